/*
 * Drives the photo enhancement flow with awkward pictures and judges the outcome by pixels and by
 * the backend's request log. The orientation tests pick a tagged fixture, then sample four points
 * of each view's screenshot and of the saved file and compare them with the colours of the upright
 * picture. The size tests generate their own noisy JPEG, one refused at the pick and one accepted,
 * and count the enhancement uploads that followed.
 */
import { readFileSync } from 'node:fs';
import type { Locator } from '@playwright/test';
import sharp from 'sharp';
import { uprightQuarters } from '../fixtures/make_orientation_photos.ts';
import { expect, type LocalBackend, test } from '../fixtures.ts';
import { EnhanceProcessingPage, EnhanceResultPage, EnhanceSelectionPage } from '../pages/EnhancePages.ts';
import { requestLog } from './session_steps.ts';

// Photos as phones produce them: EXIF orientations 1–8, 12 megapixels, 25 MB.

const fixture = (orientation: number) =>
  readFileSync(new URL(`../fixtures/orientation/orientation_${orientation}.jpg`, import.meta.url));

type Rgb = readonly number[];
/**
 * Each channel may be off by up to 59, which leaves room for JPEG loss and scaling; a difference
 * of exactly 60 already fails.
 */
const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]!) < 60);

/** The colours at the middle of the four quarters of a picture (decoded upright by its EXIF tag). */
async function quartersOf(image: Buffer): Promise<Rgb[]> {
  // Called without an angle, rotate() applies the EXIF tag, so the width and height in info are
  // those after the turn. A screenshot has no tag and is read as drawn.
  const { data, info } = await sharp(image).rotate().raw().toBuffer({ resolveWithObject: true });
  const at = (fx: number, fy: number) => {
    // Both coordinates are floored before they are combined, or a fraction of a row would shift
    // the sample sideways. With 101 × 85 pixels and 4 channels, at(0.7, 0.3) reads row 25, column
    // 70: (25 × 101 + 70) × 4 = 10380.
    const i = (Math.floor(fy * info.height) * info.width + Math.floor(fx * info.width)) * info.channels;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
  // Top left, top right, bottom left, bottom right: the comparison goes by index, so
  // uprightQuarters must keep this order. A picture turned by 180° gives them as 3, 2, 1, 0.
  return [at(0.3, 0.3), at(0.7, 0.3), at(0.3, 0.7), at(0.7, 0.7)];
}

async function isUpright(image: Buffer): Promise<boolean> {
  const q = await quartersOf(image);
  return q.every((c, i) => near(c, uprightQuarters[i]!));
}

/**
 * Waits until the screen shows `picture` upright: its quarters where the upright photo has them (a view
 * still fading in, or a picture still decoding, is given a few seconds).
 */
async function expectShownUpright(picture: Locator, view: string): Promise<void> {
  await expect(picture).toBeVisible({ timeout: 10_000 });
  await expect
    .poll(async () => isUpright(await picture.screenshot()), { message: view, timeout: 5_000 })
    .toBe(true);
}

test.beforeEach(async ({ backend }) => {
  // A short step lets jobs finish within the 30 s the tests wait for a result.
  await backend.control('/jobs/timing', { stepMs: 250 });
});

/**
 * Only POSTs count, so a preflight is left out.
 */
const enhanceCalls = async (backend: LocalBackend) =>
  (await requestLog(backend)).filter(
    (r) => r.method === 'POST' && r.path.startsWith('/functions/v1/image-enhance'),
  );

// Turned twice (by the tag and again by hand) or not at all, the quarters land elsewhere.
for (let orientation = 1; orientation <= 8; orientation++) {
  test(`EXIF orientation ${orientation}: upright in selection, processing, result and comparison, and saved upright`, async ({
    app,
  }) => {
    const { page } = app;
    const selection = new EnhanceSelectionPage(page);
    const processing = new EnhanceProcessingPage(page);
    const result = new EnhanceResultPage(page);
    await app.signInByReview();
    await app.main.home.openEnhance();
    await selection.pickPhoto({
      name: `orientation_${orientation}.jpg`,
      mimeType: 'image/jpeg',
      buffer: fixture(orientation),
    });
    await selection.chooseOriginal();
    await expectShownUpright(selection.shownPhoto, 'selection');

    // The upload held a moment, so the processing page is seen with its photo.
    await page.route('**/functions/v1/image-enhance', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await selection.start();
    await expectShownUpright(processing.root.locator('img').first(), 'processing');
    await expect(result.root).toBeVisible({ timeout: 30_000 });
    await expectShownUpright(result.root.getByRole('img', { name: '增强图' }), 'result');

    await result.compareButton.click();
    const comparison = result.root.locator('[data-view-mode="1"]');
    // all() does not wait, and on an empty list the loop below would check nothing, so the count
    // comes first.
    await expect(comparison.locator('img')).toHaveCount(2);
    for (const picture of await comparison.locator('img').all()) {
      await expectShownUpright(picture, 'comparison');
    }

    const download = await result.save();
    expect(await isUpright(readFileSync((await download.path())!)), 'saved file').toBe(true);
  });
}

/**
 * Noise compresses badly, so sigma and quality steer the file size as much as the dimensions do.
 */
const noisyJpeg = (width: number, height: number, sigma: number, quality: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma },
    },
  })
    .jpeg({ quality })
    .toBuffer();

test('a 25 MB photo is refused with "图片文件过大" at the pick, before any upload', async ({
  app,
  backend,
}) => {
  const { page } = app;
  const selection = new EnhanceSelectionPage(page);
  const big = await noisyJpeg(5120, 3840, 60, 100);
  // Guards the premise: the noise decides the size, and a smaller file would not test the limit.
  expect(big.length).toBeGreaterThan(24 * 1000 * 1000);
  await app.signInByReview();
  await app.main.home.openEnhance();
  await selection.pickPhoto({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: big });
  await expect(page.getByText('图片文件过大，请压缩后重试', { exact: true })).toBeVisible({
    timeout: 10_000,
  });
  // Absence passes at once on a page that has not reacted yet, so these checks follow the visible
  // message.
  await expect(page.getByRole('button', { name: /直接使用原图/ })).toHaveCount(0);
  await expect(selection.shownPhoto).toHaveCount(0);
  await expect(new EnhanceResultPage(page).root).toHaveCount(0);
  expect(await enhanceCalls(backend)).toHaveLength(0);
});

test('a 12-megapixel photo goes up whole and comes back enhanced', async ({ app, backend }) => {
  const { page } = app;
  const selection = new EnhanceSelectionPage(page);
  const result = new EnhanceResultPage(page);
  const photo = await noisyJpeg(4000, 3000, 12, 90);
  await app.signInByReview();
  await app.main.home.openEnhance();
  await selection.pickPhoto({ name: 'twelve.jpg', mimeType: 'image/jpeg', buffer: photo });
  await selection.chooseOriginal();
  await expect(selection.shownPhoto).toBeVisible({ timeout: 20_000 });
  await selection.start();
  await expect(result.root.getByRole('img', { name: '增强图' })).toBeVisible({ timeout: 30_000 });
  // Exactly one entry: a repeated upload fails here as much as a refused one.
  expect(await enhanceCalls(backend)).toEqual([expect.objectContaining({ status: 200 })]);
});
