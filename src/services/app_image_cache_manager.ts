// The main on-disk image cache: almost every network image of the app, filled ahead of time and pruned by
// the catalogue services.

import { CacheManager, type CacheManagerConfig } from '../platform/images/cache_manager.ts';

export type CacheManagerOverrides = Pick<CacheManagerConfig, 'store' | 'fileService' | 'now'>;

export class AppImageCacheManager {
  static readonly key = 'appImageCache';
  static readonly maxNrOfCacheObjects = 500;
  private static _instance: CacheManager | null = null;
  private static overrides: CacheManagerOverrides = {};
  private static readonly clearListeners = new Set<() => Promise<void> | void>();

  private constructor() {}

  static get instance(): CacheManager {
    AppImageCacheManager._instance ??= new CacheManager({
      key: AppImageCacheManager.key,
      maxNrOfCacheObjects: AppImageCacheManager.maxNrOfCacheObjects,
      ...AppImageCacheManager.overrides,
    });
    return AppImageCacheManager._instance;
  }

  /** Downloads the URLs one after another; empty ones are skipped and failures ignored. */
  static async preloadImages(urls: readonly string[]): Promise<void> {
    for (const url of urls) {
      if (url === '') continue;
      try {
        await AppImageCacheManager.instance.downloadFile(url);
      } catch {
        // One unreachable image must not stop the rest of the catalogue's preload.
      }
    }
    // A preload is done once its images are on disk, not only downloaded.
    await AppImageCacheManager.instance.stored();
  }

  static async removeFiles(urls: readonly string[]): Promise<void> {
    for (const url of urls) {
      if (url === '') continue;
      try {
        await AppImageCacheManager.instance.removeFile(url);
      } catch {
        // Removal is housekeeping; go on with the others.
      }
    }
  }

  /** Empties the cache if it exists (never creates it), and whatever else is kept beside it. */
  static async clearCache(): Promise<void> {
    await AppImageCacheManager._instance?.emptyCache();
    for (const listener of [...AppImageCacheManager.clearListeners]) {
      try {
        await listener();
      } catch {
        // One store's housekeeping must not keep the others full.
      }
    }
  }

  /** Called on every `clearCache`, for images derived from cached ones; returns the unsubscribe. */
  static onClear(listener: () => Promise<void> | void): () => void {
    AppImageCacheManager.clearListeners.add(listener);
    return () => AppImageCacheManager.clearListeners.delete(listener);
  }

  /** Forgets the instance; the next one is built with these overrides. */
  static resetForTesting(overrides: CacheManagerOverrides = {}): void {
    AppImageCacheManager._instance = null;
    AppImageCacheManager.overrides = overrides;
  }
}
