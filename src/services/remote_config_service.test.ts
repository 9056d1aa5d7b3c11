/*
 * Checks the configuration service and its row parser without a network: a scripted query builder
 * stands in for the backend client, an in-memory store for the preferences, and a fixed clock
 * where age or time matters. All tests work on the one shared service instance, so its items and
 * flag are reset before each test and the injected client, store, settings and clock are undone
 * after it. A test installs its client or cache first, then calls `refresh` or `initialize`, and
 * reads the outcome through the lookups, the recorded queries, the store and the log spies.
 * Replies are computed when a query is awaited, so changing a local variable between two calls
 * changes the backend's answer.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setEnvForTesting } from '../config/env_file.ts';
import { type BackendClient, SupabaseProvider } from '../core/supabase/supabase_provider.ts';
import { InMemoryPreferences, setPreferencesForTesting } from '../platform/preferences/index.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { AppConfigItem, RemoteConfigService, remoteConfigService } from './remote_config_service.ts';

const minute = 60_000;

interface Query {
  table: string;
  columns?: string;
  filters: [string, unknown][];
  orders: [string, unknown][];
}

/** Answers `from(t).select(c).eq(…).order(…)…` with a scripted reply and records the query. */
function fakeClient(reply: () => { data: unknown; error: unknown }) {
  // Returned as the live array, so a test that keeps it sees queries recorded by later calls too.
  const queries: Query[] = [];
  const client = {
    from(table: string) {
      const q: Query = { table, filters: [], orders: [] };
      queries.push(q);
      const builder = {
        select(columns: string) {
          q.columns = columns;
          return builder;
        },
        eq(column: string, value: unknown) {
          q.filters.push([column, value]);
          return builder;
        },
        order(column: string, options: unknown) {
          q.orders.push([column, options]);
          return builder;
        },
        // biome-ignore lint/suspicious/noThenProperty: mirrors the client's awaitable query builder
        then(resolve: (v: unknown) => unknown, reject: (e: unknown) => unknown) {
          // The reply runs inside a promise callback, at the moment the builder is awaited. A flag
          // flipped after the client was installed therefore takes effect, and a reply that throws
          // would become a rejection of the query.
          return Promise.resolve().then(reply).then(resolve, reject);
        },
      };
      return builder;
    },
  };
  // The cast hides that only `from`, `select`, `eq`, `order` and `then` exist; a query using
  // another builder method needs it added here first.
  return { client: client as unknown as BackendClient, queries };
}

/**
 * `extra` is spread last, so it can override any member, even with a wrong type. The members stand
 * in the order `toJson` writes them, which the column-order test relies on.
 */
function row(key: string, value: unknown, extra: Record<string, unknown> = {}) {
  return {
    id: `id-${key}`,
    key,
    value,
    value_type: 'text',
    category: 'login',
    description: null,
    sort_order: 0,
    is_active: true,
    metadata: {},
    created_at: '2026-03-01T08:00:00.123456+00:00',
    updated_at: '2026-03-02T08:00:00+00:00',
    ...extra,
  };
}

/**
 * Passing each row through `fromJson` and `toJson` gives the same shape that `saveCache` writes. A
 * row with a wrong type throws here, so broken caches have to be written out by hand.
 */
function cachedItems(...items: Record<string, unknown>[]): string {
  return JSON.stringify(items.map((i) => AppConfigItem.fromJson(i).toJson()));
}

let prefs: InMemoryPreferences;

beforeEach(() => {
  prefs = new InMemoryPreferences();
  setPreferencesForTesting(prefs);
  // The reset clears only the items and the initialised flag. A load still running would write
  // into the shared service later, so each test has to await the loads it starts.
  RemoteConfigService.resetForTesting();
  // Silences the error log and lets a test assert on it. The `w` spies set up inside tests have no
  // replacement, so those calls still go through to the real method.
  vi.spyOn(AppLogger, 'e').mockImplementation(() => {});
});

afterEach(() => {
  SupabaseProvider.setClientForTesting(null);
  setPreferencesForTesting(null);
  setEnvForTesting(null);
  vi.restoreAllMocks();
  // Several tests fix the clock and none restores it, so without this the frozen time would leak
  // into the following tests.
  vi.useRealTimers();
});

