import type { Page, Request } from '@playwright/test';
import { type EntryApp, expect, type LocalBackend, test } from './fixtures.ts';
import { shot, userIdOf } from './helpers.ts';
import { ImageToVideoCreatePage, VideoPage, VideoPhotoSelectionPage } from './pages/VideoPages.ts';
import { VideoWorksPage, WorkDetailPage } from './pages/VideoWorksPages.ts';

// The animated-photo works from the play tab's "更多" and the work detail page, at phone size against the
// local backend: the examples and the user's own videos in order, the cards that play by themselves, the
// detail page's two views, its downloads and a new video made from a picture.

interface MediaRow {
  id: string;
  media_url: string;
  media_type: string;
  thumbnail_url: string | null;
  sort_order: number;
}

interface TaskRow {
  task_id: string;
  created_at: string;
}

async function exampleMedia(backend: LocalBackend): Promise<MediaRow[]> {
  const { access_token } = await backend.sessionFor('13900000077');
  return backend.select<MediaRow>('example_media', 'select=*&order=sort_order.asc', access_token);
}

/** Every request the page makes to `tasks` from now on. */
function taskQueries(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname === '/rest/v1/tasks') seen.push(decodeURIComponent(r.url()));
  });
  return seen;
}

/**
 * The seed's three videos fill only half of the first six positions; these tests want videos at all of them,
 * so the examples are answered as the videos twice (the second time under other ids), then the pictures.
 * Resolves with the ids shown, in order.
 */
async function videosFirst(page: Page): Promise<string[]> {
  const served: string[] = [];
  await page.route('**/rest/v1/example_media*', async (route) => {
    const response = await route.fetch();
    const rows = (await response.json()) as MediaRow[];
    const videos = rows.filter((r) => r.media_type === 'video');
    const again = videos.map((r, i) => ({ ...r, id: `00000000-0000-4000-8000-00000000000${i}` }));
    const json = [...videos, ...again, ...rows.filter((r) => r.media_type !== 'video')];
    served.splice(0, served.length, ...json.map((r) => `example_${r.id}`));
    await route.fulfill({ response, json });
  });
  return served;
}

/** `count` finished videos of the signed-in user made from the seed's first picture; newest first. */
async function finishedVideos(
  app: EntryApp,
  backend: LocalBackend,
  count: number,
  fields: Record<string, unknown> = {},
): Promise<TaskRow[]> {
  const media = await exampleMedia(backend);
  const video = media.find((m) => m.media_type === 'video')!;
  const picture = media.find((m) => m.media_type === 'image')!;
  return backend.control<TaskRow[]>('/tasks/finished', {
    userId: await userIdOf(app.page),
    taskType: 'ImageToVideo',
    count,
    outputUrl: video.media_url,
    inputUrl: picture.media_url,
    ...fields,
  });
}

async function signedInAfresh(app: EntryApp): Promise<void> {
  await app.signInByReview();
  // The list is read once, on first use; a fresh start reads it with what the test inserted.
  await app.page.reload();
  await app.main.root.waitFor({ timeout: 10_000 });
}

test('signed out, "更多" lists the examples alone in their order, and nothing asks for tasks', async ({
  app,
  backend,
}) => {
  const { page } = app;
  await page.clock.install();
  await app.signInByReview();
  await app.endSessionElsewhere();
  await page.clock.resume();
  const queries = taskQueries(page);
  const works = new VideoWorksPage(page);
  await works.open();
  const media = await exampleMedia(backend);
  await expect(works.count).toHaveText(`共 ${media.length} 个视频作品`);
  expect(await works.ids()).toEqual(media.map((m) => `example_${m.id}`));
  // Pictures are still cards even where the draw lands on them.
  for (const [i, m] of media.entries()) {
    if (m.media_type !== 'video') await expect(works.cells.nth(i).locator('video')).toHaveCount(0);
  }
  expect(queries.filter((q) => q.includes('ImageToVideo'))).toEqual([]);

  // A picture's detail page looks for no video of a user, and a new video asks for the login first.
  const picture = media.find((m) => m.media_type === 'image')!;
  await works.cell(`example_${picture.id}`).click();
  const detail = new WorkDetailPage(page);
  await expect(detail.imageView).toBeVisible({ timeout: 15_000 });
  await detail.videoButton.click();
  await detail.promptSend.click();
  await expect(app.login.root).toBeVisible({ timeout: 10_000 });
  expect(queries).toEqual([]);
});

