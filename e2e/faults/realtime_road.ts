// What the realtime fault tests share: a photo, a running task of each flow, and what the backend says about
// the user's channels and requests.
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { type EntryApp, expect, type LocalBackend } from '../fixtures.ts';
import { userIdOf } from '../helpers.ts';
import { EnhanceProcessingPage, EnhanceResultPage, EnhanceSelectionPage } from '../pages/EnhancePages.ts';
import {
  IdPhotoAdjustmentPage,
  IdPhotoProcessingPage,
  IdPhotoResultPage,
  IdPhotoSelectionPage,
  IdPhotoSpecPage,
} from '../pages/IdPhotoPages.ts';
import { RestoreProcessingPage, RestoreResultPage, RestoreSelectionPage } from '../pages/RestorePages.ts';
import {
  StyleAllPage,
  StyleDetailPage,
  StyleProcessingPage,
  StyleResultPage,
  StyleSelectionPage,
} from '../pages/StylePages.ts';
import { ImageToVideoCreatePage, VideoPage, VideoPhotoSelectionPage } from '../pages/VideoPages.ts';

export const photo = (): Promise<Buffer> =>
  sharp({ create: { width: 360, height: 480, channels: 3, background: '#6a8cb0' } })
    .jpeg()
    .toBuffer();

/** The user's newest task, of `taskType` when given. */
export async function latestTaskId(
  backend: LocalBackend,
  userId: string,
  taskType?: string,
): Promise<string> {
  const { access_token } = await backend.control<{ access_token: string }>('/session', { user_id: userId });
  const ofType = taskType === undefined ? '' : `&task_type=eq.${taskType}`;
  const rows = await backend.select<{ task_id: string }>(
    'tasks',
    `select=task_id,created_at${ofType}&order=created_at.desc&limit=1`,
    access_token,
  );
  const id = rows[0]?.task_id;
  if (!id) throw new Error('no task yet');
  return id;
}

/** The topics of the user's joined channels on the server, one entry per channel. */
export async function joinedTopics(backend: LocalBackend, userId: string): Promise<string[]> {
  const { topics } = await backend.control<{ topics: string[] }>('/realtime/tables', { userId });
  return topics.sort();
}

/** How many channels of each topic the user has joined. */
export function perTopic(topics: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const t of topics) counts[t] = (counts[t] ?? 0) + 1;
  return counts;
}

/** Hides or shows the page, as leaving the app and coming back does. */
export async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

export interface RunningTask {
  readonly userId: string;
  readonly taskId: string;
  /** The task's realtime topic, as the server names it. */
  readonly topic: string;
}

/**
 * Signed in by review (unless `signedIn` says it already is), an enhancement started on a backend whose
 * job never moves by itself, and the processing page up with the task's channel joined (unless `joined`
 * is false).
 */
export async function runningEnhancement(
  app: EntryApp,
  backend: LocalBackend,
  { joined = true, signedIn = false }: { joined?: boolean; signedIn?: boolean } = {},
): Promise<RunningTask & { processing: EnhanceProcessingPage; result: EnhanceResultPage }> {
  const { page } = app;
  const selection = new EnhanceSelectionPage(page);
  const processing = new EnhanceProcessingPage(page);
  await backend.control('/jobs/timing', { stepMs: 600_000 });
  if (!signedIn) await app.signInByReview();
  const userId = await userIdOf(page);
  await app.main.home.openEnhance();
  await selection.pickPhoto({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await photo() });
  await selection.chooseOriginal();
  await expect(selection.shownPhoto).toBeVisible();
  return startAndWait(
    backend,
    userId,
    'enhancement_task_',
    () => selection.start(),
    processing.status,
    joined,
    {
      processing,
      result: new EnhanceResultPage(page),
    },
  );
}

/** As `runningEnhancement`, on the old-photo restoration, which follows its task by realtime alone. */
export async function runningRestoration(
  app: EntryApp,
  backend: LocalBackend,
): Promise<RunningTask & { processing: RestoreProcessingPage; result: RestoreResultPage }> {
  const { page } = app;
  const selection = new RestoreSelectionPage(page);
  const processing = new RestoreProcessingPage(page);
  await backend.control('/jobs/timing', { stepMs: 600_000 });
  await app.signInByReview();
  const userId = await userIdOf(page);
  await app.main.home.openRestore();
  await selection.pickOriginal({ name: 'old_photo.jpg', mimeType: 'image/jpeg', buffer: await photo() });
  await expect(selection.shownPhoto).toBeVisible();
  return startAndWait(
    backend,
    userId,
    'photo_restore_task_',
    () => selection.startButton.click(),
    processing.status,
    true,
    { processing, result: new RestoreResultPage(page) },
  );
}

