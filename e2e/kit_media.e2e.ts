/*
 * Builds the harness page into a temporary folder, serves it from a local server and drives it in
 * a browser. The build, the picture and the clip are made once in beforeAll and shared by the
 * tests through module variables. A viewer test first routes the media host to those buffers, then
 * opens a gallery scene and checks both the visible page and the state the harness exposes on
 * `window`. The greeting tests instead fix the page's clock before navigating, because what they
 * expect depends on the date and on elapsed milliseconds.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, type Route, test } from '@playwright/test';
import sharp from 'sharp';
import { type ServedDist, serveDist } from '../scripts/static_server.mjs';
import { buildKitHarness } from './harness/kit/build.ts';
import { MediaViewerPage } from './pages/MediaViewerPage.ts';

// The works viewer and the new-year greeting on the kit harness page, in Chromium at 375 × 812, with the
// works' pictures and videos served by the test (H.264 made by ffmpeg, as the local backend makes them).

let outDir = '';
/**
 * Stays undefined if the build in beforeAll throws, whatever its type says, which is why afterAll
 * closes it with `?.`.
 */
let server: ServedDist;
let picture: Buffer;
let video: Buffer;

// Keeps the tests in order in one worker even where the configuration runs files fully parallel,
// so the build and the encoding are not repeated per worker. After a failed test Playwright starts
// a new worker, and beforeAll runs again there.
test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  // The folder comes first: the build writes into it, the server has it as its root, and the clip
  // is encoded into it.
  outDir = mkdtempSync(join(tmpdir(), 'lumio-kit-media-'));
  await buildKitHarness(outDir);
  server = await serveDist({ root: outDir });
  picture = await sharp({
    create: { width: 600, height: 800, channels: 3, background: { r: 200, g: 70, b: 90 } },
  })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800"><circle cx="300" cy="400" r="180" fill="#FFD700"/></svg>',
        ),
      },
    ])
    .png()
    .toBuffer();
  const file = join(outDir, 'clip.mp4');
  // A non-zero exit throws and so fails the setup. The test source produces RGB frames, so yuv420p
  // is forced to get a pixel format browsers decode, and faststart puts the index at the front so
  // playback can begin before the whole file has arrived. Four seconds at 25 frames a second make
  // 100 frames.
  execFileSync(process.env.LUMIO_FFMPEG ?? 'ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=360x640:rate=25',
    '-t',
    '4',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    file,
  ]);
  // From here on the clip is served from memory, which lets the route below cut byte ranges out of
  // it.
  video = readFileSync(file);
});

test.afterAll(async () => {
  // Runs after a failed setup too: the server is closed if it was started, and the folder is
  // removed if one was made, since an empty `outDir` means mkdtempSync never returned.
  await server?.close();
  if (outDir !== '') rmSync(outDir, { recursive: true, force: true });
});

/**
 * The media host is a different origin from the harness page, so its responses need this header
 * before page code can read them. The 404 carries it too, so that a failure arrives as a status
 * and not as a blocked request.
 */
const cors = { 'access-control-allow-origin': '*' };

