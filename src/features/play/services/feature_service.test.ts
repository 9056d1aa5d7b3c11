// The style catalogue against scripted "style-templates" replies, synced into the cache on the same SQLite
// engine as the app's.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EdgeFunctionCallError } from '../../../core/supabase/edge_functions.ts';
import {
  type ScriptedCatalogue,
  scriptedCatalogue,
  spyImageCache,
} from '../../../services/catalogue_test_kit.ts';
import { AppDatabase } from '../../../services/database/app_database.ts';
import { createInMemoryTransport } from '../../../services/database/in_memory_database.ts';
import { at, t0 } from '../../../services/database/test_fixtures.ts';
import { AppError, ErrorStage } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { categoryEmoji, FeatureService } from './feature_service.ts';

/**
 * Later than t0, so a cachedAt or lastSyncAt taken from the clock can be told apart from an
 * updatedAt that came with the reply.
 */
const now = at(3600);
const iso = (d: Date) => d.toISOString();

let database: AppDatabase;
let script: ScriptedCatalogue;
let service: FeatureService;
let evictions: ReturnType<typeof vi.spyOn>;
let preloads: ReturnType<typeof vi.spyOn>;

type Template = Record<string, unknown>;

/**
 * The changes are spread last, so they override the defaults, and passing undefined for a member
 * blanks it: that is how a test makes a template without an updatedAt or a displayName.
 */
const template = (code: string, changes: Template = {}): Template => ({
  id: `id-${code}`,
  styleCode: code,
  displayName: `风格${code}`,
  previewUrl: `https://img.test/${code}.jpg`,
  sortOrder: 1,
  updatedAt: iso(t0),
  ...changes,
});

const category = (code: string, templates: Template[], name = `分类${code}`) => ({
  categoryCode: code,
  categoryName: name,
  templates,
});

/** The next call answers 200 with this body. */
function reply(body: unknown): void {
  // Each scripted entry is an async function that runs only when the service makes its call, so a
  // test queues its replies before the fetch that uses them.
  script.push(async () => ({ status: 200, data: body }));
}

/**
 * Passing null leaves the updatedAt key out of the body altogether; leaving the argument out gives
 * t0.
 */
function catalogue(data: unknown[], updatedAt: Date | null = t0): void {
  reply({ success: true, data, ...(updatedAt === null ? {} : { updatedAt: iso(updatedAt) }) });
}

function fail(error: unknown): void {
  script.push(async () => {
    throw error;
  });
}

/** Runs whatever the service queued (background refreshes, preloads). */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The key is spelled out instead of imported from the service, so a changed cache key shows up
 * here as missing metadata.
 */
async function metadata() {
  return database.getCacheMetadata('style-templates');
}

beforeEach(() => {
  // The service starts its background refresh with setTimeout and its preloads with
  // queueMicrotask. With both faked they stay queued until a test calls settle, which lets a test
  // look at the state before they run. Timers not listed here stay real.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'queueMicrotask'] });
  // The faked clock moves only when a test moves it, and settle advances it by zero, so rows
  // written now can be compared with the exact date.
  vi.setSystemTime(now);
  database = new AppDatabase(createInMemoryTransport());
  script = scriptedCatalogue();
  service = new FeatureService(database, { callFunction: script.call });
  ({ evictions, preloads } = spyImageCache());
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await database.close().catch(() => undefined);
});

/** A first sync of two categories: a, b (no preview) in art_style; c in lifestyle_style. */
async function firstSync(): Promise<void> {
  catalogue([
    category('art_style', [template('a'), template('b', { previewUrl: null })]),
    category('lifestyle_style', [template('c', { sortOrder: 2 })]),
  ]);
  // The forced fetch skips the cache read and awaits the sync, so the three rows and the stamp
  // (remoteUpdatedAt t0, lastSyncAt now) are stored when this returns. The preloads it queued are
  // still waiting unless the test settles.
  await service.fetchCategorizedStyles({ forceRefresh: true });
}

