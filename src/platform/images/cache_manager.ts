// A named on-disk cache of downloaded files, keyed by URL. Objects are evicted when unused for longer than
// the stale period, and beyond the object limit the least recently used go first. Eviction runs when the
// index is loaded and after every download.

import { type CacheIndexEntry, type CacheStore, defaultCacheStore } from './cache_store.ts';
import { type FileService, HttpFileService } from './file_service.ts';

export const defaultStalePeriodMs = 30 * 24 * 60 * 60 * 1000;

export interface CacheManagerConfig {
  readonly key: string;
  readonly maxNrOfCacheObjects: number;
  readonly stalePeriodMs?: number;
  readonly store?: CacheStore;
  readonly fileService?: FileService;
  readonly now?: () => number;
}

export interface CachedFile {
  readonly url: string;
  readonly blob: Blob;
  readonly contentType: string | null;
}

export class CacheManager {
  readonly key: string;
  readonly maxNrOfCacheObjects: number;
  readonly stalePeriodMs: number;
  private readonly store: CacheStore;
  private readonly fileService: FileService;
  private readonly now: () => number;
  private index: Map<string, CacheIndexEntry> | null = null;
  private loading: Promise<Map<string, CacheIndexEntry>> | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly downloads = new Map<string, Promise<CachedFile>>();
  // Bumped by emptyCache so downloads that were in flight do not refill the emptied cache.
  private generation = 0;
  private flushScheduled = false;

  constructor(config: CacheManagerConfig) {
    this.key = config.key;
    this.maxNrOfCacheObjects = config.maxNrOfCacheObjects;
    this.stalePeriodMs = config.stalePeriodMs ?? defaultStalePeriodMs;
    this.store = config.store ?? defaultCacheStore(config.key);
    this.fileService = config.fileService ?? new HttpFileService({ concurrentFetches: 10 });
    this.now = config.now ?? Date.now;
  }

  /** Store work runs one step at a time so that index and files never interleave. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this.chain.then(work);
    this.chain = result.catch(() => undefined);
    return result;
  }

  private loadIndex(): Promise<Map<string, CacheIndexEntry>> {
    if (this.index !== null) return Promise.resolve(this.index);
    this.loading ??= (async () => {
      let entries: CacheIndexEntry[] | null = null;
      try {
        entries = await this.store.readIndex();
      } catch {
        entries = null;
      }
      const map = new Map((entries ?? []).map((e) => [e.url, e] as const));
      this.index = map;
      // Files written without their index entry (the app stopped in between) would never be evicted.
      try {
        for (const url of await this.store.fileUrls()) if (!map.has(url)) await this.store.removeFile(url);
      } catch {
        // Best effort: the next load tries again.
      }
      await this.evict();
      return map;
    })().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private isStale(entry: CacheIndexEntry, now: number): boolean {
    return now - entry.touched > this.stalePeriodMs;
  }

  /** Drops stale objects, then the least recently used beyond the limit, and saves the index. */
  private async evict(): Promise<void> {
    const index = this.index;
    if (index === null) return;
    const now = this.now();
    const doomed: string[] = [];
    for (const entry of index.values()) if (this.isStale(entry, now)) doomed.push(entry.url);
    for (const url of doomed) index.delete(url);
    const excess = index.size - this.maxNrOfCacheObjects;
    if (excess > 0) {
      const byAge = [...index.values()].sort((a, b) => a.touched - b.touched).slice(0, excess);
      for (const e of byAge) {
        index.delete(e.url);
        doomed.push(e.url);
      }
    }
    for (const url of doomed) await this.store.removeFile(url);
    await this.store.writeIndex([...index.values()]);
  }

  private scheduleIndexFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    void this.exclusive(async () => {
      this.flushScheduled = false;
      if (this.index !== null) await this.store.writeIndex([...this.index.values()]);
    }).catch(() => undefined);
  }

  /** The cached file, or null when it is not cached or has gone stale. Marks it as just used. */
  getFileFromCache(url: string): Promise<CachedFile | null> {
    return this.exclusive(async () => {
      const index = await this.loadIndex();
      const entry = index.get(url);
      if (entry === undefined) return null;
      const now = this.now();
      if (this.isStale(entry, now)) {
        index.delete(url);
        await this.store.removeFile(url);
        this.scheduleIndexFlush();
        return null;
      }
      const file = await this.store.readFile(url);
      if (file === null) {
        index.delete(url);
        this.scheduleIndexFlush();
        return null;
      }
      index.set(url, { ...entry, touched: now });
      this.scheduleIndexFlush();
      return { url, blob: file.blob, contentType: file.contentType };
    });
  }

  /** From the cache when there, downloaded and cached otherwise. */
  async getSingleFile(url: string): Promise<CachedFile> {
    return (await this.getFileFromCache(url)) ?? this.downloadFile(url);
  }

  /**
   * Downloads the URL into the cache; concurrent calls for one URL share one download. The file comes back
   * as soon as it has arrived: storing it follows, so an image is drawn without waiting for the disk, and a
   * store that fails costs only the cached copy.
   */
  downloadFile(url: string): Promise<CachedFile> {
    const running = this.downloads.get(url);
    if (running !== undefined) return running;
    const generation = this.generation;
    const work = (async (): Promise<CachedFile> => {
      const response = await this.fileService.get(url);
      return { url, blob: response.blob, contentType: response.contentType };
    })();
    // Until the file is stored, a second caller shares this download instead of missing the cache.
    this.downloads.set(url, work);
    void work
      .then((file) =>
        this.exclusive(async () => {
          if (generation !== this.generation) return;
          const index = await this.loadIndex();
          await this.store.writeFile(url, { blob: file.blob, contentType: file.contentType });
          index.set(url, { url, touched: this.now(), length: file.blob.size, contentType: file.contentType });
          await this.evict();
        }),
      )
      .catch(() => undefined)
      .finally(() => {
        if (this.downloads.get(url) === work) this.downloads.delete(url);
      });
    return work;
  }

  /** Settles once the store work queued so far (the writes of finished downloads included) has run. */
  async stored(): Promise<void> {
    await this.chain;
  }

  /** Removes one object; a URL that was never cached is not an error. */
  removeFile(url: string): Promise<void> {
    return this.exclusive(async () => {
      const index = await this.loadIndex();
      const had = index.delete(url);
      await this.store.removeFile(url);
      if (had) await this.store.writeIndex([...index.values()]);
    });
  }

  /** Removes every cached file and index entry. */
  emptyCache(): Promise<void> {
    this.generation++;
    this.downloads.clear();
    return this.exclusive(async () => {
      await this.store.clear();
      this.index = new Map();
    });
  }
}
