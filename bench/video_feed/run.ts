// The video works page in Chromium at 375 × 812 with 4× CPU throttling, on the production build against
// a fresh local backend, signed in through the review login. The page holds 60 works: 40 example videos
// (the seed's videos repeated, answered in place of `example_media`) and the user's 20 finished videos.
// Each run opens the page from the play tab's "更多", stays at the top for 4 s, scrolls the grid to the bottom
// and back over 5 s, and goes back, and measures:
//  - the most live <video> elements at any frame: made by the page and still holding a source, attached
//    or not (a disposed player lets go of its source);
//  - for each card chosen to play, the time from the first frame it is more than half visible to the first
//    frame its video has played.
// `--quick`: one run over 8 examples and 4 of the user's videos, 2 s at the top, 1 s down and 1 s back.
import { VideoWorksPage } from '../../e2e/pages/VideoWorksPages.ts';
import { withProdApp } from '../builds.ts';
import { control, signedInContext } from '../enhance_road/road.ts';
import { needFigures, sized } from '../quick.ts';

const runs = sized(10, 1, 'BENCH_RUNS');
const examples = sized(40, 8);
const finished = sized(20, 4);
const topSeconds = sized(4, 2);
const legSeconds = sized(2.5, 1);

// Script texts, not functions: the bench runs through tsx, whose helpers do not exist in the page.
const trackVideos = `(() => {
  const made = [];
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (name, options) {
    const el = create.call(this, name, options);
    if (String(name).toLowerCase() === 'video') made.push(el);
    return el;
  };
  window.__liveVideos = () => made.filter((v) => v.getAttribute('src') !== null).length;
})()`;

// Installed before "更多" is tapped, so a card's first half-visible report and first frame are both seen.
const watchCards = `(() => {
  const half = new Map();
  const played = new Map();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const e of entries) if (e.intersectionRatio > 0.5 && !half.has(e.target)) half.set(e.target, e.time);
    },
    { threshold: [0.5, 0.51] },
  );
  const watched = new Set();
  const feed = { most: 0, stop: false, half, played, watched };
  window.__feed = feed;
  const step = (now) => {
    feed.most = Math.max(feed.most, window.__liveVideos());
    for (const cell of document.querySelectorAll('[data-testid="video-works-cell"][data-auto-play="true"]')) {
      if (!watched.has(cell)) {
        watched.add(cell);
        observer.observe(cell);
      }
    }
    for (const cell of watched) {
      const v = cell.querySelector('video');
      if (!played.has(cell) && v && !v.paused && v.currentTime > 0) played.set(cell, now);
    }
    if (feed.stop) return observer.disconnect();
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})()`;

// Held at the top for a while so the first cards can start, then a leg down and a leg back.
const scrollAndCollect = `(async (topSeconds, legSeconds) => {
  const root = document.querySelector('[data-route-name="video_works_page"]');
  const list = root.querySelector('[data-testid="pull-to-refresh-list"]');
  const start = performance.now();
  await new Promise((resolve) => {
    const step = (now) => {
      const t = (now - start) / 1000;
      const s = Math.max(0, t - topSeconds) / legSeconds;
      list.scrollTop = (s < 1 ? s : Math.max(0, 2 - s)) * (list.scrollHeight - list.clientHeight);
      if (t >= topSeconds + 2 * legSeconds) return resolve();
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  const feed = window.__feed;
  feed.stop = true;
  const cells = [...feed.watched];
  const delays = cells.flatMap((c) =>
    feed.half.has(c) && feed.played.has(c) ? [feed.played.get(c) - feed.half.get(c)] : [],
  );
  return { most: feed.most, delays, chosen: cells.length, neverPlayed: cells.length - delays.length };
})(${topSeconds}, ${legSeconds})`;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? Number.NaN;
};

await withProdApp('video-feed', async ({ backend, browser, app }) => {
  const { context, page } = await signedInContext(browser, app, backend, 2);
  await context.addInitScript(trackVideos);
  await context.route('**/rest/v1/example_media*', async (route) => {
    const response = await route.fetch();
    const rows = ((await response.json()) as { media_type: string; id: string }[]).filter(
      (r) => r.media_type === 'video',
    );
    const json = Array.from({ length: examples }, (_, i) => ({
      ...rows[i % rows.length],
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      sort_order: i + 1,
    }));
    await route.fulfill({ response, json });
  });
  const userId = await page.evaluate(() => JSON.parse(localStorage.getItem('lumio.pref.user_id') ?? 'null'));
  const [video] = (await (
    await fetch(`${backend.url}/rest/v1/example_media?select=media_url&media_type=eq.video&limit=1`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` },
    })
  ).json()) as { media_url: string }[];
  await control(backend, '/tasks/finished', {
    userId,
    taskType: 'ImageToVideo',
    count: finished,
    outputUrl: video?.media_url,
  });
  // A fresh start reads the list with the inserted videos and the tracking script in place.
  await page.reload();
  const works = new VideoWorksPage(page);
  await page.getByTestId('glass-bottom-nav-bar').waitFor({ timeout: 30_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  let most = 0;
  let chosen = 0;
  let never = 0;
  const delays: number[] = [];
  let total = '';
  for (let i = 0; i < runs; i++) {
    await page.evaluate(watchCards);
    await works.open();
    await works.count.waitFor({ timeout: 30_000 });
    total = (await works.count.textContent()) ?? '';
    const run = (await page.evaluate(scrollAndCollect)) as {
      most: number;
      delays: number[];
      chosen: number;
      neverPlayed: number;
    };
    most = Math.max(most, run.most);
    chosen += run.chosen;
    never += run.neverPlayed;
    delays.push(...run.delays);
    await works.root.getByRole('button', { name: '返回' }).click();
    await works.root.waitFor({ state: 'detached' });
    if (i < runs - 1) await page.waitForTimeout(500);
  }
  await context.close();
  // Cards chosen and none of them played would be a feed that no longer plays, not a figure.
  needFigures('half visible → first played frame', delays);
  const f = (v: number) => v.toFixed(0);
  console.log(
    `video works page, ${total}, 4x CPU throttling, ${runs} runs (open, scroll down and back, leave):`,
  );
  console.log(`  most live <video> elements at any frame: ${most}`);
  console.log(
    `  half visible → first played frame, ${delays.length} of ${chosen} chosen cards: median ${f(percentile(delays, 0.5))} ms, p90 ${f(percentile(delays, 0.9))} ms, max ${f(Math.max(...delays))} ms${never > 0 ? `; ${never} never played within the run` : ''}`,
  );
});
