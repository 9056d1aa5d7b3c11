// Test-only page: the real cache database (worker, OPFS) and image caches, reachable from Playwright.

import {
  memoryWarningChannel,
  WebMemoryWarningChannel,
} from '../../../src/platform/device/memory_warning.ts';
import {
  decodedImageFromBlob,
  type ImageLease,
  imageCache,
} from '../../../src/platform/images/image_cache.ts';
import { AppImageCacheManager } from '../../../src/services/app_image_cache_manager.ts';
import { syncCachedList } from '../../../src/services/cache/cached_list_sync.ts';
import { AppDatabase } from '../../../src/services/database/app_database.ts';
import type { SqlStatement } from '../../../src/services/database/database_transport.ts';
import type { CachedStyleTemplatesCompanion } from '../../../src/services/database/tables.ts';
import { WorkerTransport } from '../../../src/services/database/worker_transport.ts';
import { HighPriorityCacheManager } from '../../../src/services/high_priority_cache_manager.ts';
import { MemoryOptimizer } from '../../../src/services/memory_optimizer.ts';

// The app's own worker and file; the page keeps the transport to time hand-written SQL on the same connection.
const transport = new WorkerTransport(
  () =>
    new Worker(new URL('../../../src/services/database/database_worker.ts', import.meta.url), {
      type: 'module',
      name: 'lumio-db',
    }),
);
const database = new AppDatabase(transport);
const leases: ImageLease[] = [];
// As start-up does: the handler is registered once, before any warning arrives.
MemoryOptimizer.configure();

function styleRecord(i: number, name = `风格${i}`, updatedAt = new Date(1_700_000_000_000)) {
  return {
    styleCode: `style-${i}`,
    displayName: name,
    categoryCode: `cat-${i % 8}`,
    categoryName: `分类${i % 8}`,
    description: `第${i}个风格的说明`,
    previewUrl: `https://img.test/style-${i}.webp`,
    sortOrder: i,
    updatedAt,
    cachedAt: new Date(1_700_000_000_000),
  } satisfies CachedStyleTemplatesCompanion;
}

interface RemoteStyle {
  readonly code: string;
  readonly name: string;
  readonly updatedAt: Date;
  readonly index: number;
}

const later = new Date(1_700_000_100_000);

/**
 * The backend's list after `changes` changes to a cache of styles 0…count-1: the first ones edited (a new
 * name and a later time), style-0 gone and style-count new.
 */
function remoteStyles(count: number, changes: number): RemoteStyle[] {
  const edited = Math.max(0, changes - 2);
  const answer: RemoteStyle[] = [];
  for (let i = 1; i < count; i++) {
    const name = i <= edited ? `新风格${i}` : `风格${i}`;
    answer.push({
      code: `style-${i}`,
      name,
      updatedAt: i <= edited ? later : new Date(1_700_000_000_000),
      index: i,
    });
  }
  answer.push({ code: `style-${count}`, name: `风格${count}`, updatedAt: later, index: count });
  return answer;
}

const seconds = (d: Date) => Math.trunc(d.getTime() / 1000);
const styleColumns = [
  'style_code',
  'display_name',
  'category_code',
  'category_name',
  'description',
  'preview_url',
  'sort_order',
  'updated_at',
  'cached_at',
];
const upsertStyleSql = `INSERT INTO "cached_style_templates" (${styleColumns.map((c) => `"${c}"`).join(', ')}) VALUES (${styleColumns.map(() => '?').join(', ')}) ON CONFLICT ("style_code") DO UPDATE SET ${styleColumns.map((c) => `"${c}" = excluded."${c}"`).join(', ')}`;
const stampSql = `INSERT INTO "cache_metadata" ("cache_key", "remote_updated_at", "last_sync_at", "item_count") VALUES (?, ?, ?, ?) ON CONFLICT ("cache_key") DO UPDATE SET "remote_updated_at" = excluded."remote_updated_at", "last_sync_at" = excluded."last_sync_at", "item_count" = excluded."item_count"`;

