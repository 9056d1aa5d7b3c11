/*
 * Drives the photo enhancement screens in a browser and checks the outcome on the page, in the
 * saved file and in the backend's rows. The tests share one generated JPEG; `openWithPhoto` signs
 * in, picks it and hands back the page objects as a `Flow`, from which each test goes on. Job
 * speed is a backend setting put back to 250 ms before each test, so a test that needs a slower
 * task sets its own `stepMs` before starting one. `latestTask` then ties what the page shows to
 * the newest `tasks` row.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, type LocalBackend, test } from './fixtures.ts';
import { tokenOf, userIdOf } from './helpers.ts';
import {
  EnhanceProcessingPage,
  EnhanceResultPage,
  EnhanceSelectionPage,
  ShareSheet,
} from './pages/EnhancePages.ts';

// Photo enhancement from the home tab's entry to the result, against the local backend's real task runner.

interface Flow {
  selection: EnhanceSelectionPage;
  processing: EnhanceProcessingPage;
  result: EnhanceResultPage;
  share: ShareSheet;
}

/**
 * Filled by `beforeAll` and only read by the tests. Playwright runs that hook once per worker
 * process, so a worker started after a failure builds the photo again.
 */
let photo: Buffer;

test.beforeAll(async () => {
  // A small photo with some structure, so the runner's output and the comparison have something to show.
  const w = 480;
  const h = 640;
  // Three bytes per pixel and no alpha: 480 * 640 * 3 = 921600 bytes. The size and the `channels:
  // 3` given to sharp below must agree with this.
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Row-major offset of the pixel's red byte; for x = 2, y = 1 it is (480 + 2) * 3 = 1446,
      // with green and blue in the next two bytes.
      const i = (y * w + x) * 3;
      // Red climbs from 30 at the left edge to 230 at the right, and green from 60 at the top to
      // 220 at the bottom. Both stay under 256, beyond which a Buffer byte would wrap round and
      // break the gradient.
      raw[i] = Math.round((x / w) * 200) + 30;
      raw[i + 1] = Math.round((y / h) * 160) + 60;
      raw[i + 2] = 140;
    }
  }
  // Raw pixels carry no header, so sharp has to be told width, height and channels.
  photo = await sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
});

function flowOf(page: Page): Flow {
  return {
    selection: new EnhanceSelectionPage(page),
    processing: new EnhanceProcessingPage(page),
    result: new EnhanceResultPage(page),
    share: new ShareSheet(page),
  };
}

async function latestTask(
  page: Page,
  backend: LocalBackend,
): Promise<{ task_id: string; status: string } | null> {
  // Sorting by `created_at` descending with a limit of one gives the newest row. A user without
  // tasks gets null, which callers handle with `?.`.
  const rows = await backend.select<{ task_id: string; status: string }>(
    'tasks',
    'select=task_id,status,created_at&order=created_at.desc&limit=1',
    await tokenOf(backend, page),
  );
  return rows[0] ?? null;
}

