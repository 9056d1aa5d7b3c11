/*
 * Takes one photo, drawn in code, through the selection, processing and result pages, and then
 * checks the rows the run left in the backend. The backend's step time sets how long a task stays
 * in progress: short by default, longer where a test has to watch the progress or needs a task
 * that is still running. The other two tests cover a start that does not lead to a result, once
 * through a server error and once through a task already under way. In both the chosen photo has
 * to survive.
 */
import sharp from 'sharp';
import { type EntryApp, expect, test } from './fixtures.ts';
import { tokenOf } from './helpers.ts';
import { EnhanceProcessingPage, EnhanceSelectionPage } from './pages/EnhancePages.ts';
import { RestoreProcessingPage, RestoreResultPage, RestoreSelectionPage } from './pages/RestorePages.ts';

// Old-photo restoration from the home tab's entry to the result, against the local backend's task runner.

let photo: Buffer;

test.beforeAll(async () => {
  // A faded, blotchy "old" photo: something for the restoration and the comparison to show.
  const w = 480;
  const h = 640;
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Three bytes per pixel, row by row: x = 10, y = 2 gives (2 * 480 + 10) * 3 = 2910.
      const i = (y * w + x) * 3;
      // The product of sine and cosine stays within -1 and 1, so tone runs from 70 to 170. With
      // the offsets below the channels lie between 50 and 200 and no byte wraps round.
      const tone = 120 + Math.round(50 * Math.sin(x / 40) * Math.cos(y / 50));
      // Red is raised most and blue lowered, which gives the yellowish cast of an aged print.
      raw[i] = tone + 30;
      raw[i + 1] = tone + 10;
      raw[i + 2] = tone - 20;
    }
  }
  // Raw bytes carry no header, so sharp has to be told the size and the channels; they must match
  // the buffer's length.
  photo = await sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
});

/**
 * A function and not a constant, because photo is only filled in beforeAll, after this line has
 * run.
 */
const fixture = () => ({ name: 'old_photo.jpg', mimeType: 'image/jpeg', buffer: photo });

/**
 * Needs the home tab on screen, so a test that went elsewhere has to come back to it first.
 */
async function openRestore(app: EntryApp): Promise<RestoreSelectionPage> {
  const selection = new RestoreSelectionPage(app.page);
  await app.main.home.openRestore();
  await expect(selection.root).toBeVisible();
  return selection;
}

// Sets the quick pace ahead of each test; a test that needs a slower one sets it again in its own
// body.
test.beforeEach(async ({ backend }) => {
  await backend.control('/jobs/timing', { stepMs: 250 });
});

test('the main road: pick, start, watch, compare, save, complain', async ({ app, backend }) => {
  const { page } = app;
  await app.signInByReview();
  const selection = await openRestore(app);
  const processing = new RestoreProcessingPage(page);
  const result = new RestoreResultPage(page);
  await expect(selection.root.getByText('选择要修复的老照片')).toBeVisible();
  await expect(selection.startButton).toBeDisabled();
  await selection.pickOriginal(fixture());
  await expect(selection.shownPhoto).toBeVisible();
  await page.waitForTimeout(900);
  await page.screenshot({ path: test.info().outputPath('restore_selection.png') });

  // Hold the upload a moment so the first status can be seen.
  await page.route('**/functions/v1/photo-restore', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  // Slower steps than the default, so that polling every 150 ms meets several percentages on the
  // way.
  await backend.control('/jobs/timing', { stepMs: 800 });
  await selection.startButton.click();
  await expect(processing.status).toHaveText('正在上传图片...');

  // Both percentages show one number at every moment.
  const shown: string[][] = [];
  let shotTaken = false;
  await expect
    .poll(
      async () => {
        // Both texts are taken in one call, so a step between two separate reads cannot make them
        // differ. Once the processing page has gone the list is empty and is not recorded.
        const texts = await processing.percents.allTextContents();
        if (texts.length > 0) shown.push(texts);
        // With no text this is NaN, and both comparisons below are then false, so no screenshot is
        // taken.
        const percent = Number.parseInt(texts[0] ?? '', 10);
        if (!shotTaken && percent > 20 && percent < 90) {
          shotTaken = true;
          await page.screenshot({ path: test.info().outputPath('restore_processing.png') });
        }
        return result.root.isVisible();
      },
      { timeout: 30_000, intervals: [150] },
    )
    .toBe(true);
  // The loop below would pass on an empty list, so this makes sure that there were samples.
  expect(shown.length).toBeGreaterThan(2);
  for (const pair of shown) {
    expect(pair).toHaveLength(2);
    expect(pair[0]).toBe(pair[1]);
  }
  // At least one sample strictly between 20 and 100, so a display that jumps straight to the end
  // fails.
  expect(shown.some(([p]) => Number.parseInt(p ?? '', 10) > 20 && Number.parseInt(p ?? '', 10) < 100)).toBe(
    true,
  );
  await expect(processing.root).toHaveCount(0);

  await expect(result.restoredButton).toHaveAttribute('aria-pressed', 'true');
  await expect(result.root.getByRole('img', { name: '修复图' })).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(700);
  await page.screenshot({ path: test.info().outputPath('restore_result.png') });
  await result.compareButton.click();
  await expect(result.compareButton).toHaveAttribute('aria-pressed', 'true');
  await expect(result.root.locator('[data-view-mode="1"] img').first()).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('restore_result_compare.png') });

  const download = await result.save();
  expect(download.suggestedFilename()).toMatch(/^lumio_\d{13}\.jpg$/);
  await expect(page.getByText('已保存到相册', { exact: true })).toBeVisible();

  await result.complain('生成质量不佳');
  await expect(page.getByText('感谢反馈：生成质量不佳')).toBeVisible();
  const rows = await backend.select<{ source_type: string; feedback_type: string; content: string }>(
    'user_feedbacks',
    'select=source_type,feedback_type,content',
    await tokenOf(backend, page),
  );
  // Compared as a whole array, so a complaint stored twice fails as well as a missing one.
  expect(rows).toEqual([
    expect.objectContaining({
      source_type: 'photo_restore',
      feedback_type: 'complaint',
      content: '生成质量不佳',
    }),
  ]);
  const tasks = await backend.select<{ task_type: string; status: string }>(
    'tasks',
    'select=task_type,status',
    await tokenOf(backend, page),
  );
  expect(tasks).toEqual([{ task_type: 'PhotoRestore', status: 'Completed' }]);

  // Back from the result is the selection page, the photo still chosen.
  await result.root.getByRole('button', { name: '返回' }).click();
  // The processing page is not met on the way back.
  await expect(selection.root).toBeVisible();
  await expect(selection.shownPhoto).toBeVisible();
});

