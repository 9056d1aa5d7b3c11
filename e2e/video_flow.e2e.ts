/*
 * Takes a photo through the image-to-video pages and a finished video through the full-screen
 * player, with backend state arranged by control calls. signedInWithPhotoWork plants a finished
 * photo, openCreatePage walks from it to the prompt page, and latestVideoTask reads the task a
 * sent prompt created. The player tests skip generation: videoBadge plants a finished video, and
 * the badged tab leads to it. Job steps of 200 ms let a task finish by itself, while steps of 60
 * seconds hold it open for the test to move. Download counters, routes, the fake clock and the
 * brightness script go in before the step they serve.
 */
import type { Page } from '@playwright/test';
import { type EntryApp, expect, type LocalBackend, test } from './fixtures.ts';
import { shot, tokenOf, userIdOf } from './helpers.ts';
import { MainShellPage } from './pages/MainShellPage.ts';
import {
  allowGallery,
  ImageToVideoCreatePage,
  isPlaying,
  VideoPage,
  VideoPhotoSelectionPage,
  VideoPlayerPage,
} from './pages/VideoPages.ts';

// Image-to-video at phone size against the local backend: a photo work chosen on "选择图片", the prompt on
// "生成视频", the task rendered by the backend's job into a real MP4, the video page that opens by itself on
// completion, and the full-screen player from the ready badge with its retries, brightness and bars.

interface TaskRow {
  task_id: string;
  output_file_url: string | null;
}

async function latestVideoTask(page: Page, backend: LocalBackend): Promise<TaskRow> {
  let row: TaskRow | undefined;
  await expect
    .poll(async () => {
      // An empty result leaves row undefined, which gives a falsy id and keeps the poll going. The
      // token is asked for again on each attempt.
      [row] = await backend.select<TaskRow>(
        'tasks',
        'select=task_id,output_file_url,created_at&task_type=eq.ImageToVideo&order=created_at.desc&limit=1',
        await tokenOf(backend, page),
      );
      return row?.task_id;
    })
    .toBeTruthy();
  return row as TaskRow;
}

/** Signed in with one finished photo work in the photo feed; answers its task id. */
async function signedInWithPhotoWork(app: EntryApp, backend: LocalBackend): Promise<string> {
  await app.signInByReview();
  // The work is planted as already finished, so no photo job has to run first.
  const [work] = await backend.control<TaskRow[]>('/tasks/finished', {
    userId: await userIdOf(app.page),
    taskType: 'Photo',
  });
  // The feed was read at sign-in; a fresh start reads it with the work.
  await app.page.reload();
  await app.main.root.waitFor({ timeout: 10_000 });
  return work!.task_id;
}

/** From the "玩法" tab to "生成视频" with the first photo work. */
async function openCreatePage(
  page: Page,
  workId: string,
): Promise<{ selection: VideoPhotoSelectionPage; create: ImageToVideoCreatePage }> {
  const selection = new VideoPhotoSelectionPage(page);
  const create = new ImageToVideoCreatePage(page);
  await selection.open();
  // Both locators have to match the same element, so the card is the planted work's own, wherever
  // it stands in the grid.
  const card = selection.cards.and(page.locator(`[data-task-id="${workId}"]`));
  await expect(card).toBeVisible();
  // Every card's picture drawn, so the artefact shows the grid as a user sees it.
  await expect
    .poll(() =>
      selection.cards.evaluateAll((cards) =>
        cards.every((c) =>
          [...c.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth > 0),
        ),
      ),
    )
    .toBe(true);
  await shot(page, 'video-photo-selection');
  await card.click();
  await expect(create.root).toBeVisible();
  await expect(create.preview.locator('img')).toBeVisible();
  return { selection, create };
}

/**
 * Attach this before the save. The object comes back empty and the listener fills it later, so a
 * caller has to poll or wait before reading the names.
 */
function countDownloads(page: Page): { names: string[] } {
  const seen = { names: [] as string[] };
  page.on('download', (d) => seen.names.push(d.suggestedFilename()));
  return seen;
}

