/*
 * Generates one JPEG in memory and picks it in both tests, once to be cropped and once to be used
 * uncropped. Both end on the same probe, which asks the browser whether every matched `<img>`
 * really decoded, since a visible element may still be a broken picture. The comparison test also
 * needs the backend to finish a job first.
 */
import type { Locator } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './fixtures.ts';
import { EnhanceResultPage, EnhanceSelectionPage } from './pages/EnhancePages.ts';

// The picked photo in every view that shows it: the cropper, the selection page and the comparison. On the
// dev server an object URL revoked by an effect replay left these blank (a broken image, "完成" disabled).

let photo: Buffer;

test.beforeAll(async () => {
  // At 720×960 the photo is 3:4, so a 9:16 cut has to drop something: at full height only 540 of
  // the 720 pixels fit.
  photo = await sharp({
    create: { width: 720, height: 960, channels: 3, background: { r: 90, g: 140, b: 200 } },
  })
    .jpeg()
    .toBuffer();
});

/**
 * `complete` is also true for an image that failed, hence the width check. Nothing here waits, and
 * no match gives `[]`, so callers poll; comparing with `[true]` or `[true, true]` also fixes the
 * number of images.
 */
const loaded = (images: Locator) =>
  images.evaluateAll((els) =>
    els.map((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0),
  );

test('the 9:16 cropper shows the photo and hands back the crop', async ({ app }) => {
  await app.signInByReview();
  const selection = new EnhanceSelectionPage(app.page);
  await app.main.home.openEnhance();
  await selection.pickPhoto({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await app.page.getByRole('button', { name: /裁剪为 9:16/ }).click();
  const cropper = app.page.getByTestId('image-crop-screen');
  await expect(cropper.locator('img')).toBeVisible();
  await expect.poll(() => loaded(cropper.locator('img'))).toEqual([true]);
  const done = cropper.getByRole('button', { name: '完成' });
  await expect(done).toBeEnabled();
  await done.click();
  await expect(selection.shownPhoto).toBeVisible();
  await expect.poll(() => loaded(selection.shownPhoto)).toEqual([true]);
});

test('the comparison shows the original photo beside the result', async ({ app, backend }) => {
  await backend.control('/jobs/timing', { stepMs: 50 });
  await app.signInByReview();
  const selection = new EnhanceSelectionPage(app.page);
  const result = new EnhanceResultPage(app.page);
  await app.main.home.openEnhance();
  await selection.pickPhoto({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await selection.chooseOriginal();
  await selection.start();
  await expect(result.root).toBeVisible({ timeout: 30_000 });
  await result.compareButton.click();
  const pictures = result.root.locator('[data-testid="matched-comparison-view"] img');
  await expect(pictures).toHaveCount(2);
  await expect.poll(() => loaded(pictures), { timeout: 10_000 }).toEqual([true, true]);
});
