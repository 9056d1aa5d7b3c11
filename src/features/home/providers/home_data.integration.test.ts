// The home data against the local backend: the seeded catalogue and sample pairs, and a user's finished
// works paged through the real query, row-level security included.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../../backend/test/harness.ts';
import { type BackendClient, SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import { createTestingClient } from '../../../core/supabase/testing_client.ts';
import { InMemoryPreferences } from '../../../platform/preferences/index.ts';
import { ProviderContainer } from '../../../platform/state/index.ts';
import { appDatabaseProvider } from '../../../services/cache/app_database_provider.ts';
import { AppDatabase } from '../../../services/database/app_database.ts';
import { createInMemoryTransport } from '../../../services/database/in_memory_database.ts';
import type { IdPhotoTemplateState } from '../../id_photo/models/id_photo_template_state.ts';
import {
  IdPhotoTemplateNotifier,
  idPhotoTemplatesProvider,
} from '../../id_photo/providers/id_photo_templates_provider.ts';
import { filteredPortraitCategoriesProvider } from '../../portrait/providers/portrait_categories_provider.ts';
import {
  defaultHomeFeedSources,
  HomeFeedType,
  homeFeedProvider,
  homeFeedSourcesProvider,
  homeFeedUserIdProvider,
} from './home_feed_provider.ts';
import {
  defaultHomeModulesSources,
  HomeModuleType,
  homeModulesProvider,
  homeModulesSourcesProvider,
} from './home_modules_provider.ts';

/**
 * Assigned once in `beforeAll` and shared by both tests, so none of these three can be read while
 * the module is still loading. Rows written by one test stay visible to the next.
 */
let be: TestBackend;
let client: BackendClient;
let userId: string;

/**
 * Seeds rows through the harness's control URL instead of the signed-in client. Checking the
 * status here makes a failed seed stop the test at its cause, not at a later count.
 */
async function control(path: string, body: unknown): Promise<unknown> {
  const r = await fetch(`${be.controlUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(r.status).toBe(200);
  return r.json();
}

/**
 * Starts already settled with an empty list and turns loading into a no-op, so the ID-photo
 * templates never leave the loading phase to chance.
 */
class NoIdPhotos extends IdPhotoTemplateNotifier {
  override build(): IdPhotoTemplateState {
    return { templates: [], isLoading: false, isFromCache: false, error: null };
  }
  override async loadTemplates(): Promise<void> {}
}

beforeAll(async () => {
  be = await startTestBackend();
  const session = await be.session('13800009021');
  userId = String(session.user.id);
  // Holds the client's auth session in memory for this run only.
  const memory = new Map<string, string>();
  client = createTestingClient({
    url: be.url,
    anonKey: be.anonKey,
    storage: {
      // A `Map` gives `undefined` for a missing key, while the storage interface expects null.
      getItem: async (k) => memory.get(k) ?? null,
      setItem: async (k, v) => void memory.set(k, v),
      removeItem: async (k) => void memory.delete(k),
    },
    realtimeTransport: WebSocket,
  });
  // From here the client's queries run as this user, which is what brings row-level security into
  // play. The call returns its error instead of throwing, so it is rethrown to stop the setup.
  const { error } = await client.auth.setSession(session);
  if (error) throw error;
  SupabaseProvider.setClientForTesting(client);
});

afterAll(async () => {
  SupabaseProvider.setClientForTesting(null);
  // `be` is still undefined if the backend failed to start, hence the optional call.
  await be?.close();
});

/**
 * Each call gets new preferences and a new in-memory database, so no test starts from another's
 * cache. Both sources share the one `prefs`, and the rest of their defaults stay in place to reach
 * the real backend.
 */
function container(): ProviderContainer {
  const prefs = new InMemoryPreferences();
  return new ProviderContainer({
    overrides: [
      homeFeedSourcesProvider.overrideWithValue({
        ...defaultHomeFeedSources,
        preferences: async () => prefs,
      }),
      homeModulesSourcesProvider.overrideWithValue({
        ...defaultHomeModulesSources,
        preferences: async () => prefs,
      }),
      homeFeedUserIdProvider.overrideWithValue(userId),
      appDatabaseProvider.overrideWithValue(new AppDatabase(createInMemoryTransport())),
      idPhotoTemplatesProvider.overrideWith(() => new NoIdPhotos()),
    ],
  });
}

test('55 finished works, one without output: 49 and more on the first page, 5 on the next', async () => {
  const newest = Date.now() - 60_000;
  // Larger arguments mean older works: `at(11)` is 71 seconds before now.
  const at = (secondsEarlier: number) => new Date(newest - secondsEarlier * 1000).toISOString();
  await control('/tasks/finished', { userId, count: 10, createdAt: at(0), taskType: 'ImageEnhance' });
  // Newest first, this is row 11. The first page of 50 rows is therefore 10 + 1 + 39 of the 44
  // below, and 5 rows remain.
  await control('/tasks/finished', { userId, createdAt: at(10), outputUrl: null });
  await control('/tasks/finished', { userId, count: 44, createdAt: at(11), taskType: 'Photo' });
  // Another user's work and a video stay out of this user's photo feed.
  const other = await be.session('13800009022');
  await control('/tasks/finished', { userId: String(other.user.id), createdAt: at(0) });
  await control('/tasks/finished', { userId, createdAt: at(0), taskType: 'ImageToVideo' });
  // Counted from the database, so the assertion holds when the seeded examples change.
  const examples = await be.sql(`select 1 from public.example_media where media_type = 'image'`);

  const c = container();
  const feed = homeFeedProvider(HomeFeedType.photo);
  c.read(feed);
  // Both fields matter: the initial state is not from the cache but still loading, and a cached
  // state may precede the fetched one.
  await vi.waitFor(() => expect(c.read(feed)).toMatchObject({ isLoading: false, isFromCache: false }), {
    timeout: 5000,
  });
  const first = c.read(feed);
  expect(first.works.filter((w) => w.isExample)).toHaveLength(examples.length);
  // 50 rows fetched less the one without output. `hasMore` must still be true, so it has to follow
  // the fetched rows, not the 49 shown.
  expect(first.works.filter((w) => !w.isExample)).toHaveLength(49);
  expect(first).toMatchObject({ hasMore: true, hasUnviewedWorks: true, error: null });

  await c.read(feed.notifier).loadMoreWorks();
  expect(c.read(feed).works.filter((w) => !w.isExample)).toHaveLength(54);
  // The second page brought 5 rows, short of 50, which ends the feed. Pages count from 0, so the
  // second is 1.
  expect(c.read(feed)).toMatchObject({ hasMore: false, currentPage: 1 });
});

test('the seeded sample pairs and portrait catalogue fill the modules and the category rows', async () => {
  const c = container();
  c.read(homeModulesProvider);
  // The map starts empty and is keyed by module type, so a size of 4 means each type has its
  // entry, the ID-photo one included despite its empty templates.
  await vi.waitFor(() => expect(c.read(homeModulesProvider).modules.size).toBe(4), { timeout: 5000 });
  const state = c.read(homeModulesProvider);
  for (const type of [HomeModuleType.enhance, HomeModuleType.photoRestore]) {
    expect(state.getModule(type)!.samplePairs.length, type.key).toBeGreaterThan(0);
  }
  expect(state.getModule(HomeModuleType.portrait)!.imageUrls.length).toBeGreaterThan(0);
  // The count covers the items behind the module, so it may exceed the previews but never fall
  // below them.
  expect(state.getModule(HomeModuleType.portrait)!.count).toBeGreaterThanOrEqual(
    state.getModule(HomeModuleType.portrait)!.imageUrls.length,
  );
  await vi.waitFor(() => expect(c.read(filteredPortraitCategoriesProvider(1)).length).toBeGreaterThan(0));
});