describe('AppConfigItem.fromJson', () => {
  test('absent and null members take the defaults; toJson keeps the column order', () => {
    // Built from local parts, where month 2 is March. The malformed `created_at` and the absent
    // `updated_at` both fall back to this moment, marked as local, so the expected text has no
    // zone and holds in any time zone.
    vi.useFakeTimers({ now: new Date(2026, 2, 7, 14, 5, 9, 123) });
    const item = AppConfigItem.fromJson({
      key: 'k',
      value: null,
      sort_order: null,
      created_at: 'not a date',
    });
    expect(item.toJson()).toEqual({
      id: '',
      key: 'k',
      value: '',
      value_type: 'text',
      category: '',
      description: null,
      sort_order: 0,
      is_active: true,
      metadata: {},
      created_at: '2026-03-07T14:05:09.123',
      updated_at: '2026-03-07T14:05:09.123',
    });
    // `toEqual` ignores the order of keys, so the order needs a comparison of its own.
    expect(Object.keys(item.toJson())).toEqual(Object.keys(row('x', 'y')));
  });

  test('a backend row round-trips through toJson', () => {
    const json = AppConfigItem.fromJson(row('k', 'v', { metadata: { a: 1 }, sort_order: 3 })).toJson();
    // A `Date` holds milliseconds, so .123456 is cut to .123. The `+00:00` offset marks the date
    // as UTC, hence the trailing Z.
    expect(json.created_at).toBe('2026-03-01T08:00:00.123Z');
    // A second pass must change nothing, since cached items are parsed again on a later load and
    // saved again after it.
    expect(AppConfigItem.fromJson(json).toJson()).toEqual(json);
    expect(json).toMatchObject({ metadata: { a: 1 }, sort_order: 3 });
  });

  // Each pair spoils one member of an otherwise valid row. 1.5 is a number but no integer, and
  // `[]` is an object to `typeof` but is ruled out for metadata. A `created_at` of 123 throws
  // because its type is checked outside the `try` that forgives malformed date texts.
  test.each([
    ['value', 42],
    ['key', false],
    ['sort_order', '1'],
    ['sort_order', 1.5],
    ['is_active', 'true'],
    ['metadata', []],
    ['metadata', 'x'],
    ['description', 7],
    ['created_at', 123],
  ])('a member of the wrong type fails the build: %s = %j', (member, value) => {
    expect(() => AppConfigItem.fromJson(row('k', 'v', { [member]: value }))).toThrow(TypeError);
  });

  // `typeof` gives "object" for both null and an array, so these two need the explicit exclusions
  // in the parser.
  test.each([null, [], 'text', 3])('a non-object fails: %j', (value) => {
    expect(() => AppConfigItem.fromJson(value)).toThrow();
  });
});

