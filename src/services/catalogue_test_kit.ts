// For the catalogue services' tests: the edge function answers with scripted replies in turn, and the image
// cache is stubbed, its evictions and preloads recorded.
import { vi } from 'vitest';
import { AppImageCacheManager } from './app_image_cache_manager.ts';
import type { CatalogueCall } from './catalogue_reply.ts';

export interface ScriptedCatalogue {
  /** Answers with the next scripted reply; a call past the script fails loudly. */
  readonly call: CatalogueCall;
  push(...replies: CatalogueCall[]): void;
  /** Calls made so far. */
  readonly calls: number;
}

export function scriptedCatalogue(): ScriptedCatalogue {
  const replies: CatalogueCall[] = [];
  let calls = 0;
  return {
    call: () => {
      calls++;
      const next = replies.shift();
      if (next === undefined) throw new Error('no reply scripted');
      return next();
    },
    push: (...more) => {
      replies.push(...more);
    },
    get calls() {
      return calls;
    },
  };
}

export function spyImageCache() {
  return {
    evictions: vi.spyOn(AppImageCacheManager, 'removeFiles').mockResolvedValue(),
    preloads: vi.spyOn(AppImageCacheManager, 'preloadImages').mockResolvedValue(),
  };
}
