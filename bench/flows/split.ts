// One flow-run's figures from the page's stamps, the call's network timing and the task row, and the table.

export interface Frame {
  readonly topic: string;
  readonly kind: 'joined' | 'completed';
  /** Page clock. */
  readonly at: number;
}

/** What the probe collected, page clock unless said otherwise. */
export interface PageTimes {
  readonly press: number | null;
  readonly frames: readonly Frame[];
  readonly resultInDom: number | null;
  readonly resultShown: number | null;
  readonly mediaReady: number | null;
  readonly timeOrigin: number;
  /** The flow's function call, resource timing. */
  readonly request: { readonly start: number; readonly responseEnd: number } | null;
  /** The flow's `lumio:<flow>:result-known` mark. */
  readonly resultKnown: number | null;
}

export interface TaskRow {
  readonly task_id: string;
  readonly created_at: string;
  readonly completed_at: string | null;
}

/** Milliseconds; null where a stamp is missing. */
export interface FlowSample {
  /** Press → result route's first frame, the flow's fixed pause taken out. */
  readonly shown: number | null;
  readonly preparation: number | null;
  readonly upload: number | null;
  readonly call: number | null;
  readonly job: number | null;
  readonly subscription: number | null;
  readonly notification: number | null;
  /** Result known → result route's first frame, the fixed pause taken out. */
  readonly navigation: number | null;
  /** Result route's first frame → first frame with the picture (video frame) ready. */
  readonly paint: number | null;
  /** The client's share: shown − job. */
  readonly client: number | null;
  /** The flow's own fixed wait, taken out of `shown` and `navigation`. */
  readonly pause: number;
}

const minus = (a: number | null | undefined, b: number | null | undefined): number | null =>
  a === null || a === undefined || b === null || b === undefined ? null : a - b;

export function flowSample(
  t: PageTimes,
  /** When the call's last byte left, ms after its network request started (CDP `sendEnd`). */
  sendEndMs: number | null,
  task: TaskRow | null,
  pauseMs: number,
): FlowSample {
  const r = t.request;
  const created = task ? Date.parse(task.created_at) - t.timeOrigin : null;
  const completed = task?.completed_at ? Date.parse(task.completed_at) - t.timeOrigin : null;
  const ofTask = (kind: Frame['kind']) =>
    task === null
      ? null
      : (t.frames.find((f) => f.kind === kind && f.topic.includes(task.task_id))?.at ?? null);
  const subscribed = ofTask('joined');
  // The app can act on the result once the job has finished and its channel is live (or the first read
  // after the join has caught it).
  const readyAt = completed === null || subscribed === null ? null : Math.max(completed, subscribed);
  const shownAt = t.resultShown === null ? null : t.resultShown - pauseMs;
  const shown = minus(shownAt, t.press);
  const job = minus(completed, created);
  return {
    shown,
    preparation: minus(r?.start, t.press),
    upload: sendEndMs,
    call: minus(minus(r?.responseEnd, r?.start), sendEndMs),
    job,
    subscription: minus(subscribed, r?.responseEnd),
    notification: minus(t.resultKnown, readyAt),
    navigation: minus(shownAt, t.resultKnown),
    paint: minus(t.mediaReady, t.resultShown),
    client: minus(shown, job),
    pause: pauseMs,
  };
}

export function median(values: readonly (number | null)[]): number | null {
  const v = values.filter((x): x is number => x !== null && Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return null;
  const mid = Math.floor(v.length / 2);
  return v.length % 2 === 1 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
}

const columns: readonly [keyof FlowSample, string][] = [
  ['shown', 'shown'],
  ['client', 'client'],
  ['preparation', 'prep'],
  ['upload', 'upload'],
  ['call', 'call'],
  ['job', 'job'],
  ['subscription', 'subscr'],
  ['notification', 'notify'],
  ['navigation', 'nav'],
  ['paint', 'paint'],
  ['pause', 'pause'],
];

export function table(rows: readonly { label: string; samples: readonly FlowSample[] }[]): string {
  const width = Math.max(4, ...rows.map((r) => r.label.length));
  const head = ['row'.padEnd(width), ...columns.map(([, h]) => h.padStart(7))].join(' ');
  const lines = rows.map((r) =>
    [
      r.label.padEnd(width),
      ...columns.map(([key]) => {
        const m = median(r.samples.map((s) => s[key]));
        return (m === null ? '—' : m.toFixed(0)).padStart(7);
      }),
    ].join(' '),
  );
  return [head, ...lines].join('\n');
}
