// The portrait catalogue against the local backend: the seeded "photo-templates" reply read in both shapes
// and kept in the cache, then a forced reply without most templates pruning the cache.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../../backend/test/harness.ts';
import { SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import { createTestingClient } from '../../../core/supabase/testing_client.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { AppDatabase } from '../../../services/database/app_database.ts';
import { createInMemoryTransport } from '../../../services/database/in_memory_database.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { PortraitTemplateService } from './portrait_template_service.ts';

/**
 * Runs PortraitTemplateService over a local backend and an in-memory database, with the logger and
 * the image cache's downloads and removals stubbed. One backend serves the whole run, reached
 * through the client placed in SupabaseProvider. The test compares what the service returns and
 * stores with rows read by SQL, then forces a smaller reply through the control URL. Order
 * matters: the forced reply can only prune what the first fetch has stored.
 */
let be: TestBackend;

beforeAll(async () => {
  be = await startTestBackend();
  // The service below is built without a `callFunction`, so it asks SupabaseProvider for its
  // client; this has to be set before the first fetch.
  SupabaseProvider.setClientForTesting(
    createTestingClient({
      url: be.url,
      anonKey: be.anonKey,
      storage: { getItem: async () => null, setItem: async () => {}, removeItem: async () => {} },
      realtimeTransport: WebSocket,
    }),
  );
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  vi.spyOn(AppImageCacheManager, 'preloadImages').mockResolvedValue();
});

afterAll(async () => {
  SupabaseProvider.setClientForTesting(null);
  vi.restoreAllMocks();
  // `be` is still undefined when the backend failed to start, and the optional call keeps teardown
  // from adding a second error.
  await be?.close();
});

test('the seeded catalogue is cached whole; a forced reply of one template prunes the rest', async () => {
  const evictions = vi.spyOn(AppImageCacheManager, 'removeFiles').mockResolvedValue();
  const database = new AppDatabase(createInMemoryTransport());
  const service = new PortraitTemplateService(database);
  const seeded = await be.sql<{ template_code: string }>(
    'select template_code from public.portrait_templates where is_enabled',
  );
  // Same filter as the service, which skips an example with an empty output URL.
  const examples = await be.sql<{ n: number }>(
    `select count(*)::int as n from public.portrait_template_examples e
       join public.portrait_templates t using (template_code) where t.is_enabled and e.output_file_url <> ''`,
  );
  // With a single template the forced reply would leave nothing to prune.
  expect(seeded.length).toBeGreaterThan(1);

  const flat = await service.fetchTemplatesWithExamples({ forceRefresh: true });
  expect(new Set(flat.map((t) => t.code))).toEqual(new Set(seeded.map((r) => r.template_code)));
  // Preview works have ids ending in `_preview`; without them only the examples counted by SQL
  // remain.
  expect(flat.flatMap((t) => t.works).filter((w) => !w.id.endsWith('_preview'))).toHaveLength(examples[0]!.n);
  expect(await database.getAllPortraitTemplates()).toHaveLength(seeded.length);
  const categories = await service.fetchCategorizedTemplates();
  expect(categories.flatMap((c) => c.templates)).toHaveLength(seeded.length);

  // Taken from the first fetch, so the forced reply names a template that is already cached.
  const kept = flat[0]!.code;
  const r = await fetch(`${be.controlUrl}/functions/force`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'photo-templates',
      status: 200,
      body: { success: true, data: [{ categoryCode: 'c', templates: [{ templateCode: kept }] }] },
    }),
  });
  expect(r.status).toBe(200);
  await service.fetchTemplatesWithExamples({ forceRefresh: true });
  expect((await database.getAllPortraitTemplates()).map((t) => t.templateCode)).toEqual([kept]);
  expect(evictions).toHaveBeenCalled();
  await database.close();
});
