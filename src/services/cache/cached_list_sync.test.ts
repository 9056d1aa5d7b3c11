/*
 * Runs the list sync against a real in-memory SQLite database, with the remote fetch and the image
 * eviction replaced by fakes. styleSync stores three rows, keep, edit and gone, and builds a
 * source around them; a test supplies the remote answer, runs the sync and checks what was
 * returned, stored, stamped or evicted. Stored rows were cached at t0 and synced ones at at(60),
 * so a row's cachedAt tells whether it was rewritten.
 */
import { describe, expect, test, vi } from 'vitest';
import { AppDatabase } from '../database/app_database.ts';
import { createInMemoryTransport, openMemoryDb } from '../database/in_memory_database.ts';
import type { CachedStyleTemplate, CachedStyleTemplatesCompanion } from '../database/tables.ts';
import { at, style, t0 } from '../database/test_fixtures.ts';
import { type CachedListSource, RemoteListError, syncCachedList } from './cached_list_sync.ts';

interface RemoteStyle {
  code: string;
  name: string;
  updatedAt: Date;
  /** Left out: the backend sent no preview, and the stored one stays. */
  preview?: string | null;
}

/**
 * The defaults match the stored rows: remote('keep') carries the name 风格keep and the time t0, so
 * neither change rule fires. An undefined preview leaves the key out altogether, while null stays
 * in as a value.
 */
const remote = (
  code: string,
  name = `风格${code}`,
  updatedAt = t0,
  preview?: string | null,
): RemoteStyle => ({
  code,
  name,
  updatedAt,
  ...(preview === undefined ? {} : { preview }),
});

type StyleSource = CachedListSource<RemoteStyle, CachedStyleTemplate, CachedStyleTemplatesCompanion>;

/** The style catalogue's sync, as its service would wire it, with spies on the side effects. */
async function styleSync(fetchRemote: StyleSource['fetchRemote']) {
  // Kept and returned so that a test can install a trigger underneath AppDatabase.
  const raw = await openMemoryDb();
  const database = new AppDatabase(createInMemoryTransport(raw));
  await database.upsertStyleTemplates([
    style('keep'),
    { ...style('edit'), previewUrl: 'e.jpg' },
    { ...style('gone'), previewUrl: 'g.jpg' },
  ]);
  const evictImages = vi.fn(async (_urls: readonly string[]) => undefined);
  // Spied on without a stub: the real sync runs and its calls can be counted.
  const sync = vi.spyOn(database, 'syncCatalogue');
  const source: StyleSource = {
    fetchRemote,
    database,
    table: database.cachedStyleTemplates,
    // previewUrl replaces the fixture's own URL even when the item has no preview. The resulting
    // undefined counts as a field left out, so the stored URL stays.
    toCompanion: (item) => ({
      ...style(item.code),
      displayName: item.name,
      updatedAt: item.updatedAt,
      previewUrl: item.preview,
      cachedAt: at(60),
    }),
    changedWhen: [
      { field: 'displayName', test: 'differs' },
      { field: 'updatedAt', test: 'newer' },
    ],
    imageFields: ['previewUrl'],
    evictImages,
    // Counts the whole answer, not the rows written: three listed items of which two are written
    // give 3.
    stamp: (items) => ({ cacheKey: 'style-templates', lastSyncAt: at(60), itemCount: items.length }),
  };
  const codes = async () => (await database.getAllStyleTemplates()).map((r) => r.styleCode).sort();
  return { database, raw, source, sync, evictImages, codes };
}

