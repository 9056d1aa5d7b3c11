/*
 * Checks the main and the high-priority image cache managers side by side, using in-memory stores
 * and a fake file service instead of disk and network. Both managers keep static state, so a test
 * first passes its stores through `resetForTesting` and only then touches a cache. The assertions
 * read the stores directly to see what was kept, removed or left alone.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { MemoryCacheStore } from '../platform/images/cache_store.ts';
import { type FileService, HttpFileServiceError } from '../platform/images/file_service.ts';
import { AppImageCacheManager } from './app_image_cache_manager.ts';
import { HighPriorityCacheManager } from './high_priority_cache_manager.ts';

/**
 * The blob's content is the URL itself, and URLs listed in `failing` are answered with a 404
 * error.
 */
function fakeFiles(failing: string[] = []) {
  const calls: string[] = [];
  const service: FileService = {
    async get(url) {
      // Recorded before the failure check, so `calls` also shows the requests that failed.
      calls.push(url);
      if (failing.includes(url)) throw new HttpFileServiceError(url, 404);
      return { blob: new Blob([url]), contentType: 'image/png' };
    },
  };
  return { calls, service };
}

// Drops the instances and the overrides, so a store from one test cannot leak into the next.
afterEach(() => {
  AppImageCacheManager.resetForTesting();
  HighPriorityCacheManager.resetForTesting();
});

describe('image cache managers', () => {
  test('settings: keys, limits and the 30-day stale period', () => {
    AppImageCacheManager.resetForTesting({ store: new MemoryCacheStore() });
    HighPriorityCacheManager.resetForTesting({ store: new MemoryCacheStore() });
    const main = AppImageCacheManager.instance;
    const small = HighPriorityCacheManager.instance;
    // The stale period is 30 × 24 × 60 × 60 × 1000 = 2,592,000,000 ms.
    expect([main.key, main.maxNrOfCacheObjects, main.stalePeriodMs]).toEqual([
      'appImageCache',
      500,
      2_592_000_000,
    ]);
    expect([small.key, small.maxNrOfCacheObjects, small.stalePeriodMs]).toEqual([
      'highPriorityImageCache',
      200,
      2_592_000_000,
    ]);
    expect(AppImageCacheManager.instance).toBe(main);
  });

  test('preloadImages skips empty URLs, swallows failures and keeps the order', async () => {
    const store = new MemoryCacheStore();
    const files = fakeFiles(['https://x/down.png']);
    AppImageCacheManager.resetForTesting({ store, fileService: files.service });
    await AppImageCacheManager.preloadImages([
      'https://x/1.png',
      '',
      'https://x/down.png',
      'https://x/2.png',
    ]);
    expect(files.calls).toEqual(['https://x/1.png', 'https://x/down.png', 'https://x/2.png']);
    // The failed URL was requested but left no entry, and the one after it was still loaded.
    expect([...store.files.keys()]).toEqual(['https://x/1.png', 'https://x/2.png']);
  });

  test('removeFiles removes cached URLs and ignores unknown and empty ones', async () => {
    const store = new MemoryCacheStore();
    AppImageCacheManager.resetForTesting({ store, fileService: fakeFiles().service });
    await AppImageCacheManager.preloadImages(['https://x/1.png', 'https://x/2.png']);
    await AppImageCacheManager.removeFiles(['', 'https://x/never.png', 'https://x/1.png']);
    expect([...store.files.keys()]).toEqual(['https://x/2.png']);
  });

  test('clearCache on a cache never used creates nothing; on a used one empties it', async () => {
    const mainStore = new MemoryCacheStore();
    const smallStore = new MemoryCacheStore();
    // A marker that emptying the cache would wipe; it survives only if `clearCache` leaves an
    // unbuilt cache alone.
    smallStore.indexText = 'left by an earlier run';
    AppImageCacheManager.resetForTesting({ store: mainStore, fileService: fakeFiles().service });
    HighPriorityCacheManager.resetForTesting({ store: smallStore });
    await AppImageCacheManager.preloadImages(['https://x/1.png']);
    await Promise.all([AppImageCacheManager.clearCache(), HighPriorityCacheManager.clearCache()]);
    expect(mainStore.files.size).toBe(0);
    expect(mainStore.indexText).toBeNull();
    // Never built: its store was not touched.
    expect(smallStore.indexText).toBe('left by an earlier run');
  });

  test("one cache's objects never count towards the other's limit", async () => {
    const mainStore = new MemoryCacheStore();
    const smallStore = new MemoryCacheStore();
    AppImageCacheManager.resetForTesting({ store: mainStore, fileService: fakeFiles().service });
    HighPriorityCacheManager.resetForTesting({ store: smallStore, fileService: fakeFiles().service });
    // Exactly the small cache's limit of 200, so one more object is enough to show whether the
    // limit holds.
    const urls = Array.from({ length: 200 }, (_, i) => `https://x/${i}.png`);
    for (const url of urls) await HighPriorityCacheManager.instance.downloadFile(url);
    await AppImageCacheManager.preloadImages(urls.slice(0, 50));
    // Awaited before counting, so the sizes are read after the cache's storing work.
    await HighPriorityCacheManager.instance.stored();
    expect(smallStore.files.size).toBe(200);
    expect(mainStore.files.size).toBe(50);
    await HighPriorityCacheManager.instance.downloadFile('https://x/extra.png');
    await HighPriorityCacheManager.instance.stored();
    // The 201st object does not raise the count: 200 remain, while the 50 in the main store never
    // pushed any out.
    expect(smallStore.files.size).toBe(200);
  });
});
