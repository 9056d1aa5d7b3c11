/*
 * Builds the harness page into a temporary directory, serves it, and opens one scene of it per
 * test, chosen by the query string. The server and the generated pictures are shared by the whole
 * file and have to exist before `open` is called. `open` answers picture requests from memory and
 * waits for the page to report itself ready. Tests then measure boxes, styles and canvas pixels,
 * or compare the list of events the page has recorded, where the order matters as much as the
 * content.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { type ServedDist, serveDist } from '../scripts/static_server.mjs';
import { buildKitHarness } from './harness/kit/build.ts';

// The interface kit in Chromium at 375 × 812, on a test-only page built from the app's modules.

let outDir = '';
/**
 * Unassigned until the build has succeeded, which is why the teardown treats it as optional.
 */
let server: ServedDist;
/**
 * Pictures by file name, as `open` looks them up for requests to `img.test`.
 */
const images = new Map<string, Buffer>();

/**
 * A flat picture of exactly the given size: the comparison scenes depend on the aspect ratio, the
 * upload scene just needs something to show.
 */
async function png(width: number, height: number, rgb: [number, number, number]): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .png()
    .toBuffer();
}

// Keeps the file's tests in order in one worker even if the configuration runs tests fully in
// parallel, so they share one build and one server.
test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'lumio-kit-harness-'));
  await buildKitHarness(outDir);
  server = await serveDist({ root: outDir });
  // The result is square, so an original's width gives the difference directly: 1040 / 1000 is 4 %
  // off and 1060 / 1000 is 6 % off, one on either side of the point where the view changes its
  // form.
  images.set('result.png', await png(1000, 1000, [40, 90, 200]));
  images.set('original-4.png', await png(1040, 1000, [220, 120, 40]));
  images.set('original-6.png', await png(1060, 1000, [220, 120, 40]));
  images.set('photo.png', await png(600, 800, [120, 160, 90]));
});

test.afterAll(async () => {
  // If the build failed there is no server to close, but the directory made before it still has to
  // go.
  await server?.close();
  // An empty `outDir` means the directory was not created, so there is nothing to remove.
  if (outDir !== '') rmSync(outDir, { recursive: true, force: true });
});

/**
 * Opens a scene and returns once it is ready. The route is registered before navigation so that
 * the first picture request is already caught.
 */
async function open(page: Page, query: string): Promise<void> {
  await page.route('https://img.test/**', async (route) => {
    // The path without its leading slash is the key: `/result.png` becomes `result.png`.
    const name = new URL(route.request().url()).pathname.slice(1);
    const body = images.get(name);
    // An unknown name gets a 404 at once and does not go out to the network. Both replies carry
    // the CORS header because the pictures come from another origin than the page.
    if (!body) return route.fulfill({ status: 404, headers: { 'access-control-allow-origin': '*' } });
    return route.fulfill({
      status: 200,
      body,
      headers: { 'content-type': 'image/png', 'access-control-allow-origin': '*' },
    });
  });
  await page.goto(`${server.url}?${query}`);
  // The title is the page's signal that the scene is up; measuring earlier could catch a
  // half-built page.
  await expect(page).toHaveTitle('kit harness ready');
}

/**
 * The calls the page has recorded so far, oldest first. The list is not cleared between reads, so
 * expectations name the whole history.
 */
const events = (page: Page) => page.evaluate(() => (window as unknown as { kitEvents: string[] }).kitEvents);

