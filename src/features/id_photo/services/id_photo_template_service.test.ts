// The sync of one fetched reply into the local table, on the same SQLite engine as the app's.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonObject } from '../../../models/json_fields.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { AppDatabase } from '../../../services/database/app_database.ts';
import { createInMemoryTransport } from '../../../services/database/in_memory_database.ts';
import { at, t0 } from '../../../services/database/test_fixtures.ts';
import { IdPhotoTemplateService } from './id_photo_template_service.ts';

/**
 * The frozen clock reads this in each test. It differs from t0, so a row's `cachedAt` tells
 * whether the sync wrote it or left it as `storeWhite` put it.
 */
const syncStart = at(3600);
let database: AppDatabase;
let service: IdPhotoTemplateService;
let preloads: ReturnType<typeof vi.spyOn>;
let evictions: ReturnType<typeof vi.spyOn>;

const iso = (d: Date) => d.toISOString();

/** Stored template 1: white, cached at t0 with its preview a.jpg. */
async function storeWhite(): Promise<void> {
  // Written through the database rather than the service, so that neither image spy records a call
  // before the sync under test.
  await database.upsertIdPhotoTemplates([
    {
      id: 1,
      backgroundType: 'white',
      backgroundName: '白底',
      backgroundColor: '#FFFFFF',
      previewUrl: 'a.jpg',
      sortOrder: 1,
      updatedAt: t0,
      cachedAt: t0,
    },
  ]);
}

/**
 * One reply entry that agrees with the row of `storeWhite`, so without changes the sync finds
 * nothing newer. `changes` is spread last and therefore wins, even with a null as in `updatedAt:
 * null`.
 */
const white = (changes: JsonObject = {}): JsonObject => ({
  id: 1,
  backgroundType: 'white',
  backgroundName: '白底',
  backgroundColor: '#FFFFFF',
  previewUrl: 'a.jpg',
  isActive: true,
  sortOrder: 1,
  updatedAt: iso(t0),
  ...changes,
});

beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so asynchronous database work and the
  // service's `setTimeout` are not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(syncStart);
  database = new AppDatabase(createInMemoryTransport());
  service = new IdPhotoTemplateService(database);
  // Both spies replace the image cache, so no picture is loaded. They must still return promises:
  // the sync awaits `removeFiles` and calls `.catch` on what `preloadImages` returns.
  preloads = vi.spyOn(AppImageCacheManager, 'preloadImages').mockResolvedValue();
  evictions = vi.spyOn(AppImageCacheManager, 'removeFiles').mockResolvedValue();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The last test closes the database itself, so a rejection from this second close must not fail
  // the teardown.
  await database.close().catch(() => undefined);
});

