import { readFileSync } from 'node:fs';
import type { Download, Locator, Page } from '@playwright/test';
import { type EntryApp, expect, type LocalBackend, test } from './fixtures.ts';
import { tokenOf, userIdOf } from './helpers.ts';
import { MainShellPage } from './pages/MainShellPage.ts';
import { MediaViewerPage } from './pages/MediaViewerPage.ts';
import {
  allowGallery,
  ImageToVideoCreatePage,
  isPlaying,
  VideoPage,
  VideoPhotoSelectionPage,
  VideoPlayerPage,
} from './pages/VideoPages.ts';
import { VideoWorksPage, WorkDetailPage } from './pages/VideoWorksPages.ts';

// A video watched in its player, then saved, in each place that saves one: a download happens, and the
// saved file is the very video on screen (the user's own, whose bytes no example shares). The player's
// <video> fetched the file without Origin; a save that read the browser's copy of that answer failed with
// "保存失败: TypeError: Failed to fetch".

interface MediaRow {
  media_url: string;
  media_type: string;
}

async function exampleMedia(page: Page, backend: LocalBackend): Promise<MediaRow[]> {
  return backend.select<MediaRow>(
    'example_media',
    'select=*&order=sort_order.asc',
    await tokenOf(backend, page),
  );
}

/**
 * A finished video of the signed-in user whose bytes no example shares: the seed's first example video
 * with a trailing MP4 "free" box, stored in the user's folder. Answers its public URL.
 */
async function ownVideo(page: Page, backend: LocalBackend): Promise<string> {
  const userId = await userIdOf(page);
  const token = await tokenOf(backend, page);
  const media = await exampleMedia(page, backend);
  const example = media.find((m) => m.media_type === 'video')!;
  const bytes = Buffer.from(await (await fetch(example.media_url)).arrayBuffer());
  const note = Buffer.from(`own video of ${userId}`);
  const free = Buffer.alloc(8);
  free.writeUInt32BE(8 + note.length, 0);
  free.write('free', 4, 'latin1');
  const path = `original-images/${userId}/own_${Date.now()}.mp4`;
  const up = await fetch(`${backend.url}/storage/v1/object/${path}`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'video/mp4' },
    body: Buffer.concat([bytes, free, note]),
  });
  expect(up.status).toBe(200);
  await backend.control('/tasks/finished', {
    userId,
    taskType: 'ImageToVideo',
    outputUrl: `${backend.url}/storage/v1/object/public/${path}`,
    inputUrl: media.find((m) => m.media_type === 'image')!.media_url,
  });
  return `${backend.url}/storage/v1/object/public/${path}`;
}

async function signedInWithOwnVideo(app: EntryApp, backend: LocalBackend): Promise<string> {
  await app.signInByReview();
  const url = await ownVideo(app.page, backend);
  // Feeds are read at sign-in; a fresh start reads them with the video.
  await app.page.reload();
  await app.main.root.waitFor({ timeout: 10_000 });
  return url;
}

