// The small on-disk image cache for the few images the feeds must not push out: the user's avatar, the top
// portrait categories and the before/after cards.

import { CacheManager } from '../platform/images/cache_manager.ts';
import type { CacheManagerOverrides } from './app_image_cache_manager.ts';

export class HighPriorityCacheManager {
  static readonly key = 'highPriorityImageCache';
  static readonly maxNrOfCacheObjects = 200;
  private static _instance: CacheManager | null = null;
  private static overrides: CacheManagerOverrides = {};

  private constructor() {}

  static get instance(): CacheManager {
    HighPriorityCacheManager._instance ??= new CacheManager({
      key: HighPriorityCacheManager.key,
      maxNrOfCacheObjects: HighPriorityCacheManager.maxNrOfCacheObjects,
      ...HighPriorityCacheManager.overrides,
    });
    return HighPriorityCacheManager._instance;
  }

  /** Empties the cache if it exists; never creates it. */
  static async clearCache(): Promise<void> {
    await HighPriorityCacheManager._instance?.emptyCache();
  }

  static resetForTesting(overrides: CacheManagerOverrides = {}): void {
    HighPriorityCacheManager._instance = null;
    HighPriorityCacheManager.overrides = overrides;
  }
}
