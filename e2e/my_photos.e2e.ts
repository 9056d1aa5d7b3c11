/*
 * Drives the photo page and compares what it shows with the `images` array stored for the
 * signed-in user. A test signs in through `signedIn`, or through `withPool`, which then writes a
 * pool over REST and reloads the app so that it starts with those photos. Picks on the page use
 * one JPEG made before the tests, and `imagesOf` reads the stored array back to confirm what the
 * page claims. The last test sets up two users itself and switches between them without a reload,
 * so anything the app still holds from the first would show.
 */
import sharp from 'sharp';
import { type EntryApp, expect, type LocalBackend, test } from './fixtures.ts';
import { shot, tokenOf, userIdOf } from './helpers.ts';
import { MainShellPage } from './pages/MainShellPage.ts';
import { MyPhotosPage } from './pages/MyPhotosPage.ts';

// "AI照片" at phone size against the local backend: the guide of an empty pool, uploads one at a time,
// the counts of a nearly full and a full pool, and deleting them all, also when storage refuses. Pools
// that are not about uploading are written straight into the user's `users.images`.

async function imagesOf(backend: LocalBackend, userId: string): Promise<string[] | null> {
  // Gives null both when no row comes back and when the column is null, so callers that need an
  // array fall back to an empty one.
  const rows = await backend.select<{ images: string[] | null }>(
    'users',
    `select=images&id=eq.${userId}`,
    await tokenOf(backend, userId),
  );
  return rows[0]?.images ?? null;
}

async function seedImages(backend: LocalBackend, userId: string, images: string[]): Promise<void> {
  // The PATCH replaces the whole array instead of adding to it. To grow a pool, pass the old URLs
  // too, as the test with eight photos does.
  const res = await fetch(`${backend.url}/rest/v1/users?id=eq.${userId}`, {
    method: 'PATCH',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${await tokenOf(backend, userId)}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ images }),
  });
  // `fetch` also resolves on an HTTP error status. Without this check a rejected write would
  // surface only later, as a wrong count on the page.
  expect(res.ok).toBe(true);
}

/** `count` picture URLs from the seeded examples, repeated when there are fewer. */
async function pictures(backend: LocalBackend, userId: string, count: number): Promise<string[]> {
  const rows = await backend.select<{ media_url: string }>(
    'example_media',
    'select=media_url&media_type=eq.image&order=sort_order.asc',
    await tokenOf(backend, userId),
  );
  // With no rows, `i % 0` below is NaN and the lookup fails with an unrelated type error; this
  // stops first, at the real cause.
  expect(rows.length).toBeGreaterThan(0);
  // With 3 rows and a count of 7 the indexes run 0, 1, 2, 0, 1, 2, 0. A pool can therefore hold
  // the same URL more than once, and the tests count cells, not distinct pictures.
  return Array.from({ length: count }, (_, i) => rows[i % rows.length]!.media_url);
}

let selfie: { name: string; mimeType: string; buffer: Buffer };

test.beforeAll(async () => {
  const buffer = await sharp({ create: { width: 240, height: 320, channels: 3, background: '#c87850' } })
    .jpeg()
    .toBuffer();
  selfie = { name: 'me.jpg', mimeType: 'image/jpeg', buffer };
});

async function signedIn(app: EntryApp) {
  await app.signInByReview();
  await app.main.home.ready();
  return { photos: new MyPhotosPage(app.page), userId: await userIdOf(app.page) };
}

/** A pool written behind the app's back, then the app started afresh to read it. */
async function withPool(app: EntryApp, backend: LocalBackend, count: number) {
  // Sign-in has to come first, because both the picture query and the write need the user's id.
  const s = await signedIn(app);
  const urls = await pictures(backend, s.userId, count);
  await seedImages(backend, s.userId, urls);
  await app.page.reload();
  await app.main.home.ready();
  await s.photos.openFromHome();
  return { ...s, urls };
}

