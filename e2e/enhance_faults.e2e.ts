import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { type EntryApp, expect, type LocalBackend, test } from './fixtures.ts';
import { EnhanceProcessingPage, EnhanceResultPage, EnhanceSelectionPage } from './pages/EnhancePages.ts';

// Faults of the enhancement road that a user ran into: a processing page left behind the result, and one
// user's photo and running task outliving their session.

let photo: Buffer;

test.beforeAll(async () => {
  photo = await sharp({ create: { width: 360, height: 480, channels: 3, background: '#6a8cb0' } })
    .jpeg()
    .toBuffer();
});

const storedUserId = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('lumio.pref.user_id') ?? 'null') as string | null);

async function latestTaskId(page: Page, backend: LocalBackend): Promise<string> {
  const { access_token } = await backend.control<{ access_token: string }>('/session', {
    user_id: await storedUserId(page),
  });
  const rows = await backend.select<{ task_id: string }>(
    'tasks',
    'select=task_id,created_at&order=created_at.desc&limit=1',
    access_token,
  );
  return rows[0]?.task_id ?? '';
}

async function pickOriginal(page: Page, selection: EnhanceSelectionPage): Promise<void> {
  await selection.pickPhoto({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.getByRole('button', { name: /直接使用原图/ }).click();
  await expect(selection.shownPhoto).toBeVisible();
}

/** Signs in through the operator's one-click sheet, wherever the login screen shows. */
async function oneClick(app: EntryApp, phone: string, { sheetOpensItself = false } = {}): Promise<void> {
  const { login, page } = app;
  if (sheetOpensItself) {
    // A consented user gets the operator sheet by itself after a short delay.
    await page.clock.runFor(3_000);
  }
  if (!(await login.operatorSheet.isVisible())) {
    await login.oneClickButton.click();
    await expect(login.agreementDialog.or(login.operatorSheet)).toBeVisible();
    if (await login.agreementDialog.isVisible()) await login.agreeAndContinue();
  }
  await login.confirmOperatorNumber(phone);
}

test('a task that completes while "取消处理" asks leaves no dead page behind the result', async ({
  app,
  backend,
}) => {
  const { page } = app;
  const selection = new EnhanceSelectionPage(page);
  const processing = new EnhanceProcessingPage(page);
  const result = new EnhanceResultPage(page);
  await backend.control('/jobs/timing', { stepMs: 60_000 });
  await app.signInByReview();
  await app.main.home.openEnhance();
  await pickOriginal(page, selection);
  await selection.start();
  await expect(processing.status).toHaveText(/正在排队处理|正在增强图片/, { timeout: 10_000 });

  await processing.askToCancel();
  await backend.control('/tasks/complete', { taskId: await latestTaskId(page, backend) });

  await expect(result.root).toBeVisible({ timeout: 15_000 });
  await expect(processing.cancelDialog).toHaveCount(0);
  await expect(processing.root).toHaveCount(0);
  // Back from the result is the selection page, as after any other completion.
  await result.root.getByRole('button', { name: '返回' }).click();
  await expect(selection.root).toBeVisible();
  await expect(processing.root).toHaveCount(0);
  await expect(selection.shownPhoto).toBeVisible();
});

test("after a sign-out another user sees nothing of the first user's, and the hidden task blocks nothing", async ({
  app,
  backend,
}) => {
  test.setTimeout(90_000);
  const { page, login } = app;
  const selection = new EnhanceSelectionPage(page);
  const processing = new EnhanceProcessingPage(page);
  const result = new EnhanceResultPage(page);
  await backend.control('/jobs/timing', { stepMs: 60_000 });

  await page.clock.install();
  await app.skipOnboarding();
  await app.open();
  await login.oneClickButton.click();
  await login.agreeAndContinue();
  await login.confirmOperatorNumber('13800004001');
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });
  const firstUser = await storedUserId(page);

  // The first user starts a long task and leaves it running with the system back.
  await app.main.home.openEnhance();
  await pickOriginal(page, selection);
  await selection.start();
  await expect(processing.status).toHaveText(/正在排队处理|正在增强图片/, { timeout: 10_000 });
  await page.goBack();
  await expect(processing.root).toHaveCount(0);
  await expect(selection.shownPhoto).toBeVisible();

  // Their session ends elsewhere; the app notices at its next refresh.
  await app.endSessionElsewhere();

  // The task the next session cannot even see no longer holds the one task slot.
  await selection.uploadArea.click();
  await expect(page.getByText('申请相册读取权限')).toBeVisible();
  await expect(page.getByText('我们仍在生成您的效果')).toHaveCount(0);
  await page.getByRole('button', { name: '暂不授权' }).click();

  // Someone else signs in at the start: the first user's photo is gone, not started for them.
  await selection.start();
  await expect(login.root).toBeVisible();
  await oneClick(app, '13800004002', { sheetOpensItself: true });
  await expect(login.root).toHaveCount(0, { timeout: 10_000 });
  expect(await storedUserId(page)).not.toBe(firstUser);
  await expect(page.getByText('请先选择图片')).toBeVisible();
  await expect(selection.shownPhoto).toHaveCount(0);
  await expect(selection.startButton).toBeDisabled();
  await expect(processing.root).toHaveCount(0);

  // Their own enhancement runs to its result.
  await backend.control('/jobs/timing', { stepMs: 200 });
  await pickOriginal(page, selection);
  await selection.start();
  await expect
    .poll(
      async () => {
        await page.clock.runFor(1_000);
        return result.root.isVisible();
      },
      { timeout: 30_000 },
    )
    .toBe(true);
});
