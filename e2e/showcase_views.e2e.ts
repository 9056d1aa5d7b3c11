/*
 * Builds the harness page once, serves it from a temporary folder and opens it with a query that
 * picks the scene and its image URLs. Those URLs point to an invented origin whose requests are
 * intercepted and answered from pictures drawn in memory, so a test can count, fail or stall them.
 * Results are read from element attributes, screenshots, pixels and the hooks that the page puts
 * on its window. The images and the server must be ready before a page is opened, and the page's
 * title must report readiness before a hook is called.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, type Route, test } from '@playwright/test';
import sharp from 'sharp';
import { type ServedDist, serveDist } from '../scripts/static_server.mjs';
import { buildKitHarness } from './harness/kit/build.ts';
import { markerSize, orientationFixtures, uprightSize } from './harness/kit/exif_fixtures.ts';

// The showcase views on the kit harness page, in Chromium at 375 × 812 with touch: the before/after cards,
// the poker card stack and the EXIF-corrected network image.

let outDir = '';
/**
 * Assigned in the setup hook, so it is still undefined when that hook fails early; the clean-up
 * allows for this.
 */
let server: ServedDist;
/**
 * Keyed by URL path without the origin, as the route handler looks it up.
 */
const images = new Map<string, { body: Buffer; type: string }>();
/**
 * Nothing has to exist at this address, since the interception in open() answers the requests
 * under it.
 */
const origin = 'https://img.test';

/**
 * Rasterises the SVG so that the page receives an ordinary PNG with known pixel dimensions.
 */
