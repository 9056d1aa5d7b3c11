// The ID-photo template catalogue against the local backend: the real function, the real backend client, the
// cache database on the same SQLite engine, and the main image cache over memory. Each "launch" is a fresh
// provider container over the same database file, as a restart of the app would be.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/test/harness.ts';
import { SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import { MemoryCacheStore } from '../../../platform/images/cache_store.ts';
import { ProviderContainer } from '../../../platform/state/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { appDatabaseProvider } from '../../../services/cache/app_database_provider.ts';
import { AppDatabase } from '../../../services/database/app_database.ts';
import { createInMemoryTransport, openMemoryDb } from '../../../services/database/in_memory_database.ts';
import type { IdPhotoTemplateState } from '../models/id_photo_template_state.ts';
import { idPhotoTemplatesProvider } from '../providers/id_photo_templates_provider.ts';
import { idPhotoTemplateServiceProvider } from './id_photo_template_service.ts';

/**
 * One backend serves all tests and is reset before each; the database file and the image store are
 * new for each test.
 */
let be: TestBackend;
/**
 * Plays the database file on the device. Each `AppDatabase` opened over it sees the rows that
 * earlier launches in the same test left behind.
 */
let file: Database;
let images: MemoryCacheStore;
const launches: ProviderContainer[] = [];

/**
 * Steers the backend's function from outside: '/functions/force' sets a canned reply or a hang,
 * '/functions/clear' takes it back.
 */
async function control(path: string, body: unknown): Promise<void> {
  const r = await fetch(`${be.controlUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused command must stop the test here, or it would go on against the ordinary reply and
  // fail somewhere misleading.
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
}

/** Starts the app's catalogue over the device's database file, as the splash does. */
function launch() {
  const database = new AppDatabase(createInMemoryTransport(file));
  const container = new ProviderContainer({ overrides: [appDatabaseProvider.overrideWithValue(database)] });
  launches.push(container);
  const service = container.read(idPhotoTemplateServiceProvider);
  // The spies go on before the catalogue provider is first read, so that even calls made at once
  // are recorded. They have no replacement behaviour, so the real methods still run.
  const syncs = vi.spyOn(service, 'incrementalUpdate');
  const fetches = vi.spyOn(service, 'fetchFromRemote');
  // Read only for its effect: this creates the catalogue, which starts loading.
  container.read(idPhotoTemplatesProvider);
  const state = (): IdPhotoTemplateState => container.read(idPhotoTemplatesProvider);
  return {
    database,
    state,
    // Waits for the end of loading, not for the backend. With rows cached, that can be the cached
    // list while the fetch is still under way; use `remoteDone` to wait for the fetch.
    async settled(): Promise<IdPhotoTemplateState> {
      await vi.waitFor(() => expect(state().isLoading).toBe(false));
      return state();
    },
    /** Waits for the first fetch and, when it succeeded, the sync after it. */
    async remoteDone(): Promise<void> {
      await vi.waitFor(() => expect(fetches).toHaveBeenCalled());
      // Both outcomes are mapped to a boolean, so a failed fetch ends the wait instead of throwing
      // into the test.
      const fetched = await fetches.mock.results[0]!.value.then(
        () => true,
        () => false,
      );
      // A failed fetch has no sync after it, and waiting for one would run into the timeout.
      if (!fetched) return;
      await vi.waitFor(() => expect(syncs).toHaveBeenCalled());
      await syncs.mock.results[0]!.value;
    },
    // Reads the table itself rather than the state, to check what a restart would find.
    async rows() {
      return (await database.getAllIdPhotoTemplates()).map((r) => ({
        id: r.id,
        name: r.backgroundName,
        preview: r.previewUrl,
      }));
    },
  };
}

const names = (s: IdPhotoTemplateState) => s.templates.map((t) => t.backgroundName);

/**
 * Asks the backend, not the cache, so it has to be called before the test deletes or changes the
 * row.
 */
async function previewOf(id: number): Promise<string> {
  const [row] = await be.sql<{ preview_url: string }>(
    'select preview_url from public.id_photo_templates where id = $1',
    [id],
  );
  return row!.preview_url;
}

/** One run against the backend, so that the device starts with the seeded catalogue and its previews cached. */
async function cacheSeededCatalogue(): Promise<void> {
  const first = launch();
  await first.settled();
  // `settled` alone would not promise the stored rows a later launch needs, so the sync is awaited
  // too.
  await first.remoteDone();
  const previews = await be.sql<{ preview_url: string }>('select preview_url from public.id_photo_templates');
  // The sync starts the preloads without awaiting them, so the image store is polled until it
  // holds one file per seeded template.
  await vi.waitFor(async () => expect(await images.fileUrls()).toHaveLength(previews.length));
}

beforeAll(async () => {
  be = await startTestBackend();
});

afterAll(async () => {
  // The optional call covers a backend that failed to start, so that its own error is the one
  // reported.
  await be?.close();
});

beforeEach(async () => {
  await be.reset();
  file = await openMemoryDb();
  images = new MemoryCacheStore();
  // The image cache and the backend client are shared by the whole process, so both are set before
  // a test launches anything and put back in `afterEach`.
  AppImageCacheManager.resetForTesting({ store: images });
  SupabaseProvider.setClientForTesting(be.client());
});

afterEach(async () => {
  // Lifts a forced reply or hang first, so no call is left hanging while the containers are
  // disposed.
  await control('/functions/clear', {});
  // `splice(0)` empties the list as it hands the containers over, so the next test does not
  // dispose them again.
  for (const c of launches.splice(0)) c.dispose();
  SupabaseProvider.setClientForTesting(null);
  AppImageCacheManager.resetForTesting();
});

describe('first run, nothing cached', () => {
  test('shows the backend list once the table, its bookkeeping row and the previews are written', async () => {
    const app = launch();
    // The expected list is read from the backend, in the order the app should show, so the test
    // does not depend on the seeded names.
    const seeded = await be.sql<{ id: number; background_name: string; preview_url: string }>(
      'select id, background_name, preview_url from public.id_photo_templates order by sort_order',
    );
    const [version] = await be.sql<{ at: Date }>(
      `select updated_at as at from public.catalogue_versions where name = 'id-photo-templates'`,
    );

    const state = await app.settled();
    expect(state).toMatchObject({ isLoading: false, isFromCache: false, error: null });
    expect(names(state)).toEqual(seeded.map((s) => s.background_name));
    // The state changes only after the sync, so a restart right now already finds the rows.
    expect(await app.rows()).toEqual(
      seeded.map((s) => ({ id: s.id, name: s.background_name, preview: s.preview_url })),
    );
    const meta = await app.database.getCacheMetadata('id-photo-templates');
    expect(meta).toMatchObject({ itemCount: seeded.length });
    // The cache keeps whole seconds, so the backend's time is cut down before comparing:
    // 1_700_000_000_400 ms becomes 1_700_000_000_000.
    expect(meta?.remoteUpdatedAt?.getTime()).toBe(Math.floor(version!.at.getTime() / 1000) * 1000);
    // Both lists are sorted because the order in which downloads finish says nothing; the polling
    // is needed because the sync does not wait for them.
    await vi.waitFor(async () =>
      expect((await images.fileUrls()).sort()).toEqual(seeded.map((s) => s.preview_url).sort()),
    );
  });

  test('with nothing cached, an empty catalogue shows an empty list without an error', async () => {
    // With all templates inactive the function has none to offer. The sync then keeps the cache,
    // which is empty here, and the empty fetched list is shown as a normal result.
    await be.sql('update public.id_photo_templates set is_active = false');
    const state = await launch().settled();
    expect(state).toMatchObject({ templates: [], isLoading: false, isFromCache: false, error: null });
  });

  test('a wrong-typed sortOrder fails the sync, and the fetched list still shows', async () => {
    // The '2' given as text passes the parsing for display but not `idPhotoTemplateRow`, which
    // demands an integer. So the fetch succeeds and only the sync fails.
    await control('/functions/force', {
      name: 'id-photo-templates',
      status: 200,
      body: {
        success: true,
        data: [
          { id: 1, backgroundType: 'white', backgroundName: '白底', sortOrder: 1 },
          { id: 2, backgroundType: 'blue', backgroundName: '蓝底', sortOrder: '2' },
        ],
      },
    });
    const app = launch();
    const state = await app.settled();
    expect(state).toMatchObject({ isFromCache: false, error: null });
    expect(names(state)).toEqual(['白底', '蓝底']);
    // The entries are checked before any write: not even the good one is stored.
    expect(await app.rows()).toEqual([]);
    expect(await app.database.getCacheMetadata('id-photo-templates')).toBeNull();
  });

  // Each case leaves `fetchFromRemote` by a different failure. The 201 is refused by its status
  // before the body is looked at, so its `success: true` does not help.
  test.each([
    ['success false without a text', 200, { success: false }, 'API 返回失败'],
    ['success false with a text', 200, { success: false, error: '模板维护中' }, '模板维护中'],
    ['a 2xx other than 200', 201, { success: true, data: [] }, 'Edge Function 调用失败: 201'],
    ['a template id of the wrong type', 200, { success: true, data: [{ id: '1' }] }, /"id" must be/],
  ] as const)('%s ends loading with the failure text and stores nothing', async (_, status, body, text) => {
    await control('/functions/force', { name: 'id-photo-templates', status, body });
    const app = launch();
    const state = await app.settled();
    expect(state.templates).toEqual([]);
    // `toMatch` takes a string as a part to be found and a pattern as it is, so both forms in the
    // table work.
    expect(state.error).toMatch(text);
    expect(await app.rows()).toEqual([]);
  });
});

describe('later runs, catalogue cached', () => {
  test('show the cache while the function hangs, and keep it without an error when the call dies', async () => {
    await cacheSeededCatalogue();
    // Set only after the catalogue has been cached, because that first run needs the function's
    // real reply.
    await control('/functions/force', { name: 'id-photo-templates', hang: true });

    const app = launch();
    const state = await app.settled();
    expect(state).toMatchObject({ isFromCache: true, error: null });
    expect(names(state)).toEqual(['白底', '蓝底', '红底', '浅蓝底', '浅灰底']);

    // Lifting the hang lets the pending call end. `remoteDone` then returns after the failed fetch
    // without expecting a sync.
    await control('/functions/clear', {});
    await app.remoteDone();
    // `toBe` compares identity: the failed refresh must not have replaced the state, not even by
    // an equal one.
    expect(app.state()).toBe(state);
  });

  test('delete a removed template, evict its preview and the replaced one, and show the new list', async () => {
    await cacheSeededCatalogue();
    // Both addresses are fetched before the changes below, since afterwards the backend no longer
    // has them.
    const removedPreview = await previewOf(3);
    const oldBluePreview = await previewOf(2);
    // A picture the catalogue has not used, so only the sync can bring it into the image cache.
    const newBluePreview = oldBluePreview.replace('id_photo/blue.jpg', 'samples/enhance_lake_after.jpg');
    await be.sql('delete from public.id_photo_templates where id = 3');
    // The trigger moves updated_at on, so the app sees the change.
    await be.sql(
      `update public.id_photo_templates set background_name = '深蓝底', preview_url = $1 where id = 2`,
      [newBluePreview],
    );
    // The new template has no preview, so it must appear in the list and the table without adding
    // a picture. Its `sort_order` of 9 places it last.
    await be.sql(
      `insert into public.id_photo_templates (id, background_type, background_name, background_color, preview_url,
         is_active, sort_order) values (9, 'green', '绿底', '#00A000', '', true, 9)`,
    );

    const app = launch();
    await app.remoteDone();
    // The state is replaced only after the sync has ended, so the end of the sync alone does not
    // guarantee the new list yet.
    await vi.waitFor(() => expect(app.state().isFromCache).toBe(false));
    expect(names(app.state())).toEqual(['白底', '深蓝底', '浅蓝底', '浅灰底', '绿底']);
    // `sort()` without a comparator orders numbers as text, which is right here only because the
    // ids have one digit; 10 would come before 2.
    expect((await app.rows()).map((r) => r.id).sort()).toEqual([1, 2, 4, 5, 9]);
    expect((await app.rows()).find((r) => r.id === 2)).toMatchObject({
      name: '深蓝底',
      preview: newBluePreview,
    });
    // The sync has evicted by now; the new preview's download is not awaited by anyone.
    await vi.waitFor(async () => expect(await images.fileUrls()).toContain(newBluePreview));
    // Read afresh after the wait, so the two absences are checked at a moment when the new picture
    // is known to be stored.
    const cached = await images.fileUrls();
    expect(cached).not.toContain(removedPreview);
    expect(cached).not.toContain(oldBluePreview);
    // Five were seeded, one was deleted and one added, so the count is 5 again.
    expect(await app.database.getCacheMetadata('id-photo-templates')).toMatchObject({ itemCount: 5 });
  });

  test('an empty catalogue on the backend never empties the table nor the list on screen', async () => {
    await cacheSeededCatalogue();
    // Read through a database object of its own before the launch, so the snapshot cannot include
    // anything the new run writes.
    const before = await new AppDatabase(createInMemoryTransport(file)).getAllIdPhotoTemplates();
    await be.sql('update public.id_photo_templates set is_active = false');

    const app = launch();
    const cached = await app.settled();
    await app.remoteDone();
    expect(app.state()).toBe(cached);
    expect(cached.isFromCache).toBe(true);
    // Whole rows are compared, `cachedAt` included, so rewriting them with the same content would
    // fail as well.
    expect(await app.database.getAllIdPhotoTemplates()).toEqual(before);
    // The bookkeeping row still has the count from the first run; stamping the empty reply would
    // have made it 0.
    expect(await app.database.getCacheMetadata('id-photo-templates')).toMatchObject({ itemCount: 5 });
  });
});