describe('refresh', () => {
  test('refuses when the client is not initialised', async () => {
    const warn = vi.spyOn(AppLogger, 'w');
    // The client check stands before the `try` in `refresh`, so this case is logged as a warning
    // and not as a failed refresh.
    await expect(remoteConfigService.refresh()).rejects.toThrow('Supabase 未初始化，无法刷新配置');
    expect(warn).toHaveBeenCalledWith('RemoteConfig 刷新跳过：Supabase 未初始化', 'RemoteConfig');
  });

  test('queries active rows by category and sort order, descending, nulls last; writes the cache', async () => {
    // Only `Date` is faked, so the cache time is exact while real timers keep running for the
    // awaited calls.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const { client, queries } = fakeClient(() => ({ data: [row('a', '1'), row('b', '2')], error: null }));
    SupabaseProvider.setClientForTesting(client);
    await remoteConfigService.refresh();
    // The order is part of the behaviour, because a later row overwrites an earlier one with the
    // same key. Postgres puts nulls first in a descending sort unless told otherwise; here they
    // come last and so win within their category.
    expect(queries).toEqual([
      {
        table: 'app_configs',
        columns: '*',
        filters: [['is_active', true]],
        orders: [
          ['category', { ascending: false, nullsFirst: false }],
          ['sort_order', { ascending: false, nullsFirst: false }],
        ],
      },
    ]);
    expect(remoteConfigService.getString('b')).toBe('2');
    expect(prefs.getInt('remote_config_cache_time')).toBe(1_700_000_000_000);
    const cached = JSON.parse(prefs.getString('remote_config_cache') ?? 'null') as { key: string }[];
    expect(cached.map((c) => c.key)).toEqual(['a', 'b']);
  });

  test('the last row of a key wins: sort order 1 after 2 within one category', async () => {
    // The fake does not sort, so the rows are listed in the order the descending query would
    // return them. Setting 2 and then 1 under the same key leaves 1, so the lowest sort order
    // wins.
    const rows = [row('k', 'two', { sort_order: 2 }), row('k', 'one', { sort_order: 1 })];
    SupabaseProvider.setClientForTesting(fakeClient(() => ({ data: rows, error: null })).client);
    await remoteConfigService.refresh();
    expect(remoteConfigService.getString('k')).toBe('one');
    expect(remoteConfigService.getConfig('k')?.sortOrder).toBe(1);
  });

  test('an unreadable row is skipped with a warning; the others load', async () => {
    const warn = vi.spyOn(AppLogger, 'w');
    // The value 12 fails the text check. The `try` sits inside the loop over the rows, so the
    // error costs only this one.
    const rows = [row('a', 'x'), row('bad', 12), row('c', 'z')];
    SupabaseProvider.setClientForTesting(fakeClient(() => ({ data: rows, error: null })).client);
    await remoteConfigService.refresh();
    expect(remoteConfigService.getConfig('bad')).toBeNull();
    expect([remoteConfigService.getString('a'), remoteConfigService.getString('c')]).toEqual(['x', 'z']);
    expect(warn.mock.calls.map((c) => c[0]).filter((m) => m.startsWith('解析配置项失败: '))).toHaveLength(1);
    // The warning carries the row as JSON, which is how a bad row can be found from the log.
    expect(warn.mock.calls.find((c) => c[0].startsWith('解析配置项失败'))?.[0]).toContain('"key":"bad"');
  });

  test('an empty answer empties the items and caches an empty array, still a success', async () => {
    let rows: unknown[] = [row('a', '1')];
    SupabaseProvider.setClientForTesting(fakeClient(() => ({ data: rows, error: null })).client);
    await remoteConfigService.refresh();
    rows = [];
    await remoteConfigService.refresh();
    expect(remoteConfigService.getConfig('a')).toBeNull();
    // The empty array overwrites the earlier cache, so a later start cannot bring back items the
    // backend no longer has.
    expect(prefs.getString('remote_config_cache')).toBe('[]');
  });

  test('a failed query keeps the items as they were and is passed on', async () => {
    let fail = false;
    const reply = () =>
      fail ? { data: null, error: new Error('boom') } : { data: [row('a', '1')], error: null };
    SupabaseProvider.setClientForTesting(fakeClient(reply).client);
    await remoteConfigService.refresh();
    fail = true;
    await expect(remoteConfigService.refresh()).rejects.toThrow('boom');
    // The new map is swapped in only after the query has succeeded, so the failure never touches
    // the old items.
    expect(remoteConfigService.getString('a')).toBe('1');
    expect(AppLogger.e).toHaveBeenCalledWith(
      'RemoteConfig 刷新失败: boom',
      expect.anything(),
      undefined,
      'RemoteConfig',
    );
  });

  test('a cache that cannot be written does not fail the refresh', async () => {
    // `saveCache` catches its own errors and runs after the items are swapped in, so the new
    // values are usable even though nothing was stored.
    prefs.memory.failWrites = true;
    const warn = vi.spyOn(AppLogger, 'w');
    SupabaseProvider.setClientForTesting(fakeClient(() => ({ data: [row('a', '1')], error: null })).client);
    await expect(remoteConfigService.refresh()).resolves.toBeUndefined();
    expect(remoteConfigService.getString('a')).toBe('1');
    expect(warn.mock.calls.some((c) => c[0].startsWith('保存本地缓存失败: '))).toBe(true);
  });
});