/** Plays until the whole file has come in, as after watching it once; answers the URL it plays. */
async function watched(video: Locator): Promise<string> {
  await expect.poll(() => isPlaying(video), { timeout: 15_000 }).toBe(true);
  await expect
    .poll(
      () =>
        video.evaluate(
          (v: HTMLVideoElement) =>
            v.buffered.length > 0 && v.buffered.end(v.buffered.length - 1) >= v.duration - 0.05,
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
  return video.evaluate((v: HTMLVideoElement) => v.currentSrc);
}

interface Place {
  readonly name: string;
  /** Brings the video on screen in its player; answers the <video> and the URL the place was given. */
  show(app: EntryApp, backend: LocalBackend): Promise<{ video: Locator; expected: string }>;
  /** Taps the save and answers once the place says it is done. */
  save(page: Page): Promise<void>;
}

const places: readonly Place[] = [
  {
    name: 'the video page, "保存视频"',
    async show(app, backend) {
      const { page } = app;
      await backend.control('/jobs/timing', { stepMs: 200 });
      await app.signInByReview();
      await backend.control('/tasks/finished', { userId: await userIdOf(page), taskType: 'Photo' });
      await page.reload();
      await app.main.root.waitFor({ timeout: 10_000 });
      const selection = new VideoPhotoSelectionPage(page);
      await selection.open();
      await selection.cards.first().click();
      const create = new ImageToVideoCreatePage(page);
      await create.quickPrompt('微风吹动').click();
      const video = new VideoPage(page);
      await expect(video.view('result')).toBeVisible({ timeout: 60_000 });
      const [task] = await backend.select<{ output_file_url: string }>(
        'tasks',
        'select=output_file_url&task_type=eq.ImageToVideo&status=eq.Completed&order=created_at.desc&limit=1',
        await tokenOf(backend, page),
      );
      return { video: video.video, expected: task!.output_file_url };
    },
    async save(page) {
      await new VideoPage(page).saveVideoButton.click();
      await allowGallery(page);
      await expect(page.getByText('✅ 视频已保存到相册')).toBeVisible({ timeout: 15_000 });
    },
  },
  {
    name: 'the work detail page, "下载" in the video view',
    async show(app, backend) {
      const expected = await signedInWithOwnVideo(app, backend);
      const works = new VideoWorksPage(app.page);
      await works.open();
      await works.cells.and(app.page.locator(':not([data-work-id^="example_"])')).click();
      const detail = new WorkDetailPage(app.page);
      await expect(detail.videoView).toBeVisible({ timeout: 15_000 });
      return { video: detail.videoView.locator('video'), expected };
    },
    async save(page) {
      await new WorkDetailPage(page).downloadButton.click();
      await expect(page.getByText('视频已保存到相册')).toBeVisible({ timeout: 15_000 });
    },
  },
  {
    name: 'the full-screen viewer, "保存相册"',
    async show(app, backend) {
      const expected = await signedInWithOwnVideo(app, backend);
      await app.main.home.ready();
      await app.main.home.tab('我的视频').click();
      const shell = new MainShellPage(app.page);
      await shell.cards.and(app.page.locator(':not([data-task-id^="example_"])')).click();
      const viewer = new MediaViewerPage(app.page);
      await expect(viewer.root.locator('[data-current="true"] video')).toBeVisible({ timeout: 15_000 });
      return { video: viewer.root.locator('[data-current="true"] video'), expected };
    },
    async save(page) {
      await new MediaViewerPage(page).saveButton.click();
      await allowGallery(page);
      await expect(page.getByText('视频已保存到相册')).toBeVisible({ timeout: 15_000 });
    },
  },
  {
    name: 'the video player, "保存"',
    async show(app, backend) {
      const { page } = app;
      await app.signInByReview();
      const shell = new MainShellPage(page);
      await shell.setVisible(false);
      const expected = await ownVideo(page, backend);
      await shell.setVisible(true);
      await expect(shell.badge('玩法')).toBeVisible({ timeout: 10_000 });
      await shell.tab('玩法').click();
      const player = new VideoPlayerPage(page);
      await expect(player.root).toHaveAttribute('data-state', 'playing', { timeout: 15_000 });
      return { video: player.video, expected };
    },
    async save(page) {
      await new VideoPlayerPage(page).saveButton.click();
      await allowGallery(page);
      await expect(page.getByText('视频已保存到相册', { exact: true })).toBeVisible({ timeout: 15_000 });
    },
  },
];

for (const place of places) {
  test(`${place.name} saves the video on screen after it played`, async ({ app, backend }) => {
    test.setTimeout(120_000);
    const { page } = app;
    const { video, expected } = await place.show(app, backend);
    const shown = await watched(video);
    expect(shown).toBe(expected);

    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    await place.save(page);
    await expect.poll(() => downloads.length).toBe(1);
    expect(downloads[0]!.suggestedFilename()).toMatch(/\.mp4$/);
    const saved = readFileSync((await downloads[0]!.path())!);
    const onScreen = Buffer.from(await (await fetch(shown)).arrayBuffer());
    expect(saved.length).toBeGreaterThan(0);
    expect(saved.equals(onScreen)).toBe(true);
    await expect(page.getByText(/保存失败/)).toHaveCount(0);
  });
}
