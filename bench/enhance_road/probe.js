// Installed in the page before the app's scripts run (a plain script, not a module, so that no build step
// rewrites it). It records, on the page's own clock: the press of "开始增强", the realtime frames the app
// receives for its task, the result page's arrival and first frame, and the result image's load. It also
// marks the profile as past onboarding, so the first start goes to the login screen.
(() => {
  const fresh = () => ({
    press: null,
    subscribed: null,
    completedFrame: null,
    resultInDom: null,
    resultShown: null,
    imageLoaded: null,
  });
  window.__road = fresh();

  document.addEventListener(
    'click',
    (e) => {
      const button = e.target instanceof Element ? e.target.closest('button') : null;
      if (button?.textContent?.includes('开始增强') && window.__road.press === null) {
        window.__road.press = e.timeStamp;
      }
    },
    true,
  );
  document.addEventListener(
    'load',
    (e) => {
      const img = e.target;
      if (img instanceof HTMLImageElement && img.alt === '增强图' && window.__road.imageLoaded === null) {
        window.__road.imageLoaded = performance.now();
      }
    },
    true,
  );

  // Registered in the constructor, so it runs before the client's own handler of the same frame.
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (e) => {
        if (typeof e.data !== 'string' || !e.data.includes('enhancement_task_')) return;
        const now = performance.now();
        const s = window.__road;
        if (s.subscribed === null && e.data.includes('Subscribed to PostgreSQL')) s.subscribed = now;
        if (
          s.completedFrame === null &&
          e.data.includes('postgres_changes') &&
          e.data.includes('"Completed"')
        ) {
          s.completedFrame = now;
        }
      });
    }
  };

  // Everything one road left on the page's clock, read once the result image has loaded.
  window.__roadCollect = () => {
    const enhance = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/functions/v1/image-enhance'));
    return {
      stamps: window.__road,
      timeOrigin: performance.timeOrigin,
      request: enhance ? { start: enhance.startTime, responseEnd: enhance.responseEnd } : null,
      resultKnown: performance.getEntriesByName('lumio:enhance:result-known').at(-1)?.startTime ?? null,
      analysisMs: performance.getEntriesByName('lumio:image-analysis').at(-1)?.duration ?? null,
      userId: JSON.parse(localStorage.getItem('lumio.pref.user_id') ?? 'null'),
    };
  };
  // Called right before the press: the dev server's many module loads would fill the timing buffer.
  window.__roadReset = () => {
    performance.clearResourceTimings();
    window.__road = fresh();
  };
  if (localStorage.getItem('lumio.pref.first_launch') === null) {
    localStorage.setItem('lumio.pref.first_launch', 'false');
  }

  const watchResult = () => {
    new MutationObserver(() => {
      const s = window.__road;
      if (s.press === null || s.resultInDom !== null) return;
      if (document.querySelector('[data-route-name="enhance_result_page"]') === null) return;
      s.resultInDom = performance.now();
      requestAnimationFrame(() => {
        s.resultShown = performance.now();
      });
    }).observe(document.body, { childList: true, subtree: true });
  };
  if (document.body) watchResult();
  else document.addEventListener('DOMContentLoaded', watchResult);
})();
