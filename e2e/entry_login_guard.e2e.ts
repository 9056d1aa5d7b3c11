import sharp from 'sharp';
import { expect, test } from './fixtures.ts';
import { EnhanceSelectionPage } from './pages/EnhancePages.ts';

// A feature entry behind the login guard, reached by a user whose session ended meanwhile: the guard opens
// the login screen as a full-screen dialog; leaving it answers false, signing in answers true exactly once.

async function functionCalls(controlUrl: string, name: string): Promise<number> {
  const res = await fetch(`${controlUrl}/requests`);
  const { requests } = (await res.json()) as { requests: { path: string; method: string }[] };
  return requests.filter((r) => r.method === 'POST' && r.path === `/functions/v1/${name}`).length;
}

test('the login guard: back yields false and starts nothing, a sign-in yields true once', async ({
  app,
  backend,
}) => {
  const { page, login } = app;
  const selection = new EnhanceSelectionPage(page);
  const photo = await sharp({ create: { width: 320, height: 480, channels: 3, background: '#5a7' } })
    .jpeg()
    .toBuffer();
  await backend.control('/jobs/timing', { stepMs: 200 });

  await page.clock.install();
  await app.skipOnboarding();
  await app.open();
  await login.oneClickButton.click();
  await login.agreeAndContinue();
  await login.confirmOperatorNumber('13800003001');
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });

  await app.main.home.openEnhance();
  await selection.pickPhoto({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.getByRole('button', { name: /直接使用原图/ }).click();
  await expect(selection.startButton).toBeEnabled();

  // The session ends elsewhere; the app notices at its next refresh.
  await app.endSessionElsewhere();

  // The guard's full-screen dialog holds the login screen.
  const guarded = login.root;
  await selection.start();
  await expect(guarded).toBeVisible();
  // The login screen opens the operator sheet by itself after a short delay for a consented user: let that
  // happen, back out of the sheet first, then out of the dialog.
  await page.clock.runFor(3_000);
  if (await login.operatorSheet.isVisible()) {
    await page.goBack();
    await expect(login.operatorSheet).toHaveCount(0);
  }
  await page.goBack();
  await expect(guarded).toHaveCount(0);
  await expect(selection.root).toBeVisible();
  expect(await functionCalls(backend.controlUrl, 'image-enhance')).toBe(0);

  await selection.start();
  await expect(guarded).toBeVisible();
  await page.clock.runFor(3_000);
  if (!(await login.operatorSheet.isVisible())) {
    await login.oneClickButton.click();
    await expect(login.agreementDialog.or(login.operatorSheet)).toBeVisible();
    if (await login.agreementDialog.isVisible()) await login.agreeAndContinue();
  }
  await login.confirmOperatorNumber('13800003001');
  await expect(guarded).toHaveCount(0, { timeout: 10_000 });
  await expect(page.locator('[data-route-name="enhance_processing_page"]')).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => functionCalls(backend.controlUrl, 'image-enhance')).toBe(1);
  await page.clock.runFor(2_000);
  expect(await functionCalls(backend.controlUrl, 'image-enhance')).toBe(1);
});
