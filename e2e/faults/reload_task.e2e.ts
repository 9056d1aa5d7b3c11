import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, type LocalBackend, test } from '../fixtures.ts';
import { EnhanceProcessingPage, EnhanceSelectionPage } from '../pages/EnhancePages.ts';
import { MainShellPage } from '../pages/MainShellPage.ts';
import { requestLog, storedUserId } from './session_steps.ts';

// A reload while the enhancement runs: the nearest the web build comes to the system killing the app.

async function tasksOf(page: Page, backend: LocalBackend) {
  const { access_token } = await backend.control<{ access_token: string }>('/session', {
    user_id: await storedUserId(page),
  });
  return backend.select<{ task_id: string; status: string }>(
    'tasks',
    'select=task_id,status,created_at&order=created_at.desc',
    access_token,
  );
}

test('a reload during the enhancement still leads to its result, and starts no second task', async ({
  app,
  backend,
}) => {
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
  const [task] = await tasksOf(page, backend);
  expect(task).toBeDefined();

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
  await backend.control('/tasks/complete', { taskId: task!.task_id });

  // No page follows the task after the restart: the photo feed's dot and its guide lead to the work.
  const shell = new MainShellPage(page);
  await expect(home.tab('我的照片').getByTestId('unviewed-dot')).toBeVisible({ timeout: 15_000 });
  await home.tab('我的照片').click();
  await expect(shell.guide).toContainText('下拉刷新查看更多');
  await shell.pullToRefresh();
  await expect(shell.grid.locator(`[data-task-id="${task!.task_id}"]`)).toBeVisible({ timeout: 10_000 });

  const enhanceCalls = (await requestLog(backend)).filter(
    (r) => r.method === 'POST' && r.path.startsWith('/functions/v1/image-enhance'),
  );
  expect(enhanceCalls).toHaveLength(1);
  expect(await tasksOf(page, backend)).toEqual([expect.objectContaining({ status: 'Completed' })]);
});
