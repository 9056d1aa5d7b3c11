// The EXIF-corrected network image with a 12-megapixel JPEG of orientation 6, in Chromium at 375 × 812
// with 4× CPU throttling, on the kit harness page (production build of its modules): mount → upright image
// shown (the `load` of the image decoded from the upright copy), and the longest main-thread task in that
// time, from a Chromium trace. Each run is a fresh page, so the memo is empty and the photo is fetched.
//
// BENCH_RUNS (default 5) runs after one warm-up. `--quick`: one run of a 600 × 800 photo, no warm-up.
import { chromium, devices } from '@playwright/test';
import sharp from 'sharp';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { withKitHarness } from '../builds.ts';
import { needFigures, sized } from '../quick.ts';

const runs = sized(5, 1, 'BENCH_RUNS');
const warmUps = sized(1, 0);
const photoUrl = 'https://img.test/photo-12mp.jpg';

/** 4000 × 3000 upright; stored 3000 × 4000 with orientation 6, as a phone held upright writes it. */
async function photo(): Promise<Buffer> {
  const width = sized(3000, 600);
  const height = sized(4000, 800);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1c4fd0"/><stop offset="0.5" stop-color="#d08040"/>
      <stop offset="1" stop-color="#20a060"/></linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#g)"/></svg>`;
  // Grain, so the JPEG is photo-sized rather than a few kilobytes of gradient.
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .png()
    .toBuffer();
  return sharp(Buffer.from(svg))
    .composite([{ input: noise, blend: 'soft-light' }])
    .jpeg({ quality: 88 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { name?: string };
}

/** The longest task on the page's main thread between two trace-clock times (µs). */
function longestMainTask(events: readonly TraceEvent[], from: number, to: number): number {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || !mains.has(`${e.pid}:${e.tid}`)) continue;
    const end = e.ts + (e.dur ?? 0);
    if (end < from || e.ts > to) continue;
    longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const body = await photo();
const meta = await sharp(body).metadata();
const shown: number[] = [];
const longest: number[] = [];
await withKitHarness('exif', async (server) => {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    for (let i = 0; i < warmUps + runs; i++) {
      const context = await browser.newContext({
        ...devices['Pixel 5'],
        viewport: { width: 375, height: 812 },
        hasTouch: true,
        isMobile: true,
      });
      const page = await context.newPage();
      await page.route(photoUrl, (route) =>
        route.fulfill({
          status: 200,
          body,
          headers: { 'content-type': 'image/jpeg', 'access-control-allow-origin': '*' },
        }),
      );
      await page.goto(`${server.url}?scene=exif&mount=wait&urls=${photoUrl}`);
      await page.waitForFunction(() => document.title === 'kit harness ready');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await browser.startTracing(page, {
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
      });
      const ms = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            performance.mark('lumio:exif:mount');
            const start = performance.now();
            document.addEventListener(
              'load',
              (e) => {
                const img = e.target as Element;
                if (img.tagName === 'IMG' && img.closest('[data-state="upright"]')) {
                  performance.mark('lumio:exif:shown');
                  resolve(performance.now() - start);
                }
              },
              true,
            );
            (window as unknown as { kit: { mountExif(): void } }).kit.mountExif();
          }),
      );
      const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
      const marks = trace.traceEvents.filter(
        (e) => e.name === 'lumio:exif:mount' || e.name === 'lumio:exif:shown',
      );
      const from = Math.min(...marks.map((e) => e.ts));
      const to = Math.max(...marks.map((e) => e.ts));
      const task = marks.length >= 2 ? longestMainTask(trace.traceEvents, from, to) : Number.NaN;
      // The first run warms the browser's caches; it is not counted.
      if (i >= warmUps) {
        shown.push(ms);
        longest.push(task);
      }
      console.error(
        `  run ${i}${i < warmUps ? ' (warm-up)' : ''}: shown ${ms.toFixed(0)} ms, longest task ${task.toFixed(0)} ms`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
  }
});
needFigures('mount → upright image shown', shown);
needFigures('longest main-thread task', longest);

console.log('');
console.log(
  `EXIF-corrected network image, ${meta.width} × ${meta.height} JPEG (${(body.length / 1e6).toFixed(1)} MB), orientation ${meta.orientation}, 375 × 812, 4× CPU throttling, n=${runs}`,
);
console.log(
  `mount → upright image shown: median ${median(shown).toFixed(0)} ms (${Math.min(...shown).toFixed(0)}–${Math.max(...shown).toFixed(0)})`,
);
console.log(
  `longest main-thread task meanwhile: median ${median(longest).toFixed(0)} ms (${Math.min(...longest).toFixed(0)}–${Math.max(...longest).toFixed(0)})`,
);