describe('the incremental sync', () => {
  test('a first sync writes every template with a style code and counts them', async () => {
    // Four entries are listed, but one has an empty style code and one has none, so two rows
    // remain. The bare entry for c shows the defaults: active, sort order 0, and the sync time as
    // its updatedAt.
    catalogue([
      category('art_style', [
        template('a', { isActive: false, description: '油画' }),
        template('', {}),
        { displayName: '无代码' },
      ]),
      category('lifestyle_style', [{ styleCode: 'c' }]),
    ]);
    await service.fetchCategorizedStyles({ forceRefresh: true });
    // Rows are read back by sort order and not in reply order: c with the default 0 comes before a
    // with 1.
    expect(await database.getAllStyleTemplates()).toEqual([
      {
        styleCode: 'c',
        displayName: '',
        categoryCode: 'lifestyle_style',
        categoryName: '分类lifestyle_style',
        description: null,
        previewUrl: null,
        isActive: true,
        sortOrder: 0,
        updatedAt: now,
        cachedAt: now,
      },
      {
        styleCode: 'a',
        displayName: '风格a',
        categoryCode: 'art_style',
        categoryName: '分类art_style',
        description: '油画',
        previewUrl: 'https://img.test/a.jpg',
        isActive: false,
        sortOrder: 1,
        updatedAt: t0,
        cachedAt: now,
      },
    ]);
    expect(await metadata()).toEqual({
      cacheKey: 'style-templates',
      remoteUpdatedAt: t0,
      lastSyncAt: now,
      itemCount: 2,
    });
  });

  test.each([
    ['the same updatedAt', t0],
    ['an earlier updatedAt', at(-60)],
  ])('a reply with %s as the stored one writes, evicts and stamps nothing', async (_, updatedAt) => {
    await firstSync();
    const before = await database.getAllStyleTemplates();
    vi.setSystemTime(at(7200));
    // The body would change a lot if it were applied: a is newer with another preview, and b and c
    // are gone. Only the top-level date, not later than the stored t0, stops the sync before it
    // compares rows.
    catalogue(
      [
        category('art_style', [
          template('a', { previewUrl: 'https://img.test/new.jpg', updatedAt: iso(at(10)) }),
        ]),
      ],
      updatedAt,
    );
    await service.fetchCategorizedStyles({ forceRefresh: true });
    expect(await database.getAllStyleTemplates()).toEqual(before);
    // The clock was moved to at(7200) before the second fetch, so a fresh stamp would show up here
    // as a different lastSyncAt.
    expect((await metadata())?.lastSyncAt).toEqual(now);
    expect(evictions).not.toHaveBeenCalled();
  });

  test('a changed template is rewritten and its old preview evicted; a vanished one is deleted and evicted', async () => {
    await firstSync();
    preloads.mockClear();
    const later = at(7200);
    vi.setSystemTime(later);
    // The top-level at(60) is later than the stored t0, so the rows are compared one by one.
    // Template a is newer than its row, b still has t0 and stays as it was, and c is missing and
    // gets deleted.
    catalogue(
      [
        category('art_style', [
          template('a', { previewUrl: 'https://img.test/a2.jpg', updatedAt: iso(at(60)) }),
          template('b', { previewUrl: null }),
        ]),
      ],
      at(60),
    );
    await service.fetchCategorizedStyles({ forceRefresh: true });
    await settle();
    const rows = await database.getAllStyleTemplates();
    expect(rows.map((r) => [r.styleCode, r.previewUrl, r.updatedAt])).toEqual([
      ['a', 'https://img.test/a2.jpg', at(60)],
      ['b', null, t0],
    ]);
    // Each call passes one list of URLs, so flattening two levels gives the plain URLs, and
    // sorting makes the order of eviction irrelevant. Template b has no preview and so adds
    // nothing.
    expect(evictions.mock.calls.flat(2).sort()).toEqual(['https://img.test/a.jpg', 'https://img.test/c.jpg']);
    expect(await metadata()).toEqual({
      cacheKey: 'style-templates',
      remoteUpdatedAt: at(60),
      lastSyncAt: later,
      itemCount: 2,
    });
    expect(preloads).toHaveBeenCalledWith(['https://img.test/a2.jpg']);
  });

  test('without a top-level updatedAt it always syncs, and a template without one is rewritten each time', async () => {
    // Without a date the unchanged check cannot apply. Template a takes the sync time as its
    // updatedAt, so the second sync at at(7200) is newer than the row stamped at(3600) and
    // rewrites it.
    catalogue([category('art_style', [template('a', { updatedAt: undefined })])], null);
    await service.fetchCategorizedStyles({ forceRefresh: true });
    const later = at(7200);
    vi.setSystemTime(later);
    catalogue([category('art_style', [template('a', { updatedAt: undefined, displayName: '新名' })])], null);
    await service.fetchCategorizedStyles({ forceRefresh: true });
    const [row] = await database.getAllStyleTemplates();
    expect([row?.displayName, row?.updatedAt, row?.cachedAt]).toEqual(['新名', later, later]);
    expect(await metadata()).toMatchObject({ remoteUpdatedAt: null, lastSyncAt: later });
  });

  test('an unchanged updatedAt on a template leaves its row alone while the catalogue moves on', async () => {
    await firstSync();
    vi.setSystemTime(at(7200));
    catalogue(
      [
        category('art_style', [
          template('a', { displayName: '改名但未更新' }),
          template('b', { previewUrl: null }),
        ]),
        category('lifestyle_style', [template('c', { sortOrder: 2 })]),
      ],
      at(60),
    );
    await service.fetchCategorizedStyles({ forceRefresh: true });
    const rows = await database.getAllStyleTemplates();
    // Rows are compared by updatedAt alone, so the new name sent with the old t0 is not stored,
    // and cachedAt still shows the first sync.
    expect(rows.find((r) => r.styleCode === 'a')).toMatchObject({ displayName: '风格a', cachedAt: now });
    expect((await metadata())?.remoteUpdatedAt).toEqual(at(60));
  });

  // The fetches are wrapped in functions because this table is built before beforeEach has
  // assigned the service.
  test.each<[string, () => Promise<unknown>]>([
    ['fetchCategorizedStyles', () => service.fetchCategorizedStyles({ forceRefresh: true })],
    ['fetchFeatureCategories', () => service.fetchFeatureCategories({ forceRefresh: true })],
  ])('%s on an empty catalogue keeps the cache and its stamp', async (_, fetch) => {
    await firstSync();
    const before = await database.getAllStyleTemplates();
    vi.setSystemTime(at(7200));
    // The date is later than the stored one, so the unchanged check would let this reply through;
    // it is the empty list itself that must protect the rows.
    catalogue([], at(60));
    const result = await fetch();
    expect(result).toEqual({ categories: [], isFromCache: false });
    expect(await database.getAllStyleTemplates()).toEqual(before);
    // Had the stamp moved to at(60), a later full reply with that same date would be skipped as
    // unchanged.
    expect(await metadata()).toMatchObject({ remoteUpdatedAt: t0, lastSyncAt: now });
    expect(evictions).not.toHaveBeenCalled();
  });

  test('a template of the wrong shape stops the sync with the cache and its stamp as they were', async () => {
    await firstSync();
    const before = await database.getAllStyleTemplates();
    // Template a is valid and newer, but z has a text sort order. All rows are built before any is
    // written, so the error raised for z also keeps the change to a out of the cache.
    catalogue(
      [category('art_style', [template('a', { updatedAt: iso(at(60)) }), template('z', { sortOrder: '1' })])],
      at(60),
    );
    const result = await service.fetchCategorizedStyles({ forceRefresh: true }).catch((e: unknown) => e);
    // The by-category shape reads no sort order, so the fetch itself succeeds.
    expect(result).toMatchObject({ isFromCache: false });
    expect(await database.getAllStyleTemplates()).toEqual(before);
    expect((await metadata())?.remoteUpdatedAt).toEqual(t0);
  });
});

