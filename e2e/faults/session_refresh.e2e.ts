import { expect, test } from '../fixtures.ts';
import {
  refreshGrants,
  requestLog,
  runPageTime,
  setPageHidden,
  signInWithShortToken,
  storedAccessToken,
  storedUserId,
} from './session_steps.ts';

// Tokens that expire while the phone sleeps: on resume the client's own recovery, the app's resume
// handler and the first requests all want a fresh token at once. The server here ends a session at any
// reuse of a refresh token, so a second refresh with the same token would sign the user out.

test('resuming with an expired token refreshes it once and keeps the user signed in', async ({
  app,
  backend,
}) => {
  const { page } = app;
  await signInWithShortToken(app, backend, '13800006001', 600);
  const before = await storedAccessToken(page);
  expect(await refreshGrants(backend)).toHaveLength(0);

  await setPageHidden(page, true);
  await page.clock.fastForward('15:00');
  await setPageHidden(page, false);
  // A request of the user's own right as the app comes back.
  await app.main.home.tab('我的照片').click();

  await expect.poll(async () => (await refreshGrants(backend)).length, { timeout: 10_000 }).toBe(1);
  await runPageTime(page, 120_000);
  const grants = await refreshGrants(backend);
  expect(grants).toEqual([expect.objectContaining({ status: 200 })]);
  expect(await storedAccessToken(page)).not.toBe(before);
  expect(await storedUserId(page)).not.toBeNull();
  await expect(app.main.root).toBeVisible();
  await expect(app.login.root).toHaveCount(0);

  // Locked and unlocked again well inside the new token's hour: nothing to refresh.
  await setPageHidden(page, true);
  await page.clock.fastForward('10:00');
  await setPageHidden(page, false);
  await runPageTime(page, 30_000);
  expect(await refreshGrants(backend)).toHaveLength(1);
});

test('a session ended elsewhere signs out once on resume and the login screen takes the next action', async ({
  app,
  backend,
}) => {
  const { page } = app;
  await signInWithShortToken(app, backend, '13800006002', 600);
  await backend.control('/sessions/revoke', { user_id: await storedUserId(page) });

  await setPageHidden(page, true);
  await page.clock.fastForward('15:00');
  await setPageHidden(page, false);

  await expect.poll(() => storedAccessToken(page), { timeout: 10_000 }).toBeNull();
  // No loop of refreshes with the dead token, and no sign-in handed back.
  await runPageTime(page, 120_000);
  const grants = await refreshGrants(backend);
  expect(grants).toEqual([expect.objectContaining({ status: 400 })]);
  expect(await storedUserId(page)).toBeNull();

  // The app still answers, and says what the user has to do: the next feature asks for a sign-in.
  await expect(app.main.root).toBeVisible();
  await app.main.home.openEnhance();
  const prompt = page.getByRole('dialog', { name: '登录后使用图片增强' });
  await expect(prompt).toContainText('登录后即可解锁图片增强功能');
  await prompt.getByRole('button', { name: '去登录' }).click();
  await expect(app.login.root).toBeVisible({ timeout: 10_000 });
  await expect(app.login.oneClickButton).toBeVisible();
});

test('an expired session on resume with the network down refreshes once when it returns', async ({
  app,
  backend,
  context,
}) => {
  const { page } = app;
  await signInWithShortToken(app, backend, '13800006003', 600);
  const before = await storedAccessToken(page);

  await setPageHidden(page, true);
  await context.setOffline(true);
  await page.clock.fastForward('15:00');
  await setPageHidden(page, false);
  await app.main.home.tab('我的照片').click();
  // Two minutes without a network: the client's retries and ticks fail on the phone, not at the server.
  await runPageTime(page, 120_000);
  expect(await refreshGrants(backend)).toHaveLength(0);
  expect(await storedUserId(page)).not.toBeNull();

  const returnedAt = (await requestLog(backend)).length;
  await context.setOffline(false);
  await expect
    .poll(
      async () => {
        await page.clock.runFor(5_000);
        return (await refreshGrants(backend)).length;
      },
      { timeout: 20_000 },
    )
    .toBe(1);
  await runPageTime(page, 120_000);
  expect(await refreshGrants(backend)).toEqual([expect.objectContaining({ status: 200 })]);
  expect(await storedAccessToken(page)).not.toBe(before);
  await expect(app.login.root).toHaveCount(0);

  // No storm either: after the network returns, no call is repeated more than a few times.
  const after = (await requestLog(backend)).slice(returnedAt).filter((r) => !r.path.startsWith('/__control'));
  const perPath = new Map<string, number>();
  for (const r of after) {
    const key = `${r.method} ${r.path.split('?')[0]}`;
    perPath.set(key, (perPath.get(key) ?? 0) + 1);
  }
  expect(Math.max(0, ...perPath.values())).toBeLessThanOrEqual(4);
});