/** Signed in, on the selection page with the fixture photo chosen uncropped. */
async function openWithPhoto(app: import('./fixtures.ts').EntryApp): Promise<Flow> {
  await app.signInByReview();
  const flow = flowOf(app.page);
  await app.main.home.openEnhance();
  await expect(flow.selection.root).toBeVisible();
  // Disabled here and enabled after the choice below: the pair shows that the chosen photo is what
  // unlocks the button.
  await expect(flow.selection.startButton).toBeDisabled();
  await flow.selection.pickPhoto({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(app.page.getByText('裁剪后可获得更好的对比效果')).toBeVisible();
  await flow.selection.chooseOriginal();
  await expect(flow.selection.shownPhoto).toBeVisible();
  await expect(flow.selection.startButton).toBeEnabled();
  return flow;
}

test.beforeEach(async ({ app, backend }) => {
  // The main road reads the copied link back through `navigator.clipboard`, which needs these
  // permissions in the browser context.
  await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await backend.control('/jobs/timing', { stepMs: 250 });
});

test('the main road: pick, crop choice, processing, result, compare, save, share link, complaint', async ({
  app,
  backend,
}) => {
  const { page } = app;
  const flow = await openWithPhoto(app);
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('enhance_selection.png') });

  // Hold the upload a moment so the first status can be seen.
  await page.route('**/functions/v1/image-enhance', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  // Steps slow enough that a busy machine still sees the bar between its ends.
  await backend.control('/jobs/timing', { stepMs: 800 });
  // The delayed route and the slower steps must both be in place before this click, or the upload
  // status and the middle percentages could pass unseen.
  await flow.selection.start();
  await expect(flow.processing.root).toBeVisible();
  await expect(flow.processing.status).toHaveText('正在上传图片...');
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('enhance_processing.png') });

  // Collects the distinct percentages shown while polling. `parseInt` keeps the leading digits, so
  // "45%" is stored as 45; a text without digits gives NaN, which fails both comparisons below.
  const seen = new Set<number>();
  await expect
    .poll(
      async () => {
        // Read without waiting: the processing page may be leaving just then.
        for (const text of await flow.processing.percent.allTextContents())
          seen.add(Number.parseInt(text, 10));
        // Sampling stops as soon as the result shows. A processing page that has already gone
        // yields an empty list above, not an error.
        return flow.result.root.isVisible();
      },
      { timeout: 30_000, intervals: [100] },
    )
    .toBe(true);
  // Both bounds are exclusive: a bar that jumped from 10 straight to 100 would leave only {10,
  // 100} and fail.
  expect([...seen].some((p) => p > 10 && p < 100)).toBe(true);
  // The result replaced the processing page: back goes to the selection page.
  await expect(flow.processing.root).toHaveCount(0);
  await expect(flow.result.root.getByRole('img', { name: '增强图' })).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(700);
  await page.screenshot({ path: test.info().outputPath('enhance_result.png') });

  await flow.result.compareButton.click();
  await expect(flow.result.compareButton).toHaveAttribute('aria-pressed', 'true');
  // `first()` is needed because Playwright's strict mode rejects a visibility check on a locator
  // that matches several images.
  await expect(flow.result.root.locator('[data-view-mode="1"] img').first()).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('enhance_result_compare.png') });

  // Watermark setting never written: a plain JPEG under "lumio_<epoch ms>.jpg".
  const before = Date.now();
  const download = await flow.result.save();
  expect(download.suggestedFilename()).toMatch(/^lumio_\d{13}\.jpg$/);
  // Without a match this becomes NaN and the comparison below fails. The second of slack there
  // allows for small differences between the test's time and the page's.
  const ms = Number(/\d{13}/.exec(download.suggestedFilename())?.[0]);
  expect(ms).toBeGreaterThanOrEqual(before - 1000);
  await expect(page.getByText('已保存到相册', { exact: true })).toBeVisible();
  // `exact` matters: by default `getByText` matches substrings, so "已保存" would also find the
  // "已保存到相册" message checked just above.
  await expect(page.getByText('已保存', { exact: true })).toBeVisible();
  await expect(page.getByText('已保存', { exact: true })).toHaveCount(0, { timeout: 4_000 });

  // Share sheet: copy link gives the task's public page, and that page loads.
  const task = await latestTask(page, backend);
  // The result page is already showing, so the newest row must have reached its final status; its
  // id is used for the link below.
  expect(task?.status).toBe('Completed');
  await flow.result.shareButton.click();
  await expect(flow.share.root).toBeVisible();
  await expect(flow.share.root.getByText('分享到', { exact: true })).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('share_sheet.png') });
  await flow.share.option('复制链接').click();
  await expect(flow.share.root).toHaveCount(0);
  await expect(page.getByText('链接已复制到剪贴板')).toBeVisible();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toBe(`${backend.url}/qv/view/task/${encodeURIComponent(task?.task_id ?? '')}`);
  const shared = await page.request.get(link);
  expect(shared.status()).toBe(200);
  expect(shared.headers()['content-type']).toContain('text/html');

  // Complaint: one user_feedbacks row from the enhancement result.
  await flow.result.complain('生成质量不佳');
  await expect(page.getByText('感谢反馈：生成质量不佳')).toBeVisible();
  const rows = await backend.select<{ source_type: string; feedback_type: string; content: string }>(
    'user_feedbacks',
    'select=source_type,feedback_type,content,source_id',
    await tokenOf(backend, page),
  );
  // Comparing the whole array means exactly one row: a complaint submitted twice would fail.
  // `objectContaining` lets the row carry other columns, such as `source_id`.
  expect(rows).toEqual([
    expect.objectContaining({ source_type: 'enhance', feedback_type: 'complaint', content: '生成质量不佳' }),
  ]);

  // Back from the result returns to the selection page, the photo still chosen.
  await flow.result.root.getByRole('button', { name: '返回' }).click();
  await expect(flow.selection.root).toBeVisible();
  await expect(flow.selection.shownPhoto).toBeVisible();
});

