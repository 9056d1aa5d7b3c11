import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './fixtures.ts';
import { shot } from './helpers.ts';
import { EnhanceSelectionPage } from './pages/EnhancePages.ts';

// The home tab against the local backend at phone size: the modules and their taps, the category jumps,
// the album strip over the browser's stand-in album, and the gender tip and sheet.

/** Which sample card of a row is mid-wipe, sampled every 100 ms: -1 while none is, -2 when two are. */
async function playingCards(page: Page, section: string, ms: number): Promise<number[]> {
  return page.evaluate(
    async ({ section, ms }) => {
      const samples: number[] = [];
      const end = performance.now() + ms;
      while (performance.now() < end) {
        const cards = [
          ...document.querySelectorAll(`[data-section="${section}"] [data-testid="auto-before-after-card"]`),
        ];
        const moving = cards.flatMap((card, i) => {
          const divider = card.querySelector('[data-testid="card-divider"]');
          if (divider === null) return [];
          // At rest the divider sits at the card's left edge; during a wipe it is further in.
          const inset = divider.getBoundingClientRect().left - card.getBoundingClientRect().left;
          return inset > 2 ? [i] : [];
        });
        samples.push(moving.length === 0 ? -1 : moving.length > 1 ? -2 : (moving[0] as number));
        await new Promise((r) => setTimeout(r, 100));
      }
      return samples;
    },
    { section, ms },
  );
}

test('signed out: the four modules, and a portrait card asks to sign in for "AI写真"', async ({ app }) => {
  const { page, login } = app;
  const home = app.main.home;
  await page.clock.install();
  await app.skipOnboarding();
  await app.open();
  await login.oneClickButton.click();
  await login.agreeAndContinue();
  await login.confirmOperatorNumber('13800007001');
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });
  await app.endSessionElsewhere();
  await page.clock.resume();

  await home.ready();
  for (const title of ['模特写真', '图片增强', '修复老照片', '证件照制作']) {
    await expect(home.allContent.getByRole('heading', { name: title })).toBeAttached();
  }
  await home.picturesShown('portrait');
  await home.picturesShown('enhance');
  await shot(page, 'all-loaded');

  await home.section('portrait').getByTestId('module-image-card').first().click();
  const prompt = page.getByRole('dialog', { name: '登录后使用AI写真' });
  await expect(prompt).toBeVisible();
  await expect(prompt).toContainText('登录后即可解锁AI写真功能，开始创作您的精彩作品');
  await prompt.getByRole('button', { name: '稍后再说' }).click();
  await expect(prompt).toHaveCount(0);
  await expect(home.root).toBeVisible();
  await expect(login.root).toHaveCount(0);
});

test('while the modules load, each shows six placeholders', async ({ app }) => {
  const { page } = app;
  // The sample pairs come from the backend's configuration: hold it back.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  await app.signInByReview();
  await page.route('**/rest/v1/app_configs*', async (route) => {
    await held;
    await route.fallback();
  });
  // Cleared as the reloaded page starts: cleared before it, a load still running would write them back.
  await page.addInitScript(() => {
    localStorage.removeItem('lumio.pref.home-modules_enhance');
    localStorage.removeItem('lumio.pref.home-modules_photo_restore');
  });
  await page.reload();
  const home = app.main.home;
  await expect(home.section('enhance').getByTestId('skeleton-card')).toHaveCount(6, { timeout: 10_000 });
  await expect(home.section('enhance').getByText('选择照片开始创作')).toHaveCount(0);
  await expect(app.splash.root).toHaveCount(0);
  await shot(page, 'all-loading');
  release();
  await expect(home.sampleCards('enhance').first()).toBeVisible({ timeout: 10_000 });
});

