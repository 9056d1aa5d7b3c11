import { describe, expect, test, vi } from 'vitest';
import { AppDatabase } from '../database/app_database.ts';
import { createInMemoryTransport } from '../database/in_memory_database.ts';
import type { CachedStyleTemplate, CachedStyleTemplatesCompanion } from '../database/tables.ts';
import { at, style, t0 } from '../database/test_fixtures.ts';
import { type CachedListSource, RemoteListError, syncCachedList } from './cached_list_sync.ts';

interface RemoteStyle {
  code: string;
  name: string;
  updatedAt: Date;
}

const remote = (code: string, name = `风格${code}`, updatedAt = t0): RemoteStyle => ({
  code,
  name,
  updatedAt,
});

/** The style catalogue's sync, as its service would wire it, with spies on the side effects. */
async function styleSync(fetchRemote: CachedListSource<never, RemoteStyle, string, never>['fetchRemote']) {
  const database = new AppDatabase(createInMemoryTransport());
  await database.upsertStyleTemplates([
    style('keep'),
    style('edit'),
    { ...style('gone'), previewUrl: 'g.jpg' },
  ]);
  const evictImages = vi.fn(async (_urls: readonly string[]) => undefined);
  const source: CachedListSource<CachedStyleTemplate, RemoteStyle, string, CachedStyleTemplatesCompanion> = {
    fetchRemote,
    readCached: () => database.getAllStyleTemplates(),
    cachedKey: (row) => row.styleCode,
    remoteKey: (item) => item.code,
    isChanged: (row, item) => row.displayName !== item.name || row.updatedAt < item.updatedAt,
    toCompanion: (item) => ({ ...style(item.code), displayName: item.name, updatedAt: item.updatedAt }),
    upsert: vi.fn((records) => database.upsertStyleTemplates(records)),
    deleteNotIn: vi.fn((keys) => database.deleteStyleTemplatesNotIn(keys)),
    imageUrls: (row) => [row.previewUrl],
    evictImages,
    stamp: vi.fn((items) =>
      database.upsertCacheMetadata({
        cacheKey: 'style-templates',
        lastSyncAt: at(60),
        itemCount: items.length,
      }),
    ),
  };
  const codes = async () => (await database.getAllStyleTemplates()).map((r) => r.styleCode).sort();
  return { database, source, evictImages, codes };
}

describe('syncCachedList', () => {
  test('writes only new and changed rows, prunes the unlisted ones with their images, then stamps', async () => {
    const { database, source, evictImages, codes } = await styleSync(async () => [
      remote('keep'),
      remote('edit', '新名字'),
      remote('new'),
    ]);
    const result = await syncCachedList(source);
    expect(result).toMatchObject({ outcome: 'synced', written: 2, removed: [{ styleCode: 'gone' }] });
    expect(vi.mocked(source.upsert).mock.calls[0]?.[0].map((r) => r.styleCode)).toEqual(['edit', 'new']);
    expect(evictImages).toHaveBeenCalledWith(['g.jpg']);
    expect(await codes()).toEqual(['edit', 'keep', 'new']);
    expect((await database.getAllStyleTemplates()).find((r) => r.styleCode === 'edit')?.displayName).toBe(
      '新名字',
    );
    expect(await database.getCacheMetadata('style-templates')).toMatchObject({ itemCount: 3 });
  });

  test('an answer with nothing new runs no upsert and evicts nothing', async () => {
    const { source, evictImages } = await styleSync(async () => [
      remote('keep'),
      remote('edit'),
      remote('gone'),
    ]);
    expect(await syncCachedList(source)).toEqual({ outcome: 'synced', written: 0, removed: [] });
    expect(source.upsert).not.toHaveBeenCalled();
    expect(evictImages).not.toHaveBeenCalled();
    expect(source.stamp).toHaveBeenCalledTimes(1);
  });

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
    const { database, source, evictImages, codes } = await styleSync(fetchRemote);
    const run = syncCachedList(source);
    if ('resolves' in expected) await expect(run).resolves.toEqual(expected.resolves);
    else if (expected.rejects instanceof Error) await expect(run).rejects.toBe(expected.rejects);
    else await expect(run).rejects.toBeInstanceOf(expected.rejects);
    expect(await codes()).toEqual(['edit', 'gone', 'keep']);
    expect(source.upsert).not.toHaveBeenCalled();
    expect(source.deleteNotIn).not.toHaveBeenCalled();
    expect(source.stamp).not.toHaveBeenCalled();
    expect(evictImages).not.toHaveBeenCalled();
    expect(await database.getCacheMetadata('style-templates')).toBeNull();
  });

  test('a failed write stops the sync before anything is pruned or stamped', async () => {
    const { source, codes } = await styleSync(async () => [remote('new')]);
    vi.mocked(source.upsert).mockRejectedValueOnce(new Error('disk full'));
    await expect(syncCachedList(source)).rejects.toThrow('disk full');
    expect(source.deleteNotIn).not.toHaveBeenCalled();
    expect(source.stamp).not.toHaveBeenCalled();
    expect(await codes()).toEqual(['edit', 'gone', 'keep']);
  });
});