test.describe('bottom navigation bar', () => {
  test('the badge over 写真 calls the ready-task handler, not the tab switch', async ({ page }, testInfo) => {
    await open(page, 'scene=navbar&index=0&inset=34');
    const portraits = page.getByRole('button', { name: '写真' });
    await expect(portraits.getByText('准备好!')).toBeVisible();
    await expect(page.getByTestId('ready-badge')).toHaveCount(1);
    await page.screenshot({ path: testInfo.outputPath('bottom-bar.png') });

    await portraits.tap();
    await page.getByRole('button', { name: '玩法' }).tap();
    await page.getByRole('button', { name: '我的' }).tap();
    // Tab 1 carries the badge and reports `ready:1` in place of `tap:1`; the tabs without one
    // report ordinary taps.
    expect(await events(page)).toEqual(['ready:1', 'tap:2', 'tap:3']);
  });

  // The inset is added to a bar of 84: 84 + 34 makes 118, and with no inset 84 remains.
  for (const [inset, height] of [
    [34, 118],
    [0, 84],
  ] as const) {
    test(`with a bottom inset of ${inset} the bar is ${height} tall`, async ({ page }) => {
      await open(page, `scene=navbar&inset=${inset}`);
      const box = await page.getByTestId('glass-bottom-nav-bar').boundingBox();
      expect(box?.height).toBeCloseTo(height, 0);
      // Top plus height has to reach 812, the bottom of the viewport, so the extra height grows
      // upwards and leaves no gap below.
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBeCloseTo(812, 0);
    });
  }

  test('a progress of 0.5 draws the gold arc from twelve to six o’clock over a faint track', async ({
    page,
  }, testInfo) => {
    await open(page, 'scene=navbar&index=3&progress=0.5');
    const ring = page.getByTestId('progress-ring');
    await expect(ring).toBeVisible();
    const box = await ring.boundingBox();
    expect(box?.width).toBeCloseTo(30, 0);
    await expect(page.getByTestId('nav-avatar')).toHaveCSS('width', '24px');
    await page.screenshot({ path: testInfo.outputPath('bottom-bar-progress.png') });
    // Reads the ring's pixels at four points, since an arc on a canvas leaves nothing in the DOM
    // to check.
    const probe = await ring.evaluate((el) => {
      const canvas = el as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      // Canvas pixels per CSS pixel. On a dense screen the backing store is larger than the box,
      // and `getImageData` counts in backing pixels.
      const scale = canvas.width / canvas.getBoundingClientRect().width;
      const w = canvas.width;
      // The middle of a stroke 2.5 CSS pixels wide that touches the canvas edge: for a ring of 30
      // that is (30 - 2.5) / 2 = 13.75 from the centre. Sampling there stays clear of the soft
      // edges.
      const r = (w - 2.5 * scale) / 2;
      const c = w / 2;
      const at = (angle: number) => {
        // Angles clockwise from twelve o'clock.
        const x = Math.round(c + r * Math.sin(angle));
        // Minus, because y grows downwards on a canvas: angle 0 lands at the top and a quarter
        // turn at the right.
        const y = Math.round(c - r * Math.cos(angle));
        return Array.from(ctx.getImageData(x, y, 1, 1).data);
      };
      // Half a turn is filled, so 90° and 150° lie on the arc and 270° and 210° beyond it. None
      // sits at 0° or 180°, where the arc starts and ends.
      return {
        three: at(Math.PI / 2),
        fiveish: at((Math.PI * 5) / 6),
        nine: at((Math.PI * 3) / 2),
        sevenish: at((Math.PI * 7) / 6),
      };
    });
    // Drawn arc: gold (E3B46D) and opaque on the right half.
    for (const px of [probe.three, probe.fiveish]) {
      // The samples are red, green, blue, alpha. The gold has red 227 and blue 109, so the limits
      // of 200 and 140 leave room for blending.
      expect(px[3]).toBeGreaterThan(200);
      expect(px[0]).toBeGreaterThan(200);
      expect(px[2]).toBeLessThan(140);
    }
    // Left half: only the track at 20 %.
    for (const px of [probe.nine, probe.sevenish]) {
      // 20 % of 255 is 51, well inside the range of 20 to 90; a bare canvas would give 0 and the
      // arc far more.
      expect(px[3]).toBeGreaterThan(20);
      expect(px[3]).toBeLessThan(90);
    }
  });

  test('without progress there is no ring and the avatar border shows in the tab colour', async ({
    page,
  }) => {
    await open(page, 'scene=navbar&index=3&ready=none');
    await expect(page.getByTestId('progress-ring')).toHaveCount(0);
    await expect(page.getByTestId('nav-avatar')).toHaveCSS('border-top-color', 'rgb(227, 180, 109)');
  });
});

test('the task banner lies over the route above the bottom bar, and completes into a tappable card', async ({
  page,
}, testInfo) => {
  await open(page, 'scene=banner&inset=34');
  await page.evaluate(() => (window as unknown as { kit: { startTask(m: number): void } }).kit.startTask(2));
  const banner = page.getByTestId('processing-bottom-bar');
  await expect(banner).toContainText('GOLDEN HOUR');
  await expect(banner).toContainText('准备时间：2分钟');
  const card = await banner.boundingBox();
  // The lower edge of the card is expected at 698, which is 812 less the inset of 34 and 80 for
  // the bar.
  expect((card?.y ?? 0) + (card?.height ?? 0)).toBeCloseTo(812 - 34 - 80, 0);
  await page.screenshot({ path: testInfo.outputPath('task-banner-running.png') });

  await page.evaluate(() => (window as unknown as { kit: { completeTask(): void } }).kit.completeTask());
  await expect(banner).toContainText('您的照片已经准备好了！ 🎉');
  await page.screenshot({ path: testInfo.outputPath('task-banner-completed.png') });
  await banner.getByText('现在就去看看。').tap();
  await expect(banner).toHaveCount(0);
  // Tapping the finished card both removes it and reports the opening, once.
  expect(await events(page)).toEqual(['open-result']);
});