test("a forced 500 reads as the server's own words, and the photo stays for another try", async ({
  app,
  backend,
}) => {
  const { page } = app;
  await app.signInByReview();
  const selection = await openRestore(app);
  await selection.pickOriginal(fixture());
  await backend.control('/functions/force', {
    name: 'photo-restore',
    status: 500,
    body: { success: false, error: { code: 5000, message: '服务器内部错误' } },
  });
  await selection.startButton.click();
  // The app's own prefix followed by the message from the forced body; exact, so nothing may be
  // added to it.
  await expect(page.getByText('老照片修复失败: 服务器内部错误', { exact: true })).toBeVisible({
    timeout: 10_000,
  });
  await expect(new RestoreProcessingPage(page).root).toHaveCount(0);
  await expect(selection.shownPhoto).toBeVisible();
  // The button works again, so another try needs no new pick.
  await expect(selection.startButton).toBeEnabled();
});

test('"开始修复" while an enhancement runs shows the guard, for a photo picked before it began', async ({
  app,
  backend,
}) => {
  const { page } = app;
  // Replaces the 250 ms of beforeEach: with a minute per step the enhancement cannot finish before
  // the guard is checked.
  await backend.control('/jobs/timing', { stepMs: 60_000 });
  await app.signInByReview();
  const restore = await openRestore(app);
  // Picked before the enhancement exists, so only the start button is left to run into the guard
  // later.
  await restore.pickOriginal(fixture());
  await expect(restore.shownPhoto).toBeVisible();
  await restore.root.getByRole('button', { name: '返回' }).click();

  // An enhancement starts, and is left running with the system back.
  const enhance = new EnhanceSelectionPage(page);
  await app.main.home.openEnhance();
  await enhance.pickPhoto(fixture());
  await enhance.chooseOriginal();
  await enhance.start();
  // Either status will do, since the task may be waiting or already in work when the page is read.
  await expect(new EnhanceProcessingPage(page).status).toHaveText(/正在排队处理|正在增强图片/, {
    timeout: 10_000,
  });
  // Leaves the page but not the task, which goes on in the backend.
  await page.goBack();
  await expect(new EnhanceProcessingPage(page).root).toHaveCount(0);
  await expect(enhance.root).toBeVisible();
  await enhance.root.getByRole('button', { name: '返回' }).click();
  await expect(app.main.root).toBeVisible();

  const again = await openRestore(app);
  // No second pick: the photo from the first visit is still there, and the start below uses it.
  await expect(again.shownPhoto).toBeVisible();
  await again.startButton.click();
  await expect(page.getByText('我们仍在生成您的效果')).toBeVisible();
  // The guard stands in place of the start, so no processing page may open behind it.
  await expect(new RestoreProcessingPage(page).root).toHaveCount(0);
});