describe('incrementalUpdate', () => {
  test('stores the defaults of a bare entry and the start time for a missing or unreadable updatedAt', async () => {
    await service.incrementalUpdate(
      [{ id: 7 }, { id: 8, isActive: false, sortOrder: -1, updatedAt: '上周' }],
      null,
    );
    // Entry 7 comes first in the reply but last here: rows are read by `sortOrder`, and the -1 of
    // entry 8 precedes the default 0. Entry 8's '上周' cannot be parsed as a date, so it gets the
    // start time just as the absent value does.
    expect(await database.getAllIdPhotoTemplates()).toEqual([
      {
        id: 8,
        backgroundType: '',
        backgroundName: '',
        backgroundColor: '#FFFFFF',
        previewUrl: '',
        isActive: false,
        sortOrder: -1,
        updatedAt: syncStart,
        cachedAt: syncStart,
      },
      {
        id: 7,
        backgroundType: '',
        backgroundName: '',
        backgroundColor: '#FFFFFF',
        previewUrl: '',
        isActive: true,
        sortOrder: 0,
        updatedAt: syncStart,
        cachedAt: syncStart,
      },
    ]);
    // Inactive templates are shown like the others, in sort order.
    expect((await service.loadFromLocal()).map((t) => t.id)).toEqual([8, 7]);
    // The null passed as the catalogue's remote time is stored as null; unlike an entry's
    // `updatedAt`, it is not replaced by the start time.
    expect(await database.getCacheMetadata('id-photo-templates')).toEqual({
      cacheKey: 'id-photo-templates',
      remoteUpdatedAt: null,
      lastSyncAt: syncStart,
      itemCount: 2,
    });
  });

  // Against stored template 1 (cached at t0, preview a.jpg).
  test.each([
    ['the same updatedAt', {}, { rewritten: false, evicted: [], preloaded: [] }],
    ['an earlier updatedAt', { updatedAt: iso(at(-60)) }, { rewritten: false, evicted: [], preloaded: [] }],
    // The table holds whole seconds, so a fraction within the stored second is no change.
    [
      'a fraction within the same second',
      { updatedAt: '2023-11-14T22:13:20.400Z' },
      { rewritten: false, evicted: [], preloaded: [] },
    ],
    [
      'a later updatedAt, same preview',
      { updatedAt: iso(at(60)) },
      { rewritten: true, evicted: [], preloaded: ['a.jpg'] },
    ],
    [
      'a later updatedAt and a new preview',
      { updatedAt: iso(at(60)), previewUrl: 'b.jpg' },
      { rewritten: true, evicted: ['a.jpg'], preloaded: ['b.jpg'] },
    ],
    [
      'no updatedAt (rewritten at every sync)',
      { updatedAt: null },
      { rewritten: true, evicted: [], preloaded: ['a.jpg'] },
    ],
  ] as const)('an entry with %s', async (_, changes, expected) => {
    // The entry carries a new name in all six cases, yet only `updatedAt` decides whether the row
    // is rewritten. With equal times the stored '白底' therefore stays, although the reply says
    // '纯白'.
    await storeWhite();
    await service.incrementalUpdate([white({ backgroundName: '纯白', ...changes })], null);
    const [row] = await database.getAllIdPhotoTemplates();
    expect(row).toMatchObject(
      expected.rewritten
        ? { backgroundName: '纯白', cachedAt: syncStart }
        : { backgroundName: '白底', cachedAt: t0 },
    );
    // `flat()` strips the argument list of each call: one call with ['a.jpg'] becomes [['a.jpg']],
    // and no call becomes []. A call with an empty list would give [[]] and fail, so this also
    // checks that the cache is not bothered for nothing.
    expect(evictions.mock.calls.flat()).toEqual(expected.evicted.length > 0 ? [expected.evicted] : []);
    // Preloading follows the written rows, not the changed previews, which is why a.jpg is handed
    // over again when only the time moved on.
    expect(preloads.mock.calls.flat()).toEqual(expected.preloaded.length > 0 ? [expected.preloaded] : []);
  });

  test('a template the reply lacks is deleted and its preview evicted', async () => {
    await storeWhite();
    // Entry 2 has the same `updatedAt` as the stored row 1 but is written all the same, because
    // there is no stored row 2 to compare it with.
    await service.incrementalUpdate([white({ id: 2, previewUrl: '' })], new Date(t0));
    expect((await database.getAllIdPhotoTemplates()).map((r) => r.id)).toEqual([2]);
    expect(evictions).toHaveBeenCalledWith(['a.jpg']);
    // An empty preview is never handed to the image cache.
    expect(preloads).not.toHaveBeenCalled();
    // The second argument of `incrementalUpdate` ends up in the bookkeeping row, and the count is
    // that of the reply, not of the rows before the sync.
    expect(await database.getCacheMetadata('id-photo-templates')).toMatchObject({
      remoteUpdatedAt: t0,
      itemCount: 1,
    });
  });

  // In the three malformed replies a good entry 2 precedes the bad one. If rows were written while
  // the entries are still being converted, entry 2 would show up in the table.
  test.each([
    ['an empty reply', []],
    ['an isActive that is not a bool', [white({ id: 2 }), white({ isActive: 'yes' })]],
    ['a sortOrder that is not an integer', [white({ id: 2 }), white({ sortOrder: '1' })]],
    ['an updatedAt that is not a text', [white({ id: 2 }), white({ updatedAt: 1_700_000_000 })]],
  ] as const)('%s changes nothing and does not throw', async (_, reply) => {
    await storeWhite();
    const before = await database.getAllIdPhotoTemplates();
    // The two kinds of case end differently inside the service: the empty reply returns early as
    // 'keptCache', while a wrong type throws and is caught and logged. The caller sees a plain
    // resolve both times.
    await expect(service.incrementalUpdate(reply, null)).resolves.toBeUndefined();
    expect(await database.getAllIdPhotoTemplates()).toEqual(before);
    // `storeWhite` writes no bookkeeping row, so null shows that the sync did not stamp the
    // catalogue either.
    expect(await database.getCacheMetadata('id-photo-templates')).toBeNull();
    expect(evictions).not.toHaveBeenCalled();
  });
});

test('loadFromLocal gives an empty list when the table cannot be read', async () => {
  // Closing first makes the read fail, which `loadFromLocal` turns into an empty list instead of a
  // rejection.
  await database.close();
  expect(await service.loadFromLocal()).toEqual([]);
});
