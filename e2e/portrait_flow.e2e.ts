/*
 * Follows portraits from a finished or running task to the result page and checks each outcome
 * outside the page too: in the downloaded bytes, the task rows or the complaint rows. Finished
 * sets are written straight to the backend while the app is hidden, so those tests need no
 * generation. The tests that start from the tab instead slow the job down until they complete or
 * fail it themselves. All of them sign in first, because the helpers read and write with the
 * user's own id and token.
 */
import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import sharp from 'sharp';
import { type EntryApp, expect, type LocalBackend, test } from './fixtures.ts';
import { shot, tokenOf, userIdOf } from './helpers.ts';
import { MainShellPage } from './pages/MainShellPage.ts';
import { PortraitTabPage, StylePreviewPage } from './pages/PortraitCataloguePages.ts';
import { PortraitPreviewPage, PortraitResultPage } from './pages/PortraitPages.ts';

// Portrait results at phone size against the local backend: a finished set opened from the "写真" badge,
// saved card by card, previewed, deleted and complained about; and a start from the tab's style preview
// followed to the result page that opens by itself.

interface TaskRow {
  task_id: string;
  output_file_url: string | null;
  is_deleted: boolean;
  /**
   * Deleting leaves the row readable: it sets the flag and this time, which is why a deleted task
   * can still be selected and checked.
   */
  deleted_at: string | null;
}

test.beforeEach(async ({ backend }) => {
  // A short step by default; the tests that must hold a task in progress raise it again before
  // their start.
  await backend.control('/jobs/timing', { stepMs: 250 });
});

/**
 * The user id is read last because it exists only once the sign-in is through.
 */
async function signedIn(app: EntryApp) {
  await app.signInByReview();
  await app.main.home.ready();
  const { page } = app;
  return {
    shell: new MainShellPage(page),
    result: new PortraitResultPage(page),
    preview: new PortraitPreviewPage(page),
    userId: await userIdOf(page),
  };
}

/** The seeded example pictures, as the outputs of finished portraits. */
async function examplePictures(page: Page, backend: LocalBackend, count: number): Promise<string[]> {
  // The fixed sort order makes `pictures[0]` the same picture in every call, which the byte
  // comparisons count on.
  const rows = await backend.select<{ media_url: string }>(
    'example_media',
    'select=media_url&media_type=eq.image&order=sort_order.asc',
    await tokenOf(backend, page),
  );
  expect(rows.length).toBeGreaterThanOrEqual(count);
  return rows.slice(0, count).map((r) => r.media_url);
}

/**
 * Finished portraits of one group, one per output, oldest first, that finished while the app was away;
 * then the "写真" badge opens the result page.
 */
async function openFinishedSet(
  backend: LocalBackend,
  s: Awaited<ReturnType<typeof signedIn>>,
  outputs: readonly string[],
  taskGroupId: string | null = 'portrait-set-1',
): Promise<TaskRow[]> {
  // Hidden before the first row is written and shown again after the last, so the app finds the
  // whole set at once on its return.
  await s.shell.setVisible(false);
  const rows: TaskRow[] = [];
  // Creation times lie one second apart and in the past: with three outputs they are 3, 2 and 1
  // seconds ago. Equal times would leave open which picture is the oldest.
  const start = Date.now() - outputs.length * 1000;
  for (const [i, outputUrl] of outputs.entries()) {
    // The reply is a list even for one task. With a `null` group the key is left out of the
    // request altogether, which gives a task that stands alone.
    const [row] = await backend.control<TaskRow[]>('/tasks/finished', {
      userId: s.userId,
      taskType: 'Photo',
      outputUrl,
      ...(taskGroupId === null ? {} : { taskGroupId }),
      createdAt: new Date(start + i * 1000).toISOString(),
      parameters: { templateName: '职场精英', templateCode: 'professional_business' },
    });
    rows.push(row!);
  }
  await s.shell.setVisible(true);
  await expect(s.shell.badge('写真')).toBeVisible({ timeout: 10_000 });
  await s.shell.tab('写真').click();
  await expect(s.result.root).toBeVisible();
  return rows;
}

/**
 * No order is requested, so callers should check the rows as a set and not pair them with `ids` by
 * position.
 */
async function rowsOf(page: Page, backend: LocalBackend, ids: readonly string[]): Promise<TaskRow[]> {
  return backend.select<TaskRow>(
    'tasks',
    `select=task_id,output_file_url,is_deleted,deleted_at&task_id=in.(${ids.join(',')})`,
    await tokenOf(backend, page),
  );
}

