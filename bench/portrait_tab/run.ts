// The portrait tab in Chromium at 375 × 812 with 4× CPU throttling, on the production build against a
// fresh local backend, signed in through the review login, with the catalogue forced to 30 categories: a
// tap on the last chip → its section settled where the reveal puts it (the programmatic scroll over, the
// estimate and the correction both run), median of 20 taps from the top of the list; then the frame times
// of sweeps top → bottom → top of the whole list (3 s each way, the offset set once a frame), p50/p95/max.
// `--quick`: one tap, no warm-up, shorter settling, and one 1.5 s sweep.
import { MainShellPage } from '../../e2e/pages/MainShellPage.ts';
import { PortraitTabPage } from '../../e2e/pages/PortraitCataloguePages.ts';
import { withProdApp } from '../builds.ts';
import { control, signedInContext } from '../enhance_road/road.ts';
import { needFigures, quick, sized } from '../quick.ts';
import { percentile, type SweepResult, sweepScript } from '../sweep.ts';

const runs = sized(20, 1, 'BENCH_RUNS');
const warmUps = sized(1, 0);
const sweeps = sized(3, 1);
const sweepMs = sized(3000, 1500);
const categories = 30;

interface TemplateReply {
  templateCode: string;
  photoType: number;
  [key: string]: unknown;
}

// A script text, not a function: the bench runs through tsx, whose helpers do not exist in the page.
const tapLastChip = `(async () => {
  const list = document.querySelector('[data-testid="pull-to-refresh-list"]');
  const chips = document.querySelectorAll('[data-testid="portrait-category-chip"]');
  const last = chips[chips.length - 1];
  const code = 'looks_' + chips.length;
  const sectionOf = () => document.querySelector('[data-testid="portrait-category-section"][data-category-code="' + code + '"]');
  const wasBuilt = sectionOf() !== null;
  const t0 = performance.now();
  last.click();
  await new Promise((resolve) => {
    const check = () => (list.dataset.scrollLock === 'false' ? resolve() : requestAnimationFrame(check));
    requestAnimationFrame(check);
  });
  const ms = performance.now() - t0;
  const rect = sectionOf().parentElement.getBoundingClientRect();
  const itemOffset = list.scrollTop + rect.top - list.getBoundingClientRect().top;
  const max = list.scrollHeight - list.clientHeight;
  const target = Math.min(Math.max(itemOffset - (list.clientHeight - rect.height) * 0.05, 0), max);
  return { ms, wasBuilt, off: Math.abs(list.scrollTop - target) };
})()`;

const sweep = sweepScript('[data-testid="pull-to-refresh-list"]', sweepMs);

await withProdApp('portrait-tab', async ({ backend, browser, app }) => {
  const res = await fetch(`${backend.url}/functions/v1/photo-templates`, {
    headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` },
  });
  const real = (await res.json()) as { data: { templates: TemplateReply[] }[] };
  const singles = real.data.flatMap((c) => c.templates).filter((t) => t.photoType === 1);
  const data = Array.from({ length: categories }, (_, c) => ({
    categoryCode: `looks_${c + 1}`,
    categoryName: `写真${c + 1}`,
    templates: Array.from({ length: 1 + ((c * 5) % 8) }, (_, i) => {
      const t = singles[(c + i) % singles.length]!;
      return { ...t, gender: 'neutral', templateCode: `${t.templateCode}_${c + 1}_${i + 1}` };
    }),
  }));
  await control(backend, '/functions/force', {
    name: 'photo-templates',
    status: 200,
    times: 100,
    body: { ...real, data },
  });

  const { context, page } = await signedInContext(browser, app, backend, 1);
  await new MainShellPage(page).tab('写真').click();
  const tab = new PortraitTabPage(page);
  await tab.sections.first().waitFor({ timeout: 20_000 });
  await page.waitForTimeout(quick ? 500 : 2000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const results: { ms: number; wasBuilt: boolean; off: number }[] = [];
  for (let i = 0; i < warmUps + runs; i++) {
    // Back to the top at once, as a fling would leave it, and let the list window itself there.
    await tab.list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.waitForTimeout(quick ? 400 : 800);
    const result = (await page.evaluate(tapLastChip)) as { ms: number; wasBuilt: boolean; off: number };
    // The first tap also loads the far cards' code paths; it is not counted.
    if (i >= warmUps) results.push(result);
  }
  const frames: number[] = [];
  let longTasks = 0;
  for (let i = 0; i < sweeps; i++) {
    const r = (await page.evaluate(sweep)) as SweepResult;
    frames.push(...r.deltas);
    longTasks += r.longTasks;
  }
  await context.close();

  const sorted = needFigures(
    'portrait tab',
    results.map((r) => r.ms),
  ).sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const farRoad = results.filter((r) => !r.wasBuilt).length;
  const maxOff = Math.max(...results.map((r) => r.off));
  console.log(
    `tap on the last of ${categories} chips → its section settled, 4x CPU throttling, ${runs} taps: ` +
      `median ${median.toFixed(0)} ms (min ${sorted[0]!.toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)}); ` +
      `section unbuilt before the tap in ${farRoad} of ${runs}; largest miss of the settled place ${maxOff.toFixed(1)} px`,
  );
  console.log(
    `scrolling the ${categories} sections top → bottom → top, 4x CPU throttling, ${frames.length} frames: ` +
      `p50 ${percentile(frames, 0.5).toFixed(1)} ms, p95 ${percentile(frames, 0.95).toFixed(1)} ms, ` +
      `max ${Math.max(...frames).toFixed(1)} ms, ${longTasks} long tasks`,
  );
});
