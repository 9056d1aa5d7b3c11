import { expect, test } from './fixtures.ts';

// The way in: splash, onboarding on a first launch (ending on the main screen), the login screen at later
// starts, and straight to the main screen once signed in.

test('a fresh profile goes splash → onboarding → main → (reload) login → signed in → (reload) main', async ({
  app,
}) => {
  const { page } = app;
  await app.open();
  await expect(app.splash.root).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('splash.png') });
  await expect(app.onboarding.root).toBeVisible({ timeout: 5_000 });
  expect(await page.evaluate(() => localStorage.getItem('lumio.pref.app_initialized'))).toBe('true');

  await app.onboarding.start();
  await expect(app.onboarding.consentDialog).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('consent_dialog.png') });
  await app.onboarding.agreeInConsentDialog();
  await app.onboarding.chooseGender('女性');
  await app.onboarding.acceptAll();
  await app.onboarding.chooseFeature('portrait');
  await expect(app.main.root).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('lumio.pref.first_launch'))).toBe('false');

  await page.reload();
  await expect(app.splash.root).toBeVisible();
  await expect(app.login.root).toBeVisible({ timeout: 5_000 });
  await expect(app.onboarding.root).toHaveCount(0);

  await app.login.oneClickButton.click();
  await app.login.agreeAndContinue();
  await app.login.confirmOperatorNumber('13800001234');
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });
  await expect(app.login.root).toHaveCount(0);

  // Signed in: the next start never shows the login screen.
  await page.addInitScript(() => {
    const seen = { login: false };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="login-screen"]')) seen.login = true;
    }).observe(document, { subtree: true, childList: true });
  });
  await page.reload();
  await expect(app.main.root).toBeVisible({ timeout: 5_000 });
  await page.waitForTimeout(1_500);
  expect(await page.evaluate(() => (window as unknown as { __seen: { login: boolean } }).__seen.login)).toBe(
    false,
  );
  await expect(app.main.root).toBeVisible();
});

test('a first launch shows onboarding before the catalogues load and without the login screen, and loads them after', async ({
  app,
}) => {
  const { page } = app;
  // Timed in the page: when the onboarding screen entered the document.
  await page.addInitScript(() => {
    // The dev server serves every module apart: the browser's default 250 entries fill before the catalogues.
    performance.setResourceTimingBufferSize(2000);
    new MutationObserver((_, observer) => {
      if (document.querySelector('[data-testid="onboarding-screen"]')) {
        (window as unknown as { __onboardingAt: number }).__onboardingAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const requests = () =>
    page.evaluate(() => ({
      shownAt: (window as unknown as { __onboardingAt?: number }).__onboardingAt ?? null,
      loads: performance
        .getEntriesByType('resource')
        .map((e) => ({ path: new URL(e.name).pathname, at: e.startTime })),
    }));
  const catalogue = (path: string) => /\/functions\/v1\/(photo|style|id-photo)-templates$/.test(path);
  await app.open();
  await expect(app.onboarding.root).toBeVisible({ timeout: 5_000 });
  // Once it is up, the catalogues start loading all the same.
  await expect
    .poll(async () => (await requests()).loads.filter((l) => catalogue(l.path)).length, { timeout: 20_000 })
    .toBe(3);
  const { shownAt, loads } = await requests();
  expect(shownAt).not.toBeNull();
  // Its pictures and script came without the catalogues and the login screen ahead of them.
  const before = loads.filter((l) => l.at < shownAt!).map((l) => l.path);
  expect(before.filter(catalogue)).toEqual([]);
  expect(before.filter((path) => /\/login_screen[^/]*\.(js|tsx)$/.test(path))).toEqual([]);
});