test.describe('comparison view', () => {
  test('dragging the divider past either edge pins it', async ({ page }, testInfo) => {
    await open(
      page,
      'scene=comparison&original=https://img.test/original-4.png&result=https://img.test/result.png',
    );
    const view = page.getByTestId('matched-comparison-view');
    await expect(view.locator('img')).toHaveCount(2);
    const divider = page.getByTestId('comparison-divider');
    await expect(divider).toHaveAttribute('data-position', '0.5');
    await page.screenshot({ path: testInfo.outputPath('comparison-view.png') });

    // Measured after both pictures are in the view, as the moves below are counted from its edges.
    const box = (await view.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    // The pointer ends 60 px outside the view with the button still down. The position stops at 0
    // and does not turn negative, and the same drag then goes on to the other side.
    await page.mouse.move(box.x - 60, y, { steps: 8 });
    await expect(divider).toHaveAttribute('data-position', '0');
    // The right inset is what the divider leaves uncovered: 100 % at position 0 hides the before
    // picture, 0 % at position 1 shows it whole.
    await expect(page.getByTestId('comparison-before')).toHaveCSS('clip-path', 'inset(0px 100% 0px 0px)');
    await page.mouse.move(box.x + box.width + 60, y, { steps: 12 });
    await expect(divider).toHaveAttribute('data-position', '1');
    await page.mouse.up();
    await expect(page.getByTestId('comparison-before')).toHaveCSS('clip-path', 'inset(0px 0% 0px 0px)');
  });

  // The two cases bracket the switch: at 4 % the view is still plain, at 6 % it is matched.
  for (const [original, difference, form] of [
    ['original-4.png', '4 %', 'plain'],
    ['original-6.png', '6 %', 'matched'],
  ] as const) {
    test(`an aspect-ratio difference of ${difference} gives the ${form} form`, async ({ page }) => {
      await open(
        page,
        `scene=comparison&original=https://img.test/${original}&result=https://img.test/result.png`,
      );
      await expect(page.getByTestId('matched-comparison-view')).toHaveAttribute('data-form', form);
    });
  }
});

test('the glowing frame draws its halo around the preview', async ({ page }, testInfo) => {
  await open(page, 'scene=glow&progress=0.3');
  const glow = page.getByTestId('crystallizing-glow');
  await expect(glow).toBeVisible();
  await page.waitForTimeout(600);
  const shadow = await glow.evaluate((el) => getComputedStyle(el).boxShadow);
  // The colour is matched without its alpha, so the check does not depend on how strong the halo
  // is at that moment.
  expect(shadow).toContain('rgba(240, 76, 99');
  await page.screenshot({ path: testInfo.outputPath('glow-frame.png') });
});

// A blur set on a canvas every frame kept the main thread of a dense phone screen busy for seconds.
test('the glowing frame is drawn once and then animates on the compositor alone', async ({ page }) => {
  // Runs before the page's own scripts, so the counters are in place before the first draw.
  // Workers have their own prototypes; what they draw is not counted here, just the messages sent
  // to them.
  await page.addInitScript(() => {
    const counts = { filter: 0, shadowBlur: 0, draws: 0, layerRequests: 0, frames: 0 };
    (window as unknown as { glowCounts: typeof counts }).glowCounts = counts;
    for (const proto of [CanvasRenderingContext2D.prototype, OffscreenCanvasRenderingContext2D.prototype]) {
      for (const name of ['filter', 'shadowBlur'] as const) {
        const d = Object.getOwnPropertyDescriptor(proto, name)!;
        // Replaces the setter alone; the spread keeps the getter, and the original setter is still
        // called, so drawing looks the same as without the counter.
        Object.defineProperty(proto, name, {
          ...d,
          set(value: never) {
            counts[name]++;
            d.set!.call(this, value);
          },
        });
      }
      for (const name of ['stroke', 'fill', 'drawImage'] as const) {
        const draw = proto[name] as (...args: unknown[]) => void;
        proto[name] = function (this: unknown, ...args: unknown[]) {
          counts.draws++;
          return draw.apply(this, args);
        } as never;
      }
    }
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<typeof post>) {
      counts.layerRequests++;
      return post.apply(this, args);
    } as typeof post;
    // Counts animation frames for as long as the page lives, as proof later on that time really
    // passed on screen.
    const tick = () => {
      counts.frames++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await open(page, 'scene=glow&progress=0.3');
  const glow = page.getByTestId('crystallizing-glow');
  // Waits for the layers to be painted; counters read sooner could miss the request or the
  // drawing.
  await expect(glow).toHaveAttribute('data-painted', 'true');
  type Counts = Record<'filter' | 'shadowBlur' | 'draws' | 'layerRequests' | 'frames', number>;
  const counts = () => page.evaluate(() => ({ ...(window as unknown as { glowCounts: Counts }).glowCounts }));
  const drawn = await counts();
  // The worker drew the blurred layers, once; the page drew nothing.
  expect(drawn).toMatchObject({ layerRequests: 1, filter: 0, shadowBlur: 0, draws: 0 });
  // The rim glow reached the page: the breath layer's canvas holds the accent colour inside its top edge.
  const rim = await glow.evaluate((el) => {
    // The second canvas is the breath layer. It is copied to a canvas of the test's own, so that
    // its pixels can be read without asking the layer itself for a 2d context.
    const layer = el.querySelectorAll('canvas')[1] as HTMLCanvasElement;
    const probe = new OffscreenCanvas(layer.width, layer.height).getContext('2d')!;
    probe.drawImage(layer, 0, 0);
    const column = probe.getImageData(Math.floor(layer.width / 2), 0, 1, 24).data;
    // Keeps the pixel with the highest alpha among the top 24 of the middle column. If the layer
    // is blank it stays at zero and the alpha check below fails.
    let best = [0, 0, 0, 0];
    for (let i = 0; i < column.length; i += 4)
      if (column[i + 3]! > best[3]!) best = Array.from(column.slice(i, i + 4));
    return best;
  });
  // A 2 px line blurred with a sigma of 8 is faint: a few percent at its brightest.
  expect(rim[3]).toBeGreaterThan(3);
  expect(rim[0]).toBeGreaterThan(rim[2]!);

  // A new baseline is needed: the copy made for the rim check called `drawImage` on the page,
  // which raised `draws` from 0 to 1.
  const probed = await counts();
  await page.waitForTimeout(1200);
  const later = await counts();
  // Without frames in between, unchanged counters would prove nothing, so the page must have shown
  // more than ten in the 1.2 s.
  expect(later.frames - probed.frames).toBeGreaterThan(10);
  // Every counter but `frames` has to stand where it stood; `frames` is taken from the later
  // reading because it is meant to grow.
  expect(later).toEqual({ ...probed, frames: later.frames });
  // Breath, flash and the circling dot keep running.
  const running = await page.evaluate(
    () => document.getAnimations().filter((a) => a.playState === 'running').length,
  );
  expect(running).toBe(3);
});

test("the upload template's action button is disabled until a photo is chosen", async ({
  page,
}, testInfo) => {
  await open(page, 'scene=upload&photo=https://img.test/photo.png&inset=0');
  const action = page.getByTestId('primary-action-button');
  await expect(page.getByTestId('upload-page-title')).toHaveText('图像增强 🧨');
  await expect(action).toBeDisabled();
  // `force` skips the wait for an enabled button, which would otherwise time out. The tap must
  // leave no event behind.
  await action.tap({ force: true });
  await page.screenshot({ path: testInfo.outputPath('upload-template-empty.png') });

  await page.getByText('点击上传照片').tap();
  await expect(page.getByTestId('image-upload-area')).toHaveAttribute('data-has-image', 'true');
  await expect(page.getByText('点击更换照片')).toBeVisible();
  await expect(action).toBeEnabled();
  await action.tap();
  // Had the tap on the disabled button got through, a `start` would stand before `pick`.
  expect(await events(page)).toEqual(['pick', 'start']);

  await page.getByRole('button', { name: '清除照片', exact: true }).tap();
  await expect(action).toBeDisabled();
  // Clearing the photo disables the action again and adds no event of its own.
  expect(await events(page)).toEqual(['pick', 'start']);
});