test('signed in: cards play in turn, taps open features, chips jump to sections', async ({ app }) => {
  const { page } = app;
  const home = app.main.home;
  await app.signInByReview();
  await home.ready();

  const samples = await playingCards(page, 'enhance', 9_000);
  expect(samples).not.toContain(-2);
  const turns = samples.filter((s, i) => s >= 0 && s !== samples[i - 1]);
  const cards = turns.filter((s, i) => s !== turns[i - 1]);
  // Every turn is a new card: never the same twice in a row.
  expect(cards.length).toBeGreaterThanOrEqual(3);
  expect(cards).toEqual(turns);

  // Seeded single-person categories of every gender (no gender chosen yet) as chips and rows.
  for (const name of ['商务形象', '经典写真', '婚纱情侣', '油画艺术']) {
    await expect(home.chip(name)).toBeVisible();
    await expect(home.allContent.getByRole('heading', { name })).toBeAttached();
  }

  await home.chip('证件照制作').click();
  await expect
    .poll(async () => {
      const box = await home.allContent.boundingBox();
      const top = await home.section('id_photo').boundingBox();
      return box && top ? Math.round(top.y - box.y - box.height * 0.1) : null;
    })
    .toBe(0);
  await expect(home.chip('证件照制作')).toHaveAttribute('data-selected', 'true');

  await home.chip('模特写真').click();
  await home.sampleCards('enhance').first().click();
  const selection = new EnhanceSelectionPage(page);
  await expect(selection.root).toBeVisible();
  await expect(selection.shownPhoto).toHaveCount(0);
  await page.goBack();
  await expect(selection.root).toHaveCount(0);

  const chooser = page.waitForEvent('filechooser');
  await home.section('enhance').getByRole('button', { name: '查看相册' }).click();
  await chooser;
});

