import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { type EntryApp, expect, type LocalBackend, test } from './fixtures.ts';
import { shot, tokenOf, userIdOf } from './helpers.ts';
import {
  CoupleDeleteSheet,
  CoupleGenderPage,
  CouplePhotosPage,
  CoupleSelectionPage,
} from './pages/CouplePages.ts';
import { MainShellPage } from './pages/MainShellPage.ts';
import { PortraitTabPage } from './pages/PortraitCataloguePages.ts';
import {
  catalogue,
  formFields,
  portraitRequest,
  seedPhotoPool,
  type TemplateReply,
} from './portrait_helpers.ts';

// Couple portraits at phone size against the local backend: two photos uploaded on "选择 2 人", a gender
// each, the start that closes the flow, the next template started at once with that pair, a couple set
// from the theme page, and the sheet that deletes the couple pool. Every `photo-templates` reply holds the
// seed's single-person categories and one forced couple category of three templates.

/** The couple category as the page names it: an English name under a known code. */
const coupleCategory = { categoryCode: 'couple_casual', categoryName: 'Casual', shownName: '休闲情侣' };

/** Forces every catalogue reply of the test; answers the couple category's three templates. */
async function forceCoupleCatalogue(backend: LocalBackend): Promise<TemplateReply[]> {
  const real = await catalogue(backend);
  const all = real.data.flatMap((c) => c.templates);
  // Enabled templates of the backend, so that it takes the request; two real couple ones and a third.
  const couple = [
    ...all.filter((t) => t.photoType === 2),
    ...all.filter((t) => t.photoType === 1).slice(0, 1),
  ]
    .slice(0, 3)
    .map((t) => ({ ...t, photoType: 2, gender: 'neutral' }));
  expect(couple).toHaveLength(3);
  const singles = real.data
    .map((c) => ({ ...c, templates: c.templates.filter((t) => t.photoType === 1) }))
    .filter((c) => c.templates.length > 0);
  await backend.control('/functions/force', {
    name: 'photo-templates',
    status: 200,
    times: 50,
    body: {
      ...real,
      data: [
        ...singles,
        {
          categoryCode: coupleCategory.categoryCode,
          categoryName: coupleCategory.categoryName,
          templates: couple,
        },
      ],
    },
  });
  return couple;
}

async function couplePhotosOf(backend: LocalBackend, userId: string): Promise<string[] | null> {
  const rows = await backend.select<{ couple_photos: string[] | null }>(
    'users',
    `select=couple_photos&id=eq.${userId}`,
    await tokenOf(backend, userId),
  );
  return rows[0]?.couple_photos ?? null;
}

/** The names of the routes shown or covered, bottom first; a route on its way out is left out. */
const routeNames = (page: Page) =>
  page
    .locator('[data-route-name]:not([data-phase="exiting"])')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-route-name')));

let photoA: { name: string; mimeType: string; buffer: Buffer };
let photoB: { name: string; mimeType: string; buffer: Buffer };

test.beforeAll(async () => {
  const make = async (name: string, background: string) => ({
    name,
    mimeType: 'image/jpeg',
    buffer: await sharp({ create: { width: 240, height: 320, channels: 3, background } })
      .jpeg()
      .toBuffer(),
  });
  photoA = await make('a.jpg', '#c87850');
  photoB = await make('b.jpg', '#5078c8');
});

async function signedIn(app: EntryApp) {
  await app.signInByReview();
  await app.main.home.ready();
  const { page } = app;
  return {
    page,
    userId: await userIdOf(page),
    tab: new PortraitTabPage(page),
    couple: new CouplePhotosPage(page),
    selection: new CoupleSelectionPage(page),
    gender: new CoupleGenderPage(page),
    sheet: new CoupleDeleteSheet(page),
    banner: page.getByTestId('processing-bottom-bar'),
  };
}

type Session = Awaited<ReturnType<typeof signedIn>>;

/** "写真", then "多人". */
async function openCouple(s: Session): Promise<void> {
  await new MainShellPage(s.page).tab('写真').click();
  await s.tab.switchButton('多人').click();
  await s.couple.ready();
}

/** "男性" for person 1, "女性" for person 2, then "开始生成"; answers the request it sent. */
async function startWithGenders(s: Session): Promise<Record<string, string>> {
  await expect(s.gender.root).toBeVisible();
  await s.gender.gender('男性').click();
  await s.gender.gender('女性').click();
  await expect(s.gender.startButton).toHaveAttribute('aria-disabled', 'false');
  const request = portraitRequest(s.page);
  await s.gender.startButton.click();
  const fields = formFields(await request);
  // The whole couple flow closes: only the main screen is left.
  await expect.poll(() => routeNames(s.page)).toEqual(['main_screen']);
  return fields;
}