test('the 20 newest own videos follow the examples; two or three of the first six play', async ({
  app,
  backend,
}) => {
  const { page } = app;
  const examples = await videosFirst(page);
  await app.signInByReview();
  const made = await finishedVideos(app, backend, 25, { intervalSeconds: 60 });
  await page.reload();
  await app.main.root.waitFor({ timeout: 10_000 });
  const works = new VideoWorksPage(page);
  await works.open();
  await expect(works.count).toHaveText(`共 ${examples.length + 20} 个视频作品`);
  expect(await works.ids()).toEqual([...examples, ...made.slice(0, 20).map((t) => t.task_id)]);
  // Cards are made up to a screen below the list's view, so a tap never lands on a cell still empty.
  const mismatches = () =>
    works.root.getByTestId('pull-to-refresh-list').evaluate((list) => {
      const view = list.getBoundingClientRect();
      return [...list.querySelectorAll('[data-testid="video-works-cell"]')].flatMap((cell, i) => {
        const ahead = cell.getBoundingClientRect().top < view.bottom + view.height;
        return ahead === cell.childElementCount > 0 ? [] : [i];
      });
    });
  await expect.poll(mismatches).toEqual([]);

  const positions = await works.autoPlayPositions();
  expect(positions.length === 2 || positions.length === 3).toBe(true);
  expect(positions.every((i) => i <= 5)).toBe(true);
  await expect(works.playing).toHaveCount(positions.length, { timeout: 20_000 });
  for (const i of positions) await expect(works.cells.nth(i).locator('[data-playing="true"]')).toHaveCount(1);
  // The first screen's still cards drawn, so the artefact shows the page as a user sees it.
  await expect
    .poll(() =>
      works.cells.evaluateAll((cells) =>
        cells
          .slice(0, 6)
          .every(
            (c) =>
              c.querySelector('video') !== null ||
              [...c.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth > 0),
          ),
      ),
    )
    .toBe(true);
  await shot(page, 'video-works-page');
});

test('an own video opens on its video without a lookup; both downloads save, a missing picture does not', async ({
  app,
  backend,
}) => {
  const { page } = app;
  await app.signInByReview();
  const [gone] = await finishedVideos(app, backend, 1, {
    inputUrl: `${backend.url}/storage/v1/object/public/original-images/missing/none.jpg`,
    createdAt: new Date(Date.now() - 60_000).toISOString(),
  });
  const [own] = await finishedVideos(app, backend, 1);
  await page.reload();
  await app.main.root.waitFor({ timeout: 10_000 });
  const works = new VideoWorksPage(page);
  await works.open();
  const detail = new WorkDetailPage(page);
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));

  const queries = taskQueries(page);
  await works.cell(own!.task_id).click();
  await expect(detail.videoView).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => detail.videoView.locator('video').evaluate((v: HTMLVideoElement) => !v.paused))
    .toBe(true);
  // The list reads itself again when it opens, and that read may still be on its way: leave it out.
  const listRead = `user_id=eq.${await userIdOf(page)}&task_type=eq.ImageToVideo&status=eq.Completed`;
  expect(queries.filter((q) => !q.includes(listRead))).toEqual([]);
  await shot(page, 'work-detail-video');
  await detail.downloadButton.click();
  await expect(page.getByText('视频已保存到相册')).toBeVisible({ timeout: 20_000 });

  await detail.photoButton.click();
  await expect(detail.imageView.locator('img')).toBeVisible();
  await expect(detail.videoView).toHaveCount(0);
  await expect(page.getByText('视频已保存到相册')).toHaveCount(0);
  await shot(page, 'work-detail-image');
  await detail.downloadButton.click();
  await expect(page.getByText('图片已保存到相册')).toBeVisible({ timeout: 20_000 });
  expect(downloads).toEqual([
    expect.stringMatching(/^lumio_\d+\.mp4$/),
    expect.stringMatching(/^lumio_\d+\.jpg$/),
  ]);

  await page.goBack();
  await expect(detail.root).toHaveCount(0);
  await works.cell(gone!.task_id).click();
  await expect(detail.videoView).toBeVisible({ timeout: 15_000 });
  await detail.photoButton.click();
  await detail.downloadButton.click();
  await expect(page.getByText('保存失败', { exact: true })).toBeVisible({ timeout: 20_000 });
});

