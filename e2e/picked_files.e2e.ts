import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { type EntryApp, expect, test } from './fixtures.ts';
import { EnhanceSelectionPage } from './pages/EnhancePages.ts';
import { IdPhotoSelectionPage } from './pages/IdPhotoPages.ts';
import { MyPhotosPage } from './pages/MyPhotosPage.ts';
import { RestoreSelectionPage } from './pages/RestorePages.ts';
import { SettingsPage, signInByWechat } from './pages/SettingsPages.ts';
import {
  StyleAllPage,
  StyleDetailPage,
  StyleProcessingPage,
  StyleSelectionPage,
} from './pages/StylePages.ts';

// What a user reads when a picked file is no image, or when the backend refuses a photo: one Chinese text,
// at once, and nothing of the refused file sent.

type PickedFile = { name: string; mimeType: string; buffer: Buffer };

/** A note saved with a photo's name: the chooser reports it as a JPEG. */
const textAsJpeg: PickedFile = {
  name: 'IMG_2041.jpg',
  mimeType: 'image/jpeg',
  buffer: Buffer.from('Shopping list: milk, eggs, bread\n'.repeat(20)),
};

/** A JPEG whose header survived and whose picture did not (a download broken off). */
const brokenJpeg: PickedFile = {
  name: 'broken.jpg',
  mimeType: 'image/jpeg',
  buffer: Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from('no picture follows '.repeat(40)),
  ]),
};

// Requests that carry a picked photo somewhere.
const uploadPath =
  /\/functions\/v1\/(image-enhance|photo-restore|id-photo|style-transfer|oss-upload)|\/storage\/v1\/object\//;

function uploadsOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'GET' && uploadPath.test(request.url())) seen.push(request.url());
  });
  return seen;
}

async function openStyleSelection(app: EntryApp): Promise<StyleSelectionPage> {
  await app.signInByReview();
  await new StyleAllPage(app.page).open();
  await new StyleAllPage(app.page).tiles.first().click();
  await new StyleDetailPage(app.page).makeSameButton.click();
  const selection = new StyleSelectionPage(app.page);
  await expect(selection.root).toBeVisible();
  return selection;
}

/** Each pick, from signing in to the file handed to the chooser; `shown` is the photo it would preview. */
const picks: Record<string, (app: EntryApp, file: PickedFile) => Promise<{ shown: () => Promise<number> }>> =
  {
    async enhancement(app, file) {
      await app.signInByReview();
      await app.main.home.openEnhance();
      const selection = new EnhanceSelectionPage(app.page);
      await selection.pickPhoto(file);
      return { shown: () => selection.shownPhoto.count() };
    },
    async 'old-photo restoration'(app, file) {
      await app.signInByReview();
      await app.main.home.openRestore();
      const selection = new RestoreSelectionPage(app.page);
      await selection.uploadArea.click();
      const chooser = app.page.waitForEvent('filechooser');
      await app.page.getByRole('button', { name: '同意授权' }).click();
      await (await chooser).setFiles(file);
      return { shown: () => selection.shownPhoto.count() };
    },
    async 'ID photo'(app, file) {
      await app.signInByReview();
      await app.main.home.openIdPhoto();
      const selection = new IdPhotoSelectionPage(app.page);
      await selection.pickPhoto(file);
      return { shown: () => selection.root.locator('[data-has-image="true"]').count() };
    },
    async 'style transfer'(app, file) {
      const selection = await openStyleSelection(app);
      await selection.pickPhoto(file);
      return { shown: () => selection.shownPhoto.count() };
    },
    async 'selfie pool'(app, file) {
      await app.signInByReview();
      await app.main.home.ready();
      const photos = new MyPhotosPage(app.page);
      await photos.openFromHome();
      await photos.pick(photos.startButton, file);
      return { shown: () => photos.photos().count() };
    },
    async avatar(app, file) {
      await signInByWechat(app);
      const settings = new SettingsPage(app.page);
      await settings.open();
      await settings.pickAvatar(file);
      return { shown: () => settings.avatarSpinner.count() };
    },
  };

/** A real photo padded past the functions' 15 MiB, as a 20 MB camera file is; decoders stop at its end mark. */
async function oversizedPhoto(): Promise<PickedFile> {
  const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#8a6' } })
    .jpeg()
    .toBuffer();
  return {
    name: 'DSC_0420.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.concat([photo, Buffer.alloc(16 * 1024 * 1024 - photo.length)]),
  };
}

const refusals = [
  { file: async () => textAsJpeg, kind: 'a text file named ".jpg"', text: '不支持的图片格式' },
  // The avatar is scaled down before it goes up, so a large photo is no refusal there.
  { file: oversizedPhoto, kind: 'a 16 MB photo', text: '图片文件过大，请压缩后重试', skip: ['avatar'] },
];

for (const { file, kind, text, skip = [] } of refusals) {
  for (const [flow, pick] of Object.entries(picks)) {
    if (skip.includes(flow)) continue;
    test(`${flow}: ${kind} is refused at the pick with "${text}", and nothing goes up`, async ({ app }) => {
      const uploads = uploadsOf(app.page);
      const { shown } = await pick(app, await file());
      await expect(app.page.getByText(text, { exact: true })).toBeVisible();
      // No crop choice, no preview: the refused file never reached the page.
      await expect(app.page.getByRole('button', { name: /直接使用原图/ })).toHaveCount(0);
      expect(await shown()).toBe(0);
      await app.page.waitForTimeout(500);
      expect(uploads).toEqual([]);
    });
  }
}

test('restoration of a photo the backend cannot read says so in Chinese', async ({ app }) => {
  const { page } = app;
  await app.signInByReview();
  await app.main.home.openRestore();
  const selection = new RestoreSelectionPage(page);
  await selection.pickOriginal(brokenJpeg);
  await selection.startButton.click();
  const shown = page.getByText(/^老照片修复失败: /);
  await expect(shown).toHaveText('老照片修复失败: 不支持的图片格式', { timeout: 15_000 });
  await expect(page.getByText(/Exception|Status \d{3}|https?:\/\//)).toHaveCount(0);
});

test('style transfer refused with a bare 415 says so in Chinese', async ({ app, backend }) => {
  const photo = await sharp({ create: { width: 480, height: 640, channels: 3, background: '#6a8' } })
    .jpeg()
    .toBuffer();
  const selection = await openStyleSelection(app);
  await selection.pickPhoto({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(selection.shownPhoto).toBeVisible();
  // What a proxy in front of the function answers: a status and a page of its own.
  await app.page.route('**/functions/v1/style-transfer', (route) =>
    route.fulfill({
      status: 415,
      contentType: 'text/html',
      body: '<html><h1>415 Unsupported Media Type</h1></html>',
    }),
  );
  await backend.control('/jobs/timing', { stepMs: 250 });
  await selection.startButton.click();
  const processing = new StyleProcessingPage(app.page);
  await expect(processing.errorBox).toHaveText('处理失败: 不支持的图片格式', { timeout: 15_000 });
  await expect(app.page.getByText(/Exception|Status \d{3}|https?:\/\//)).toHaveCount(0);
});
