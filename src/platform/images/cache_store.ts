// Where a named on-disk image cache keeps its bytes. In the browser and the WebView: one Cache Storage cache
// per cache key for the files, and a JSON index (url, last use, size) kept as one more entry in a second
// cache named "<key>.index". Node tests and browsers without Cache Storage get the in-memory store.

export interface CacheIndexEntry {
  readonly url: string;
  /** Epoch ms of the last download or read; the stale period and the eviction order run on it. */
  readonly touched: number;
  readonly length: number;
  readonly contentType: string | null;
}

export interface StoredFile {
  readonly blob: Blob;
  readonly contentType: string | null;
}

export interface CacheStore {
  /** The saved index, or null when there is none or it cannot be read. */
  readIndex(): Promise<CacheIndexEntry[] | null>;
  writeIndex(entries: readonly CacheIndexEntry[]): Promise<void>;
  readFile(url: string): Promise<StoredFile | null>;
  writeFile(url: string, file: StoredFile): Promise<void>;
  removeFile(url: string): Promise<void>;
  /** URLs of every stored file, to find files the index lost track of. */
  fileUrls(): Promise<string[]>;
  /** Removes every file and the index. */
  clear(): Promise<void>;
}

const indexVersion = 1;

function isEntry(value: unknown): value is CacheIndexEntry {
  if (value === null || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.url === 'string' &&
    typeof e.touched === 'number' &&
    Number.isFinite(e.touched) &&
    typeof e.length === 'number' &&
    (e.contentType === null || typeof e.contentType === 'string')
  );
}

/** Parses the index JSON; anything unreadable counts as no index (the cache then starts empty). */
export function parseCacheIndex(text: string): CacheIndexEntry[] | null {
  try {
    const json: unknown = JSON.parse(text);
    if (json === null || typeof json !== 'object') return null;
    const { version, entries } = json as { version?: unknown; entries?: unknown };
    if (version !== indexVersion || !Array.isArray(entries) || !entries.every(isEntry)) return null;
    return entries.map((e) => ({
      url: e.url,
      touched: e.touched,
      length: e.length,
      contentType: e.contentType,
    }));
  } catch {
    return null;
  }
}

export function serializeCacheIndex(entries: readonly CacheIndexEntry[]): string {
  return JSON.stringify({ version: indexVersion, entries });
}

/** Test double and fallback: everything in memory, lost with the page. */
export class MemoryCacheStore implements CacheStore {
  readonly files = new Map<string, StoredFile>();
  indexText: string | null = null;

  async readIndex(): Promise<CacheIndexEntry[] | null> {
    return this.indexText === null ? null : parseCacheIndex(this.indexText);
  }

  async writeIndex(entries: readonly CacheIndexEntry[]): Promise<void> {
    this.indexText = serializeCacheIndex(entries);
  }

  async readFile(url: string): Promise<StoredFile | null> {
    return this.files.get(url) ?? null;
  }

  async writeFile(url: string, file: StoredFile): Promise<void> {
    this.files.set(url, file);
  }

  async removeFile(url: string): Promise<void> {
    this.files.delete(url);
  }

  async fileUrls(): Promise<string[]> {
    return [...this.files.keys()];
  }

  async clear(): Promise<void> {
    this.files.clear();
    this.indexText = null;
  }
}

/** Cache Storage API. The index request URL uses the reserved ".invalid" domain: it is never fetched. */
export class CacheStorageStore implements CacheStore {
  private readonly indexRequest: string;

  constructor(
    private readonly key: string,
    private readonly storage: CacheStorage = globalThis.caches,
  ) {
    this.indexRequest = `https://cache-index.invalid/${encodeURIComponent(key)}.json`;
  }

  private files(): Promise<Cache> {
    return this.storage.open(this.key);
  }

  private index(): Promise<Cache> {
    return this.storage.open(`${this.key}.index`);
  }

  async readIndex(): Promise<CacheIndexEntry[] | null> {
    const res = await (await this.index()).match(this.indexRequest);
    return res === undefined ? null : parseCacheIndex(await res.text());
  }

  async writeIndex(entries: readonly CacheIndexEntry[]): Promise<void> {
    const body = serializeCacheIndex(entries);
    await (await this.index()).put(
      this.indexRequest,
      new Response(body, { headers: { 'content-type': 'application/json' } }),
    );
  }

  async readFile(url: string): Promise<StoredFile | null> {
    const res = await (await this.files()).match(url);
    if (res === undefined) return null;
    return { blob: await res.blob(), contentType: res.headers.get('content-type') };
  }

  async writeFile(url: string, file: StoredFile): Promise<void> {
    const headers: Record<string, string> = {};
    if (file.contentType !== null) headers['content-type'] = file.contentType;
    await (await this.files()).put(url, new Response(file.blob, { headers }));
  }

  async removeFile(url: string): Promise<void> {
    await (await this.files()).delete(url);
  }

  async fileUrls(): Promise<string[]> {
    const requests = await (await this.files()).keys();
    return requests.map((r) => r.url);
  }

  async clear(): Promise<void> {
    await this.storage.delete(this.key);
    await this.storage.delete(`${this.key}.index`);
  }
}

/** Cache Storage where the platform has it, memory otherwise (Node tests, insecure origins). */
export function defaultCacheStore(key: string): CacheStore {
  const storage = (globalThis as { caches?: CacheStorage }).caches;
  return storage === undefined ? new MemoryCacheStore() : new CacheStorageStore(key, storage);
}
