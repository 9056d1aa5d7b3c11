// The home tab in Chromium at 375 × 812 with 4× CPU throttling, on the production build against a fresh
// local backend, signed in through the review login:
//  - a warm start (the profile has seen the home tab before) with every backend answer (REST, functions,
//    auth, storage) held 2 s, timed from navigation: when the profile's `users` select is sent and answered,
//    the first frame of the tab, the first frame with the enhancement and restoration rows drawn from the
//    cache, and the first frame with pictures in all four modules;
//  - the frame times while "所有" scrolls from top to bottom and back with its strips following, p50/p95.
// `--quick`: one warm start, no warm-up, one scroll of 1 s each way, shorter settling.
import type { Page } from '@playwright/test';
import { HomePage } from '../../e2e/pages/HomePage.ts';
import { withProdApp } from '../builds.ts';
import { signedInContext } from '../enhance_road/road.ts';
import { needFigures, quick, sized } from '../quick.ts';
import { percentile, type SweepResult, sweepScript } from '../sweep.ts';

const runs = sized(7, 1, 'BENCH_RUNS');
const warmUps = sized(1, 0);
const holdMs = 2000;
const scrollLegMs = sized(3000, 1000);
const scrolls = sized(3, 1);

// Script texts, not functions: the bench runs through tsx, whose helpers do not exist in the page.
const watchModules = `(() => {
  // Every request of the start must stay in the buffer, the profile select among them.
  performance.setResourceTimingBufferSize(2000);
  window.__home = new Promise((resolve) => {
    const marks = { home: null, cached: null, all: null };
    // A module past its placeholder may still be empty ("暂无图片"); drawn means its cards are there.
    const cards = (key) =>
      document.querySelectorAll(
        '[data-section="' + key + '"] :is([data-testid="auto-before-after-card"], [data-testid="module-image-card"])',
      ).length;
    const modules = ['portrait', 'enhance', 'photo_restore', 'id_photo'];
    const done = () => {
      const profile = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/rest/v1/users?'));
      resolve({
        ...marks,
        profileSent: profile ? profile.startTime : null,
        profileAnswered: profile ? profile.responseEnd : null,
      });
    };
    const check = () => {
      const now = performance.now();
      if (marks.home === null && document.querySelector('[data-testid="home-screen"]')) marks.home = now;
      if (marks.cached === null && cards('enhance') > 0 && cards('photo_restore') > 0) marks.cached = now;
      if (marks.all === null && modules.every((key) => cards(key) > 0)) marks.all = now;
      if ((marks.cached !== null && marks.all !== null) || now > 30000) done();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
})()`;

async function holdBackend(page: Page, on: boolean): Promise<void> {
  const hold = async (route: import('@playwright/test').Route) => {
    await new Promise((r) => setTimeout(r, holdMs));
    // A reload meanwhile has cancelled the request.
    await route.continue().catch(() => undefined);
  };
  for (const pattern of ['**/rest/v1/**', '**/functions/v1/**', '**/auth/v1/**', '**/storage/v1/**']) {
    if (on) await page.route(pattern, hold);
    else await page.unroute(pattern);
  }
}

await withProdApp('home', async ({ backend, browser, app }) => {
  const { context, page } = await signedInContext(browser, app, backend, 1);
  // Signed in: the review login's configuration override has done its work.
  await context.unroute('**/rest/v1/app_configs*');
  const home = new HomePage(page);
  await home.ready();
  // Let the module cache and the ID-photo catalogue settle before the warm starts.
  await page.waitForTimeout(quick ? 1500 : 3000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  type Marks = Record<'home' | 'cached' | 'all' | 'profileSent' | 'profileAnswered', number | null>;
  const runsMarks: Marks[] = [];
  await holdBackend(page, true);
  // Set up in every new document before the app's scripts run; its clock starts at navigation.
  await page.addInitScript(watchModules);
  for (let i = 0; i < warmUps + runs; i++) {
    await page.reload();
    const marks = (await page.evaluate('window.__home')) as Marks;
    // Held answers still on their way to this page must land before the next held reload cancels them.
    if (i < warmUps + runs - 1) await page.waitForTimeout(holdMs + 1000);
    // The first load after the hold warms the HTTP cache of the build's chunks; it is not counted.
    if (i >= warmUps) runsMarks.push(marks);
  }
  await holdBackend(page, false);

  await page.reload();
  await home.ready();
  await page.waitForTimeout(quick ? 500 : 2000);
  const frames: number[] = [];
  let scrollMax = 0;
  for (let i = 0; i < scrolls; i++) {
    const { deltas, max } = (await page.evaluate(
      sweepScript('[data-testid="home-all-content"]', scrollLegMs),
    )) as SweepResult;
    frames.push(...deltas);
    scrollMax = max;
  }
  await context.close();

  const f = (v: number) => v.toFixed(0);
  const line = (label: string, key: keyof Marks) => {
    const values = runsMarks.map((m) => m[key]).filter((v): v is number => v !== null);
    const missing = runsMarks.length - values.length;
    if (quick)
      needFigures(
        label,
        runsMarks.map((m) => m[key]),
      );
    const never = missing > 0 ? `, not within 30 s in ${missing} runs` : '';
    console.log(
      `  ${label}: median ${f(percentile(values, 0.5))} ms, max ${f(Math.max(...values))} ms${never}`,
    );
  };
  console.log(
    `warm start, every backend answer held ${holdMs} ms, 4x CPU throttling, ${runs} runs, from navigation:`,
  );
  line('profile select sent', 'profileSent');
  line('profile select answered', 'profileAnswered');
  line('home tab first drawn', 'home');
  line('enhancement and restoration rows drawn from the cache', 'cached');
  line('pictures in all four modules', 'all');
  needFigures('scrolling', frames);
  console.log(
    `scrolling "所有" (${scrollMax} px, strips following), ${frames.length} frames: p50 ${percentile(frames, 0.5).toFixed(1)} ms, p95 ${percentile(frames, 0.95).toFixed(1)} ms, max ${Math.max(...frames).toFixed(1)} ms`,
  );
});
