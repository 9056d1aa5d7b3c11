import { expect, test } from '@playwright/test';
import { serveDist } from '../scripts/static_server.mjs';
import { test as signedIn } from './fixtures.ts';

// The built app on its own: the environment file decides whether start-up reaches the root view.
// No backend has to answer, since nobody is signed in.

const validEnv =
  'SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=local.anon.key\nQV_API_URL=http://127.0.0.1:9/qv\n';

async function errorLog(
  page: import('@playwright/test').Page,
): Promise<{ message: string; tag: string | null }[]> {
  const raw = await page.evaluate(() => localStorage.getItem('lumio.pref.app_error_logs'));
  const list = raw ? (JSON.parse(raw) as string[]) : [];
  return list.map((text) => JSON.parse(text) as { message: string; tag: string | null });
}

test('without an environment file start-up stops on a fatal-error screen and logs why', async ({ page }) => {
  const server = await serveDist({ envText: null });
  try {
    await page.goto(server.url);
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('应用启动失败');
    await expect(alert).toContainText('SUPABASE_URL 未配置');
    await expect(alert).toContainText('SUPABASE_ANON_KEY 未配置');
    await expect.poll(async () => (await errorLog(page)).map((e) => e.message)).toContain('配置验证失败');
  } finally {
    await server.close();
  }
});

test('a plain-http address off loopback is refused', async ({ page }) => {
  const server = await serveDist({ envText: 'SUPABASE_URL=http://example.com\nSUPABASE_ANON_KEY=nodot\n' });
  try {
    await page.goto(server.url);
    await expect(page.getByRole('alert')).toContainText('SUPABASE_URL 必须以 https:// 开头');
    await expect(page.getByRole('alert')).toContainText('SUPABASE_ANON_KEY 格式无效');
  } finally {
    await server.close();
  }
});

test('with a valid file the dark root view mounts and routes on from the splash', async ({ page }) => {
  const server = await serveDist({ envText: validEnv });
  try {
    await page.goto(server.url);
    await expect(page.locator('[data-route-name="/"]')).toBeVisible();
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(0, 0, 0)');
    // One design pixel is one CSS pixel at the 375-wide design size.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--u'))).toBe('1px');
    // A first launch goes on to onboarding, replacing the splash.
    await expect(page.locator('[data-route-name="onboarding_screen"]')).toBeVisible({ timeout: 5_000 });
    await expect(page.locator('[data-route-name="/"]')).toHaveCount(0);
    // Nothing answers at this file's backend address, so only the template catalogues' fetches may fail.
    const catalogueTags = [
      'IdPhotoTemplateService',
      'IdPhotoTemplates',
      'FeatureService',
      'PortraitTemplateService',
      'PortraitTemplates',
    ];
    expect((await errorLog(page)).filter((e) => !catalogueTags.includes(e.tag ?? ''))).toEqual([]);
  } finally {
    await server.close();
  }
});

signedIn('a screen pushed by its type name shows, and the back button pops it', async ({ app }) => {
  const { page } = app;
  await app.skipOnboarding();
  await app.open();
  await app.login.oneClickButton.click();
  await app.login.agreeAndContinue();
  await app.login.confirmOperatorNumber('13800005678');
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });

  await app.main.home.openEnhance();
  const pushed = page.locator('[data-route-name="enhance_selection"]');
  await expect(pushed).toBeVisible();
  await expect(pushed.getByText('图像增强 🧨')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('placeholder.png') });

  await page.goBack();
  await expect(pushed).toHaveCount(0);
  await expect(app.main.root).toBeVisible();
  // The app keeps its page: back at the first route the browser stays here.
  await page.goBack();
  await expect(app.main.root).toBeVisible();
});
