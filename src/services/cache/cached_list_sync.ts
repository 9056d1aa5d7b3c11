// The incremental sync of one cached list against the backend's whole list. The list crosses to the
// database worker once, which compares it with the stored keys, writes the new and changed rows, deletes
// the rows the backend no longer lists, stamps the bookkeeping row and commits once; the images of the
// deleted rows, and the replaced images of the changed ones, are evicted afterwards. An empty or failed
// answer changes nothing: pruning on it would wipe the catalogue whenever the backend hiccups.
import { AppImageCacheManager } from '../app_image_cache_manager.ts';
import type { AppDatabase, CatalogueTable, ChangeRule } from '../database/app_database.ts';
import type { CacheMetadataCompanion } from '../database/tables.ts';

/** A field of the row that holds an image URL (or null). */
type ImageField<Row> = { [K in keyof Row & string]: Row[K] extends string | null ? K : never }[keyof Row &
  string];

export interface CachedListSource<Item, Row extends object, Companion extends object> {
  /** The backend's whole list. A throw, or an answer that is not a list, is a failed answer. */
  fetchRemote(): Promise<readonly Item[] | null | undefined>;
  database: Pick<AppDatabase, 'syncCatalogue'>;
  table: CatalogueTable<Row, Companion>;
  toCompanion(item: Item): Companion;
  /** When a stored row is out of date with the backend's item; compared on the worker. */
  changedWhen: readonly ChangeRule<Row>[];
  /** Image URLs of a row: evicted when the row is removed, or when a rewrite gives the field a new URL. */
  imageFields?: readonly ImageField<Row>[];
  /** Evicts images from the image cache; the main image cache by default. */
  evictImages?(urls: readonly string[]): Promise<void>;
  /** The list's bookkeeping row, written in the same transaction as the rows. */
  stamp?(items: readonly Item[]): CacheMetadataCompanion;
}

export type CachedListSyncResult<Row, Companion = unknown> =
  | {
      readonly outcome: 'synced';
      readonly written: number;
      /** The new and changed records, in list order (for preloading their images). */
      readonly writtenRecords: readonly Companion[];
      /** Those of them that replaced a stored row. */
      readonly replacedRecords: readonly Companion[];
      readonly removed: readonly Row[];
      readonly evicted: readonly string[];
    }
  /** The backend answered with an empty list: the cache is left exactly as it was, and not stamped. */
  | { readonly outcome: 'keptCache'; readonly reason: 'emptyAnswer' };

export class RemoteListError extends Error {
  override name = 'RemoteListError';
}

/**
 * Runs one sync. A failed answer rejects with its error before anything is written; a database error
 * rejects with the file as it was before the call. Images are evicted only once the rows are committed.
 */
export async function syncCachedList<Item, Row extends object, Companion extends object>(
  source: CachedListSource<Item, Row, Companion>,
): Promise<CachedListSyncResult<Row, Companion>> {
  const answer = await source.fetchRemote();
  if (!Array.isArray(answer)) throw new RemoteListError('The backend answered without a list');
  const items: readonly Item[] = answer;
  if (items.length === 0) return { outcome: 'keptCache', reason: 'emptyAnswer' };

  const imageFields = source.imageFields ?? [];
  const result = await source.database.syncCatalogue(
    source.table,
    items.map((item) => source.toCompanion(item)),
    {
      changedWhen: source.changedWhen,
      previousFields: imageFields,
      ...(source.stamp === undefined ? {} : { stamp: source.stamp(items) }),
    },
  );

  const stale = new Set<string>();
  for (const { record, previous } of result.replaced) {
    for (const field of imageFields) {
      const now = (record as Record<string, unknown>)[field];
      const old = previous[field] as string | null | undefined;
      // An absent field keeps the stored URL, so that image is still in use.
      if (old && now !== undefined && now !== old) stale.add(old);
    }
  }
  for (const row of result.removed) {
    for (const field of imageFields) {
      const url = row[field] as string | null;
      if (url) stale.add(url);
    }
  }
  const evicted = [...stale];
  if (evicted.length > 0) {
    await (source.evictImages ?? ((u) => AppImageCacheManager.removeFiles(u)))(evicted);
  }
  return {
    outcome: 'synced',
    written: result.written.length,
    writtenRecords: result.written,
    replacedRecords: result.replaced.map((r) => r.record),
    removed: result.removed,
    evicted,
  };
}