test('with always_add_watermark on, the saved file is a PNG carrying the mark', async ({ app, backend }) => {
  const { page } = app;
  // An init script runs before the page's own scripts on each load that follows, so it must be
  // registered before `openWithPhoto` for the app to find the setting.
  await page.addInitScript(() => localStorage.setItem('lumio.pref.always_add_watermark', 'true'));
  const flow = await openWithPhoto(app);
  await flow.selection.start();
  await expect(flow.result.root).toBeVisible({ timeout: 30_000 });

  const download = await flow.result.save();
  expect(download.suggestedFilename()).toMatch(/^lumio_\d{13}\.png$/);
  await expect(page.getByText('已保存到相册（含水印）')).toBeVisible();

  // Decodes the saved file to bare pixels. `info` brings the channel count along, which may differ
  // from the original's three if the file has alpha.
  const saved = await sharp(await download.path())
    .raw()
    .toBuffer({ resolveWithObject: true });
  expect(saved.info.format).toBe('raw');
  const task = await latestTask(page, backend);
  const outputRows = await backend.select<{ output_file_url: string }>(
    'tasks',
    `select=output_file_url&task_id=eq.${task?.task_id}`,
    await tokenOf(backend, page),
  );
  // The task's own output is the reference, not the uploaded photo, so the comparison shows only
  // what saving added.
  const output = await (await page.request.get(outputRows[0]?.output_file_url ?? '')).body();
  const original = await sharp(output).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const W = original.info.width;
  const H = original.info.height;
  expect([saved.info.width, saved.info.height]).toEqual([W, H]);

  // Plain mean of red, green and blue: (10, 20, 30) gives 20. Coordinates may be fractions and are
  // rounded to a pixel, and the step per pixel comes from the image's own channel count, so three
  // and four channels both work.
  const luminance = (
    img: { data: Buffer; info: { width: number; channels: number } },
    x: number,
    y: number,
  ) => {
    const i = (Math.round(y) * img.info.width + Math.round(x)) * img.info.channels;
    return (img.data[i]! + img.data[i + 1]! + img.data[i + 2]!) / 3;
  };
  // Margin of 5 % of the width. For a 480 x 640 output it is 24, which puts the sample point below
  // at x = 460, y = 606.
  const m = 0.05 * W;
  // Inside the backdrop, between the text's right edge and the backdrop's: black at 30 % over the image.
  const marked = luminance(saved, W - m + 4, H - m - 10);
  const plain = luminance(original, W - m + 4, H - m - 10);
  // A 30 % black layer leaves about 70 % of the brightness: 150 drops to about 105, under the
  // limit of 120. The gap absorbs small pixel differences.
  expect(marked).toBeLessThan(plain * 0.8);
  // Far from the mark the picture is untouched.
  expect(Math.abs(luminance(saved, W / 4, H / 4) - luminance(original, W / 4, H / 4))).toBeLessThan(4);
});

