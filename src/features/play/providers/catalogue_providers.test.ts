// The two catalogue states over the real service and cache, with scripted "style-templates" replies.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EdgeFunctionCallError } from '../../../core/supabase/edge_functions.ts';
import { SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import { type NotifierProvider, ProviderContainer } from '../../../platform/state/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { AppDatabase } from '../../../services/database/app_database.ts';
import { createInMemoryTransport } from '../../../services/database/in_memory_database.ts';
import { style } from '../../../services/database/test_fixtures.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { FeatureService, featureServiceProvider } from '../services/feature_service.ts';
import type { CatalogueNotifier, CatalogueState } from './catalogue_state.ts';
import { featureCategoriesProvider } from './feature_categories_provider.ts';
import { styleCategoriesProvider } from './style_categories_provider.ts';

/**
 * Runs one set of cases against both style-catalogue providers, from the first load to disposal,
 * with the real service over an in-memory database. Each test gets a new database, container and
 * scripted backend function; `online` and `initialized` steer the failures and `calls` counts the
 * requests. A test fills the cache and sets `initialized` before its first visit, because the
 * first read builds the notifier and queues its load. The codes on show then tell whether the
 * cache or the backend supplied them.
 */
let database: AppDatabase;
let container: ProviderContainer;
let calls: number;
let online: boolean;
let initialized: boolean;

/**
 * The refresh case with an empty cache expects a different, user-facing text in the state, so this
 * message must not reach the state unchanged.
 */
const offline = new EdgeFunctionCallError('无法连接 Edge Function', null, true);

beforeEach(() => {
  database = new AppDatabase(createInMemoryTransport());
  calls = 0;
  online = true;
  initialized = true;
  const service = new FeatureService(database, {
    callFunction: async () => {
      // Counted before the offline check, so failed requests count too.
      calls++;
      if (!online) throw offline;
      return {
        status: 200,
        data: {
          success: true,
          data: [
            {
              categoryCode: 'art_style',
              categoryName: '艺术',
              templates: [{ styleCode: 'fresh', previewUrl: 'f.jpg' }],
            },
          ],
        },
      };
    },
  });
  // Both notifiers read the service from this provider in `bind`, so one override serves both.
  container = new ProviderContainer({ overrides: [featureServiceProvider.overrideWith(() => service)] });
  // The getter consults the variable at each access, so a test can still switch it after this
  // setup.
  vi.spyOn(SupabaseProvider, 'isInitialized', 'get').mockImplementation(() => initialized);
  // The image cache is stubbed so that catalogue loads neither download nor delete pictures here.
  vi.spyOn(AppImageCacheManager, 'preloadImages').mockResolvedValue();
  vi.spyOn(AppImageCacheManager, 'removeFiles').mockResolvedValue();
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
});

afterEach(async () => {
  // The container goes before the database: an unmounted notifier drops late results instead of
  // setting state. A failing close is ignored so it cannot hide the test's own outcome.
  container.dispose();
  vi.restoreAllMocks();
  await database.close().catch(() => undefined);
});

async function fillCache(): Promise<void> {
  // The code differs from the backend's `fresh`, which is how the cases tell the two sources
  // apart.
  await database.upsertStyleTemplates([{ ...style('cached'), previewUrl: 'c.jpg' }]);
}

// Both states in one table: only what the two share is used.
type AnyCatalogue = NotifierProvider<CatalogueNotifier<unknown>, CatalogueState<unknown>>;

const providers = [
  {
    name: 'featureCategoriesProvider',
    provider: featureCategoriesProvider as unknown as AnyCatalogue,
    // In the feed form a style's code is the work's `description`, so the codes are read from
    // there.
    codes: (s: { categories: readonly unknown[] }) =>
      (s.categories as { works: { description: string }[] }[]).flatMap((c) =>
        c.works.map((w) => w.description),
      ),
  },
  {
    name: 'styleCategoriesProvider',
    provider: styleCategoriesProvider as unknown as AnyCatalogue,
    codes: (s: { categories: readonly unknown[] }) =>
      (s.categories as { templates: { styleCode: string }[] }[]).flatMap((c) =>
        c.templates.map((t) => t.styleCode),
      ),
  },
] as const;

describe.each(providers)('$name', ({ provider, codes }) => {
  /** Listens until the load has settled; returns the state and the closing of the listener. */
  async function visit() {
    // The provider is not kept alive without listeners, so this one must stay open until the
    // caller has finished its checks.
    const close = container.listen(provider, () => {});
    // The load starts in a microtask and then awaits the service, so the settled state can only be
    // polled for.
    await vi.waitFor(() => expect(container.read(provider).isLoading).toBe(false));
    return { state: container.read(provider), close };
  }

  test('a first visit with a filled cache shows it before any request', async () => {
    await fillCache();
    // The first read returns the initial state synchronously, before the queued load has run.
    expect(container.read(provider)).toMatchObject({ isLoading: true, categories: [], error: null });
    const close = container.listen(provider, (next) => {
      // Checked at the moment the state settles, because a background refresh may raise `calls`
      // soon after; a check following the wait could come too late.
      if (!next.isLoading) expect(calls).toBe(0);
    });
    await vi.waitFor(() => expect(container.read(provider).isLoading).toBe(false));
    expect(container.read(provider)).toMatchObject({ isFromCache: true, error: null });
    expect(codes(container.read(provider))).toEqual(['cached']);
    close();
  });

  test.each([
    ['a filled cache', true, { isFromCache: true, error: null }, ['cached']],
    ['an empty cache', false, { error: '网络连接失败，请检查网络设置' }, []],
  ])('a pull to refresh offline with %s', async (_, filled, expected, shown) => {
    if (filled) await fillCache();
    online = false;
    const { close } = await visit();
    // With cached rows the failed request ends in the cache's content and no error; with none, the
    // fetch fails and its text becomes the error.
    await container.read(provider.notifier).refresh();
    expect(container.read(provider)).toMatchObject({ isLoading: false, ...expected });
    expect(codes(container.read(provider))).toEqual(shown);
    close();
  });

  test('a refresh goes to the backend first and shows what it lists', async () => {
    await fillCache();
    const { close } = await visit();
    await container.read(provider.notifier).refresh();
    expect(container.read(provider)).toMatchObject({ isLoading: false, isFromCache: false, error: null });
    expect(codes(container.read(provider))).toEqual(['fresh']);
    close();
  });

  // With the client missing, `build` picks the local-only load. An empty cache is reported as an
  // error there, not as an empty catalogue.
  test.each([
    ['an empty cache', false, { error: 'Supabase 未初始化，且无本地缓存' }, []],
    ['a filled cache', true, { error: null, isFromCache: true }, ['cached']],
  ])('without a backend client it reads %s alone', async (_, filled, expected, shown) => {
    if (filled) await fillCache();
    initialized = false;
    const { state, close } = await visit();
    expect(state).toMatchObject({ isLoading: false, ...expected });
    expect(codes(state)).toEqual(shown);
    expect(calls).toBe(0);
    close();
  });

  test('leaving every page discards the state; the next visit loads again from the start', async () => {
    await fillCache();
    const first = await visit();
    first.close();
    // The settled state has `isLoading` false, so reading true shows that it was discarded and
    // built anew. Disposal is not immediate, hence the polling.
    await vi.waitFor(() => expect(container.read(provider).isLoading).toBe(true));
    expect(container.read(provider)).toMatchObject({ categories: [], error: null, isFromCache: false });
    const second = await visit();
    // The first visit's background refresh wrote the backend's catalogue; this load shows it from the cache.
    expect(second.state.isFromCache).toBe(true);
    expect(codes(second.state)).toEqual(['fresh']);
    second.close();
  });
});