test('a picture whose video is named in parameters kept as text opens on that video', async ({
  app,
  backend,
}) => {
  const { page } = app;
  await app.signInByReview();
  const media = await exampleMedia(backend);
  const picture = media.find((m) => m.media_type === 'image')!;
  await finishedVideos(app, backend, 1, {
    inputUrl: 'https://cdn.test/elsewhere.jpg',
    parameters: JSON.stringify({ sourceImageUrl: picture.media_url, textPrompt: '眨眼' }),
  });
  await page.reload();
  await app.main.root.waitFor({ timeout: 10_000 });
  const works = new VideoWorksPage(page);
  await works.open();
  await works.cell(`example_${picture.id}`).click();
  const detail = new WorkDetailPage(page);
  await expect(detail.videoView).toBeVisible({ timeout: 15_000 });
});

test('a picture without a video: "生成视频", an empty field sends "让图片动起来", and back says the video is there', async ({
  app,
  backend,
}) => {
  test.setTimeout(120_000);
  const { page } = app;
  await backend.control('/jobs/timing', { stepMs: 200 });
  await signedInAfresh(app);
  const media = await exampleMedia(backend);
  const picture = media.find((m) => m.media_type === 'image')!;
  const works = new VideoWorksPage(page);
  await works.open();
  await works.cell(`example_${picture.id}`).click();
  const detail = new WorkDetailPage(page);
  await expect(detail.imageView).toBeVisible({ timeout: 15_000 });
  await detail.favouriteButton.click();
  await expect(detail.favouriteButton).toHaveAttribute('aria-pressed', 'true');

  await detail.videoButton.click();
  await expect(detail.prompt.getByRole('heading', { name: '生成视频' })).toBeVisible();
  await expect(detail.prompt.locator('img')).toBeVisible();
  await shot(page, 'video-prompt-page');
  const created = page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/functions/v1/image-to-video',
  );
  await detail.promptSend.click();
  const body = (await created).postData() ?? '';
  expect(body).toContain('让图片动起来');

  const video = new VideoPage(page);
  await expect(video.view('result')).toBeVisible({ timeout: 60_000 });
  await page.goBack();
  await expect(page.getByText('视频已生成，点击视频按钮切换查看')).toBeVisible({ timeout: 15_000 });
  await expect(detail.imageView).toBeVisible();
  await detail.videoButton.click();
  await expect(detail.videoView).toBeVisible({ timeout: 15_000 });
});

test('the lists are current: a video finished since the last visit, a new photo work, and a video started here', async ({
  app,
  backend,
}) => {
  test.setTimeout(120_000);
  const { page } = app;
  await backend.control('/jobs/timing', { stepMs: 200 });
  await app.signInByReview();
  const works = new VideoWorksPage(page);
  await works.open();
  await expect(works.count).toBeVisible();
  await page.goBack();
  await expect(works.root).toHaveCount(0);

  // Made while the app runs: the works page and "选择图片" list them without a pull.
  const [finished] = await finishedVideos(app, backend, 1);
  const [photo] = await backend.control<TaskRow[]>('/tasks/finished', {
    userId: await userIdOf(page),
    taskType: 'Photo',
  });
  await works.more.click();
  await expect(works.cell(finished!.task_id)).toBeVisible();

  const selection = new VideoPhotoSelectionPage(page);
  await selection.entry.click();
  const card = selection.cards.and(page.locator(`[data-task-id="${photo!.task_id}"]`));
  await expect(card).toBeVisible();
  await shot(page, 'video-photo-selection-current');

  await card.click();
  const create = new ImageToVideoCreatePage(page);
  await expect(create.root).toBeVisible();
  await create.quickPrompt('眨眼').click();
  await expect(page.getByText('视频生成任务已创建，请在作品列表查看进度')).toBeVisible();
  await expect(create.root).toHaveCount(0);
  const { access_token } = await backend.control<{ access_token: string }>('/session', {
    user_id: await userIdOf(page),
  });
  const [started] = await backend.select<TaskRow>(
    'tasks',
    'select=task_id,created_at&task_type=eq.ImageToVideo&order=created_at.desc&limit=1',
    access_token,
  );
  expect(started?.task_id).not.toBe(finished!.task_id);

  // The video page opens by itself once the video is done; back on the list, the video is in it.
  const video = new VideoPage(page);
  await expect(video.view('result')).toBeVisible({ timeout: 60_000 });
  await page.goBack();
  await expect(works.cell(started!.task_id)).toBeVisible();
  await shot(page, 'video-works-current');
});
