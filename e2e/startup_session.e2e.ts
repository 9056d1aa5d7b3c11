import { type EntryApp, expect, test } from './fixtures.ts';

const phone = '13800001357';

const signIn = (app: EntryApp) => app.signInByOneClick(phone);

// A signed-in cold start: the splash goes on within its time even while the backend does not answer, and
// its own visit is among the page views the start writes.

test('with the backend unanswering, a signed-in start leaves the splash for the main screen in time', async ({
  app,
  backend,
}) => {
  const { page } = app;
  await signIn(app);
  // From now on no request to the backend is answered: the session restore cannot finish.
  await page.route(`${backend.url}/**`, () => {});
  await page.reload();
  await expect(app.splash.root).toBeVisible();
  // The restore never ends here, so an uncapped wait never leaves the splash; how long the cap is, is the
  // routing's table test (a wall-clock bound would only measure this machine's load).
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });
  await expect(app.login.root).toHaveCount(0);
});

test("a signed-in cold start writes the splash's page view", async ({ app, backend }) => {
  const { page } = app;
  await signIn(app);
  await page.reload();
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });

  const { access_token } = await backend.sessionFor(phone);
  const rows = () =>
    backend.select<{
      page_name: string;
      session_id: string;
      referrer: string | null;
      entered_at?: string;
      duration_seconds?: number;
    }>(
      'page_views',
      'select=page_name,session_id,referrer,entered_at,duration_seconds&order=id.asc',
      access_token,
    );
  // This start's rows: the main screen's, written at the pause, and the ones of its session.
  await expect
    .poll(async () => (await rows()).filter((r) => r.page_name === 'main_screen').length, { timeout: 10_000 })
    .toBeGreaterThan(0);
  // Each page's row is its own request: the splash's may land after the main screen's.
  const splashRows = async () => {
    const written = await rows();
    const session = written.findLast((r) => r.page_name === 'main_screen')?.session_id;
    return written.filter((r) => r.session_id === session && r.page_name === 'splash_screen');
  };
  await expect.poll(async () => (await splashRows()).length, { timeout: 10_000 }).toBeGreaterThan(0);
  expect((await splashRows())[0]).toEqual(expect.objectContaining({ referrer: null }));
});