/**
 * As `runningRestoration`, on an ID photo of the first spec, whose task is followed by a live stream of its
 * row rather than by the task tracker.
 */
export async function runningIdPhoto(
  app: EntryApp,
  backend: LocalBackend,
): Promise<RunningTask & { processing: IdPhotoProcessingPage; result: IdPhotoResultPage }> {
  const { page } = app;
  const selection = new IdPhotoSelectionPage(page);
  const spec = new IdPhotoSpecPage(page);
  const processing = new IdPhotoProcessingPage(page);
  await backend.control('/jobs/timing', { stepMs: 600_000 });
  await app.signInByReview();
  const userId = await userIdOf(page);
  await app.main.home.openIdPhoto();
  await selection.pickPhoto({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await photo() });
  await selection.nextButton.click();
  await spec.spec('毕业证件照').click();
  await spec.nextButton.click();
  return startAndWait(
    backend,
    userId,
    'stream:tasks:task_id=eq.',
    () => new IdPhotoAdjustmentPage(page).generateButton.click(),
    processing.status,
    true,
    { processing, result: new IdPhotoResultPage(page) },
  );
}

/** As `runningRestoration`, on the style transfer of the first style of the play tab's catalogue. */
export async function runningStyleTransfer(
  app: EntryApp,
  backend: LocalBackend,
): Promise<RunningTask & { processing: StyleProcessingPage; result: StyleResultPage }> {
  const { page } = app;
  const all = new StyleAllPage(page);
  const selection = new StyleSelectionPage(page);
  const processing = new StyleProcessingPage(page);
  await backend.control('/jobs/timing', { stepMs: 600_000 });
  await app.signInByReview();
  const userId = await userIdOf(page);
  await all.open();
  await all.tiles.first().click();
  await new StyleDetailPage(page).makeSameButton.click();
  await selection.pickPhoto({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await photo() });
  await expect(selection.shownPhoto).toBeVisible();
  return startAndWait(
    backend,
    userId,
    'style_transfer_task_',
    () => selection.startButton.click(),
    processing.status,
    true,
    { processing, result: new StyleResultPage(page) },
    'StyleTransfer',
  );
}

/**
 * As `runningRestoration`, on a video made from a finished photo work. The flow shows no processing page:
 * once the task is created the user waits on the video works page, and the video page opens by itself at
 * the end.
 */
export async function runningVideo(
  app: EntryApp,
  backend: LocalBackend,
): Promise<RunningTask & { works: Locator; video: VideoPage }> {
  const { page } = app;
  const selection = new VideoPhotoSelectionPage(page);
  const create = new ImageToVideoCreatePage(page);
  await backend.control('/jobs/timing', { stepMs: 600_000 });
  await app.signInByReview();
  const userId = await userIdOf(page);
  const [work] = await backend.control<{ task_id: string }[]>('/tasks/finished', {
    userId,
    taskType: 'Photo',
  });
  // The photo feed was read at sign-in; a fresh start reads it with the work.
  await page.reload();
  await app.main.root.waitFor({ timeout: 10_000 });
  await selection.open();
  await selection.cards.and(page.locator(`[data-task-id="${work!.task_id}"]`)).click();
  await expect(create.preview.locator('img')).toBeVisible();
  return startAndWait(
    backend,
    userId,
    'video_task_',
    () => create.quickPrompt('微风吹动').click(),
    page.getByText('视频生成任务已创建，请在作品列表查看进度'),
    true,
    { works: page.locator('[data-route-name="video_works_page"]'), video: new VideoPage(page) },
    'ImageToVideo',
  );
}

async function startAndWait<T extends object>(
  backend: LocalBackend,
  userId: string,
  channelPrefix: string,
  start: () => Promise<void>,
  status: Locator,
  joined: boolean,
  pages: T,
  taskType?: string,
): Promise<RunningTask & T> {
  await start();
  await expect(status).toBeVisible({ timeout: 10_000 });
  let taskId = '';
  await expect
    .poll(async () => (taskId = await latestTaskId(backend, userId, taskType).catch(() => '')), {
      timeout: 10_000,
    })
    .not.toBe('');
  const topic = `realtime:${channelPrefix}${taskId}`;
  if (joined) {
    await expect.poll(() => joinedTopics(backend, userId), { timeout: 10_000 }).toContain(topic);
  }
  return { userId, taskId, topic, ...pages };
}

interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly status: number;
}

/** The backend's requests so far that renewed a session. */
export async function refreshes(backend: LocalBackend): Promise<LoggedRequest[]> {
  const res = await fetch(`${backend.controlUrl}/requests`);
  const { requests } = (await res.json()) as { requests: LoggedRequest[] };
  return requests.filter((r) => r.path.startsWith('/auth/v1/token') && r.path.includes('refresh_token'));
}
