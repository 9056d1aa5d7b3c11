// A sweep of a scroll box top → bottom → top, the offset set once a frame, as a finger's steady drag would
// leave it: the frame intervals and the long tasks seen meanwhile. Script texts, not functions: the
// benches run through tsx, whose helpers do not exist in the page.

export interface SweepResult {
  deltas: number[];
  longTasks: number;
  max: number;
}

/** The page-side script of one sweep of the element `selector` names, `ms` each way. */
export function sweepScript(selector: string, ms: number): string {
  return `(async () => {
  const el = document.querySelector(${JSON.stringify(selector)});
  if (el === null) throw new Error('no scroll box ' + ${JSON.stringify(selector)});
  el.scrollTop = 0;
  await new Promise((r) => setTimeout(r, 800));
  const deltas = [];
  let longTasks = 0;
  const observer = new PerformanceObserver((l) => { longTasks += l.getEntries().length; });
  observer.observe({ type: 'longtask' });
  const max = el.scrollHeight - el.clientHeight;
  let last = null;
  const start = performance.now();
  await new Promise((resolve) => {
    const step = (now) => {
      if (last !== null) deltas.push(now - last);
      last = now;
      const t = (now - start) / ${ms};
      if (t >= 2) return resolve();
      el.scrollTop = (t < 1 ? t : 2 - t) * max;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  observer.disconnect();
  return { deltas, longTasks, max };
})()`;
}

export function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length - 1) * p))] ?? Number.NaN;
}