describe('syncCachedList', () => {
  // keep matches its stored row and is skipped, edit has a new name and a new preview, new has no
  // stored row, and gone is missing from the answer. That makes two writes and one removal.
  test('writes only new and changed rows, prunes the unlisted ones, evicts their images and the replaced ones, stamps', async () => {
    const { database, source, sync, evictImages, codes } = await styleSync(async () => [
      remote('keep'),
      remote('edit', '新名字', t0, 'e-2.jpg'),
      remote('new'),
    ]);
    const result = await syncCachedList(source);
    expect(result).toMatchObject({
      outcome: 'synced',
      written: 2,
      removed: [{ styleCode: 'gone' }],
      evicted: ['e.jpg', 'g.jpg'],
    });
    // The list went to the database once, as one operation.
    expect(sync).toHaveBeenCalledTimes(1);
    // e.jpg comes first because the images of replaced rows are collected before those of removed
    // rows.
    expect(evictImages).toHaveBeenCalledWith(['e.jpg', 'g.jpg']);
    expect(await codes()).toEqual(['edit', 'keep', 'new']);
    const edit = (await database.getAllStyleTemplates()).find((r) => r.styleCode === 'edit');
    expect(edit).toMatchObject({ displayName: '新名字', previewUrl: 'e-2.jpg' });
    expect(await database.getCacheMetadata('style-templates')).toMatchObject({ itemCount: 3 });
  });

  // The stored "edit" row shows e.jpg; the backend renames it and sends this preview.
  test.each([
    ['a new URL', 'e-2.jpg', ['e.jpg']],
    ['the same URL', 'e.jpg', []],
    ['no URL at all', null, ['e.jpg']],
    ['no preview field, so the stored one stays', undefined, []],
  ] as const)('a changed row with %s evicts %j', async (_, preview, evicted) => {
    // gone is listed here, so no row is removed and any eviction comes from edit alone.
    const { source, evictImages } = await styleSync(async () => [
      remote('keep'),
      remote('edit', '新名字', t0, preview),
      remote('gone'),
    ]);
    expect(await syncCachedList(source)).toMatchObject({ written: 1, removed: [], evicted });
    // With no stale image the callback is not called at all, rather than called with an empty
    // list.
    expect(evictImages).toHaveBeenCalledTimes(evicted.length === 0 ? 0 : 1);
  });

  test('an answer with nothing new writes no row and evicts nothing, but stamps', async () => {
    const { database, source, evictImages } = await styleSync(async () => [
      remote('keep'),
      remote('edit'),
      remote('gone'),
    ]);
    expect(await syncCachedList(source)).toEqual({
      outcome: 'synced',
      written: 0,
      writtenRecords: [],
      replacedRecords: [],
      removed: [],
      evicted: [],
    });
    expect(evictImages).not.toHaveBeenCalled();
    // Not rewritten: the rows keep the time they were first cached.
    expect((await database.getAllStyleTemplates()).map((r) => r.cachedAt)).toEqual([t0, t0, t0]);
    expect(await database.getCacheMetadata('style-templates')).toMatchObject({ lastSyncAt: at(60) });
  });

  // One shared object, so the check by identity shows that the fetch error reaches the caller
  // unwrapped.
  const down = new Error('网络连接失败');
  test.each([
    [
      'an empty list',
      async (): Promise<RemoteStyle[]> => [],
      { resolves: { outcome: 'keptCache', reason: 'emptyAnswer' } },
    ],
    ['a failed request', (): Promise<RemoteStyle[]> => Promise.reject(down), { rejects: down }],
    ['no list at all', async (): Promise<null> => null, { rejects: RemoteListError }],
  ] as const)('%s never prunes, writes or stamps anything', async (_, fetchRemote, expected) => {
    const { database, source, sync, evictImages, codes } = await styleSync(fetchRemote);
    const run = syncCachedList(source);
    // The table holds three kinds of expectation: a resolved result, an exact error object, or an
    // error class.
    if ('resolves' in expected) await expect(run).resolves.toEqual(expected.resolves);
    else if (expected.rejects instanceof Error) await expect(run).rejects.toBe(expected.rejects);
    else await expect(run).rejects.toBeInstanceOf(expected.rejects);
    expect(await codes()).toEqual(['edit', 'gone', 'keep']);
    expect(sync).not.toHaveBeenCalled();
    expect(evictImages).not.toHaveBeenCalled();
    // styleSync stores no stamp, so null here means that the sync wrote none.
    expect(await database.getCacheMetadata('style-templates')).toBeNull();
  });

  test('a failing write leaves rows and stamp as they were and evicts nothing', async () => {
    const { database, raw, source, evictImages } = await styleSync(async () => [
      remote('edit', '新名字'),
      remote('new'),
    ]);
    // Only the row new is refused; the change to edit is one the database would accept. Finding
    // edit unchanged afterwards shows that the two writes stand or fall together.
    raw.exec(`CREATE TRIGGER full BEFORE INSERT ON cached_style_templates WHEN NEW.style_code = 'new'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const before = await database.getAllStyleTemplates();
    await expect(syncCachedList(source)).rejects.toThrow('disk full');
    expect(await database.getAllStyleTemplates()).toEqual(before);
    expect(await database.getCacheMetadata('style-templates')).toBeNull();
    // gone was missing from the answer too, so g.jpg would have been evicted had the sync gone
    // through.
    expect(evictImages).not.toHaveBeenCalled();
  });
});
