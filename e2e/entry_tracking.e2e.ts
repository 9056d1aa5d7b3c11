import { expect, test } from './fixtures.ts';

// Page views of a signed-in user: one row per visit, with its referrer, session and duration.

interface PageViewRow {
  page_name: string;
  page_name_cn: string | null;
  page_path: string | null;
  session_id: string;
  duration_seconds: number;
  referrer: string | null;
}

test('after a few screen changes and a pause, page_views holds one row per visit', async ({
  app,
  backend,
}) => {
  const { page, login } = app;
  const phone = '13800002468';
  await app.skipOnboarding();
  await app.open();
  await login.oneClickButton.click();
  await login.agreeAndContinue();
  await login.confirmOperatorNumber(phone);
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });

  // Signed in, the next start is a first launch again: splash → onboarding → terms → back → main.
  await page.evaluate(() => {
    localStorage.setItem('lumio.pref.first_launch', 'true');
    localStorage.removeItem('lumio.pref.app_initialized');
  });
  await page.reload();
  await expect(app.onboarding.root).toBeVisible({ timeout: 5_000 });
  await page.getByRole('button', { name: '《用户协议》' }).click();
  await expect(app.terms.content).toBeVisible();
  await page.waitForTimeout(1_100);
  await app.terms.back();
  await app.onboarding.agreementBox.check();
  await app.onboarding.start();
  await app.onboarding.chooseGender('男性');
  await app.onboarding.acceptAll();
  await app.onboarding.chooseFeature('enhance');
  await expect(app.main.root).toBeVisible();
  await page.waitForTimeout(1_100);

  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });

  const { access_token } = await backend.sessionFor(phone);
  const rows = async () =>
    backend.select<PageViewRow>(
      'page_views',
      'select=page_name,page_name_cn,page_path,session_id,duration_seconds,referrer&order=id.asc',
      access_token,
    );
  await expect
    .poll(async () => (await rows()).map((r) => r.page_name), { timeout: 10_000 })
    .toContain('main_screen');
  // The first start (the sign-in) may have written rows of its own session before the reload; this start's
  // visits are the ones of the terms page's session.
  const written = await rows();
  const session = written.find((r) => r.page_name === 'terms_page')?.session_id;
  const all = written.filter((r) => r.session_id === session);
  const byName = (name: string) => all.filter((r) => r.page_name === name);

  expect(byName('terms_page')).toEqual([
    expect.objectContaining({
      page_name_cn: '用户协议页',
      page_path: '/terms_page',
      referrer: 'onboarding_screen',
      duration_seconds: expect.any(Number),
    }),
  ]);
  expect(byName('terms_page')[0]?.duration_seconds).toBeGreaterThanOrEqual(1);
  expect(byName('onboarding_screen')).toEqual([
    expect.objectContaining({ page_name_cn: '引导页', page_path: '/onboarding_screen' }),
  ]);
  // Written at the pause: no referrer.
  expect(byName('main_screen')).toEqual([
    expect.objectContaining({ page_path: '/main_screen', referrer: null }),
  ]);
  expect(byName('main_screen')[0]?.duration_seconds).toBeGreaterThanOrEqual(1);
  // Self-reporting screens are not counted a second time under a route-derived name.
  expect(written.filter((r) => r.page_name === '' || r.page_name.startsWith('unknown_page_'))).toEqual([]);
});