test('a new user uploads the first selfies one at a time', async ({ app, backend }) => {
  const { photos, userId } = await signedIn(app);
  await photos.openFromHome();
  await expect(photos.root.getByText('向我们展示你的样子')).toBeVisible();
  await expect(photos.root.locator('svg[data-arrow]')).toHaveCount(2);
  await shot(app.page, 'my-photos-guide');

  await photos.pick(photos.startButton, selfie);
  await expect(app.page.getByText('上传成功！可随时在「我的 → AI照片」中更换自拍照')).toBeVisible();
  await expect(photos.root.getByText('已上传 1/8 张，点击空格子逐张上传')).toBeVisible();
  // A null pool becomes an empty array here, which leaves `first` undefined, and the match below
  // fails on it.
  const [first] = (await imagesOf(backend, userId)) ?? [];
  expect(first).toMatch(/original-images/);

  // The long hint is shown once: later uploads, also after the app starts again, are plain.
  await app.page.reload();
  await app.main.home.ready();
  await photos.openFromHome();
  // Slots count from zero: with one photo stored, `slot(1)` is the second cell and the first empty
  // one.
  await photos.pick(photos.slot(1), selfie);
  await expect(app.page.getByText('照片上传成功', { exact: true })).toBeVisible();
  await expect(photos.root.getByText('已上传 2/8 张，点击空格子逐张上传')).toBeVisible();
  const stored = (await imagesOf(backend, userId)) ?? [];
  // Newest first.
  expect(stored).toHaveLength(2);
  // The second upload went in at index 0 and pushed the earlier URL to index 1, unchanged.
  expect(stored[1]).toBe(first);
});

test('one upload at a time: the uploading cell asks to wait, the others are idle', async ({
  app,
  backend,
}) => {
  const { photos, userId } = await withPool(app, backend, 2);
  // The promise's resolver is lifted out so that the test decides when the upload goes on. The `!`
  // is needed because TypeScript cannot see that the executor runs at once and assigns it.
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  // Registered before the pick, so the upload request is certain to be caught. It stays pending
  // until `release()`, which keeps the uploading state on screen for as long as the checks below
  // take.
  await app.page.route('**/functions/v1/oss-upload', async (route) => {
    await held;
    await route.continue();
  });
  // Two photos fill slots 0 and 1, so this skips the free slot 2. The message names photo 4, the
  // cell that was tapped, not photo 3, the next in number.
  await photos.pick(photos.slot(3), selfie);
  await expect(photos.root.getByText('正在上传第 4 张照片...')).toBeVisible();
  await expect(photos.deleteAllButton).toHaveCount(0);
  // The two taps get different answers: the idle cell brings up no request for consent, while the
  // uploading one shows the message to wait.
  await photos.slot(5).click();
  await expect(app.page.getByRole('button', { name: '同意授权' })).toHaveCount(0);
  await photos.slot(3).click();
  await expect(app.page.getByText('请等待当前照片上传完成')).toBeVisible();
  release();
  await expect(photos.root.getByText('已上传 3/8 张，点击空格子逐张上传')).toBeVisible();
  expect(await imagesOf(backend, userId)).toHaveLength(3);
});

test('seven photos leave one cell, eight ask for consent', async ({ app, backend }) => {
  const { photos, userId, urls } = await withPool(app, backend, 7);
  await expect(photos.root.getByText('已上传 7/8 张，点击空格子逐张上传')).toBeVisible();
  await expect(photos.root.getByText('照片要求')).toBeVisible();
  await expect(photos.photos()).toHaveCount(7);
  // Given an array, `toHaveText` demands exactly that list, so this proves both that one empty
  // cell is left and that it is numbered 8.
  await expect(photos.grid.getByText(/^第\d张$/)).toHaveText(['第8张']);
  await expect(photos.deleteAllButton).toBeVisible();
  await expect(photos.continueButton).toHaveCount(0);
  await expect(photos.photos().locator('img')).toHaveCount(7, { timeout: 10_000 });
  await shot(app.page, 'my-photos-7');

  // The eighth entry repeats the first URL. The page must still draw eight cells, so entries
  // cannot be told apart by URL alone.
  await seedImages(backend, userId, [...urls, urls[0]!]);
  await app.page.reload();
  await app.main.home.ready();
  await photos.openFromHome();
  await expect(photos.root.getByText('已上传 8/8 张照片，长按可删除')).toBeVisible();
  await expect(photos.root.getByText('照片要求')).toHaveCount(0);
  await expect(photos.grid.getByText(/^第\d张$/)).toHaveCount(0);
  await expect(photos.root.getByText(/您声明您拥有与我们分享这些图像的所有必要权利和许可/)).toBeVisible();
  await expect(photos.continueButton).toBeVisible();
  await expect(photos.deleteAllButton).toBeVisible();
  await expect(photos.photos().locator('img')).toHaveCount(8, { timeout: 10_000 });
  await shot(app.page, 'my-photos-8');

  await photos.continueButton.click();
  await expect(photos.root).toHaveCount(0);
});