/** Waits for the running task to finish and closes the result page that then opens by itself. */
async function finishTask(s: Session): Promise<void> {
  const result = s.page.locator('[data-route-name="portrait_result_page"]');
  await expect(result).toBeVisible({ timeout: 30_000 });
  await result.getByRole('button', { name: '返回' }).first().click();
  await expect(result).toHaveCount(0);
}

test('two uploads, a gender each and the start; the next template starts at once with the same pair', async ({
  app,
  backend,
}) => {
  await backend.control('/jobs/timing', { stepMs: 100 });
  const templates = await forceCoupleCatalogue(backend);
  const s = await signedIn(app);
  await openCouple(s);
  await expect(s.couple.emptyAvatar).toBeVisible();
  await expect(s.couple.cards(coupleCategory.shownName)).toHaveCount(3);
  await expect(s.couple.cards(coupleCategory.shownName).locator('img')).toHaveCount(3, { timeout: 10_000 });
  await shot(s.page, 'couple-photos-without-pair');

  await s.couple.cards(coupleCategory.shownName).first().click();
  await expect(s.selection.root.getByRole('heading', { name: '选择 2 人' })).toBeVisible();
  await expect(s.selection.root.getByText('还没有照片')).toBeVisible();
  await s.selection.upload(photoA);
  await expect(s.page.getByText('照片已保存，可点击右上角「清空」管理已上传的照片')).toBeVisible();
  await expect(s.selection.poolPhotos).toHaveCount(1);
  await s.selection.upload(photoB);
  await expect(s.selection.poolPhotos).toHaveCount(2);
  // Newest first in the stored pool; the first upload is person 1.
  const [u2, u1] = (await couplePhotosOf(backend, s.userId)) ?? [];
  expect(u1).toMatch(/original-images/);
  expect(await s.selection.slotUrls()).toEqual([u1, u2]);
  await expect(s.selection.poolPhoto(u1!)).toHaveText('1');
  await expect(s.selection.poolPhoto(u2!)).toHaveText('2');

  // The full pair opened the gender step; back, the choice is still there, and choosing again reopens it.
  await expect(s.gender.root).toBeVisible();
  await s.gender.root.getByRole('button', { name: '返回' }).click();
  await expect(s.gender.root).toHaveCount(0);
  expect(await s.selection.slotUrls()).toEqual([u1, u2]);
  await expect(s.page.getByText('照片已保存，可点击右上角「清空」管理已上传的照片')).toBeHidden({
    timeout: 10_000,
  });
  await shot(s.page, 'couple-photo-selection');
  await s.selection.slot(0).click();
  await s.selection.poolPhoto(u1!).click();
  await expect(s.gender.root).toBeVisible();
  await s.gender.gender('男性').click();
  await expect(s.gender.root.getByText('人物 2', { exact: true })).toBeVisible();
  await shot(s.page, 'couple-gender-selection');
  const fields = await startWithGenders(s);
  expect(fields.inputFileUrls).toBe(`${u1},${u2}`);
  expect([fields.templateCode, fields.quantity, fields.photoType]).toEqual([
    templates[0]!.templateCode,
    '1',
    '2',
  ]);
  await expect(s.gender.root).toHaveCount(0);
  await expect(s.banner).toContainText(templates[0]!.templateName.toUpperCase());

  await finishTask(s);
  await s.tab.switchButton('多人').click();
  await s.couple.ready();
  await expect(s.couple.pairAvatar.locator('img')).toHaveCount(2, { timeout: 10_000 });
  await shot(s.page, 'couple-photos-with-pair');
  const again = portraitRequest(s.page);
  await s.couple.cards(coupleCategory.shownName).nth(1).click();
  const next = formFields(await again);
  expect([next.templateCode, next.inputFileUrls]).toEqual([templates[1]!.templateCode, `${u1},${u2}`]);
  await expect(s.banner).toContainText(templates[1]!.templateName.toUpperCase());
  await expect.poll(() => routeNames(s.page)).toEqual(['main_screen', 'couple_photos_page']);

  // After a restart the pair is gone but the pool stays, and the tip does not come again.
  await finishTask(s);
  await s.page.reload();
  await app.main.home.ready();
  await openCouple(s);
  await expect(s.couple.emptyAvatar).toBeVisible();
  await s.couple.cards(coupleCategory.shownName).first().click();
  await expect(s.selection.poolPhotos).toHaveCount(2);
  await s.selection.upload(photoA);
  await expect(s.selection.poolPhotos).toHaveCount(3);
  await s.page.waitForTimeout(500);
  await expect(s.page.getByText('照片已保存，可点击右上角「清空」管理已上传的照片')).toHaveCount(0);
});

