// Works viewer and new-year greeting benchmark, in Chromium at 375 × 812 with 4× CPU throttling, on the kit
// harness page (built into a temporary folder):
//   - swiping through 30 works, every third a video: p95 and max frame time while swiping, and the most
//     video players alive at any frame;
//   - the new-year fireworks behind the Lottie animation, and alone: p95 and max frame time over 3 s.
// Frame time is the gap between animation frames, stamped in the page. A swipe is a smooth scroll of the
// pager by one page, 400 ms apart: the page change, preparing and releasing players and the images' decode
// run as they do under a finger. (Chromium's synthesized touch gestures did not carry the snap over here.)
// `--quick`: 3 works (one video), a 2 s clip, the fireworks for 0.5 s each, shorter pauses.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CDPSession, chromium, type Page } from '@playwright/test';
import sharp from 'sharp';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import type { ServedDist } from '../../scripts/static_server.mjs';
import { withKitHarness } from '../builds.ts';
import { needFigures, quick, sized } from '../quick.ts';

const works = sized(30, 3, 'BENCH_WORKS');
const layout = Array.from({ length: works }, (_, k) => (k % 3 === 2 ? 'v' : 'i')).join('');
const swipeGapMs = sized(400, 200);
const fireworksMs = sized(3000, 500);

const dir = mkdtempSync(join(tmpdir(), 'lumio-bench-viewer-'));
const picture = await sharp({
  create: { width: 1080, height: 1440, channels: 3, background: { r: 200, g: 70, b: 90 } },
})
  .jpeg()
  .toBuffer();
const clip = join(dir, 'clip.mp4');
execFileSync(process.env.LUMIO_FFMPEG ?? 'ffmpeg', [
  ...[
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=720x1280:rate=30',
    '-t',
    quick ? '2' : '6',
  ],
  ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', clip],
]);
const video = readFileSync(clip);

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

async function newPage(): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await page.route('https://media.test/**', (route) => {
    const name = new URL(route.request().url()).pathname;
    const headers = { 'access-control-allow-origin': '*' };
    if (name.endsWith('.png')) {
      return route.fulfill({ body: picture, headers: { ...headers, 'content-type': 'image/jpeg' } });
    }
    const range = /bytes=(\d+)-(\d*)/.exec(route.request().headers().range ?? '');
    if (!range) return route.fulfill({ body: video, headers: { ...headers, 'content-type': 'video/mp4' } });
    const start = Number(range[1]);
    const end = range[2] ? Math.min(Number(range[2]), video.length - 1) : video.length - 1;
    return route.fulfill({
      status: 206,
      body: video.subarray(start, end + 1),
      headers: {
        ...headers,
        'content-type': 'video/mp4',
        'accept-ranges': 'bytes',
        'content-range': `bytes ${start}-${end}/${video.length}`,
      },
    });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { page, cdp, close: () => context.close() };
}

/** Starts stamping frames in the page; the returned function stops and hands back the gaps. */
async function recordFrames(page: Page): Promise<() => Promise<{ gaps: number[]; players: number }>> {
  // A string, not a function: tsx would wrap a function's inner names in a helper the page lacks.
  await page.evaluate(`(() => {
    window.bench = { gaps: [], players: 0, stop: false };
    let last = performance.now();
    function tick(now) {
      window.bench.gaps.push(now - last);
      last = now;
      window.bench.players = Math.max(window.bench.players, window.kit?.livePlayers?.() ?? 0);
      if (!window.bench.stop) requestAnimationFrame(tick);
    }
    requestAnimationFrame(tick);
  })()`);
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { bench: { gaps: number[]; players: number; stop: boolean } };
      w.bench.stop = true;
      return { gaps: w.bench.gaps.slice(1), players: w.bench.players };
    });
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
const figures = (gaps: number[]) => {
  needFigures('frame time', gaps);
  return `p95 ${quantile(gaps, 0.95).toFixed(1)} ms, median ${quantile(gaps, 0.5).toFixed(1)} ms, max ${Math.max(...gaps).toFixed(1)} ms over ${gaps.length} frames`;
};

async function positionOf(page: Page): Promise<number> {
  return Number((await page.getByTestId('media-position').textContent())?.split(' / ')[0]) - 1;
}

async function measure(server: ServedDist): Promise<void> {
  // Swiping.
  {
    const { page, close } = await newPage();
    await page.goto(`${server.url}?scene=gallery&layout=${layout}&index=0`);
    await page.waitForFunction(() => document.title === 'kit harness ready');
    await page.getByRole('button', { name: '打开作品' }).click();
    await page.getByTestId('media-gallery-page').waitFor();
    await page.waitForTimeout(quick ? 200 : 500);
    const stop = await recordFrames(page);
    for (let target = 1; target < works; target++) {
      await page
        .getByTestId('media-pager')
        .evaluate((el, t) => el.scrollTo({ left: t * el.clientWidth, behavior: 'smooth' }), target);
      while ((await positionOf(page)) < target) await page.waitForTimeout(20);
      await page.waitForTimeout(swipeGapMs);
    }
    const { gaps, players } = await stop();
    console.log(
      `swiping through ${works} works (${layout.split('v').length - 1} videos), 4x CPU throttling:`,
    );
    console.log(`  frame time: ${figures(gaps)}`);
    console.log(`  most live video players at any frame: ${players}`);
    await close();
  }

  // Fireworks, with the animation over them and then alone (the animation's element hidden).
  for (const alone of [false, true]) {
    const { page, close } = await newPage();
    await page.goto(`${server.url}?scene=newyear&now=2026-02-10T20:00:00`);
    await page.getByTestId('new-year-dialog').waitFor();
    if (alone) await page.addStyleTag({ content: '[data-testid="new-year-lottie"] { display: none; }' });
    await page.waitForTimeout(300);
    const stop = await recordFrames(page);
    await page.waitForTimeout(fireworksMs);
    const { gaps } = await stop();
    console.log(
      `new-year fireworks ${alone ? 'alone' : 'behind the animation'}, ${fireworksMs / 1000} s, 4x CPU throttling:`,
    );
    console.log(`  frame time: ${figures(gaps)}`);
    await close();
  }
}

try {
  await withKitHarness('viewer', measure);
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