test('a photo work made into a video: the pages close, the video page opens by itself and plays, one save', async ({
  app,
  backend,
}) => {
  // The wait for the rendered video alone may take 60 seconds, so the whole test gets twice that.
  test.setTimeout(120_000);
  const { page } = app;
  await backend.control('/jobs/timing', { stepMs: 200 });
  const workId = await signedInWithPhotoWork(app, backend);
  const { selection, create } = await openCreatePage(page, workId);
  await expect(create.field).toHaveAttribute('enterkeyhint', 'send');
  await shot(page, 'video-create');

  await create.quickPrompt('微风吹动').click();
  await expect(page.getByText('视频生成任务已创建，请在作品列表查看进度')).toBeVisible();
  await expect(create.root).toHaveCount(0);
  await expect(selection.root).toHaveCount(0);
  await expect(page.locator('[data-route-name="video_works_page"]')).toBeVisible();
  // Read before the regeneration further down, which compares against this id to recognise the
  // second task.
  const task = await latestVideoTask(page, backend);

  const video = new VideoPage(page);
  await expect(video.view('result')).toBeVisible({ timeout: 60_000 });
  await expect(video.root.getByRole('heading', { name: '视频生成完成' })).toBeVisible();
  await expect.poll(() => isPlaying(video.video), { timeout: 15_000 }).toBe(true);
  // The length has to read three seconds, while the position may be anything from 00:00 to 00:09,
  // since the video is running as it is read.
  await expect(video.player.getByTestId('video-time')).toHaveText(/^00:0\d \/ 00:03$/);
  await shot(page, 'video-page-result');

  // The prompt that went with the task is the chip's text.
  const [row] = await backend.select<{ parameters: { textPrompt?: string } }>(
    'tasks',
    `select=parameters&task_id=eq.${task.task_id}`,
    await tokenOf(backend, page),
  );
  expect(row?.parameters.textPrompt).toBe('微风吹动');

  const downloads = countDownloads(page);
  await video.saveVideoButton.click();
  await allowGallery(page);
  await expect(page.getByText('✅ 视频已保存到相册')).toBeVisible({ timeout: 15_000 });
  // The whole list is compared, so the poll passes only with a single name made of "video_",
  // digits and ".mp4".
  await expect.poll(() => downloads.names).toEqual([expect.stringMatching(/^video_\d+\.mp4$/)]);

  // "重新生成" leads on to "生成视频" with the same picture, and a new video starts from there.
  await video.regenerateButton.click();
  await expect(create.root).toBeVisible();
  await expect(create.preview.locator('img')).toBeVisible();
  await shot(page, 'video-regenerate-create');
  await create.quickPrompt('眨眼').click();
  await expect(page.getByText('视频生成任务已创建，请在作品列表查看进度')).toBeVisible();
  await expect(create.root).toHaveCount(0);
  // The first task's row is still there, so finding a row is not enough. The newest id has to
  // differ from the first one before a second video is known to have started.
  await expect.poll(async () => (await latestVideoTask(page, backend)).task_id).not.toBe(task.task_id);
});

test('an undecodable video shows the codec view on the video page, and a double tap saves it once', async ({
  app,
  backend,
}) => {
  test.setTimeout(120_000);
  const { page } = app;
  await backend.control('/jobs/timing', { stepMs: 200 });
  const workId = await signedInWithPhotoWork(app, backend);
  // The output arrives, but its bytes are no video any decoder reads.
  await page.route('**/*.mp4*', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'video/mp4',
      body: Buffer.from('not a video at all '.repeat(64)),
    }),
  );
  const { create } = await openCreatePage(page, workId);
  await create.sendButton.click();
  await expect(page.getByText('视频生成任务已创建，请在作品列表查看进度')).toBeVisible();

  const video = new VideoPage(page);
  // The task itself succeeds and the file arrives with status 200; only the decoding fails. That
  // is why the player's state is awaited here and not a failed task.
  await expect(video.player).toHaveAttribute('data-state', 'failed', { timeout: 60_000 });
  await expect(video.player.getByText('视频格式暂不支持在线播放')).toBeVisible();
  await expect(video.player.getByText(/请保存到相册后使用系统播放器观看/)).toBeVisible();
  await shot(page, 'video-page-codec');

  const downloads = countDownloads(page);
  // Two presses in quick succession have to count as one save.
  await video.playerSaveButton.dblclick();
  await allowGallery(page);
  await expect(page.getByText('视频已保存到相册，可使用系统播放器打开')).toBeVisible({ timeout: 15_000 });
  // The success message may come from the first save while a second is still on its way, so the
  // count is read half a second later.
  await page.waitForTimeout(500);
  expect(downloads.names).toHaveLength(1);
});

