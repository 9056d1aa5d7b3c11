/*
 * Drives the memory-warning path from the channel to the caches: a dispatched method call reaches
 * the registered handler, and the tests then look at cache sizes, stores and captured log lines.
 * The optimizer, the file-cache managers and the image cache keep state outside the tests, so each
 * test starts with a new channel and an empty log, and the teardown resets them all. Tests that
 * need something to clear call the filling helper before they configure or clear.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  setMemoryWarningChannelForTesting,
  WebMemoryWarningChannel,
} from '../platform/device/memory_warning.ts';
import { MemoryCacheStore } from '../platform/images/cache_store.ts';
import type { FileService } from '../platform/images/file_service.ts';
import { imageCache } from '../platform/images/image_cache.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { AppImageCacheManager } from './app_image_cache_manager.ts';
import { HighPriorityCacheManager } from './high_priority_cache_manager.ts';
import { MemoryOptimizer } from './memory_optimizer.ts';

/**
 * Answers each URL with a blob made of the URL's own text, so filling a cache needs no network.
 */
const files: FileService = { get: async (url) => ({ blob: new Blob([url]), contentType: null }) };
let channel: WebMemoryWarningChannel;
let log: string[];

beforeEach(() => {
  channel = new WebMemoryWarningChannel();
  setMemoryWarningChannelForTesting(channel);
  log = [];
  // Level, tag and message are joined into one string, so a single comparison checks wording,
  // severity and order together.
  for (const level of ['d', 'i', 'w'] as const) {
    vi.spyOn(AppLogger, level).mockImplementation((m, tag) => void log.push(`${level}|${tag}|${m}`));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  MemoryOptimizer.resetForTesting();
  setMemoryWarningChannelForTesting(null);
  AppImageCacheManager.resetForTesting();
  HighPriorityCacheManager.resetForTesting();
  imageCache.clear();
  imageCache.clearLiveImages();
});

/**
 * Puts one entry into each of the three caches and hands back what a test needs to see them
 * emptied: the two stores and the spy that fires when the in-memory image is disposed.
 */
async function fillCaches() {
  const mainStore = new MemoryCacheStore();
  const smallStore = new MemoryCacheStore();
  AppImageCacheManager.resetForTesting({ store: mainStore, fileService: files });
  HighPriorityCacheManager.resetForTesting({ store: smallStore, fileService: files });
  await AppImageCacheManager.preloadImages(['https://x/1.png']);
  await HighPriorityCacheManager.instance.downloadFile('https://x/avatar.png');
  // A download is handed back before it is stored; the tests need it on disk.
  await HighPriorityCacheManager.instance.stored();
  const dispose = vi.fn();
  const lease = await imageCache.obtain('k', async () => ({
    url: 'blob:k',
    sizeBytes: 1,
    width: 1,
    height: 1,
    dispose,
  }));
  // With the lease given back the image stays cached, which is why the test with another method
  // name still finds a size of 1.
  lease.release();
  return { mainStore, smallStore, dispose };
}

describe('MemoryOptimizer', () => {
  test('configure twice: the handler is registered once and the second call only warns', () => {
    MemoryOptimizer.configure();
    MemoryOptimizer.configure();
    expect(channel.handlerSetCount).toBe(1);
    expect(log).toEqual([
      'i|MemoryOptimizer|内存优化配置完成',
      'w|MemoryOptimizer|内存优化已配置，跳过重复配置',
    ]);
  });

  test('a memory warning clears the in-memory cache and both on-disk caches', async () => {
    const { mainStore, smallStore, dispose } = await fillCaches();
    MemoryOptimizer.configure();
    // Drops the line that configure wrote, leaving just the three lines of the warning itself to
    // compare.
    log.length = 0;
    expect(await channel.dispatch('onMemoryWarning')).toBeNull();
    expect(imageCache.currentSize).toBe(0);
    expect(dispose).toHaveBeenCalledOnce();
    expect(mainStore.files.size).toBe(0);
    expect(smallStore.files.size).toBe(0);
    expect(log).toEqual([
      'w|MemoryOptimizer|收到内存警告，开始清理缓存',
      'i|MemoryOptimizer|开始清理缓存',
      'i|MemoryOptimizer|缓存清理完成',
    ]);
  });

  test('another method name clears nothing and is answered with an empty result', async () => {
    const { mainStore } = await fillCaches();
    MemoryOptimizer.configure();
    expect(await channel.dispatch('onLowBattery')).toBeNull();
    expect(imageCache.currentSize).toBe(1);
    expect(mainStore.files.size).toBe(1);
  });

  test('a warning before either file cache was used logs start and end and creates neither', async () => {
    const mainStore = new MemoryCacheStore();
    // A marker: clearing a manager that was not used yet must not rewrite its store's index.
    mainStore.indexText = 'untouched';
    AppImageCacheManager.resetForTesting({ store: mainStore });
    MemoryOptimizer.configure();
    await channel.dispatch('onMemoryWarning');
    expect(mainStore.indexText).toBe('untouched');
    expect(log.slice(-2)).toEqual(['i|MemoryOptimizer|开始清理缓存', 'i|MemoryOptimizer|缓存清理完成']);
  });

  test('a failing main cache is a warning, skips the small cache, and the in-memory cache is already clear', async () => {
    const { smallStore } = await fillCaches();
    // The rejection sends clearCache into its catch before the small cache has its turn, so that
    // cache keeps its one file.
    vi.spyOn(AppImageCacheManager.instance, 'emptyCache').mockRejectedValue(new Error('disk busy'));
    await MemoryOptimizer.clearCache();
    expect(imageCache.currentSize).toBe(0);
    expect(smallStore.files.size).toBe(1);
    expect(log).toContain('w|MemoryOptimizer|CacheManager缓存清理失败: Error: disk busy');
    expect(log.at(-1)).toBe('i|MemoryOptimizer|缓存清理完成');
  });
});