/**
 * `path()` waits until the download has ended, so the file is complete when it is read.
 */
async function downloadedBytes(d: Download): Promise<Buffer> {
  return readFile(await d.path());
}

/**
 * Fetched by the test process, not the page, so nothing the app does to a picture can affect the
 * reference bytes.
 */
async function bytesOf(url: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(url)).arrayBuffer());
}

test('a set of three opens as "AI照片 (3张)" with the oldest on top and is saved card by card to "大功告成！"', async ({
  app,
  backend,
}) => {
  const { page } = app;
  const s = await signedIn(app);
  const pictures = await examplePictures(page, backend, 3);
  await openFinishedSet(backend, s, pictures);
  await expect(s.result.title).toHaveText('AI照片 (3张)');
  await expect(s.result.root.getByText('左右滑动切换 · 点击查看大图')).toBeVisible();
  // Index 2 is the last of three cards; the first save below shows that this card holds the oldest
  // picture.
  await expect(s.result.stack).toHaveAttribute('data-top-index', '2');
  // No share button on a stack.
  await expect(s.result.shareButton).toHaveCount(0);
  // One decoded card is enough, as the aim is to keep the screenshot from showing an empty stack.
  await expect
    .poll(() =>
      s.result.stack.evaluate((el) =>
        [...el.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth > 0),
      ),
    )
    .toBe(true);
  await shot(page, 'portrait_result_stack');

  // The first save is the oldest image, unchanged with the watermark setting off.
  const first = await s.result.save();
  expect(first.suggestedFilename()).toMatch(/^lumio_\d{13}\.jpg$/);
  // Equal bytes rule out any re-encoding on the way, which a comparison by eye or by size would
  // miss.
  expect((await downloadedBytes(first)).equals(await bytesOf(pictures[0]!))).toBe(true);
  await expect(page.getByText('已保存 1 张图片，还剩 2 张')).toBeVisible();
  await expect(s.result.title).toHaveText('AI照片 (2张)');

  // Each save takes its card off the stack: the title goes from 3 to 2, drops its number at one,
  // and the third save leaves the closing message.
  await s.result.save();
  await expect(s.result.title).toHaveText('AI照片');
  await s.result.save();
  await expect(s.result.root.getByText('大功告成！')).toBeVisible();
  await expect(s.result.root.getByText('选择新的风格，开启下一次创作之旅')).toBeVisible();
  await shot(page, 'portrait_result_save_complete');
  await s.result.root.getByRole('button', { name: '已保存在图库中' }).click();
  await expect(s.result.root).toHaveCount(0);
});

test('the preview from the top card shows it at "1 / 3", saves it twice without the mark, while the page saves a marked PNG', async ({
  app,
  backend,
}) => {
  const { page } = app;
  // An init script takes effect from the next page load, before the page's own code, so the
  // setting has to be registered ahead of signing in.
  await page.addInitScript(() => localStorage.setItem('lumio.pref.always_add_watermark', 'true'));
  const s = await signedIn(app);
  const pictures = await examplePictures(page, backend, 3);
  await openFinishedSet(backend, s, pictures);
  await expect(s.result.title).toHaveText('AI照片 (3张)');

  await s.result.tapTopCard();
  await expect(s.preview.root).toBeVisible();
  await expect(s.preview.counter).toHaveText('1 / 3');
  await expect(s.preview.current).toHaveAttribute('data-url', pictures[0]!);
  await expect(s.preview.current.locator('img')).toBeVisible();
  await shot(page, 'portrait_image_preview');

  // The array's elements are awaited in turn, so the second save begins only after the first has
  // delivered its download.
  const saved = [await s.preview.save(), await s.preview.save()];
  const names = saved.map((d) => d.suggestedFilename());
  for (const name of names) expect(name).toMatch(/^lumio_\d{13}\.jpg$/);
  // Two saves of one picture must not share a file name.
  expect(new Set(names).size).toBe(2);
  // Both copies equal the source although the watermark setting is on: the setting does not reach
  // the preview.
  for (const d of saved) expect((await downloadedBytes(d)).equals(await bytesOf(pictures[0]!))).toBe(true);
  await expect(page.getByText('图片已保存到相册').first()).toBeVisible();

  await s.preview.root.getByRole('button', { name: '关闭' }).click();
  await expect(s.preview.root).toHaveCount(0);
  // The same card saved from the page does follow the setting. "还剩 2 张" afterwards also shows that
  // the two preview saves took nothing off the stack of three.
  const marked = await s.result.save();
  expect(marked.suggestedFilename()).toMatch(/^lumio_\d{13}\.png$/);
  // Reads the format from the file's content, since a name ending in .png would prove nothing.
  expect((await sharp(await marked.path()).metadata()).format).toBe('png');
  await expect(page.getByText('已保存 1 张图片，还剩 2 张')).toBeVisible();
});

