import { expect, test } from './fixtures.ts';

// The session outlives a reload, and a session ended on the backend ends the app's sign-in at the client's
// next refresh.

const storedAccessToken = (page: import('@playwright/test').Page) =>
  page.evaluate(() => localStorage.getItem('lumio.secure.access_token'));

test('a reload keeps the user signed in', async ({ app }) => {
  await app.signInByOneClick('13800002001');
  const token = await storedAccessToken(app.page);
  expect(token).toBeTruthy();

  await app.page.reload();
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });
  await expect(app.login.root).toHaveCount(0);
  expect(await storedAccessToken(app.page)).toBeTruthy();
});

test('revoking the session on the backend signs the app out within one refresh', async ({ app, backend }) => {
  await app.page.clock.install();
  await app.signInByOneClick('13800002002');
  const userId = await app.page.evaluate(() =>
    JSON.parse(localStorage.getItem('lumio.pref.user_id') ?? 'null'),
  );
  expect(typeof userId).toBe('string');

  await backend.control('/sessions/revoke', { user_id: userId });
  // Close to the access token's expiry the client refreshes; the revoked refresh token is refused.
  await app.page.clock.fastForward('59:00');
  // Keep the page's clock moving, so the client's refresh tick and any retry wait of it come due.
  await expect
    .poll(
      async () => {
        await app.page.clock.runFor(30_000);
        return storedAccessToken(app.page);
      },
      { timeout: 20_000 },
    )
    .toBeNull();
  expect(await app.page.evaluate(() => localStorage.getItem('lumio.pref.user_id'))).toBeNull();
});