describe('initialize', () => {
  const now = 1_700_000_000_000;

  // The stored time is counted back from `now`, so the age is right only if the clock is fixed to
  // the same value. It replaces the store from `beforeEach` and must run before `initialize`.
  function seedCache(ageMs: number, text = cachedItems(row('cached', 'c'))) {
    prefs = new InMemoryPreferences({ remote_config_cache: text, remote_config_cache_time: now - ageMs });
    setPreferencesForTesting(prefs);
  }

  // The age is divided by an hour and truncated: 3,599,999 ms gives 0 and is accepted, 3,600,000
  // ms gives 1 and is refused. A cache exactly one hour old is therefore already stale.
  test.each([
    [59 * minute, 'c'],
    [60 * minute - 1, 'c'],
    [60 * minute, ''],
    [61 * minute, ''],
  ])('backend down, cache %i ms old: cached value %j', async (age, expected) => {
    vi.useFakeTimers({ now, toFake: ['Date'] });
    seedCache(age);
    if (expected === '') {
      await expect(remoteConfigService.initialize()).rejects.toThrow(
        '无法从数据库加载配置，且无本地缓存可用: Supabase 未初始化，无法刷新配置',
      );
      expect(remoteConfigService.isInitialized).toBe(false);
    } else {
      await remoteConfigService.initialize();
      // Falling back on the cache counts as initialised, so later `initialize` calls return at
      // once; only `refresh` asks the backend again.
      expect(remoteConfigService.isInitialized).toBe(true);
    }
    expect(remoteConfigService.getString('cached')).toBe(expected);
  });

  test('callers that ask while the first load is under way share its one query and its outcome', async () => {
    const { client, queries } = fakeClient(() => ({ data: [row('a', '1')], error: null }));
    SupabaseProvider.setClientForTesting(client);
    // The second call starts before the first has settled and joins its load. The third, below, is
    // stopped by the initialised flag instead.
    await Promise.all([remoteConfigService.initialize(), remoteConfigService.initialize()]);
    expect(queries).toHaveLength(1);
    expect(remoteConfigService.getString('a')).toBe('1');
    await remoteConfigService.initialize();
    expect(queries).toHaveLength(1);
  });

  test('a shared failed load is not kept: the next call asks again', async () => {
    let fail = true;
    const { client, queries } = fakeClient(() =>
      fail ? { data: null, error: new Error('offline') } : { data: [row('a', '1')], error: null },
    );
    SupabaseProvider.setClientForTesting(client);
    const both = [remoteConfigService.initialize(), remoteConfigService.initialize()];
    // Both callers must see the failure, though only one query was sent.
    for (const p of both) await expect(p).rejects.toThrow('offline');
    expect(queries).toHaveLength(1);
    fail = false;
    await remoteConfigService.initialize();
    // The settled load is dropped and the flag is still false, so this call starts a new query.
    expect(queries).toHaveLength(2);
    expect(remoteConfigService.isInitialized).toBe(true);
  });

  test('backend down with a fresh cache: warns and goes on with the cached items', async () => {
    vi.useFakeTimers({ now, toFake: ['Date'] });
    seedCache(5 * minute, cachedItems(row('a', '1'), row('b', '2')));
    const warn = vi.spyOn(AppLogger, 'w');
    SupabaseProvider.setClientForTesting(
      fakeClient(() => ({ data: null, error: new Error('offline') })).client,
    );
    await remoteConfigService.initialize();
    expect(warn).toHaveBeenCalledWith('远程刷新失败，使用本地缓存（2 条配置）: offline', 'RemoteConfig');
  });

  // The first text fails in `JSON.parse`; the second parses but fails the array check. Both errors
  // are caught in `loadCache`, which leaves no items and lets the refresh go on.
  test.each([
    ['not JSON', '{oops'],
    ['not an array', '{"key":"a"}'],
  ])('a malformed cache (%s) is ignored and the backend answers', async (_name, text) => {
    vi.useFakeTimers({ now, toFake: ['Date'] });
    seedCache(minute, text);
    const warn = vi.spyOn(AppLogger, 'w');
    SupabaseProvider.setClientForTesting(
      fakeClient(() => ({ data: [row('a', 'fresh')], error: null })).client,
    );
    await remoteConfigService.initialize();
    expect(remoteConfigService.getString('a')).toBe('fresh');
    expect(warn.mock.calls.some((c) => c[0].startsWith('加载本地缓存失败: '))).toBe(true);
  });

  test('a bad cache element stops the load there; earlier items stay', async () => {
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const good = AppConfigItem.fromJson(row('a', '1')).toJson();
    // Cache elements go straight into the live map one by one, so the error at `b` ends the loop
    // with `a` kept and `c` unread. With no client the refresh fails, and the single item is
    // enough to go on. `refresh`, by contrast, skips just the bad row.
    const text = JSON.stringify([good, { ...good, key: 'b', value: 5 }, { ...good, key: 'c' }]);
    seedCache(minute, text);
    await remoteConfigService.initialize();
    expect(remoteConfigService.getString('a')).toBe('1');
    expect(remoteConfigService.getConfig('c')).toBeNull();
  });

  test('a successful refresh replaces the cached items and later calls do nothing', async () => {
    vi.useFakeTimers({ now, toFake: ['Date'] });
    seedCache(minute);
    const { client, queries } = fakeClient(() => ({ data: [row('login_moderation', 'TRUE')], error: null }));
    SupabaseProvider.setClientForTesting(client);
    await remoteConfigService.initialize();
    await remoteConfigService.initialize();
    expect(queries).toHaveLength(1);
    // The refresh replaces the whole map and does not merge, so a cached key missing from the
    // answer is gone.
    expect(remoteConfigService.getConfig('cached')).toBeNull();
    // The service keeps the text as sent; folding the case is left to the reader of the key.
    expect(remoteConfigService.getString('login_moderation').toLowerCase()).toBe('true');
  });

  test('a failed initialize leaves it uninitialised, and the next call tries again', async () => {
    let up = false;
    // The store is empty here, so no cached item can turn the failed query into a success.
    const reply = () => (up ? { data: [row('a', '1')], error: null } : { data: null, error: new Error('x') });
    SupabaseProvider.setClientForTesting(fakeClient(reply).client);
    await expect(remoteConfigService.initialize()).rejects.toThrow('无法从数据库加载配置');
    up = true;
    await remoteConfigService.initialize();
    expect(remoteConfigService.isInitialized).toBe(true);
    expect(remoteConfigService.getString('a')).toBe('1');
  });
});

