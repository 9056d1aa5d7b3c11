// The small steps many browser tests share: who the page signed in, a token to act as them, a screenshot.
import { expect, type Page, test } from '@playwright/test';
import type { LocalBackend } from './fixtures.ts';

/** The id of the user the page has signed in. */
export const userIdOf = (page: Page): Promise<string> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('lumio.pref.user_id') ?? 'null') as string);

/** A fresh access token of a user (or of the one the page signed in), for reading and writing their rows. */
export async function tokenOf(backend: LocalBackend, user: Page | string): Promise<string> {
  const userId = typeof user === 'string' ? user : await userIdOf(user);
  return (await backend.control<{ access_token: string }>('/session', { user_id: userId })).access_token;
}

/**
 * A screenshot kept among the test's artefacts, once no page is still moving in or out and images have had
 * a moment to draw.
 */
export async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('[data-phase="entering"], [data-phase="exiting"]')).toHaveCount(0);
  await page.waitForTimeout(400);
  const path = test.info().outputPath(`${name.replaceAll(' ', '_')}.png`);
  await page.screenshot({ path });
  await test.info().attach(name, { path, contentType: 'image/png' });
}
