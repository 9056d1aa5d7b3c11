// What the portrait browser tests share: the catalogue as the backend answers it, the signed-in user and
// a session for their row, photo pools seeded behind the app's back, the `ai-portrait` requests the app
// sends, and a screenshot once the page has settled.
import type { Page, Request } from '@playwright/test';
import { expect, type LocalBackend } from './fixtures.ts';
import { tokenOf } from './helpers.ts';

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

/**
 * Writes the first `count` seeded example pictures (server objects, so any user may start a portrait from
 * them) into `column` of the user's row; answers their URLs.
 */
export async function seedPhotoPool(
  backend: LocalBackend,
  userId: string,
  column: 'images' | 'couple_photos',
  count: number,
): Promise<string[]> {
  const token = await tokenOf(backend, userId);
  const rows = await backend.select<{ media_url: string }>(
    'example_media',
    'select=media_url&media_type=eq.image&order=sort_order.asc',
    token,
  );
  const urls = rows.slice(0, count).map((r) => r.media_url);
  expect(urls).toHaveLength(count);
  const res = await fetch(`${backend.url}/rest/v1/users?id=eq.${userId}`, {
    method: 'PATCH',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ [column]: urls }),
  });
  expect(res.ok).toBe(true);
  return urls;
}

/** The next `ai-portrait` request the page sends. */
export const portraitRequest = (page: Page) =>
  page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/functions/v1/ai-portrait'));

/** The text fields of a multipart `ai-portrait` request. */
export function formFields(request: Request): Record<string, string> {
  const body = request.postDataBuffer()?.toString('utf8') ?? '';
  const fields: Record<string, string> = {};
  for (const m of body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)) fields[m[1]!] = m[2]!;
  return fields;
}