describe('the two shapes', () => {
  test('the feed leaves out works without a picture; only the remote feed keeps an emptied category', async () => {
    catalogue([
      category('art_style', [template('a'), template('b', { previewUrl: '' })]),
      category('empty', [template('x', { previewUrl: null })]),
      category('lifestyle_style', [template('c', { displayName: undefined })]),
    ]);
    const remote = await service.fetchFeatureCategories({ forceRefresh: true });
    expect(remote.categories.map((c) => [c.code, c.emoji, c.works.map((w) => w.id)])).toEqual([
      ['art_style', '🎆', ['art_style_a']],
      ['empty', '🎆', []],
      ['lifestyle_style', '🍊', ['lifestyle_style_c']],
    ]);
    expect(remote.categories[2]?.works[0]).toMatchObject({
      title: '精选作品',
      outputFileUrl: 'https://img.test/c.jpg',
      thumbnailFileUrl: 'https://img.test/c.jpg',
      sourceType: 'style_transfer_c',
      description: 'c',
      username: 'AI创作者',
      userId: null,
    });
    // The remote feed is built from the reply and the local one from the rows. A missing
    // displayName is stored as an empty string, so the local title is empty where the remote one
    // had the fallback, and the group without pictures is dropped.
    const local = await service.loadFeatureCategoriesFromLocal();
    expect(local.map((c) => [c.code, c.name, c.works.map((w) => [w.id, w.title])])).toEqual([
      ['art_style', '分类art_style', [['art_style_a', '风格a']]],
      ['lifestyle_style', '分类lifestyle_style', [['lifestyle_style_c', '']]],
    ]);
  });

  test('the by-category shape lists every template, a missing preview as null, grouped in sort order', async () => {
    catalogue([
      category('art_style', [
        template('a', { sortOrder: 3 }),
        template('b', { previewUrl: null, sortOrder: 1 }),
      ]),
      category('lifestyle_style', [template('c', { sortOrder: 2 })]),
    ]);
    const remote = await service.fetchCategorizedStyles({ forceRefresh: true });
    expect(remote.categories.map((c) => c.templates.map((t) => t.styleCode))).toEqual([['a', 'b'], ['c']]);
    // The rows are read as b (1), c (2), a (3). Groups follow their first row, so art_style comes
    // first through b, and within it b precedes a. The remote result above keeps the reply's
    // order.
    const local = await service.loadStyleCategoriesFromLocal();
    expect(local.map((c) => [c.categoryCode, c.templates.map((t) => [t.styleCode, t.previewUrl])])).toEqual([
      [
        'art_style',
        [
          ['b', null],
          ['a', 'https://img.test/a.jpg'],
        ],
      ],
      ['lifestyle_style', [['c', 'https://img.test/c.jpg']]],
    ]);
  });

  test.each([
    ['art_style', '🎆'],
    ['lifestyle_style', '🍊'],
    ['life_style', '🎆'],
    ['', '🎆'],
  ])('category %j has the emoji %s', (code, emoji) => {
    expect(categoryEmoji(code)).toBe(emoji);
  });
});