async function picture(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A landscape in one family of hues: warm and faded for a before image, blue for an after image. */
const landscape = (w: number, h: number, sky: string, ground: string, sun: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="${ground}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#s)"/>
    <circle cx="${w * 0.62}" cy="${h * 0.4}" r="${w * 0.14}" fill="${sun}"/>
    <path d="M0 ${h} L0 ${h * 0.72} Q${w * 0.3} ${h * 0.55} ${w * 0.55} ${h * 0.74} T${w} ${h * 0.7} L${w} ${h} Z"
      fill="${ground}" opacity="0.8"/>
  </svg>`;

// Runs the tests of this file in order in one worker even where full parallelism is configured, so
// the harness is not built again for each worker. After a failure a new worker repeats the setup.
test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'lumio-showcase-harness-'));
  // The build has to finish first: the server takes this folder as its root.
  await buildKitHarness(outDir);
  server = await serveDist({ root: outDir });
  const png = (body: Buffer) => ({ body, type: 'image/png' });
  for (let i = 0; i < 3; i++) {
    images.set(`/before-${i}.png`, png(await picture(landscape(300, 400, '#8a7060', '#4a3a30', '#c8b090'))));
    images.set(`/after-${i}.png`, png(await picture(landscape(300, 400, '#1c4fd0', '#0a2a70', '#7fd0ff'))));
  }
  const hues = ['#d04070', '#40a060', '#4070d0', '#d09030', '#8050c0'];
  for (const [i, hue] of hues.entries()) {
    images.set(`/card-${i}.png`, png(await picture(landscape(400, 533, hue, '#101018', '#ffffffaa'))));
  }
  for (const [o, body] of await orientationFixtures())
    images.set(`/exif-${o}.jpg`, { body, type: 'image/jpeg' });
  // Sky, ground and sun share one colour, so the picture is flat and the pixel in its middle is
  // enough to tell it from the other. Both paths end in output.png on purpose.
  images.set('/task-a/output.png', png(await picture(landscape(96, 64, '#e02020', '#e02020', '#e02020'))));
  images.set('/task-b/output.png', png(await picture(landscape(96, 64, '#20c040', '#20c040', '#20c040'))));
});

test.afterAll(async () => {
  await server?.close();
  // The name stays empty if the setup failed before creating the folder, and then there is nothing
  // to remove.
  if (outDir !== '') rmSync(outDir, { recursive: true, force: true });
});

/**
 * The count starts at 1 and includes the present request. A handler that returns without answering
 * leaves the request pending.
 */
type Handler = (route: Route, count: number) => Promise<void> | void;

/** Serves the test images; `special` answers some paths itself, given how often each was asked for. */
async function open(page: Page, query: string, special: Record<string, Handler> = {}): Promise<string[]> {
  // The caller gets this same array, so it goes on growing after open() has returned and shows
  // later requests too.
  const requests: string[] = [];
  // Registered before the page is loaded, because the scene may ask for its images straight away.
  await page.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    requests.push(path);
    const handler = special[path];
    // The path was pushed just above, so the first request for it yields 1.
    if (handler) return handler(route, requests.filter((p) => p === path).length);
    const image = images.get(path);
    // The cross-origin header is sent with the 404 as well; without it a fetch in the page would
    // fail outright instead of seeing the status.
    if (!image) return route.fulfill({ status: 404, headers: { 'access-control-allow-origin': '*' } });
    return route.fulfill({
      status: 200,
      body: image.body,
      headers: { 'content-type': image.type, 'access-control-allow-origin': '*' },
    });
  });
  await page.goto(`${server.url}?${query}`);
  // The title is the page's sign that it is ready; a test that called a window hook earlier might
  // not find it.
  await expect(page).toHaveTitle('kit harness ready');
  return requests;
}

/** RGB of a page point, read from a CSS-pixel screenshot. */
async function pixels(page: Page, points: readonly (readonly [number, number])[]): Promise<number[][]> {
  // At CSS scale one screenshot pixel is one CSS pixel, whatever the device's pixel ratio, so
  // bounding box coordinates can be used directly as indexes.
  const shot = await page.screenshot({ scale: 'css' });
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return points.map(([x, y]) => {
    // Without alpha a pixel takes three bytes. In a 375 px wide shot the point (10, 2) starts at
    // (2 × 375 + 10) × 3 = 2280. Points must lie inside the viewport, or the bytes read are
    // undefined.
    const i = (Math.round(y) * info.width + Math.round(x)) * 3;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  });
}

/**
 * Waits for exactly this many images in the document, not at least this many. A broken image also
 * reports complete, so its natural width must be above zero to count.
 */
async function imagesLoaded(page: Page, count: number): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => [...document.images].filter((img) => img.complete && img.naturalWidth > 0).length),
    )
    .toBe(count);
}

test.describe('auto before/after cards', () => {
  test('400 ms into its wipe a card shows before left of the divider and after right of it', async ({
    page,
  }, testInfo) => {
    // The page's timers have to be replaced before it loads, or the cards would run on real time
    // and the wipe could not be stopped half way.
    await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
    const pairs = [0, 1, 2].map((i) => `${origin}/before-${i}.png|${origin}/after-${i}.png`).join(',');
    await open(page, `scene=cards&autoplay=wait&pairs=${pairs}`);
    await imagesLoaded(page, 6);
    const card = page.getByTestId('auto-before-after-card').first();
    const box = (await card.boundingBox())!;
    // 105 × 140 is the 3:4 shape of the 300 × 400 test pictures.
    expect([box.width, box.height]).toEqual([105, 140]);

    // Jumps the page's clock ahead and stops it there. The target must lie after the time already
    // reached, which ten minutes leave ample room for.
    await page.clock.pauseAt(new Date('2026-01-01T00:10:00Z'));
    // Everything that changes during the wipe, by element.
    await page.evaluate(() => {
      const changed = new Set<string>();
      (window as unknown as { changed: Set<string> }).changed = changed;
      new MutationObserver((records) => {
        for (const r of records) {
          // A text change is reported on the text node, which has no attributes, so its parent
          // element stands in for it.
          const el = r.target instanceof Element ? r.target : r.target.parentElement;
          changed.add(`${el?.getAttribute('data-testid') ?? el?.tagName}:${r.type}:${r.attributeName ?? ''}`);
        }
      }).observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
      // Called after the observer is in place, so the start of the wipe is recorded too.
      (window as unknown as { kit: { playCards(): void } }).kit.playCards();
    });
    // This is real time in the test process; the page's clock stands still, so the wipe does not
    // move on.
    await page.waitForTimeout(200);
    // The first frame starts the wipe; 400 ms later it is half way.
    await page.clock.runFor(16 + 400);
    await page.screenshot({ path: testInfo.outputPath('card-row-mid-wipe.png') });
    const divider = page.getByTestId('card-divider').first();
    const left = (await divider.boundingBox())!.x - box.x;
    // Half of 105 less 1 is 51.5, so the divider may stand anywhere between 48.5 and 54.5 px from
    // the card's left edge.
    expect(left).toBeGreaterThan(105 * 0.5 - 1 - 3);
    expect(left).toBeLessThan(105 * 0.5 - 1 + 3);

    const y = box.y + box.height * 0.3;
    // The first two points keep about 20 px away from the divider on either side, so the tolerance
    // above cannot put them on the wrong image. The third lies 60 px past the card's right edge,
    // inside its neighbour.
    const [beforeSide, afterSide, nextCard] = await pixels(page, [
      [box.x + left - 20, y],
      [box.x + left + 22, y],
      [box.x + box.width + 10 + 50, y],
    ]);
    // Warm before image (red above blue) left of the divider, blue after image right of it.
    expect(beforeSide![0]).toBeGreaterThan(beforeSide![2]!);
    expect(afterSide![2]).toBeGreaterThan(afterSide![0]! + 60);
    // The next card waits its turn: it shows its after image only.
    expect(nextCard![2]).toBeGreaterThan(nextCard![0]! + 60);
    const changed = await page.evaluate(() => [...(window as unknown as { changed: Set<string> }).changed]);
    // The set must hold nothing but style changes on these two elements. An added node, a changed
    // text or a style set on another element during the wipe would bring in a further entry.
    expect(changed.sort()).toEqual(['card-before:attributes:style', 'card-divider:attributes:style']);

    // The cycle ends and the next card takes its turn.
    await page.clock.runFor(400 + 1000 + 900);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { kitEvents: string[] }).kitEvents))
      .toEqual(['cycle:0']);
  });
});

/** A finger's horizontal drag through the DevTools protocol: touch events, as a phone sends them. */
async function touchDrag(page: Page, from: { x: number; y: number }, dx: number, release = true) {
  const cdp = await page.context().newCDPSession(page);
  // The same id marks all points as one finger, and the height stays fixed so that the drag is
  // purely horizontal.
  const point = (x: number) => [{ x, y: from.y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x) });
  // Ten moves 30 ms apart: a drag of -120 advances 12 px at a time and ends exactly at -120.
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(30);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from.x + (dx * i) / steps),
    });
  }
  // The finger stays down and the session stays open; the caller has to send touchEnd and detach
  // by itself.
  if (!release) return cdp;
  // The finger rests before it lifts: a slow release.
  await page.waitForTimeout(80);
  // The protocol wants an empty list of points here, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  return null;
}

test.describe('poker card stack', () => {
  const stackImages = (n: number) => Array.from({ length: n }, (_, i) => `${origin}/card-${i}.png`).join(',');

  test('fans the top card and three under it, labelled 1 / N, across the screen’s width', async ({
    page,
  }, testInfo) => {
    await open(page, `scene=stack&images=${stackImages(5)}`);
    // Five cards are given but four images load: the top card and the three under it. A fifth
    // image in the document would fail the exact count.
    await imagesLoaded(page, 4);
    await expect(page.getByTestId('poker-card-label')).toHaveText('1 / 5');
    const area = (await page.getByTestId('poker-card-stack').boundingBox())!;
    expect(area.width).toBeCloseTo(375, 0);
    // A card is 375 × 0.65 = 243.75 px wide and, at 3:4, 325 px high; with the extra 80 the stack
    // comes to 405, give or take half a pixel.
    expect(area.height).toBeCloseTo(375 * 0.65 * (4 / 3) + 80, 0);
    await page.screenshot({ path: testInfo.outputPath('poker-card-stack.png') });
  });

  test('a touch drag of 120 px to the left shows the next card; a 40 px drag springs back', async ({
    page,
  }, testInfo) => {
    await open(page, `scene=stack&images=${stackImages(3)}`);
    await imagesLoaded(page, 3);
    const label = page.getByTestId('poker-card-label');
    await expect(label).toHaveText('1 / 3');
    const area = (await page.getByTestId('poker-card-stack').boundingBox())!;
    const centre = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
    // The locator is resolved anew at each use, so it means whichever card is on top at that time.
    const top = page.locator('[data-depth="0"]');

    const held = await touchDrag(page, centre, -40, false);
    // Waits until a transform has been applied, because the inline style read next is not retried.
    await expect(top).toHaveCSS('transform', /matrix/);
    const followed = await top.evaluate((el) => (el as HTMLElement).style.transform);
    // The card follows the finger one to one and tilts by 0.001 rad per pixel, so 40 px to the
    // left give -0.04 rad.
    expect(followed).toBe('translateX(-40px) rotate(-0.04rad)');
    // Rests as long as touchDrag does before lifting, so that the outcome depends on the distance
    // and not on the speed.
    await page.waitForTimeout(80);
    await held!.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await held!.detach();
    await expect
      .poll(() => top.evaluate((el) => (el as HTMLElement).style.transform))
      .toBe('translateX(0px) rotate(0rad)');
    await expect(label).toHaveText('1 / 3');

    await touchDrag(page, centre, -120);
    await expect(label).toHaveText('2 / 3');
    await page.screenshot({ path: testInfo.outputPath('poker-card-stack-swiped.png') });
    // A single event: the drag that sprang back must not have reported a change of card.
    expect(await page.evaluate(() => (window as unknown as { kitEvents: string[] }).kitEvents)).toEqual([
      'index:1',
    ]);
  });
});

test.describe('EXIF-corrected network image', () => {
  const state = (page: Page) => page.getByTestId('exif-network-image');

  test('eight orientations stand upright, width and height swapped back for 5 to 8', async ({
    page,
  }, testInfo) => {
    const urls = [1, 2, 3, 4, 5, 6, 7, 8].map((o) => `${origin}/exif-${o}.jpg`).join(',');
    await open(page, `scene=exif&urls=${urls}`);
    // all() does not wait and would accept an empty list; the count of eight loaded images on the
    // next line shows that the views were there.
    for (const view of await state(page).all()) await expect(view).toHaveAttribute('data-state', 'upright');
    await imagesLoaded(page, 8);
    await page.screenshot({ path: testInfo.outputPath('exif-upright.png') });
    // The function runs inside the page and cannot see the test's variables, so the fixture's
    // sizes are handed over as an argument.
    const probes = await page.evaluate(
      ({ w, h, m }) =>
        [...document.querySelectorAll<HTMLImageElement>('[data-testid="exif-network-image"] img')].map(
          (img) => {
            const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
            const ctx = canvas.getContext('2d')!;
            ctx.drawImage(img, 0, 0);
            const at = (x: number, y: number) =>
              Array.from(
                ctx.getImageData(Math.round(x * img.naturalWidth), Math.round(y * img.naturalHeight), 1, 1)
                  .data,
              );
            // Half the marker's side leads to the middle of a marker in a corner, away from edges
            // blurred by JPEG. Positions are passed as fractions, so they hold at any natural
            // size.
            const inset = m / 2;
            return {
              ratio: img.naturalWidth / img.naturalHeight,
              corners: [
                at(inset / w, inset / h),
                at(1 - inset / w, inset / h),
                at(inset / w, 1 - inset / h),
                at(1 - inset / w, 1 - inset / h),
              ],
            };
          },
        ),
      { w: uprightSize.width, h: uprightSize.height, m: markerSize },
    );
    // The limits are loose because JPEG compression shifts the colours slightly.
    const red = (px: number[]) => px[0]! > 170 && px[2]! < 90;
    // Red may appear in the top left corner only, so a picture left mirrored or turned fails. A
    // side-lying one would also show a ratio of 0.67 instead of 1.50.
    expect(probes.map((p) => [p.ratio.toFixed(2), ...p.corners.map(red)])).toEqual(
      Array.from({ length: 8 }, () => ['1.50', true, false, false, false]),
    );
    // Chromium turns a tagged photo by itself when it shows it; the temporary copies must be upright
    // pixels with no turn left to do, as a platform's rotation leaves them.
    type Files = { path: string; orientation: number; size: { width: number; height: number } | null }[];
    const files = await page.evaluate(() =>
      (window as unknown as { kit: { uprightFiles(): Promise<Files> } }).kit.uprightFiles(),
    );
    // Orientation 1 means that no turn is left to do. The fixed size shows that width and height
    // were really exchanged in the file for the orientations 5 to 8.
    expect(files.map((f) => [f.orientation, f.size?.width, f.size?.height])).toEqual(
      Array.from({ length: 8 }, () => [1, uprightSize.width, uprightSize.height]),
    );
    // The name is built from the URL's last segment and eight hex digits. An empty list would pass
    // this check, but the comparison before it already requires eight files.
    expect(files.every((f) => /\/exif_temp_exif-\d\.jpg_[0-9a-f]{8}$/.test(f.path))).toBe(true);
  });

  test('a URL that failed once is not asked for again by a later view', async ({ page }) => {
    const url = `${origin}/flaky/photo.jpg`;
    const requests = await open(page, `scene=exif&urls=${url}`, {
      // The correction's GET fails; the image cache's own download then succeeds.
      '/flaky/photo.jpg': (route, count) =>
        count === 1
          ? route.fulfill({ status: 500, headers: { 'access-control-allow-origin': '*' } })
          : route.fulfill({
              status: 200,
              body: images.get('/exif-1.jpg')!.body,
              headers: { 'content-type': 'image/jpeg', 'access-control-allow-origin': '*' },
            }),
    });
    await expect(state(page)).toHaveAttribute('data-state', 'fallback');
    await imagesLoaded(page, 1);
    // Holds the number as it is now, since the array itself keeps growing.
    const before = requests.length;
    await page.evaluate(() => (window as unknown as { kit: { remountExif(): void } }).kit.remountExif());
    await expect(state(page)).toHaveAttribute('data-state', 'fallback');
    await imagesLoaded(page, 1);
    // Leaves time for an unwanted request to arrive; without the pause the equal count would prove
    // little.
    await page.waitForTimeout(300);
    expect(requests.length).toBe(before);
    // Two requests in all: the failed one for the correction and the image's own download. The
    // remounted view adds none.
    expect(requests).toEqual(['/flaky/photo.jpg', '/flaky/photo.jpg']);
  });

  test('a server that never answers ends in the uncorrected image after the time-out', async ({ page }) => {
    const url = `${origin}/hang/photo.jpg`;
    // The time-out is set through the query. The first request is never answered or aborted, so
    // only the view's own limit of 1500 ms can end the wait.
    await open(page, `scene=exif&timeout=1500&urls=${url}`, {
      '/hang/photo.jpg': (route, count) =>
        count === 1
          ? undefined
          : route.fulfill({
              status: 200,
              body: images.get('/exif-6.jpg')!.body,
              headers: { 'content-type': 'image/jpeg', 'access-control-allow-origin': '*' },
            }),
    });
    // Has to be seen before the 1500 ms are over; the placeholder shows that something stands in
    // for the picture meanwhile.
    await expect(state(page)).toHaveAttribute('data-state', 'loading');
    await expect(page.getByTestId('exif-placeholder')).toHaveCount(1);
    await expect(state(page)).toHaveAttribute('data-state', 'fallback', { timeout: 5000 });
    await imagesLoaded(page, 1);
  });

  test('two URLs with one last segment show their own images', async ({ page }) => {
    await open(page, `scene=exif&urls=${origin}/task-a/output.png,${origin}/task-b/output.png`);
    for (const view of await state(page).all()) await expect(view).toHaveAttribute('data-state', 'upright');
    await imagesLoaded(page, 2);
    const colours = async () => {
      // Views come in document order, which is taken to be the order of the URLs: task-a first,
      // then task-b.
      const boxes = await Promise.all((await state(page).all()).map((v) => v.boundingBox()));
      const [a, b] = await pixels(
        page,
        boxes.map((box) => [box!.x + box!.width / 2, box!.y + box!.height / 2] as const),
      );
      // The flat pictures are 224, 32, 32 and 32, 192, 64, well inside these limits. Words rather
      // than numbers make a swapped pair obvious in the failure message.
      return [
        a![0]! > 180 && a![1]! < 90 ? 'red' : 'not red',
        b![1]! > 150 && b![0]! < 90 ? 'green' : 'not green',
      ];
    };
    // If the copies were named by the last segment alone, one would overwrite the other and both
    // views could show the same colour.
    expect(await colours()).toEqual(['red', 'green']);
    // Later views read the copies again from their files: each URL still has its own.
    await page.evaluate(() => (window as unknown as { kit: { remountExif(): void } }).kit.remountExif());
    await imagesLoaded(page, 2);
    expect(await colours()).toEqual(['red', 'green']);
  });
});
