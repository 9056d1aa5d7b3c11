import { expect, test } from '@playwright/test';
import { serveDist } from '../scripts/static_server.mjs';

// The built app on its own: the environment file decides whether start-up reaches the root view.
// No backend has to answer, since nobody is signed in.

const validEnv =
  'SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=local.anon.key\nQV_API_URL=http://127.0.0.1:9/qv\n';

async function errorLog(page: import('@playwright/test').Page): Promise<{ message: string }[]> {
  const raw = await page.evaluate(() => localStorage.getItem('lumio.pref.app_error_logs'));
  const list = raw ? (JSON.parse(raw) as string[]) : [];
  return list.map((text) => JSON.parse(text) as { message: string });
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

test('with a valid file the dark root view mounts; a pushed screen pops with the back button', async ({
  page,
}) => {
  const server = await serveDist({ envText: validEnv });
  try {
    await page.goto(server.url);
    await expect(page.getByText('Lumio').first()).toBeVisible();
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(0, 0, 0)');
    // One design pixel is one CSS pixel at the 375-wide design size.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--u'))).toBe('1px');

    await page.getByRole('button', { name: '画质增强' }).click();
    await expect(page.getByText('功能开发中，敬请期待')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('placeholder.png') });

    await page.goBack();
    await expect(page.getByText('功能开发中，敬请期待')).toBeHidden();
    await expect(page.getByRole('button', { name: 'AI写真' })).toBeVisible();
    // Back at the first screen the app stays on its page.
    expect(new URL(page.url()).origin).toBe(server.url);
    expect(await errorLog(page)).toEqual([]);
  } finally {
    await server.close();
  }
});
