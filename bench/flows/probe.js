// Installed in the page before the app's scripts run (a plain script, not a module, so that no build step
// rewrites it). Armed with one flow's press label and result selectors right before the press, it records
// on the page's own clock: the press, the realtime joins and Completed changes (by topic), the result
// route's arrival and first frame, and the first frame with the result's picture (or video frame) ready.
(() => {
  const fresh = (spec) => ({
    spec,
    press: null,
    frames: [],
    resultInDom: null,
    resultShown: null,
    mediaReady: null,
  });
  window.__flow = fresh(null);

  document.addEventListener(
    'click',
    (e) => {
      const f = window.__flow;
      if (f.spec === null || f.press !== null) return;
      const button = e.target instanceof Element ? e.target.closest('button') : null;
      if (button?.textContent?.trim().includes(f.spec.press)) f.press = e.timeStamp;
    },
    true,
  );

  // Registered in the constructor, so it runs before the client's own handler of the same frame.
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (e) => {
        const f = window.__flow;
        if (f.spec === null || typeof e.data !== 'string') return;
        const joined = e.data.includes('Subscribed to PostgreSQL');
        const completed = !joined && e.data.includes('postgres_changes') && e.data.includes('"Completed"');
        if (!joined && !completed) return;
        const now = performance.now();
        try {
          const topic = String(JSON.parse(e.data)[2] ?? '');
          f.frames.push({ topic, kind: joined ? 'joined' : 'completed', at: now });
        } catch {
          // not a version 2 frame
        }
      });
    }
  };

  const mediaReady = (el) =>
    el instanceof HTMLVideoElement ? el.readyState >= 2 : el.complete && el.naturalWidth > 0;
  // From the result route's first frame, one check a frame until its picture can be drawn.
  const watchMedia = (f) => {
    const check = () => {
      if (window.__flow !== f) return;
      const root = document.querySelector(f.spec.route);
      const el = root?.querySelector(f.spec.media);
      if (el && mediaReady(el)) f.mediaReady = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  const watchResult = () => {
    new MutationObserver(() => {
      const f = window.__flow;
      if (f.spec === null || f.press === null || f.resultInDom !== null) return;
      if (document.querySelector(f.spec.route) === null) return;
      f.resultInDom = performance.now();
      requestAnimationFrame(() => {
        f.resultShown = performance.now();
        watchMedia(f);
      });
    }).observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['data-view'],
    });
  };
  if (document.body) watchResult();
  else document.addEventListener('DOMContentLoaded', watchResult);

  // Right before the press: `spec` is { press, route, media, fn, mark }. The timing buffer is cleared, as
  // the pages opened on the way would fill it.
  window.__flowArm = (spec) => {
    performance.clearResourceTimings();
    window.__flow = fresh(spec);
  };
  window.__flowCollect = () => {
    const f = window.__flow;
    const call = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes(`/functions/v1/${f.spec.fn}`) && e.startTime >= (f.press ?? 0));
    return {
      press: f.press,
      frames: f.frames,
      resultInDom: f.resultInDom,
      resultShown: f.resultShown,
      mediaReady: f.mediaReady,
      timeOrigin: performance.timeOrigin,
      request: call ? { start: call.startTime, responseEnd: call.responseEnd } : null,
      resultKnown:
        performance.getEntriesByName(f.spec.mark).find((e) => e.startTime >= (f.press ?? 0))?.startTime ??
        null,
      userId: JSON.parse(localStorage.getItem('lumio.pref.user_id') ?? 'null'),
    };
  };
})();
