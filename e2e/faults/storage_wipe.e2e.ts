import { expect, test } from '../fixtures.ts';
import { MainShellPage } from '../pages/MainShellPage.ts';
import { refreshGrants, storedUserId } from './session_steps.ts';

// What the web build promises when the browser wipes `localStorage` and `sessionStorage` between two
// launches. There the two stand in for Android's Preferences and encrypted store: the preferences, the
// session and its mirrored keys all live in `localStorage`, while the cache database (IndexedDB) stays.
// So a wiped web build starts as on a first launch: onboarding, then the main screen signed out, no
// session restored and no refresh tried; and the next user sees nothing of the works the cache still holds.

test('storage wiped between two launches: a first start signed out, and no trace of the last user', async ({
  app,
  backend,
}) => {
  const { page, login } = app;
  const shell = new MainShellPage(page);
  await app.open();
  await app.onboarding.root.waitFor({ timeout: 10_000 });
  await app.onboarding.complete();
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });
  await shell.tab('我的').click();
  await login.oneClickButton.click();
  await login.agreeAndContinue();
  await login.confirmOperatorNumber('13800008001');
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });
  const first = await storedUserId(page);
  const [work] = await backend.control<{ task_id: string }[]>('/tasks/finished', {
    userId: first,
    count: 1,
    taskType: 'ImageEnhance',
  });
  // The next start reads the work into the cache database.
  await page.reload();
  await app.main.home.ready();
  await app.main.home.tab('我的照片').click();
  const firstUsersWork = shell.grid.locator(`[data-task-id="${work!.task_id}"]`);
  await expect(firstUsersWork).toBeVisible({ timeout: 10_000 });

  // The app is closed and the browser wipes its storage, from a blank page of the same origin.
  const origin = new URL(page.url()).origin;
  await page.route(`${origin}/wiped`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p></p>' }),
  );
  await page.goto(`${origin}/wiped`);
  await page.evaluate(() => {
    localStorage.clear();
    sessionStorage.clear();
  });
  await page.unroute(`${origin}/wiped`);
  // Watches the next launch for the first user's card, however briefly the cache might show it.
  await page.addInitScript((taskId) => {
    const seen = { card: false };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    new MutationObserver(() => {
      if (document.querySelector(`[data-task-id="${taskId}"]`)) seen.card = true;
    }).observe(document, { subtree: true, childList: true });
  }, work!.task_id);
  const grantsBefore = (await refreshGrants(backend)).length;

  await app.open();
  await expect(app.onboarding.root).toBeVisible({ timeout: 10_000 });
  await expect(app.main.root).toHaveCount(0);
  await app.onboarding.complete();
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });
  expect(await storedUserId(page)).toBeNull();
  expect(await refreshGrants(backend)).toHaveLength(grantsBefore);
  await shell.tab('我的').click();
  await expect(login.oneClickButton).toBeVisible();

  // Someone else signs in on the wiped profile, with the works list unreachable so the feed rests on the
  // cache database: the cached works of the first user stay theirs.
  await page.route('**/rest/v1/tasks*', (route) => route.abort());
  await login.oneClickButton.click();
  await login.agreeAndContinue();
  await login.confirmOperatorNumber('13800008002');
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });
  expect(await storedUserId(page)).not.toBe(first);
  await app.main.home.ready();
  await app.main.home.tab('我的照片').click();
  await expect(shell.cards.first()).toBeVisible({ timeout: 10_000 });
  await expect(firstUsersWork).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __seen: { card: boolean } }).__seen.card)).toBe(
    false,
  );
});