/** Serves the works' media; the names in `failing` answer 404 until taken out of it. */
async function serveMedia(page: Page, failing = new Set<string>()): Promise<Set<string>> {
  // The handler looks into `failing` at request time, so changing the set later changes the next
  // answer without a new route. Call this before opening the viewer, or the first media requests
  // go out unrouted.
  await page.route('https://media.test/**', async (route: Route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    if (failing.has(name)) return route.fulfill({ status: 404, headers: cors });
    if (name.endsWith('.png')) {
      return route.fulfill({ status: 200, body: picture, headers: { ...cors, 'content-type': 'image/png' } });
    }
    // For `bytes=0-` the second group is empty and the range runs to the end. A request with no
    // range, or with a suffix form such as `bytes=-500`, does not match and gets the whole clip
    // with status 200.
    const range = /bytes=(\d+)-(\d*)/.exec(route.request().headers().range ?? '');
    if (!range) {
      return route.fulfill({ status: 200, body: video, headers: { ...cors, 'content-type': 'video/mp4' } });
    }
    const start = Number(range[1]);
    // The end of a byte range is inclusive and is clamped to the last byte, while `subarray`
    // excludes its end, hence the `end + 1` below. With 1000 bytes, `bytes=900-2000` becomes 900
    // to 999, a body of 100 bytes.
    const end = range[2] ? Math.min(Number(range[2]), video.length - 1) : video.length - 1;
    return route.fulfill({
      status: 206,
      body: video.subarray(start, end + 1),
      headers: {
        ...cors,
        'content-type': 'video/mp4',
        'accept-ranges': 'bytes',
        'content-range': `bytes ${start}-${end}/${video.length}`,
      },
    });
  });
  // The same set that was passed in, so a test can empty it to let the media load.
  return failing;
}

/**
 * `layout` has one letter per work, i for an image and v for a video, and `index` counts from 0:
 * `ivvvivvvv` with index 2 opens the second video, shown as 3 / 9.
 */
async function openViewer(page: Page, layout: string, index: number): Promise<MediaViewerPage> {
  await page.goto(`${server.url}?scene=gallery&layout=${layout}&index=${index}`);
  await expect(page).toHaveTitle('kit harness ready');
  await page.getByRole('button', { name: '打开作品' }).click();
  const viewer = new MediaViewerPage(page);
  await expect(viewer.root).toBeVisible();
  return viewer;
}

/**
 * Calls a function of the page's `kit` object by name and resolves to its result, which has to be
 * serialisable. The name is passed as an argument because the callback runs in the browser and
 * cannot see this scope. `T` is the caller's claim and is not checked.
 */
const kit = <T>(page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as { kit: Record<string, () => T> }).kit[n]!(), name);
/**
 * The list lives on `window`, so a reload starts it afresh; the greeting test counts on that.
 */
const events = (page: Page) => page.evaluate(() => (window as unknown as { kitEvents: string[] }).kitEvents);

