import { expect, test } from './fixtures.ts';

// Many phones have no CJK serif: the theme's font must come with the app, and only the glyph subsets a page
// shows are downloaded.
test('the login screen renders in the bundled serif, fetched from the app itself in a few subsets', async ({
  app,
}) => {
  const { page } = app;
  const fontFiles: string[] = [];
  page.on('requestfinished', (request) => {
    if (request.url().endsWith('.woff2')) fontFiles.push(request.url());
  });
  await app.skipOnboarding();
  await app.open();
  await expect(app.login.root).toBeVisible({ timeout: 10_000 });
  await expect
    .poll(() =>
      page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].some(
          (f) => f.family.replace(/"/g, '') === 'Noto Serif SC' && f.status === 'loaded',
        );
      }),
    )
    .toBe(true);
  expect(fontFiles.length).toBeGreaterThan(0);
  expect(fontFiles.length).toBeLessThan(60);
  for (const url of fontFiles) expect(new URL(url).origin).toBe(new URL(page.url()).origin);
});