test('deleting down to the last card says "所有照片已删除", closes the page and flags both rows', async ({
  app,
  backend,
}) => {
  const { page } = app;
  const s = await signedIn(app);
  const rows = await openFinishedSet(backend, s, await examplePictures(page, backend, 2));
  await expect(s.result.title).toHaveText('AI照片 (2张)');

  // The dialog counts the cards before the deletion and the message after it: 2, then 1.
  expect(await s.result.deleteTop()).toContain('确定要删除这张AI照片吗？还剩 2 张');
  await expect(page.getByText('已删除 1 张，还剩 1 张')).toBeVisible();
  await expect(s.result.title).toHaveText('AI照片');
  expect(await s.result.deleteTop()).toContain('还剩 1 张');
  await expect(page.getByText('所有照片已删除')).toBeVisible();
  await expect(s.result.root).toHaveCount(0);
  // `exact` is needed because "所有照片已删除" contains this text; a substring match would find the
  // message for the last card.
  await expect(page.getByText('照片已删除', { exact: true })).toHaveCount(0);

  const after = await rowsOf(
    page,
    backend,
    rows.map((r) => r.task_id),
  );
  expect(after).toHaveLength(2);
  for (const row of after) {
    expect(row.is_deleted).toBe(true);
    expect(row.deleted_at).not.toBeNull();
  }
});

test('a single result: "投诉" → "人脸不像本人" writes one complaint about that task', async ({
  app,
  backend,
}) => {
  const { page } = app;
  const s = await signedIn(app);
  // With `null` the task has no group, so the page opens as a single result: a title without a
  // number and, unlike the stack, a share button.
  const [row] = await openFinishedSet(backend, s, await examplePictures(page, backend, 1), null);
  await expect(s.result.title).toHaveText('AI照片');
  await expect(s.result.root.getByRole('img', { name: 'AI照片' })).toBeVisible({ timeout: 10_000 });
  await expect(s.result.shareButton).toBeVisible();
  await shot(page, 'portrait_result_single');

  await s.result.complain('人脸不像本人');
  await expect(page.getByText('感谢反馈：人脸不像本人')).toBeVisible();
  const complaints = await backend.select<{ source_type: string; source_id: string; content: string }>(
    'user_feedbacks',
    'select=source_type,source_id,content,feedback_type',
    await tokenOf(backend, page),
  );
  // The outer list must match in length, so a second complaint would fail, while
  // `objectContaining` leaves `feedback_type` unchecked.
  expect(complaints).toEqual([
    expect.objectContaining({ source_type: 'portrait', source_id: row!.task_id, content: '人脸不像本人' }),
  ]);
});

/** The seeded example pictures as the user's selfie pool, written to `users.images` directly. */
async function seedSelfiePool(page: Page, backend: LocalBackend): Promise<void> {
  const images = await examplePictures(page, backend, 1);
  const res = await fetch(`${backend.url}/rest/v1/users?id=eq.${await userIdOf(page)}`, {
    method: 'PATCH',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${await tokenOf(backend, page)}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ images }),
  });
  // `fetch` does not reject on an HTTP error status, so a refused write would otherwise show up
  // only later, as an empty pool.
  expect(res.ok).toBe(true);
}

/** Opens the first section's first template and taps "做同款". */
async function makeSameFromTab(tab: PortraitTabPage, preview: StylePreviewPage): Promise<void> {
  // Returns right after the tap without waiting for an outcome: an accepted start closes the
  // preview, a refused one leaves it open, and the caller checks which.
  await tab.sections.first().getByTestId('portrait-template-card').first().click();
  await preview.makeSameButton.click();
}

async function latestPortraitTaskId(page: Page, backend: LocalBackend): Promise<string> {
  let taskId: string | undefined;
  // The row may not exist yet when this is called; no row gives `undefined`, which keeps the poll
  // going.
  await expect
    .poll(async () => {
      const rows = await backend.select<{ task_id: string }>(
        'tasks',
        'select=task_id&task_type=eq.Photo&order=created_at.desc&limit=1',
        await tokenOf(backend, page),
      );
      taskId = rows[0]?.task_id;
      return taskId;
    })
    .toBeTruthy();
  return taskId!;
}

