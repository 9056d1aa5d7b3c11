// Empties every image cache when the native side reports memory pressure.

import {
  type InboundMethodChannel,
  type MethodCall,
  memoryWarningChannel,
} from '../platform/device/memory_warning.ts';
import { imageCache } from '../platform/images/image_cache.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { AppImageCacheManager } from './app_image_cache_manager.ts';
import { HighPriorityCacheManager } from './high_priority_cache_manager.ts';

const tag = 'MemoryOptimizer';

export class MemoryOptimizer {
  private static configured = false;
  /**
   * The channel that received the handler, kept so that the reset detaches it from that same
   * channel even if the current one has been replaced.
   */
  private static channel: InboundMethodChannel | null = null;

  private constructor() {}

  /** Registers the memory-warning handler; start-up calls it once. */
  static configure(): void {
    if (MemoryOptimizer.configured) {
      AppLogger.w('内存优化已配置，跳过重复配置', tag);
      return;
    }
    const channel = memoryWarningChannel();
    channel.setMethodCallHandler(MemoryOptimizer.handleCall);
    MemoryOptimizer.channel = channel;
    // Set after registration, so if the channel throws, a later configure call can try again.
    MemoryOptimizer.configured = true;
    AppLogger.i('内存优化配置完成', tag);
  }

  /**
   * Handed over as a bare function, so it must name the class instead of using `this`. The answer
   * waits until clearing has finished.
   */
  private static async handleCall(call: MethodCall): Promise<null> {
    if (call.method === 'onMemoryWarning') {
      AppLogger.w('收到内存警告，开始清理缓存', tag);
      await MemoryOptimizer.clearCache();
    }
    return null;
  }

  /** Empties the in-memory image cache (live images included), then both on-disk caches. */
  static async clearCache(): Promise<void> {
    AppLogger.i('开始清理缓存', tag);
    // Runs outside the try and ahead of the file caches, so their failure cannot leave the
    // in-memory images behind.
    imageCache.clear();
    imageCache.clearLiveImages();
    try {
      await AppImageCacheManager.clearCache();
      // Skipped when the main cache rejects, because both calls share one try.
      await HighPriorityCacheManager.clearCache();
    } catch (error) {
      AppLogger.w(`CacheManager缓存清理失败: ${String(error)}`, tag);
    }
    AppLogger.i('缓存清理完成', tag);
  }

  static resetForTesting(): void {
    MemoryOptimizer.channel?.setMethodCallHandler(null);
    MemoryOptimizer.channel = null;
    MemoryOptimizer.configured = false;
  }
}
