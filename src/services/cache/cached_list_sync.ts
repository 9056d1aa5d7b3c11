// The incremental sync of one cached list against the backend's whole list: read the cached rows, compare,
// write the new and changed rows in one batch, delete the rows the backend no longer lists and evict their
// images, stamp the bookkeeping row. An empty or failed answer changes nothing: pruning on it would wipe
// the catalogue whenever the backend hiccups.
import { AppImageCacheManager } from '../app_image_cache_manager.ts';

export interface CachedListSource<Row, Item, Key extends string | number, Companion> {
  /** The backend's whole list. A throw, or an answer that is not a list, is a failed answer. */
  fetchRemote(): Promise<readonly Item[] | null | undefined>;
  readCached(): Promise<readonly Row[]>;
  cachedKey(row: Row): Key;
  remoteKey(item: Item): Key;
  /** Whether the cached row is out of date with the backend's item. */
  isChanged(cached: Row, item: Item): boolean;
  toCompanion(item: Item): Companion;
  upsert(records: readonly Companion[]): Promise<void>;
  deleteNotIn(keys: readonly Key[]): Promise<readonly Row[]>;
  /** Image URLs of a removed row, to evict from the image cache. */
  imageUrls?(row: Row): readonly (string | null | undefined)[];
  /** Evicts the images of removed rows; the main image cache by default. */
  evictImages?(urls: readonly string[]): Promise<void>;
  /** Writes the list's bookkeeping row once the rows are in step. */
  stamp?(items: readonly Item[]): Promise<void>;
}

export type CachedListSyncResult<Row> =
  | { readonly outcome: 'synced'; readonly written: number; readonly removed: readonly Row[] }
  /** The backend answered with an empty list: the cache is left exactly as it was, and not stamped. */
  | { readonly outcome: 'keptCache'; readonly reason: 'emptyAnswer' };

export class RemoteListError extends Error {
  override name = 'RemoteListError';
}

/**
 * Runs one sync. A failed answer rejects with its error before anything is written; database errors
 * reject as they come, leaving the cache as the failed statement left it.
 */
export async function syncCachedList<Row, Item, Key extends string | number, Companion>(
  source: CachedListSource<Row, Item, Key, Companion>,
): Promise<CachedListSyncResult<Row>> {
  const answer = await source.fetchRemote();
  if (!Array.isArray(answer)) throw new RemoteListError('The backend answered without a list');
  const items: readonly Item[] = answer;
  if (items.length === 0) return { outcome: 'keptCache', reason: 'emptyAnswer' };

  const cached = new Map<Key, Row>();
  for (const row of await source.readCached()) cached.set(source.cachedKey(row), row);
  const changed = items.filter((item) => {
    const row = cached.get(source.remoteKey(item));
    return row === undefined || source.isChanged(row, item);
  });
  if (changed.length > 0) await source.upsert(changed.map((item) => source.toCompanion(item)));

  const removed = await source.deleteNotIn([...new Set(items.map((item) => source.remoteKey(item)))]);
  if (removed.length > 0 && source.imageUrls !== undefined) {
    const urls = removed.flatMap((row) => source.imageUrls!(row)).filter((u): u is string => !!u);
    if (urls.length > 0) {
      await (source.evictImages ?? ((u) => AppImageCacheManager.removeFiles(u)))(urls);
    }
  }
  await source.stamp?.(items);
  return { outcome: 'synced', written: changed.length, removed };
}