test('a "做同款" start: a completion after the banner hid opens the result page once, by itself', async ({
  app,
  backend,
}) => {
  const { page } = app;
  // Installed before signing in so that timers the page sets from then on can be moved forward by
  // `runFor`.
  await page.clock.install();
  const s = await signedIn(app);
  await seedSelfiePool(page, backend);
  const tab = new PortraitTabPage(page);
  const preview = new StylePreviewPage(page);
  const banner = page.getByTestId('processing-bottom-bar');
  // The job waits for the test.
  await backend.control('/jobs/timing', { stepMs: 600_000 });
  await s.shell.tab('写真').click();
  await expect(tab.sections.first()).toBeVisible({ timeout: 10_000 });
  await makeSameFromTab(tab, preview);
  await expect(preview.root).toHaveCount(0);
  await expect(banner).toHaveAttribute('data-state', 'running', { timeout: 15_000 });
  await expect(banner).toContainText('准备时间：2分钟');
  const taskId = await latestPortraitTaskId(page, backend);

  // A second start is refused while the task runs, and the preview stays open.
  await makeSameFromTab(tab, preview);
  await expect(page.getByText('我们仍在生成您的效果')).toBeVisible();
  await page.getByRole('button', { name: '好的，知道了' }).click();
  await expect(page.getByText('我们仍在生成您的效果')).toHaveCount(0);
  await expect(preview.root).toBeVisible();
  // The refused start left the preview over the tab, so it is closed by hand here.
  await preview.root.getByRole('button', { name: '返回' }).click();
  await expect(preview.root).toHaveCount(0);

  // The running banner hides itself after 6 s; the task completes after that.
  await page.clock.runFor(6_500);
  await expect(banner).toHaveCount(0);
  await backend.control('/tasks/complete', { taskId });
  await expect(banner).toHaveAttribute('data-state', 'completed', { timeout: 15_000 });
  // Moves the page's clock far enough for the completed banner to give way to the result page
  // without a tap.
  await page.clock.runFor(3_500);
  await expect(s.result.root).toHaveCount(1);
  await expect(s.result.body).toHaveAttribute('data-task-id', taskId);
  await expect(banner).toHaveCount(0);
  // Nothing opens it a second time.
  await page.clock.runFor(10_000);
  // A second opening would put another result page on the stack of routes and make the count 2.
  await expect(s.result.root).toHaveCount(1);
  await expect(s.result.root.getByRole('img', { name: 'AI照片' })).toBeVisible({ timeout: 10_000 });
});

test('a refused start and a failed generation each say why in Chinese and leave the guard free', async ({
  app,
  backend,
}) => {
  const { page } = app;
  const s = await signedIn(app);
  await seedSelfiePool(page, backend);
  const tab = new PortraitTabPage(page);
  const preview = new StylePreviewPage(page);
  const banner = page.getByTestId('processing-bottom-bar');
  const busy = page.getByText('我们仍在生成您的效果');
  // The refusal comes with status 200, so the app has to read `success` in the body to notice it.
  // It is forced without `times`, and the next start below already gets a real answer.
  await backend.control('/functions/force', {
    name: 'ai-portrait',
    status: 200,
    body: { success: false, error: { code: 4301, message: 'AI服务暂时不可用，请稍后重试' } },
  });
  await s.shell.tab('写真').click();
  await expect(tab.sections.first()).toBeVisible({ timeout: 10_000 });
  await makeSameFromTab(tab, preview);
  await expect(page.getByText('处理失败: AI服务暂时不可用，请稍后重试')).toBeVisible({ timeout: 15_000 });
  await expect(banner).toHaveCount(0);

  // The guard lets the next start through; this one is created, then fails on the backend.
  await backend.control('/jobs/timing', { stepMs: 600_000 });
  await makeSameFromTab(tab, preview);
  await expect(busy).toHaveCount(0);
  await expect(banner).toHaveAttribute('data-state', 'running', { timeout: 15_000 });
  const taskId = await latestPortraitTaskId(page, backend);
  // The backend's reason is English; the text expected on the page is its Chinese wording, not the
  // raw message.
  await backend.control('/tasks/fail', { taskId, message: 'no face detected in the photo' });
  await expect(page.getByText('处理失败: 未检测到清晰人脸，请使用正面清晰的照片')).toBeVisible({
    timeout: 15_000,
  });
  await expect(banner).toHaveCount(0);
  // A third start, running again after the failure, shows that a failed task releases the guard
  // just as a refused request does.
  await makeSameFromTab(tab, preview);
  await expect(busy).toHaveCount(0);
  await expect(banner).toHaveAttribute('data-state', 'running', { timeout: 15_000 });
});