test.describe('media viewer', () => {
  test('opened on a video, it and its neighbours are prepared and only it plays; far players are released', async ({
    page,
  }, testInfo) => {
    await serveMedia(page);
    // 0 i, 1-3 v, 4 i, 5-8 v
    const viewer = await openViewer(page, 'ivvvivvvv', 2);
    await expect(viewer.position).toHaveText('3 / 9');
    for (const i of [1, 2, 3]) await expect(viewer.videoPage(i)).toHaveAttribute('data-state', 'ready');
    await expect
      .poll(async () => (await viewer.videos()).filter((v) => v.playing).map((v) => v.page))
      .toEqual([2]);
    expect((await viewer.videos()).map((v) => v.page).sort()).toEqual([1, 2, 3]);
    await expect(viewer.root.getByTestId('video-progress')).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: testInfo.outputPath('viewer-video.png') });

    // Onto the next video: the first pauses where it is, the next plays.
    await viewer.swipeTo(3);
    await expect
      .poll(async () => (await viewer.videos()).filter((v) => v.playing).map((v) => v.page))
      .toEqual([3]);

    // Keeps the highest of two counts after each swipe, the harness's live players and the video
    // elements in the page, so a peak on the way is caught even if the end state is small.
    let most = 0;
    for (const target of [4, 5, 6, 7, 8]) {
      await viewer.swipeTo(target);
      most = Math.max(most, await kit<number>(page, 'livePlayers'), await page.locator('video').count());
    }
    // Three pages away from page 2 and beyond: its player is gone, and so are all but the last five pages'.
    expect(most).toBeLessThanOrEqual(5);
    // Polled because players may be released a little after the swipe ends; the settled limit is
    // 3, while 5 is allowed in between.
    await expect.poll(() => kit<number>(page, 'livePlayers')).toBeLessThanOrEqual(3);

    // Back on page 2: a new player, from the start.
    await viewer.swipeTo(2);
    await expect(viewer.videoPage(2)).toHaveAttribute('data-state', 'ready');
    const back = (await viewer.videos()).find((v) => v.page === 2);
    // If page 2 is not listed at all, 99 takes the place of its time and the check fails.
    expect(back?.time ?? 99).toBeLessThan(2);
    expect(await kit<number>(page, 'livePlayers')).toBeLessThanOrEqual(5);
  });

  test('a double tap zooms 2× from the top-left, a second resets; a zoomed image is reset when left', async ({
    page,
  }, testInfo) => {
    await serveMedia(page);
    const viewer = await openViewer(page, 'iii', 1);
    await expect(viewer.position).toHaveText('2 / 3');
    const image = viewer.item(1).locator('img');
    await expect(image).toBeVisible();
    // The page transition's fade over the page below ends first.
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath('viewer-image.png') });

    // A locator is looked up anew at each use, so this one still works after the swipes away and
    // back below.
    const zoom = viewer.item(1).locator('[data-zoom-scale]');
    const content = zoom.locator('> div');
    await page.touchscreen.tap(180, 400);
    await page.touchscreen.tap(180, 400);
    await expect(zoom).toHaveAttribute('data-zoom-scale', '2');
    // Scale 2 with zero translation: the result does not depend on where the taps landed.
    await expect(content).toHaveCSS('transform', 'matrix(2, 0, 0, 2, 0, 0)');
    await page.touchscreen.tap(180, 400);
    await page.touchscreen.tap(180, 400);
    await expect(zoom).toHaveAttribute('data-zoom-scale', '1');

    await page.touchscreen.tap(180, 400);
    await page.touchscreen.tap(180, 400);
    await expect(zoom).toHaveAttribute('data-zoom-scale', '2');
    await viewer.swipeTo(2);
    await viewer.swipeTo(1);
    await expect(zoom).toHaveAttribute('data-zoom-scale', '1');
  });

  test('a pinch zooms about the fingers, a zoomed image pans only within its edges, and a double tap resets it', async ({
    page,
  }) => {
    await serveMedia(page);
    const viewer = await openViewer(page, 'iii', 1);
    await expect(viewer.item(1).locator('img')).toBeVisible();
    await page.waitForTimeout(400);
    const zoom = viewer.item(1).locator('[data-zoom-scale]');
    // Playwright's touchscreen offers single taps, so pinches and drags are sent through the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // Each point's index is its finger id, so the order of the points must stay the same from
    // start to end of a gesture. An empty list at touchEnd means no finger is left on the screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map(([x, y], id) => ({ x, y, id })),
      });
    /** The view's box and its content's transform. */
    const state = () =>
      zoom.evaluate((el) => {
        const m = new DOMMatrix(getComputedStyle(el.firstElementChild!).transform);
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height, scale: m.a, x: m.e, y: m.f };
      });

    // Fingers 60 px apart about (180, 400), spread to 180 px: 3×, the point between them kept there.
    const before = await state();
    await touch('touchStart', [
      [150, 400],
      [210, 400],
    ]);
    // At k = 10 the fingers are at x = 90 and 270, 180 px apart, and 180 / 60 gives scale 3. Their
    // midpoint stays at 180 in each step.
    for (let k = 1; k <= 10; k++)
      await touch('touchMove', [
        [150 - 6 * k, 400],
        [210 + 6 * k, 400],
      ]);
    await touch('touchEnd', []);
    await expect.poll(async () => (await state()).scale).toBeCloseTo(3, 1);
    const pinched = await state();
    expect(Number(await zoom.getAttribute('data-zoom-scale'))).toBeCloseTo(3, 1);
    const focal = { x: 180 - before.left, y: 400 - before.top };
    // Undoes the transform to find which content point lies under the fingers; it must be the one
    // that was there at scale 1. For a focal x of 180 and scale 3 the translation is 180 - 540 =
    // -360, and (180 + 360) / 3 = 180. A precision of -1 allows a difference below 5 px.
    expect((focal.x - pinched.x) / pinched.scale).toBeCloseTo(focal.x, -1);
    expect((focal.y - pinched.y) / pinched.scale).toBeCloseTo(focal.y, -1);

    // One finger drags 1000 px right and down: the image's top-left corner stops at the view's.
    for (let drag = 0; drag < 5; drag++) {
      await touch('touchStart', [[60, 200]]);
      for (let k = 1; k <= 10; k++) await touch('touchMove', [[60 + 20 * k, 200 + 20 * k]]);
      await touch('touchEnd', []);
    }
    await expect.poll(async () => (await state()).x).toBeCloseTo(0, 0);
    const panned = await state();
    expect(panned.y).toBeCloseTo(0, 0);
    expect(panned.scale).toBeCloseTo(pinched.scale, 1);
    // The sideways drags must have panned the image and not turned the page.
    await expect(viewer.position).toHaveText('2 / 3');

    await page.touchscreen.tap(180, 400);
    await page.touchscreen.tap(180, 400);
    await expect(zoom).toHaveAttribute('data-zoom-scale', '1');
    await expect(zoom.locator('> div')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');

    // Unzoomed, a horizontal finger swipe belongs to the pager.
    await touch('touchStart', [[300, 400]]);
    // Ends at x = 36, a travel of 264 px across a screen 375 px wide.
    for (let k = 1; k <= 12; k++) await touch('touchMove', [[300 - 22 * k, 400]]);
    await touch('touchEnd', []);
    await expect(viewer.position).toHaveText('3 / 3');
  });

  test('保存相册 saves the image; a video save leaves no temporary file', async ({ page }) => {
    await serveMedia(page);
    const viewer = await openViewer(page, 'iv', 0);
    await viewer.saveButton.click();
    await expect(page.getByText('已保存到相册', { exact: true })).toBeVisible();
    expect(await kit<string[]>(page, 'savedImages')).toHaveLength(1);

    await viewer.swipeTo(1);
    await viewer.saveButton.click();
    await page.getByRole('button', { name: '同意授权' }).click();
    await expect(page.getByText('视频已保存到相册', { exact: true })).toBeVisible();
    expect((await events(page)).filter((e) => e.startsWith('gallery:video:video_'))).toHaveLength(1);
    // Read once without polling, so the temporary file must already be gone by the time the
    // success message has shown.
    expect(await kit<string[]>(page, 'galleryFiles')).toEqual([]);
    await expect(viewer.root.getByText('保存相册')).toBeVisible();
  });

  test('a video save that outlives the viewer still finishes, shows nothing and leaves no file', async ({
    page,
  }) => {
    await serveMedia(page);
    const viewer = await openViewer(page, 'v', 0);
    await expect(viewer.position).toHaveText('1 / 1');
    // Has to come before the save: it keeps the gallery step pending until `releaseGallery`, which
    // gives the test time to leave the viewer mid-save.
    await kit(page, 'holdGallery');
    await viewer.saveButton.click();
    await page.getByRole('button', { name: '同意授权' }).click();
    await expect(viewer.root.getByText('保存中...')).toBeVisible();
    // Downloaded into its temporary file, and the gallery still busy with it: the user leaves.
    await expect.poll(() => kit<string[]>(page, 'galleryFiles')).toHaveLength(1);
    await viewer.backButton.click();
    await expect(viewer.root).toHaveCount(0);
    await kit(page, 'releaseGallery');

    await expect
      .poll(() => events(page))
      .toContainEqual(expect.stringMatching(/^gallery:video:video_\d+\.mp4$/));
    await expect.poll(() => kit<string[]>(page, 'galleryFiles')).toEqual([]);
    // A check for zero matches passes at once when nothing is there yet, so a late message gets
    // time to appear first.
    await page.waitForTimeout(300);
    await expect(page.getByText('视频已保存到相册')).toHaveCount(0);
    await expect(page.getByText(/保存失败/)).toHaveCount(0);
    expect(await kit<number>(page, 'livePlayers')).toBe(0);
  });

  test('a video that fails to load offers 重试, which loads it', async ({ page }) => {
    // Work 1 of the layout `iv` is the video, requested as w1.mp4.
    const failing = await serveMedia(page, new Set(['w1.mp4']));
    const viewer = await openViewer(page, 'iv', 1);
    await expect(viewer.videoPage(1)).toHaveAttribute('data-state', 'failed');
    await expect(viewer.root.getByText('视频加载失败，请重试')).toBeVisible();
    // Empties the very set the route reads, so the retry's request is answered with the clip.
    failing.clear();
    await viewer.root.getByRole('button', { name: '重试' }).click();
    await expect(viewer.videoPage(1)).toHaveAttribute('data-state', 'ready');
    await expect.poll(async () => (await viewer.videos()).map((v) => v.playing)).toEqual([true]);
  });
});