const harness = {
  database,

  async writeStyles(count: number): Promise<number> {
    const started = performance.now();
    await database.upsertStyleTemplates(Array.from({ length: count }, (_, i) => styleRecord(i)));
    return performance.now() - started;
  },

  async clearStyles(): Promise<void> {
    await database.deleteStyleTemplatesNotIn([]);
  },

  /**
   * One incremental sync of the style catalogue against a remote list of `count` rows, `changes` of which
   * differ from the cache (edited names, one new and one gone). Returns the time taken and what changed.
   */
  async syncStyles(count: number, changes: number) {
    const answer = remoteStyles(count, changes);
    const evicted: string[] = [];
    const started = performance.now();
    const result = await syncCachedList({
      fetchRemote: async () => answer,
      database,
      table: database.cachedStyleTemplates,
      toCompanion: (item) => styleRecord(item.index, item.name, item.updatedAt),
      changedWhen: [
        { field: 'displayName', test: 'differs' },
        { field: 'updatedAt', test: 'newer' },
      ],
      imageFields: ['previewUrl'],
      evictImages: async (urls) => {
        evicted.push(...urls);
      },
      stamp: (items) => ({
        cacheKey: 'style-templates',
        remoteUpdatedAt: later,
        lastSyncAt: new Date(),
        itemCount: items.length,
      }),
    });
    const ms = performance.now() - started;
    return {
      ms,
      written: result.outcome === 'synced' ? result.written : 0,
      removed: result.outcome === 'synced' ? result.removed.length : 0,
      evicted,
    };
  },

  /**
   * The same work as `syncStyles` written out by hand and sent as one transaction: read the keys and
   * compared fields, upsert the changed rows, delete the gone one, stamp. The changes are known in advance,
   * so this is the floor that the sync is measured against.
   */
  async directSyncStyles(count: number, changes: number) {
    const answer = remoteStyles(count, changes);
    const changed = answer.filter((r) => r.updatedAt.getTime() === later.getTime());
    const statements: SqlStatement[] = [
      {
        sql: 'SELECT "style_code", "display_name", "updated_at" FROM "cached_style_templates"',
        params: [],
        method: 'all',
      },
      ...changed.map((r): SqlStatement => {
        const x = styleRecord(r.index, r.name, r.updatedAt);
        const params = [
          x.styleCode,
          x.displayName,
          x.categoryCode,
          x.categoryName,
          x.description,
          x.previewUrl,
          x.sortOrder,
          seconds(x.updatedAt),
          seconds(x.cachedAt),
        ];
        return { sql: upsertStyleSql, params, method: 'run' };
      }),
      {
        sql: 'DELETE FROM "cached_style_templates" WHERE "style_code" = ? RETURNING *',
        params: ['style-0'],
        method: 'all',
      },
      {
        sql: stampSql,
        params: ['style-templates', seconds(later), seconds(new Date()), answer.length],
        method: 'run',
      },
    ];
    const started = performance.now();
    const results = await transport.batch(statements);
    const ms = performance.now() - started;
    return {
      ms,
      written: changed.length,
      removed: ((results[results.length - 2]?.rows ?? []) as unknown[]).length,
    };
  },

  /** Fills both on-disk caches and the in-memory cache; one image stays held by a "view". */
  async fillImageCaches(urls: { main: string[]; highPriority: string[] }): Promise<void> {
    await AppImageCacheManager.preloadImages(urls.main);
    for (const url of urls.highPriority) await HighPriorityCacheManager.instance.downloadFile(url);
    for (const url of urls.main) {
      const lease = await imageCache.obtain(url, async () => {
        const file = await AppImageCacheManager.instance.getSingleFile(url);
        return decodedImageFromBlob(file.blob);
      });
      leases.push(lease);
    }
    leases.shift()?.release();
  },

  async imageCacheState() {
    const names = await caches.keys();
    const count = async (name: string) =>
      names.includes(name) ? (await (await caches.open(name)).keys()).length : 0;
    return {
      cacheNames: names.sort(),
      mainFiles: await count(AppImageCacheManager.key),
      highPriorityFiles: await count(HighPriorityCacheManager.key),
      memoryImages: imageCache.currentSize,
      liveImages: imageCache.liveImageCount,
    };
  },

  async isCached(url: string): Promise<boolean> {
    return (await AppImageCacheManager.instance.getFileFromCache(url)) !== null;
  },

  /** Plays the native side reporting memory pressure. */
  async memoryWarning(): Promise<void> {
    const channel = memoryWarningChannel();
    if (!(channel instanceof WebMemoryWarningChannel)) throw new Error('expected the web channel');
    await channel.dispatch('onMemoryWarning');
  },
};

export type CacheHarness = typeof harness;

(globalThis as { cacheHarness?: CacheHarness }).cacheHarness = harness;
document.title = 'cache harness ready';