describe('cache first', () => {
  test('a filled cache answers without a request before it, then refreshes the cache in the background', async () => {
    await firstSync();
    catalogue(
      [category('art_style', [template('a', { displayName: '新', updatedAt: iso(at(60)) })])],
      at(60),
    );
    const before = script.calls;
    const result = await service.fetchFeatureCategories();
    // The refresh waits on a faked zero-delay timer, so no request can have gone out before
    // settle.
    expect(script.calls).toBe(before);
    expect(result.isFromCache).toBe(true);
    expect(result.categories.map((c) => c.code)).toEqual(['art_style', 'lifestyle_style']);
    await settle();
    // Settling starts the refresh, but its database work may still be running afterwards, so the
    // rows are polled. One name is left because b and c are missing from the new reply.
    await vi.waitFor(async () =>
      expect((await database.getAllStyleTemplates()).map((r) => r.displayName)).toEqual(['新']),
    );
    expect(script.calls).toBe(before + 1);
  });

  test.each<[string, () => void, ErrorStage, string]>([
    [
      'a 404',
      () => fail(new EdgeFunctionCallError('Not found', 404, false)),
      ErrorStage.processing,
      'Edge Function 调用失败: 404',
    ],
    ['success false', () => reply({ success: false, error: '维护中' }), ErrorStage.processing, '维护中'],
    [
      'success false without an error',
      () => reply({ success: false }),
      ErrorStage.processing,
      'API 返回失败',
    ],
    ['an empty body', () => reply(null), ErrorStage.result, 'Edge Function 返回数据为空'],
  ])(
    'with an empty cache, %s fails both fetches with the backend error',
    async (_, script, stage, message) => {
      for (const fetch of [
        () => service.fetchFeatureCategories(),
        () => service.fetchCategorizedStyles({ forceRefresh: true }),
      ]) {
        // Each fetch makes its own request and uses up one scripted reply, so the failure is
        // queued again on every pass. The first fetch is not forced, yet still reaches the backend
        // because the cache is empty.
        script();
        const error = await fetch().catch((e: unknown) => e);
        expect(error).toBeInstanceOf(AppError);
        expect(error).toMatchObject({ stage, message });
      }
    },
  );

  test('with a filled cache, an unreachable backend gives the cache in both shapes', async () => {
    await firstSync();
    // Two failures are queued because the fetches below run one after the other; only overlapping
    // reads share a request.
    fail(new EdgeFunctionCallError('offline', null, true));
    fail(new EdgeFunctionCallError('offline', null, true));
    const feed = await service.fetchFeatureCategories({ forceRefresh: true });
    const styles = await service.fetchCategorizedStyles({ forceRefresh: true });
    expect([feed.isFromCache, feed.categories.length]).toEqual([true, 2]);
    expect([styles.isFromCache, styles.categories.length]).toEqual([true, 2]);
  });

  test('a body that arrives as text is read as JSON, and an unreadable updatedAt only counts as none', async () => {
    reply(
      JSON.stringify({ success: true, updatedAt: '昨天', data: [category('art_style', [template('a')])] }),
    );
    const result = await service.fetchCategorizedStyles({ forceRefresh: true });
    expect(result.categories.map((c) => c.categoryCode)).toEqual(['art_style']);
    expect(await metadata()).toMatchObject({ remoteUpdatedAt: null, itemCount: 1 });
  });

  test('a preview evicted by a sync is not downloaded by a preload queued before it', async () => {
    await firstSync();
    await settle();
    preloads.mockClear();
    // This queues a preload of the cached previews, a.jpg and c.jpg, which stays pending while the
    // next sync removes a.
    await service.loadStyleCategoriesFromLocal();
    catalogue([category('lifestyle_style', [template('c', { sortOrder: 2 })])], at(60));
    await service.fetchCategorizedStyles({ forceRefresh: true });
    await settle();
    expect(evictions.mock.calls.flat(2)).toContain('https://img.test/a.jpg');
    // Template c keeps its updatedAt, so the sync writes nothing and queues no preview of its own.
    // The one download comes from the earlier preload, which skips a.jpg because it was evicted in
    // the meantime.
    expect(preloads.mock.calls.flat(2)).toEqual(['https://img.test/c.jpg']);
  });
});
