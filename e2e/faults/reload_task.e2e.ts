import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { type EntryApp, expect, type LocalBackend, test } from '../fixtures.ts';
import { EnhanceProcessingPage, EnhanceSelectionPage } from '../pages/EnhancePages.ts';
import { MainShellPage } from '../pages/MainShellPage.ts';
import { runningVideo } from './realtime_road.ts';
import { requestLog, storedUserId } from './session_steps.ts';

// A reload while a task runs: the nearest the web build comes to the system killing the app.

async function tasksOf(page: Page, backend: LocalBackend, taskType: string | null) {
  const { access_token } = await backend.control<{ access_token: string }>('/session', {
    user_id: await storedUserId(page),
  });
  const ofType = taskType === null ? '' : `&task_type=eq.${taskType}`;
  return backend.select<{ task_id: string; status: string }>(
    'tasks',
    `select=task_id,status,created_at${ofType}&order=created_at.desc`,
    access_token,
  );
}

interface ReloadCase {
  readonly flow: string;
  /** Signs in and starts the flow's task; gives the task's id once the task exists. */
  readonly start: (app: EntryApp, backend: LocalBackend) => Promise<string>;
  /** The edge function that creates the flow's tasks. */
  readonly creates: string;
  /** The tasks the check counts: the flow's type, or null where the user has no other task at all. */
  readonly taskType: string | null;
  /** The home tab whose grid holds the finished work. */
  readonly feed: '我的照片' | '我的视频';
}

const reloadCases: readonly ReloadCase[] = [
  {
    flow: 'the enhancement',
    start: async (app, backend) => {
      const { page } = app;
      const selection = new EnhanceSelectionPage(page);
      const processing = new EnhanceProcessingPage(page);
      const photo = await sharp({ create: { width: 360, height: 480, channels: 3, background: '#7a9c60' } })
        .jpeg()
        .toBuffer();
      await backend.control('/jobs/timing', { stepMs: 60_000 });
      await app.signInByReview();
      await app.main.home.openEnhance();
      await selection.pickPhoto({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
      await selection.chooseOriginal();
      await selection.start();
      await expect(processing.status).toHaveText(/正在排队处理|正在增强图片/, { timeout: 10_000 });
      const [task] = await tasksOf(page, backend, null);
      expect(task).toBeDefined();
      return task!.task_id;
    },
    creates: '/functions/v1/image-enhance',
    taskType: null,
    feed: '我的照片',
  },
  {
    // Waiting on the video works page, with the photo work it was made from among the user's tasks.
    flow: 'a video',
    start: async (app, backend) => (await runningVideo(app, backend)).taskId,
    creates: '/functions/v1/image-to-video',
    taskType: 'ImageToVideo',
    feed: '我的视频',
  },
];

for (const { flow, start, creates, taskType, feed } of reloadCases) {
  test(`a reload during ${flow} still leads to its result, and starts no second task`, async ({
    app,
    backend,
  }) => {
    const { page } = app;
    const taskId = await start(app, backend);

    await page.reload();
    await expect(app.main.root).toBeVisible({ timeout: 15_000 });
    const home = app.main.home;
    await home.ready();
    const userId = await storedUserId(page);
    // The app listens for its notifications again before the task ends.
    await expect
      .poll(
        async () =>
          (await backend.control<{ tables: string[] }>('/realtime/tables', { userId })).tables.includes(
            'notifications',
          ),
        { timeout: 20_000 },
      )
      .toBe(true);
    await backend.control('/tasks/complete', { taskId });

    // No page follows the task after the restart: the feed's dot and its guide lead to the work.
    const shell = new MainShellPage(page);
    await expect(home.tab(feed).getByTestId('unviewed-dot')).toBeVisible({ timeout: 15_000 });
    await home.tab(feed).click();
    await expect(shell.guide).toContainText('下拉刷新查看更多');
    await shell.pullToRefresh();
    await expect(shell.grid.locator(`[data-task-id="${taskId}"]`)).toBeVisible({ timeout: 10_000 });

    const createCalls = (await requestLog(backend)).filter(
      (r) => r.method === 'POST' && r.path.startsWith(creates),
    );
    expect(createCalls).toHaveLength(1);
    expect(await tasksOf(page, backend, taskType)).toEqual([
      expect.objectContaining({ status: 'Completed' }),
    ]);
  });
}