test('a forced 413 on image-enhance shows the Chinese message and keeps the photo', async ({
  app,
  backend,
}) => {
  const { page } = app;
  const flow = await openWithPhoto(app);
  // Set after the photo is chosen and before the start, so the enhancement request is what meets
  // the forced reply.
  await backend.control('/functions/force', {
    name: 'image-enhance',
    status: 413,
    body: { success: false, error: { code: 4204, message: '图片文件过大' } },
  });
  await flow.selection.start();
  await expect(page.getByText(/图片文件过大/)).toBeVisible({ timeout: 10_000 });
  await expect(flow.processing.root).toHaveCount(0);
  await expect(flow.selection.root).toBeVisible();
  await expect(flow.selection.shownPhoto).toBeVisible();
  // The button must be usable again, so the user can retry without picking the photo anew.
  await expect(flow.selection.startButton).toBeEnabled();
});

test('a task failed by the backend shows its message and returns to selection with the photo', async ({
  app,
  backend,
}) => {
  const { page } = app;
  // Steps of a minute keep the task unfinished while the test works, so the failure below reaches
  // a task that is still running.
  await backend.control('/jobs/timing', { stepMs: 60_000 });
  const flow = await openWithPhoto(app);
  await flow.selection.start();
  // Waiting for a status past the upload gives `latestTask` a row to find.
  await expect(flow.processing.status).toHaveText(/正在排队处理|正在增强图片/, { timeout: 10_000 });
  const task = await latestTask(page, backend);
  await backend.control('/tasks/fail', { taskId: task?.task_id, message: '模型处理失败，请换一张照片' });
  await expect(page.getByText('模型处理失败，请换一张照片')).toBeVisible({ timeout: 10_000 });
  await expect(flow.processing.root).toHaveCount(0);
  await expect(flow.selection.shownPhoto).toBeVisible();
});

test('the back arrow during processing cancels, and the guard then allows a new pick', async ({
  app,
  backend,
}) => {
  const { page } = app;
  await backend.control('/jobs/timing', { stepMs: 60_000 });
  const flow = await openWithPhoto(app);
  await flow.selection.start();
  await expect(flow.processing.status).toHaveText(/正在排队处理|正在增强图片/, { timeout: 10_000 });
  await flow.processing.backArrow.click();
  await expect(flow.processing.root).toHaveCount(0);
  await expect(flow.selection.root).toBeVisible();

  // Opening the picker probes the guard: the permission prompt means it let the user through, the
  // "正在处理" message that it did not.
  await flow.selection.uploadArea.click();
  await expect(page.getByText('申请相册读取权限')).toBeVisible();
  // Checked only after the prompt is visible, since a count of zero would also pass before the
  // page had reacted.
  await expect(page.getByText('图片增强任务正在处理')).toHaveCount(0);
});

test('with realtime silenced the task still completes through polling', async ({ app, backend }) => {
  const { page } = app;
  // The page's clock runs on its own until the test moves it on: the 30 s of silence pass at once here,
  // while the live tracking test of the service waits them out for real.
  await page.clock.install();
  const flow = await openWithPhoto(app);
  // Needs a signed-in user for the id, and has to come before the start so that no realtime update
  // of this task slips through.
  await backend.control('/realtime/silence', { userId: await userIdOf(page), on: true });
  await flow.selection.start();
  // Asks the backend, not the page, so the clock moves on only once there is a finished task for
  // polling to find. While no row exists the status is undefined and the poll goes on.
  await expect
    .poll(async () => (await latestTask(page, backend))?.status, { timeout: 15_000 })
    .toBe('Completed');
  // Polling takes over once realtime has been quiet for 30 s, then reads every 5 s.
  await page.clock.fastForward('00:30');
  await expect(flow.result.root).toBeVisible({ timeout: 60_000 });
  await expect(flow.result.saveButton).toBeVisible();
});
