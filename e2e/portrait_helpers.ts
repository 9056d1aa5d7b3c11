// What the portrait browser tests share: the catalogue as the backend answers it, the signed-in user and
// a session for reading their row, and a screenshot once the page has settled.
import type { Page } from '@playwright/test';
import { expect, type LocalBackend, test } from './fixtures.ts';

export interface TemplateReply {
  templateCode: string;
  templateName: string;
  photoType: number;
  [key: string]: unknown;
}

export interface CatalogueReply {
  success: boolean;
  data: { categoryCode: string; categoryName: string; templates: TemplateReply[] }[];
  [key: string]: unknown;
}

/** The catalogue as the backend answers it, unforced. */
export async function catalogue(backend: LocalBackend): Promise<CatalogueReply> {
  const res = await fetch(`${backend.url}/functions/v1/photo-templates`, {
    headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` },
  });
  expect(res.ok).toBe(true);
  return (await res.json()) as CatalogueReply;
}

/** The id of the user the page has signed in. */
export const userIdOf = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('lumio.pref.user_id') ?? 'null') as string);

/** A fresh access token of `userId`, for reading and writing their row directly. */
export async function tokenOf(backend: LocalBackend, userId: string): Promise<string> {
  return (await backend.control<{ access_token: string }>('/session', { user_id: userId })).access_token;
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}