test('album stand-in: access, the strip in 3 columns, a photo opens enhancement with it chosen', async ({
  app,
}) => {
  const { page } = app;
  const home = app.main.home;
  await app.signInByReview();
  await home.ready();

  await expect(home.permissionCard).toBeVisible();
  await shot(page, 'album-permission');
  await home.permissionCard.click();
  await page.getByRole('button', { name: '同意授权' }).click();
  const system = page.getByRole('dialog', { name: '系统权限请求' });
  await expect(system).toHaveAttribute('data-permission', 'photos');
  await system.getByRole('button', { name: '允许' }).click();

  await expect(home.albumStrip.getByTestId('album-photo')).toHaveCount(5);
  await expect(home.albumStrip.getByTestId('album-column')).toHaveCount(3);
  await home.albumStrip.scrollIntoViewIfNeeded();
  await home.picturesShown('enhance');
  await shot(page, 'album-strip');

  await home.albumStrip.getByTestId('album-photo').first().click();
  const selection = new EnhanceSelectionPage(page);
  await expect(selection.root).toBeVisible();
  await expect(selection.shownPhoto).toBeVisible({ timeout: 10_000 });

  // A photo added to the stand-in album comes first and fills the empty cell; it is kept over a reload.
  await page.goBack();
  const added = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer();
  await home.albumStrip
    .getByTestId('album-add')
    .locator('input')
    .setInputFiles({ name: 'added.jpg', mimeType: 'image/jpeg', buffer: added });
  await expect(home.albumStrip.getByTestId('album-photo')).toHaveCount(6);
  await expect(home.albumStrip.getByTestId('album-column')).toHaveCount(3);
  await page.reload();
  await expect(home.albumStrip.getByTestId('album-photo')).toHaveCount(6, { timeout: 10_000 });

  // Revoked in the system settings, then back in the app.
  await page.evaluate(() => {
    localStorage.setItem('lumio.photoLibrary.permission.photos', 'denied');
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(home.permissionCard).toContainText('相册权限被拒绝，请在设置中开启');
});

test('album stand-in: refused in the system dialog, the next tap shows no dialog; API 32 asks for storage', async ({
  app,
}) => {
  const { page } = app;
  const home = app.main.home;
  await page.addInitScript(() => localStorage.setItem('lumio.photoLibrary.apiLevel', '32'));
  await app.signInByReview();
  await home.ready();

  await home.permissionCard.click();
  await page.getByRole('button', { name: '同意授权' }).click();
  const system = page.getByRole('dialog', { name: '系统权限请求' });
  await expect(system).toHaveAttribute('data-permission', 'storage');
  await system.getByRole('button', { name: '拒绝' }).click();
  await expect(home.permissionCard).toContainText('相册权限被拒绝，请在设置中开启');

  await home.permissionCard.click();
  await page.waitForTimeout(500);
  await expect(page.getByRole('button', { name: '同意授权' })).toHaveCount(0);
  await expect(system).toHaveCount(0);
});

test('gender: the one-time tip, and the sheet refilters the portrait rows', async ({ app }) => {
  const { page } = app;
  const home = app.main.home;
  await app.signInByReview();
  await expect(home.genderButton).toHaveText(/\u{1F468}\u200D\u{1F9B0}/u);
  await expect(home.genderTip).toContainText('您可以随时在此处更新性别。');
  await expect(home.genderTip.getByRole('button', { name: '明白了' })).toBeVisible();
  await shot(page, 'gender-tip');
  // Gone by its own timer within 3 s of showing, and the flag is stored.
  await expect(home.genderTip).toHaveCount(0, { timeout: 4_000 });
  await page.reload();
  await expect(home.root).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(500);
  await expect(home.genderTip).toHaveCount(0);

  await expect(home.chip('油画艺术')).toBeVisible();
  await home.genderButton.click();
  const sheet = page.getByRole('dialog', { name: '我的自拍照' });
  await expect(sheet.getByRole('button', { name: /男性/ })).toHaveAttribute('aria-pressed', 'true');
  // The sheet slides up over 250 ms; the picture is of it in place.
  await page.waitForTimeout(400);
  await shot(page, 'gender-sheet');
  await sheet.getByRole('button', { name: /女性/ }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText('性别已更新为女性')).toBeVisible();
  await expect(home.genderButton).toHaveText(/\u{1F469}\u200D\u{1F9B0}/u);
  // A male-only category leaves; the female wedding portraits stay.
  await expect(home.chip('油画艺术')).toHaveCount(0);
  await expect(home.section('portrait_oil_painting')).toHaveCount(0);
  await expect(home.section('portrait_wedding')).toBeAttached();

  await page.reload();
  await expect(home.genderButton).toHaveText(/\u{1F469}\u200D\u{1F9B0}/u, { timeout: 10_000 });
});

test('feeds: finished works light the dot, a refused backend still shows the cached samples and dot, another user sees no dot', async ({
  app,
  backend,
}) => {
  const { page, login } = app;
  const home = app.main.home;
  await page.clock.install();
  await app.skipOnboarding();
  await app.open();
  await login.oneClickButton.click();
  await login.agreeAndContinue();
  await login.confirmOperatorNumber('13800007101');
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });
  await page.clock.resume();
  await home.ready();
  const photoDot = home.tab('我的照片').getByTestId('unviewed-dot');
  await expect(home.tab('所有').getByTestId('unviewed-dot')).toHaveCount(0);
  // Examples alone never light the dot.
  await expect(photoDot).toHaveCount(0);

  const userId = (await page.evaluate(() =>
    JSON.parse(localStorage.getItem('lumio.pref.user_id') ?? 'null'),
  )) as string;
  await backend.control('/tasks/finished', { userId, count: 3, taskType: 'ImageEnhance' });
  await page.reload();
  await expect(photoDot).toBeVisible({ timeout: 10_000 });
  await expect(home.tab('我的视频').getByTestId('unviewed-dot')).toHaveCount(0);
  // Switching to the tab does not mark the works seen.
  await home.tab('我的照片').click();
  await home.tab('所有').click();
  await expect(photoDot).toBeVisible();

  // Every backend answer refused: the sample rows come from the preferences cache, the dot from the works
  // in the cache database. The page opens that database once; a second connection would lose the file
  // and read an empty cache.
  const databaseWorkers: string[] = [];
  page.on('worker', (worker) => {
    if (worker.url().includes('database_worker')) databaseWorkers.push(worker.url());
  });
  await page.route('**/rest/v1/**', (route) => route.abort());
  await page.route('**/functions/v1/**', (route) => route.abort());
  await page.reload();
  // With no answers the splash waits out its own time-outs before it goes on (longest on the dev server).
  await expect(home.root).toBeVisible({ timeout: 30_000 });
  await expect(home.sampleCards('enhance').first()).toBeVisible({ timeout: 10_000 });
  await expect(home.sampleCards('photo_restore').first()).toBeVisible();
  await expect(photoDot).toBeVisible({ timeout: 10_000 });
  await expect(home.tab('我的视频').getByTestId('unviewed-dot')).toHaveCount(0);
  expect(databaseWorkers).toHaveLength(1);
  await page.unroute('**/rest/v1/**');
  await page.unroute('**/functions/v1/**');
  await page.reload();
  await home.ready();

  // Another user on the same profile sees nothing of the first one's works.
  await app.endSessionElsewhere();
  await page.clock.resume();
  await expect(photoDot).toHaveCount(0, { timeout: 10_000 });
  await app.main.root.getByRole('button', { name: '我的', exact: true }).click();
  await login.oneClickButton.click();
  await login.agreeAndContinue().catch(() => undefined);
  await login.confirmOperatorNumber('13800007102');
  await expect(login.root).toHaveCount(0, { timeout: 10_000 });
  await home.tab('所有').click();
  await page.waitForTimeout(1_000);
  await expect(photoDot).toHaveCount(0);
});
