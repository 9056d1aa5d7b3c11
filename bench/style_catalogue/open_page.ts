// A cache-hit open of "AI风格化" as the user sees it: from the tap on the play tab's entry to the first
// frame after the first style tile's image has loaded, in Chromium at 375 × 812 on the production build
// against a fresh local backend, over BENCH_OPENS opens (default 30) after 3 warm-ups. The splash's early
// load has filled the catalogue cache before the first open, so every timed open reads the cache; the
// requests to "style-templates" sent before the first tile was drawn are counted to prove it (the
// background refresh goes out once the cache has answered). `--quick`: one open, no warm-up.
import { StyleAllPage } from '../../e2e/pages/StylePages.ts';
import { withProdApp } from '../builds.ts';
import { signedInContext } from '../enhance_road/road.ts';
import { needFigures, sized } from '../quick.ts';

const opens = sized(30, 1, 'BENCH_OPENS');
const warmUps = sized(3, 0);

// A script text, not a function: the bench runs through tsx, whose helpers do not exist in the page.
const tapAndWait = `(async () => {
  const entry = document.querySelector('[data-testid="features-page"] button');
  const t0 = performance.now();
  entry.click();
  let tilesAt = null;
  const loaded = () => {
    if (tilesAt === null && document.querySelector('[data-route-name="style_all_page"] [data-testid="style-tile"]')) {
      tilesAt = performance.timeOrigin + performance.now();
    }
    const img = document.querySelector('[data-route-name="style_all_page"] [data-testid="style-tile"] img');
    return img !== null && img.complete && img.naturalWidth > 0;
  };
  while (!loaded()) await new Promise((r) => requestAnimationFrame(r));
  await new Promise((r) => requestAnimationFrame(r));
  return { t0, t1: performance.now(), tilesAt };
})()`;

const samples: number[] = [];
let earlyRequests = 0;
await withProdApp('style-open', async ({ backend, browser, app }) => {
  const { context, page } = await signedInContext(browser, app, backend, 3);
  const all = new StyleAllPage(page);
  let sinceTap: number[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/functions/v1/style-templates')) sinceTap.push(Date.now());
  });
  // The first visit loads the page's module; the catalogue is already cached by the splash.
  await all.open();
  await all.tiles.first().locator('img').waitFor();
  for (let i = 0; i < warmUps + opens; i++) {
    await page.goBack();
    await all.root.waitFor({ state: 'detached' });
    sinceTap = [];
    const { t0, t1, tilesAt } = (await page.evaluate(tapAndWait)) as {
      t0: number;
      t1: number;
      tilesAt: number;
    };
    if (i >= warmUps) {
      samples.push(t1 - t0);
      // Both on the machine's wall clock, to the millisecond.
      earlyRequests += sinceTap.filter((at) => at < tilesAt).length;
    }
  }
  await context.close();
});

needFigures('style open', samples);
const at = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
};
console.log(
  `style catalogue: cache-hit open of "AI风格化" → first tile image shown, ${samples.length} opens`,
);
console.log(
  `  median ${at(samples, 0.5).toFixed(1)} ms, p90 ${at(samples, 0.9).toFixed(1)} ms, max ${at(samples, 1).toFixed(1)} ms`,
);
console.log(`  requests to style-templates before the first tile was drawn: ${earlyRequests}`);