test('deleting all empties the pool, and a refusal from storage keeps it', async ({ app, backend }) => {
  const { photos, userId, urls } = await withPool(app, backend, 3);
  // Nothing lifts this forced reply before the second `deleteAll`, which is expected to succeed,
  // so the test relies on it answering the first deletion only.
  await backend.control('/functions/force', {
    name: 'oss-delete',
    status: 500,
    body: { success: false, error: 'storage down' },
  });
  await photos.deleteAll();
  await expect(app.page.getByText('删除失败，请重试')).toBeVisible();
  // Compares the URLs and their order, so a deletion that fails must leave the stored array
  // exactly as it was seeded.
  expect(await imagesOf(backend, userId)).toEqual(urls);
  await expect(photos.photos()).toHaveCount(3);

  await photos.deleteAll();
  await expect(app.page.getByText('自拍照已删除')).toBeVisible();
  await expect(photos.startButton).toBeVisible();
  // The column ends as an empty array, not null; `imagesOf` would return null for the latter and
  // fail here.
  expect(await imagesOf(backend, userId)).toEqual([]);
});

test('a file that is no image is refused at the pick and leaves the pool', async ({ app, backend }) => {
  const { photos, userId, urls } = await withPool(app, backend, 1);
  await photos.pick(photos.slot(1), {
    name: 'notes.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('hello'),
  });
  await expect(app.page.getByText('不支持的图片格式', { exact: true })).toBeVisible();
  await expect(photos.photos()).toHaveCount(1);
  expect(await imagesOf(backend, userId)).toEqual(urls);
});

async function signInByOneClick(app: EntryApp, phone: string): Promise<void> {
  await app.login.oneClickButton.click();
  await app.login.agreeAndContinue();
  await app.login.confirmOperatorNumber(phone);
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });
}

test("after a sign-out another user sees their own pool, not the earlier user's", async ({
  app,
  backend,
}) => {
  const { page } = app;
  // Installed before the app opens, so that the timers the app sets run on the clock that is moved
  // forward below.
  await page.clock.install();
  const photos = new MyPhotosPage(page);
  const shell = new MainShellPage(page);
  const first = await backend.sessionFor('13800003001');
  const second = await backend.sessionFor('13800003002');
  // One URL goes to the first user and two to the second. The counts 1/8 and 2/8 then tell whose
  // pool the page is showing.
  const [mine, ...theirs] = await pictures(backend, first.user.id, 3);
  await seedImages(backend, first.user.id, [mine!]);
  await seedImages(backend, second.user.id, theirs);

  await app.skipOnboarding();
  await app.open();
  await signInByOneClick(app, '13800003001');
  await app.main.home.ready();
  await photos.openFromHome();
  await expect(photos.root.getByText('已上传 1/8 张，点击空格子逐张上传')).toBeVisible();
  await photos.root.getByRole('button', { name: '返回' }).click();
  await expect(photos.root).toHaveCount(0);

  // The first user's sessions end elsewhere; the app notices at its next refresh.
  await backend.control('/sessions/revoke', { user_id: first.user.id });
  // The string reads as minutes and seconds, so this jumps 59 minutes. Timers that fall due on the
  // way fire at most once.
  await page.clock.fastForward('59:00');
  await expect
    .poll(
      async () => {
        // Each round lets another 30 seconds of page time pass, timers included, and then looks
        // for the token. The 20 second limit around it is real time, apart from the page's clock.
        await page.clock.runFor(30_000);
        return page.evaluate(() => localStorage.getItem('lumio.secure.access_token'));
      },
      { timeout: 20_000 },
    )
    .toBeNull();

  // In the same run of the app, without a reload, the second user signs in.
  await shell.tab('我的').click();
  await signInByOneClick(app, '13800003002');
  await shell.tab('主页').click();
  await app.main.home.ready();
  await photos.openFromHome();
  await expect(photos.root.getByText('已上传 2/8 张，点击空格子逐张上传')).toBeVisible();
  await expect(photos.photos()).toHaveCount(2);
});
