// Remote configuration and storage against the local backend, through the real backend client.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/test/harness.ts';
import { SupabaseProvider } from '../core/supabase/supabase_provider.ts';
import { InMemoryPreferences, setPreferencesForTesting } from '../platform/preferences/index.ts';
import { AppError, ErrorStage } from '../utils/app_error.ts';
import { RemoteConfigService, remoteConfigService } from './remote_config_service.ts';
import { storageService } from './storage_service.ts';

/**
 * One backend serves all the tests here, so rows and files written by one test are still there for
 * the next.
 */
let be: TestBackend;

beforeAll(async () => {
  be = await startTestBackend({ dataDir: '' });
});

afterAll(async () => {
  // `be` is still undefined when the start failed; the optional call keeps a second error from
  // hiding the first.
  await be?.close();
});

afterEach(() => {
  SupabaseProvider.setClientForTesting(null);
  setPreferencesForTesting(null);
  // Without the reset, the initialised flag would make a later `initialize` return without reading
  // anything.
  RemoteConfigService.resetForTesting();
});

test('remote configuration reads the active rows of app_configs', async () => {
  // The query sorts descending, so the row with sort order 2 arrives first and the one with 1
  // overwrites it, giving the number ending in 1. The inactive row is filtered out by the query.
  await be.sql(
    `insert into public.app_configs (key, value, category, sort_order, is_active) values
       ('moderation_phone', '13900000002', 'login', 2, true),
       ('moderation_phone', '13900000001', 'login', 1, true),
       ('test_retired_flag', 'on', 'test', 0, false)`,
  );
  const prefs = new InMemoryPreferences();
  setPreferencesForTesting(prefs);
  SupabaseProvider.setClientForTesting(be.client());

  await remoteConfigService.initialize();

  expect(remoteConfigService.isInitialized).toBe(true);
  // This key is not inserted above, so its row comes with the backend's own setup. Its value is
  // the text 'false', although its type is 'boolean'.
  expect(remoteConfigService.getString('login_moderation')).toBe('false');
  expect(remoteConfigService.moderationPhone).toBe('13900000001');
  expect(remoteConfigService.getConfig('test_retired_flag')).toBeNull();
  expect(remoteConfigService.getConfig('login_moderation')?.valueType).toBe('boolean');
  const cached = JSON.parse(prefs.getString('remote_config_cache') ?? '[]') as { key: string }[];
  expect(cached.map((c) => c.key)).toContain('moderation_phone');
  expect(cached.map((c) => c.key)).not.toContain('test_retired_flag');
});

test('upload, public URL and download round trip for the signed-in user', async () => {
  const session = await be.session('13900000009');
  const client = be.client();
  // The session has to be set on the same client that is handed to the provider, as the upload
  // takes its user from there.
  const { error } = await client.auth.setSession(session);
  if (error) throw error;
  SupabaseProvider.setClientForTesting(client);

  // From index 3 the values count up and restart after 250. That period does not line up with
  // power-of-two blocks, so a shifted or repeated block would show in the comparison.
  const bytes = Uint8Array.from({ length: 2048 }, (_, i) => (i < 3 ? [0xff, 0xd8, 0xff][i]! : i % 251));
  const url = await storageService.uploadAvatar(bytes, 'Face.JPG');

  const userId = String(session.user.id);
  // The file sits in a folder named after the user; the extension is lowered while `Face` keeps
  // its case.
  expect(url).toMatch(new RegExp(`/storage/v1/object/public/avatars/${userId}/\\d{13}_Face\\.jpg$`));
  const downloaded = await storageService.downloadImage(url);
  expect(Buffer.from(downloaded).equals(Buffer.from(bytes))).toBe(true);

  // The public URL itself serves the same bytes to anyone.
  const reply = await fetch(url);
  expect(reply.status).toBe(200);
  expect(Buffer.from(await reply.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
});

test('an upload without a session is refused before reaching the backend', async () => {
  SupabaseProvider.setClientForTesting(be.client());
  // Turning the rejection into a value allows checks on both its type and its stage. Should the
  // upload succeed, its result would fail the `AppError` check.
  const error = await storageService.uploadImage(new Uint8Array([1]), 'a.jpg').catch((e: unknown) => e);
  expect(error).toBeInstanceOf(AppError);
  expect((error as AppError).stage).toBe(ErrorStage.authentication);
});

test('a 404 on the plain HTTP path is a network error naming the status', async () => {
  SupabaseProvider.setClientForTesting(be.client());
  // The address is on the running backend, so the request gets a real 404 reply, which the service
  // has to turn into an error itself.
  const error = await storageService.downloadImage(`${be.url}/no-such/picture.jpg`).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(AppError);
  expect((error as AppError).stage).toBe(ErrorStage.network);
  expect((error as AppError).message).toBe('下载图片失败: HTTP 404');
});