test('a blank prompt field sends the default prompt', async ({ app, backend }) => {
  const { page } = app;
  // Only the stored parameters matter here, so the task is kept from rendering while its row is
  // read.
  await backend.control('/jobs/timing', { stepMs: 60_000 });
  const workId = await signedInWithPhotoWork(app, backend);
  const { create } = await openCreatePage(page, workId);
  // Spaces and not an empty field: sent as they stand they would turn up in textPrompt and fail
  // the last check.
  await create.field.fill('   ');
  await create.field.press('Enter');
  await expect(page.getByText('视频生成任务已创建，请在作品列表查看进度')).toBeVisible();
  const task = await latestVideoTask(page, backend);
  const [row] = await backend.select<{ parameters: { textPrompt?: string } }>(
    'tasks',
    `select=parameters&task_id=eq.${task.task_id}`,
    await tokenOf(backend, page),
  );
  expect(row?.parameters.textPrompt).toBe('让图片动起来');
});

// Until the work detail page exists, nothing in the app opens the video page before its task ends; the
// dev server hands the test the app's own opener, as that page will call it.
test("the video page during a generation shows its progress, then the failed task's message", async ({
  app,
  backend,
  appServerKind,
}) => {
  test.skip(appServerKind !== 'dev', "the app's modules are reachable from the page on the dev server only");
  const { page } = app;
  await backend.control('/jobs/timing', { stepMs: 60_000 });
  const workId = await signedInWithPhotoWork(app, backend);
  const { create } = await openCreatePage(page, workId);
  await create.quickPrompt('眨眼').click();
  await expect(page.getByText('视频生成任务已创建，请在作品列表查看进度')).toBeVisible();
  const task = await latestVideoTask(page, backend);

  // The module is imported inside the page from the page's own origin. When the app has loaded it
  // from the same address, the browser hands back that very instance, so the opener acts on the
  // running app. A copy imported by the test process would have state of its own.
  await page.evaluate(() =>
    import(/* @vite-ignore */ `${location.origin}/src/routes/screen_openers.tsx`).then((m) =>
      m.openVideoPage(),
    ),
  );
  const video = new VideoPage(page);
  await expect(video.view('processing')).toBeVisible();
  await backend.control('/tasks/progress', { taskId: task.task_id, progress: 50, status: 'Processing' });
  await expect(video.root.getByText('AI正在生成视频...')).toBeVisible();
  // The display converts the reported progress: 50 from the backend reads 55 % on the page.
  await expect(video.percent).toHaveText('55%');
  await shot(page, 'video-page-processing');

  await backend.control('/tasks/fail', { taskId: task.task_id, message: 'AI服务返回异常，请稍后重试' });
  await expect(video.view('selection')).toBeVisible();
  // The text given to the control call has to come through word for word; a general failure
  // message would not pass.
  await expect(video.error).toHaveText('AI服务返回异常，请稍后重试');
  await shot(page, 'video-page-failed');
});

/** The example video of the seed, as a finished video of the user that the main screen announces. */
async function videoBadge(app: EntryApp, backend: LocalBackend): Promise<MainShellPage> {
  const shell = new MainShellPage(app.page);
  // The seed's example serves as the output, so the player gets a video it can really play and
  // nothing has to be rendered.
  const [example] = await backend.select<{ media_url: string }>(
    'example_media',
    'select=media_url&media_type=eq.video&limit=1',
    await tokenOf(backend, app.page),
  );
  // The video is planted while the page counts as hidden, and the badge is looked for only after
  // it is visible again. Coming back is thus the moment at which the app can notice the new work.
  await shell.setVisible(false);
  await backend.control('/tasks/finished', {
    userId: await userIdOf(app.page),
    taskType: 'ImageToVideo',
    outputUrl: example?.media_url,
  });
  await shell.setVisible(true);
  await expect(shell.badge('玩法')).toBeVisible({ timeout: 10_000 });
  return shell;
}

/**
 * Bar mode and brightness are read from attributes of the root element; an attribute that has not
 * been set reads as null.
 */
