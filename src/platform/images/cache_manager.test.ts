/*
 * Exercises the image cache's eviction, reload and download sharing, and the HTTP file service's
 * limit on parallel fetches. Most tests get their parts from setup: a clock that moves only when
 * advanced, a file service that logs the URLs asked for, and an in-memory store whose files are
 * inspected directly. Passing the same store and clock to a second setup plays a restart. A
 * download resolves before its file is stored, so tests that look at stored files wait through the
 * stored helper or control the timing themselves.
 */
import { describe, expect, test } from 'vitest';
import { CacheManager } from './cache_manager.ts';
import { MemoryCacheStore } from './cache_store.ts';
import { type FileService, HttpFileService, HttpFileServiceError } from './file_service.ts';

const day = 24 * 60 * 60 * 1000;

class FakeClock {
  t = Date.UTC(2026, 0, 1);
  /**
   * An arrow property, because setup passes clock.now on its own; a plain method would lose its
   * this.
   */
  now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

class FakeFileService implements FileService {
  readonly calls: string[] = [];
  readonly failing = new Set<string>();
  async get(url: string) {
    // Logged before the failure check, so failed attempts count as calls too.
    this.calls.push(url);
    if (this.failing.has(url)) throw new HttpFileServiceError(url, 404);
    // The URL is part of the content, so a test can tell which download it got back.
    return { blob: new Blob([`bytes of ${url}`]), contentType: 'image/jpeg' };
  }
}

function setup(max = 3, store = new MemoryCacheStore(), clock = new FakeClock()) {
  // New on each setup, even when the store is shared, so a second manager's calls start from an
  // empty list.
  const files = new FakeFileService();
  const manager = new CacheManager({
    key: 'test',
    maxNrOfCacheObjects: max,
    store,
    fileService: files,
    now: clock.now,
  });
  return { manager, store, files, clock };
}

/** Downloads the URL and waits until it is stored, which follows the download. */
async function stored(manager: CacheManager, url: string): Promise<void> {
  await manager.downloadFile(url);
  await manager.stored();
}

/**
 * Looking a URL up counts as using it, so this changes the eviction order; call it after the steps
 * under test.
 */
async function cachedUrls(manager: CacheManager, urls: string[]): Promise<string[]> {
  const hits: string[] = [];
  for (const url of urls) if ((await manager.getFileFromCache(url)) !== null) hits.push(url);
  return hits;
}

describe('CacheManager eviction', () => {
  test('beyond the object limit the least recently used go first', async () => {
    const { manager, store, clock } = setup(3);
    // Stored at 0 s, 1 s and 2 s. "a" is read at 3 s and "d" arrives at 4 s, which leaves "b",
    // last used at 1 s, as the one to go.
    for (const url of ['a', 'b', 'c']) {
      await stored(manager, url);
      clock.advance(1000);
    }
    // Reading "a" makes "b" the oldest.
    expect(await manager.getFileFromCache('a')).not.toBeNull();
    clock.advance(1000);
    await stored(manager, 'd');
    // Looks in the store itself first, to show that eviction deletes the file and does not merely
    // forget the index entry.
    expect([...store.files.keys()].sort()).toEqual(['a', 'c', 'd']);
    expect(await cachedUrls(manager, ['a', 'b', 'c', 'd'])).toEqual(['a', 'c', 'd']);
  });

  test('an object unused for longer than 30 days is stale: a miss, and removed', async () => {
    const { manager, store, clock } = setup(10);
    await stored(manager, 'old');
    clock.advance(20 * day);
    await stored(manager, 'new');
    clock.advance(10 * day);
    // Exactly 30 days is still within the period.
    expect(await manager.getFileFromCache('old')).not.toBeNull();
    // The read above renewed "old" on day 30, so it takes another 30 days and 1 ms to go stale.
    clock.advance(30 * day + 1);
    expect(await manager.getFileFromCache('old')).toBeNull();
    expect(store.files.has('old')).toBe(false);
    // "new" was last used 40 days ago, too; the next download sweeps it.
    await stored(manager, 'fresh');
    expect([...store.files.keys()]).toEqual(['fresh']);
  });

  test('the index survives a restart, and stale objects are swept on load', async () => {
    const store = new MemoryCacheStore();
    const clock = new FakeClock();
    const first = setup(10, store, clock).manager;
    await stored(first, 'kept');
    clock.advance(31 * day);
    await stored(first, 'recent');
    // A new manager on the old store: what it knows can come only from the saved index.
    const second = setup(10, store, clock);
    expect(await second.manager.getSingleFile('recent')).toMatchObject({
      url: 'recent',
      contentType: 'image/jpeg',
    });
    // No download by the second manager, so "recent" was served from the store.
    expect(second.files.calls).toEqual([]);
    expect(store.files.has('kept')).toBe(false);
  });

  test('files the index lost track of, or an unreadable index, are cleaned up on load', async () => {
    const store = new MemoryCacheStore();
    // Put in behind the manager's back, so no index entry exists for it, and the index text below
    // cannot be parsed either.
    store.files.set('orphan', { blob: new Blob(['x']), contentType: null });
    store.indexText = '{not json';
    const { manager } = setup(10, store);
    expect(await manager.getFileFromCache('orphan')).toBeNull();
    expect(store.files.size).toBe(0);
  });
});

describe('CacheManager operations', () => {
  test('getSingleFile downloads once, then serves from the cache', async () => {
    const { manager, files } = setup();
    const first = await manager.getSingleFile('u');
    const second = await manager.getSingleFile('u');
    expect(await second.blob.text()).toBe(await first.blob.text());
    expect(files.calls).toEqual(['u']);
  });

  test('a download comes back before it is stored; the cache has it once stored, and a failed store costs only the copy', async () => {
    const store = new MemoryCacheStore();
    let finishWrite!: () => void;
    // bind keeps the store as this when the original method is called as a plain function below.
    const write = store.writeFile.bind(store);
    store.writeFile = async (url, file) => {
      // Holds the write open until the test calls finishWrite, which is assigned only once a write
      // has begun.
      await new Promise<void>((r) => {
        finishWrite = r;
      });
      await write(url, file);
    };
    const { manager, files } = setup(3, store);
    const file = await manager.getSingleFile('u');
    expect(await file.blob.text()).toBe('bytes of u');
    // The file is already in hand while its write is still blocked.
    expect(store.files.size).toBe(0);
    // Asked again while it is being stored: the same download, no second fetch.
    const again = manager.getSingleFile('u');
    finishWrite();
    expect(await (await again).blob.text()).toBe('bytes of u');
    expect(files.calls).toEqual(['u']);
    expect(store.files.has('u')).toBe(true);

    store.writeFile = async () => {
      throw new Error('disk full');
    };
    expect(await (await manager.downloadFile('v')).blob.text()).toBe('bytes of v');
    // Must resolve although the write failed; a rejection here would fail the test.
    await manager.stored();
    expect(await manager.getFileFromCache('v')).toBeNull();
  });

  test('concurrent requests for one URL share one download', async () => {
    const { manager, files } = setup();
    // Mixes both entry points, so getSingleFile and downloadFile have to share the same pending
    // download.
    await Promise.all([manager.getSingleFile('u'), manager.getSingleFile('u'), manager.downloadFile('u')]);
    expect(files.calls).toEqual(['u']);
  });

  test('a failed download rejects and caches nothing', async () => {
    const { manager, files, store } = setup();
    files.failing.add('bad');
    await expect(manager.downloadFile('bad')).rejects.toBeInstanceOf(HttpFileServiceError);
    expect(store.files.size).toBe(0);
  });

  test('removeFile of a URL never cached is no error', async () => {
    const { manager, store } = setup();
    await manager.downloadFile('a');
    await manager.removeFile('never');
    // downloadFile does not wait for storing, so "a" may still be on its way into the store.
    // Removal has to leave nothing behind in either case.
    await manager.removeFile('a');
    expect(store.files.size).toBe(0);
    expect(await manager.getFileFromCache('a')).toBeNull();
  });

  test('emptyCache removes files and index, and a download in flight does not refill it', async () => {
    let finish: () => void = () => {};
    const store = new MemoryCacheStore();
    const slow: FileService = {
      get: () =>
        new Promise((resolve) => {
          finish = () => resolve({ blob: new Blob(['late']), contentType: null });
        }),
    };
    const manager = new CacheManager({ key: 'k', maxNrOfCacheObjects: 5, store, fileService: slow });
    // No await separates the download, the emptying and finish, so get must be reached
    // synchronously. Otherwise finish would still be the empty function and the download would
    // never settle.
    const late = manager.downloadFile('b');
    const emptied = manager.emptyCache();
    finish();
    await Promise.all([late, emptied]);
    expect(store.files.size).toBe(0);
    expect(await manager.getFileFromCache('b')).toBeNull();
  });
});

describe('HttpFileService', () => {
  test('runs at most 10 fetches at a time and starts the next as one ends', async () => {
    let active = 0;
    let peak = 0;
    const started: string[] = [];
    const finishers = new Map<string, () => void>();
    const fetch = (url: string) => {
      active++;
      peak = Math.max(peak, active);
      started.push(url);
      return new Promise<Response>((resolve) => {
        finishers.set(url, () => {
          // Removed first, so the loop below, which goes over all started URLs again, cannot
          // finish one twice and push active too low.
          finishers.delete(url);
          active--;
          resolve(new Response(`img ${url}`, { headers: { 'content-type': 'image/png' } }));
        });
      });
    };
    const manager = new CacheManager({
      key: 'k',
      maxNrOfCacheObjects: 100,
      store: new MemoryCacheStore(),
      fileService: new HttpFileService({ fetch }),
    });
    const urls = Array.from({ length: 25 }, (_, i) => `https://img.example/${i}.png`);
    const all = Promise.all(urls.map((u) => manager.getSingleFile(u)));
    // A zero timer fires after the pending promise callbacks have run, which gives queued fetches
    // the chance to start.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    await settle();
    expect(started).toHaveLength(10);
    finishers.get(urls[0]!)!();
    await settle();
    expect(started).toHaveLength(11);
    // Waiting URLs start in the order they were asked for: the eleventh goes next.
    expect(started[10]).toBe(urls[10]);
    // Each round ends what is running, so the started count goes 11, 21, 25 and the third round
    // ends the last four. The cap of 10 rounds makes a stalled queue fail the test instead of
    // looping forever.
    for (let round = 0; round < 10 && (started.length < 25 || active > 0); round++) {
      for (const url of [...started]) finishers.get(url)?.();
      await settle();
    }
    expect(started).toHaveLength(25);
    const results = await all;
    expect(peak).toBe(10);
    expect(await results[24]!.blob.text()).toBe(`img ${urls[24]}`);
  });

  test('a non-2xx answer is an HttpFileServiceError', async () => {
    // fetch resolves normally for a 503, so the service has to check the status itself.
    const service = new HttpFileService({ fetch: async () => new Response('nope', { status: 503 }) });
    await expect(service.get('https://img.example/x')).rejects.toMatchObject({ statusCode: 503 });
  });
});
