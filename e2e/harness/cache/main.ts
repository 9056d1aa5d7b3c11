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
import type { CachedStyleTemplatesCompanion } from '../../../src/services/database/tables.ts';
import { HighPriorityCacheManager } from '../../../src/services/high_priority_cache_manager.ts';
import { MemoryOptimizer } from '../../../src/utils/memory_optimizer.ts';

const database = new AppDatabase();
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
    const edited = Math.max(0, changes - 2);
    const later = new Date(1_700_000_100_000);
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
    const evicted: string[] = [];
    const started = performance.now();
    const result = await syncCachedList({
      fetchRemote: async () => answer,
      readCached: () => database.getAllStyleTemplates(),
      cachedKey: (row) => row.styleCode,
      remoteKey: (item) => item.code,
      isChanged: (row, item) => row.displayName !== item.name || row.updatedAt < item.updatedAt,
      toCompanion: (item) => styleRecord(item.index, item.name, item.updatedAt),
      upsert: (records) => database.upsertStyleTemplates(records),
      deleteNotIn: (keys) => database.deleteStyleTemplatesNotIn(keys),
      imageUrls: (row) => [row.previewUrl],
      evictImages: async (urls) => {
        evicted.push(...urls);
      },
      stamp: (items) =>
        database.upsertCacheMetadata({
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