test.describe('new-year greeting', () => {
  test.use({ timezoneId: 'Asia/Shanghai' });

  async function openAt(page: Page, local: string): Promise<void> {
    // The explicit offset makes the instant independent of the time zone of the machine running
    // the tests; `timezoneId` does the same for the page's local dates.
    const at = new Date(`${local}+08:00`);
    // The fake clock must be in place before the page loads. `pauseAt` can only move forward, so
    // it aims 10 ms past the installed time, and from then on page time advances only through
    // `runFor`.
    await page.clock.install({ time: at });
    await page.clock.pauseAt(new Date(at.getTime() + 10));
    await page.goto(`${server.url}?scene=newyear`);
    await expect(page).toHaveTitle('kit harness ready');
  }

  const dialog = (page: Page) => page.getByTestId('new-year-dialog');

  test('on 2026-02-01 at 23:59 nothing is shown', async ({ page }) => {
    await openAt(page, '2026-02-01T23:59:00');
    // Waiting for this event shows that the check has finished, so the missing dialog below is a
    // decision and not a page still loading.
    await expect.poll(() => events(page)).toEqual(['newyear:settled']);
    await expect(dialog(page)).toHaveCount(0);
  });

  test('from 2026-02-02 00:00 it shows; early taps do nothing, a later one closes it, once a day', async ({
    page,
  }, testInfo) => {
    await openAt(page, '2026-02-02T00:00:00');
    await expect(dialog(page)).toBeVisible();
    await expect(page.getByTestId('new-year-lottie').locator('svg')).toBeVisible();
    await page.clock.runFor(900);
    await page.screenshot({ path: testInfo.outputPath('new-year-dialog.png') });

    // About 900 ms of page time have run, too early to close. The next 700 ms bring it to 1600 ms,
    // by which time the dialog must report itself closable.
    await page.touchscreen.tap(187, 700);
    await page.touchscreen.tap(30, 100);
    await expect(dialog(page)).toBeVisible();
    expect(await events(page)).toEqual([]);

    await page.clock.runFor(700);
    await expect(dialog(page)).toHaveAttribute('data-closable', 'true');
    await page.touchscreen.tap(187, 700);
    // The dialog's exit transition runs on the page's clock.
    await page.clock.runFor(500);
    await expect(dialog(page)).toHaveCount(0);
    await expect.poll(() => events(page)).toEqual(['newyear:settled']);

    await page.getByRole('button', { name: '再次检查' }).click();
    await expect.poll(() => events(page)).toEqual(['newyear:settled', 'newyear:settled']);
    // The reload empties the event list, hence a single entry afterwards. The dialog stays away
    // all the same, so the record of having shown it must outlive the page's memory.
    await page.reload();
    await expect.poll(() => events(page)).toEqual(['newyear:settled']);
    await expect(dialog(page)).toHaveCount(0);
  });
});