const uiMode = (page: Page) =>
  page.evaluate(() => document.documentElement.getAttribute('data-system-ui-mode'));
const brightness = (page: Page) =>
  page.evaluate(() => document.documentElement.getAttribute('data-screen-brightness'));

/**
 * Gives the screen a brightness of its own, 0.4, so that giving it back can be told apart from
 * clearing the value or leaving it at 1. It has to be called before the app is opened, since init
 * scripts take effect on later page loads.
 */
async function dimmedScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // An init script runs before the markup is parsed, when the root element may not be there yet,
    // so the attribute waits for DOMContentLoaded.
    document.addEventListener('DOMContentLoaded', () =>
      document.documentElement.setAttribute('data-screen-brightness', '0.4'),
    );
  });
}

test('the full-screen player from the ready badge plays at full brightness without bars, and gives both back', async ({
  app,
  backend,
}) => {
  const { page } = app;
  await dimmedScreen(page);
  await app.signInByReview();
  const shell = await videoBadge(app, backend);
  // The press on the badged tab is the only step taken; the player has to open from it directly.
  await shell.tab('玩法').click();

  const player = new VideoPlayerPage(page);
  await expect(player.root).toHaveAttribute('data-state', 'playing', { timeout: 15_000 });
  await expect(player.root.getByRole('heading', { name: 'AI视频' })).toBeVisible();
  await expect.poll(() => isPlaying(player.video)).toBe(true);
  // Read once without polling: by the time the video plays, the bars must be hidden and the
  // brightness raised.
  expect(await uiMode(page)).toBe('immersiveSticky');
  expect(await brightness(page)).toBe('1');
  await shot(page, 'video-player-page');

  const downloads = countDownloads(page);
  await player.saveButton.click();
  await allowGallery(page);
  // Exact, because the message for an undecodable video begins with the same words and would match
  // as well.
  await expect(page.getByText('视频已保存到相册', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => downloads.names).toHaveLength(1);

  await player.backButton.click();
  await expect(player.root).toHaveCount(0);
  // Polled because the screen may be given back a moment after the player has left the page.
  await expect.poll(() => uiMode(page)).toBe('edgeToEdge');
  await expect.poll(() => brightness(page)).toBe('0.4');
});

test('with the video unreachable the player retries three times, fails, and closing still restores the screen', async ({
  app,
  backend,
}) => {
  const { page } = app;
  await dimmedScreen(page);
  // The retry waits run on timers, so the clock has to be replaced before the app sets them.
  await page.clock.install();
  await app.signInByReview();
  const shell = await videoBadge(app, backend);
  // The route stays for the rest of the test, so the retries and the fresh round after "重试" fail
  // in the same way.
  await page.route('**/*.mp4*', (route) => route.abort());
  await shell.tab('玩法').click();

  const player = new VideoPlayerPage(page);
  await expect(player.root).toBeVisible();
  // The brightness goes up even though no video ever loads, so closing has something to undo on
  // this path too.
  expect(await brightness(page)).toBe('1');
  for (const n of [1, 2, 3]) {
    await expect(player.root.getByText(`正在重新加载... (${n}/3)`)).toBeVisible({ timeout: 10_000 });
    // The waits double: 2 ** 0, 2 ** 1 and 2 ** 2 times 1000 give 1, 2 and 4 seconds. The clock is
    // moved only once the message for attempt n shows, when its wait has begun; moved earlier, the
    // time would be spent before there was a timer to fire.
    await page.clock.runFor(2 ** (n - 1) * 1000);
  }
  await expect(player.root.getByText('视频加载失败，请检查网络连接后重试')).toBeVisible({ timeout: 10_000 });
  await expect(player.retryButton).toBeVisible();
  await shot(page, 'video-player-failed');

  // "重试" starts over with three fresh retries.
  await player.retryButton.click();
  await expect(player.root.getByText('正在重新加载... (1/3)')).toBeVisible({ timeout: 10_000 });

  // Closed while a retry is announced and not from the failed view, so the screen has to be
  // restored with a reload still pending.
  await player.backButton.click();
  await expect(player.root).toHaveCount(0);
  await expect.poll(() => uiMode(page)).toBe('edgeToEdge');
  await expect.poll(() => brightness(page)).toBe('0.4');
});