describe('lookups', () => {
  test('missing keys give the default, present empty values do not', async () => {
    SupabaseProvider.setClientForTesting(
      fakeClient(() => ({ data: [row('empty', '')], error: null })).client,
    );
    await remoteConfigService.refresh();
    expect(remoteConfigService.getString('missing')).toBe('');
    expect(remoteConfigService.getString('missing', { defaultValue: 'd' })).toBe('d');
    // The fallback uses `??`, which replaces only null and undefined, so a stored empty text is
    // kept.
    expect(remoteConfigService.getString('empty', { defaultValue: 'd' })).toBe('');
  });

  test('review credentials: the backend first, else the build settings, else empty', async () => {
    expect([remoteConfigService.moderationPhone, remoteConfigService.moderationCode]).toEqual(['', '']);
    // The getters look the setting up on each read, so it takes effect without a reload.
    setEnvForTesting({ MODERATION_PHONE: '13800000000', MODERATION_CODE: '123456' });
    expect([remoteConfigService.moderationPhone, remoteConfigService.moderationCode]).toEqual([
      '13800000000',
      '123456',
    ]);
    // The build settings stay in place, which shows that an item from the backend takes precedence
    // over them.
    const rows = [row('moderation_phone', '13900000000'), row('moderation_code', '654321')];
    SupabaseProvider.setClientForTesting(fakeClient(() => ({ data: rows, error: null })).client);
    await remoteConfigService.refresh();
    expect([remoteConfigService.moderationPhone, remoteConfigService.moderationCode]).toEqual([
      '13900000000',
      '654321',
    ]);
  });
});