test('a couple set from the theme page: through the gender step without a pair, at once with one', async ({
  app,
  backend,
}) => {
  await backend.control('/jobs/timing', { stepMs: 100 });
  const templates = await forceCoupleCatalogue(backend);
  const codes = templates.map((t) => t.templateCode).join(',');
  const s = await signedIn(app);
  const [p1, p2] = await seedPhotoPool(backend, s.userId, 'couple_photos', 2);
  await openCouple(s);
  const theme = s.page.getByTestId('portrait-theme-detail-page');
  await s.couple.section(coupleCategory.shownName).getByRole('button', { name: '查看全部' }).click();
  await theme.getByRole('button', { name: '获取全套写真' }).first().click();
  await expect(s.selection.poolPhotos).toHaveCount(2);
  // The pool's order is newest first: p2 goes to person 1 when tapped first.
  await s.selection.poolPhoto(p2!).click();
  await s.selection.poolPhoto(p1!).click();
  const fields = await startWithGenders(s);
  expect([fields.templateCode, fields.quantity, fields.inputFileUrls]).toEqual([codes, '3', `${p2},${p1}`]);
  await expect(s.banner).toContainText(coupleCategory.shownName);

  await finishTask(s);
  await s.tab.switchButton('多人').click();
  await s.couple.section(coupleCategory.shownName).getByRole('button', { name: '查看全部' }).click();
  const again = portraitRequest(s.page);
  await theme.getByRole('button', { name: '获取全套写真' }).first().click();
  const next = formFields(await again);
  expect([next.templateCode, next.quantity, next.inputFileUrls]).toEqual([codes, '3', `${p2},${p1}`]);
  // Back on "双人写真", not on the tab.
  await expect(theme).toHaveCount(0);
  await expect.poll(() => routeNames(s.page)).toEqual(['main_screen', 'couple_photos_page']);
});

test('the avatars: without a pair a hint; with one the sheet deletes the pool, also when storage refuses', async ({
  app,
  backend,
}) => {
  // The started task waits: nothing here needs it to finish.
  await backend.control('/jobs/timing', { stepMs: 600_000 });
  await forceCoupleCatalogue(backend);
  const s = await signedIn(app);
  const [p1, p2] = await seedPhotoPool(backend, s.userId, 'couple_photos', 2);
  await openCouple(s);
  await s.couple.avatarButton.click();
  await expect(s.page.getByText('请先选择一个写真模板')).toBeVisible();
  await expect(s.sheet.root).toHaveCount(0);

  await s.couple.cards(coupleCategory.shownName).first().click();
  await s.selection.poolPhoto(p1!).click();
  await s.selection.poolPhoto(p2!).click();
  await startWithGenders(s);
  await s.tab.switchButton('多人').click();
  await expect(s.couple.pairAvatar).toBeVisible();

  // Storage refusing: the pool and the pair stay.
  await backend.control('/functions/force', { name: 'oss-delete', status: 500, times: 1 });
  // The banner would cover the sheet in the picture.
  await s.banner.getByRole('button', { name: '关闭' }).click();
  await expect(s.banner).toBeHidden();
  await s.couple.avatarButton.click();
  await expect(s.sheet.root).toBeVisible();
  await shot(s.page, 'couple-delete-sheet');
  await s.sheet.deleteAll();
  await expect(s.page.getByText('删除失败，请重试')).toBeVisible();
  await expect(s.sheet.root).toHaveCount(0);
  await expect(s.couple.pairAvatar).toBeVisible();
  expect(await couplePhotosOf(backend, s.userId)).toEqual([p1, p2]);

  await s.couple.avatarButton.click();
  await s.sheet.deleteAll();
  await expect(s.page.getByText('已删除双人写真配置')).toBeVisible();
  await expect(s.couple.emptyAvatar).toBeVisible();
  expect(await couplePhotosOf(backend, s.userId)).toEqual([]);
});

test('a failed upload says so and leaves the places and the pool as they were', async ({ app, backend }) => {
  await forceCoupleCatalogue(backend);
  const s = await signedIn(app);
  const [p1] = await seedPhotoPool(backend, s.userId, 'couple_photos', 1);
  await openCouple(s);
  await s.couple.cards(coupleCategory.shownName).first().click();
  await s.selection.poolPhoto(p1!).click();
  await backend.control('/functions/force', { name: 'oss-upload', status: 500, times: 3 });
  await s.selection.upload(photoA);
  await expect(s.page.getByText(/^上传照片失败: /)).toBeVisible();
  expect(await s.selection.slotUrls()).toEqual([p1, '']);
  await expect(s.selection.poolPhotos).toHaveCount(1);
  await expect(s.selection.galleryButton).toBeVisible();
  expect(await couplePhotosOf(backend, s.userId)).toEqual([p1]);
});
