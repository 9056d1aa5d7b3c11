// The home tab in Chromium at 375 × 812 with 4× CPU throttling, on the production build against a fresh
// local backend, signed in through the review login:
//  - a warm start (the profile has seen the home tab before) with every backend answer held 2 s: the time
//    from navigation to the first frame with the enhancement and restoration rows drawn from the cache, and
//    to the first frame with all four modules past their placeholders;
//  - the frame times while "所有" scrolls from top to bottom and back with its strips following, p50/p95.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { HomePage } from '../../e2e/pages/HomePage.ts';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { prodServer, signedInContext, startBackend } from '../enhance_road/road.ts';

const runs = Number(process.env.BENCH_RUNS ?? 7);
const holdMs = 2000;

// Script texts, not functions: the bench runs through tsx, whose helpers do not exist in the page.
const watchModules = `(() => {
  window.__home = new Promise((resolve) => {
    const marks = { home: null, cached: null, all: null };
    const check = () => {
      const now = performance.now();
      if (marks.home === null && document.querySelector('[data-testid="home-screen"]')) marks.home = now;
      const cards = (key) =>
        document.querySelectorAll('[data-section="' + key + '"] [data-testid="auto-before-after-card"]').length;
      const sections = document.querySelectorAll('[data-testid="home-all-content"] > section').length;
      if (marks.cached === null && cards('enhance') > 0 && cards('photo_restore') > 0) marks.cached = now;
      if (marks.all === null && sections >= 4 && document.querySelectorAll('[data-testid="module-skeleton"]').length === 0)
        marks.all = now;
      if (marks.cached !== null && marks.all !== null) resolve(marks);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
})()`;

const scrollFrames = `(async () => {
  const el = document.querySelector('[data-testid="home-all-content"]');
  const max = el.scrollHeight - el.clientHeight;
  const deltas = [];
  let last = null;
  // 3 s down and 3 s back, the offset set once a frame as a finger would drag it.
  const start = performance.now();
  await new Promise((resolve) => {
    const step = (now) => {
      if (last !== null) deltas.push(now - last);
      last = now;
      const t = (now - start) / 3000;
      if (t >= 2) return resolve();
      el.scrollTop = (t < 1 ? t : 2 - t) * max;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return { deltas, max };
})()`;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? Number.NaN;
};

async function holdBackend(page: Page, on: boolean): Promise<void> {
  const hold = async (route: import('@playwright/test').Route) => {
    await new Promise((r) => setTimeout(r, holdMs));
    // A reload meanwhile has cancelled the request.
    await route.continue().catch(() => undefined);
  };
  for (const pattern of ['**/rest/v1/**', '**/functions/v1/**']) {
    if (on) await page.route(pattern, hold);
    else await page.unroute(pattern);
  }
}

const backend = await startBackend();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const outDir = mkdtempSync(join(tmpdir(), 'lumio-bench-home-dist-'));
try {
  const app = await prodServer(outDir);
  try {
    const { context, page } = await signedInContext(browser, app, backend, 1);
    // Signed in: the review login's configuration override has done its work.
    await context.unroute('**/rest/v1/app_configs*');
    const home = new HomePage(page);
    await home.ready();
    // Let the module cache and the ID-photo catalogue settle before the warm starts.
    await page.waitForTimeout(3000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const shown: number[] = [];
    const cached: number[] = [];
    const all: number[] = [];
    await holdBackend(page, true);
    // Set up in every new document before the app's scripts run; its clock starts at navigation.
    await page.addInitScript(watchModules);
    for (let i = 0; i < runs + 1; i++) {
      await page.reload();
      const marks = (await page.evaluate('window.__home')) as { home: number; cached: number; all: number };
      // Held answers still on their way to this page must land before the next reload cancels them.
      await page.waitForTimeout(holdMs + 1000);
      // The first load after the hold warms the HTTP cache of the build's chunks; it is not counted.
      if (i > 0) {
        shown.push(marks.home);
        cached.push(marks.cached);
        all.push(marks.all);
      }
    }
    await holdBackend(page, false);

    await page.reload();
    await home.ready();
    await page.waitForTimeout(2000);
    const frames: number[] = [];
    let scrollMax = 0;
    for (let i = 0; i < 3; i++) {
      const { deltas, max } = (await page.evaluate(scrollFrames)) as { deltas: number[]; max: number };
      frames.push(...deltas);
      scrollMax = max;
    }
    await context.close();

    const f = (v: number) => v.toFixed(0);
    console.log(`warm start, backend answers held ${holdMs} ms, 4x CPU throttling, ${runs} runs:`);
    console.log(
      `  home tab first drawn: median ${f(percentile(shown, 0.5))} ms, max ${f(Math.max(...shown))} ms`,
    );
    console.log(
      `  enhancement and restoration rows drawn from the cache: median ${f(percentile(cached, 0.5))} ms, max ${f(Math.max(...cached))} ms`,
    );
    console.log(
      `  all four modules past their placeholders: median ${f(percentile(all, 0.5))} ms, max ${f(Math.max(...all))} ms`,
    );
    console.log(
      `scrolling "所有" (${scrollMax} px, strips following), ${frames.length} frames: p50 ${percentile(frames, 0.5).toFixed(1)} ms, p95 ${percentile(frames, 0.95).toFixed(1)} ms, max ${Math.max(...frames).toFixed(1)} ms`,
    );
  } finally {
    await app.close();
  }
} finally {
  await browser.close();
  await backend.stop();
  rmSync(outDir, { recursive: true, force: true });
}
