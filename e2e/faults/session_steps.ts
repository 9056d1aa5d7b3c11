// Steps the session fault tests share: a signed-in start on the page clock, the page hidden and shown as a
// phone locks and unlocks, and the backend's request log read by path.
import type { Page } from '@playwright/test';
import type { EntryApp, LocalBackend } from '../fixtures.ts';

export interface LoggedRequest {
  method: string;
  path: string;
  status: number;
}

export async function requestLog(backend: LocalBackend): Promise<LoggedRequest[]> {
  const res = await fetch(`${backend.controlUrl}/requests`);
  return ((await res.json()) as { requests: LoggedRequest[] }).requests;
}

/** The refresh grants that reached the server. */
export async function refreshGrants(backend: LocalBackend): Promise<LoggedRequest[]> {
  return (await requestLog(backend)).filter(
    (r) => r.method === 'POST' && r.path.startsWith('/auth/v1/token'),
  );
}

/**
 * Installs the page clock and signs in by the one-click road with an access token that lives `ttlSeconds`;
 * the tokens issued after it live the usual hour again, so a refresh ends the test's expiry. From then on
 * the server ends a session at any reuse of a refresh token, where it usually forgives a retry within 10 s.
 */
export async function signInWithShortToken(
  app: EntryApp,
  backend: LocalBackend,
  phone: string,
  ttlSeconds: number,
): Promise<void> {
  await backend.control('/auth/timing', { accessTokenTtlSeconds: ttlSeconds });
  await app.page.clock.install();
  await app.signInByOneClick(phone);
  await backend.control('/auth/timing', { accessTokenTtlSeconds: 3600, refreshTokenReuseSeconds: 0 });
}

/** Reports the page hidden or visible, as the WebView does when the phone locks or the app comes back. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  }, hidden);
}

export const storedAccessToken = (page: Page) =>
  page.evaluate(() => localStorage.getItem('lumio.secure.access_token'));

export const storedUserId = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('lumio.pref.user_id') ?? 'null') as string | null);

/** Lets `ms` of page time pass in steps, so timers and the replies they wait for interleave. */
export async function runPageTime(page: Page, ms: number, stepMs = 5_000): Promise<void> {
  for (let done = 0; done < ms; done += stepMs) {
    await page.clock.runFor(stepMs);
    // The backend answers on wall time: give a reply in flight a moment to land.
    await page.waitForTimeout(50);
  }
}
