/*
 * Exercises the loader without any view: the temporary names it derives from URLs, then the path
 * from a stubbed fetch through the status check and the fake rotation to the memo entry. Three
 * memo results matter throughout: a copy after success, null after a failure, and undefined while
 * a load runs or after clearing. The fake copies record the names made and the paths removed,
 * which shows what happened to the files.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeUprightCopies, setUprightCopiesForTesting } from '../../platform/images/upright_copy.ts';
import { AppImageCacheManager } from '../../services/app_image_cache_manager.ts';
import { AppError } from '../../utils/app_error.ts';
import {
  exifMemoEntry,
  exifTempName,
  loadUprightImage,
  resetExifImageMemoForTesting,
} from './exif_network_image_loading.ts';

describe('temporary file names', () => {
  // Strips the hash so the readable part can be compared. A URL ending in "/" has an empty last
  // segment, which leaves "exif_temp_" once "_" and the hash are gone.
  const hashed = (name: string) => name.replace(/_[0-9a-f]{8}$/, '');
  test.each([
    ['https://cdn.test/a/photo%201.jpg?w=600&q=80', 'exif_temp_photo_201.jpg_w_600_q_80'],
    ['https://cdn.test/a/IMG-2024.05.jpeg', 'exif_temp_IMG-2024.05.jpeg'],
    ['https://cdn.test/a/照片.png', 'exif_temp___.png'],
    ['https://cdn.test/a/', 'exif_temp_'],
  ])('%s → %s + a hash', (url, name) => {
    expect(hashed(exifTempName(url))).toBe(name);
    expect(exifTempName(url)).toMatch(/_[0-9a-f]{8}$/);
  });

  // In the third pair both segments become "a_b.png", so the names differ through the hash of the
  // whole URL alone. The hash must also be stable, or one URL would get several files.
  test.each([
    ['one last segment', 'https://cdn.test/tasks/1/output.png', 'https://cdn.test/tasks/2/output.png'],
    ['both ending in "/"', 'https://cdn.test/a/', 'https://cdn.test/b/'],
    ['segments that sanitise alike', 'https://cdn.test/x/a%b.png', 'https://cdn.test/x/a?b.png'],
  ])('two URLs with %s get two names', (_, a, b) => {
    expect(exifTempName(a)).not.toBe(exifTempName(b));
    expect(exifTempName(a)).toBe(exifTempName(a));
  });
});

describe('loading the upright copy', () => {
  let copies: FakeUprightCopies;
  let requests: string[];

  // Call this before loading: it replaces fetch and starts a new request list. The abort listener
  // rejects the pending reply, as a real fetch would, so a reply that never comes can still be
  // ended by the client.
  function serve(reply: (url: string) => Promise<Response> | Response) {
    requests = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: string | URL, init?: RequestInit) => {
        const url = String(input);
        requests.push(url);
        return new Promise<Response>((resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
          Promise.resolve(reply(url)).then(resolve, reject);
        });
      }),
    );
  }

  beforeEach(() => {
    copies = new FakeUprightCopies();
    setUprightCopiesForTesting(copies);
    // The memo outlives a single test, so entries left by an earlier one must go.
    resetExifImageMemoForTesting();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    setUprightCopiesForTesting(null);
    AppImageCacheManager.resetForTesting();
  });

  test('a 200 is written under its name, made upright and kept', async () => {
    serve(
      () =>
        new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { 'content-type': 'image/jpeg' } }),
    );
    const url = 'https://cdn.test/t/1/output.png';
    const copy = await loadUprightImage(url);
    expect(copies.made).toEqual([exifTempName(url)]);
    expect(exifMemoEntry(url)).toBe(copy);
    expect(new Uint8Array(await (await copy.blob()).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  // The client lets every status through, so the loader's own check decides and throws before
  // makeUpright is reached; hence no name in made. The body is null because Response refuses a
  // body for 204 and 304.
  test.each([204, 304, 404, 500])(
    'status %d falls back with an empty entry and no second request',
    async (status) => {
      serve(() => new Response(null, { status }));
      const url = `https://cdn.test/status/${status}.jpg`;
      const failure = await loadUprightImage(url).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(AppError);
      expect((failure as AppError).message).toBe(`Failed to load image: ${status}`);
      expect((failure as AppError).stage).toBe('network');
      expect(exifMemoEntry(url)).toBeNull();
      expect(copies.made).toEqual([]);
      expect(requests).toEqual([url]);
    },
  );

  // Here the download succeeds and the later step fails; the same catch records null, so a broken
  // rotation isn't tried again for this URL.
  test('a failed rotation also leaves an empty entry', async () => {
    serve(() => new Response(new Uint8Array([1]), { status: 200 }));
    copies.failure = new Error('rotation failed');
    await expect(loadUprightImage('https://cdn.test/r.jpg')).rejects.toThrow('rotation failed');
    expect(exifMemoEntry('https://cdn.test/r.jpg')).toBeNull();
  });

  // A server that accepted the connection and never answered left the view on its placeholder for good.
  test('a server that never answers is given up after 30 s', async () => {
    // Just the two timeout functions are faked. The clock stops at 29,900 ms, short of the 30,000
    // ms limit, and then moves to 30,100 ms, past it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    serve(() => new Promise<Response>(() => {}));
    const url = 'https://cdn.test/hang.jpg';
    let settled: unknown = 'pending';
    void loadUprightImage(url).catch((e: unknown) => {
      settled = e;
    });
    await vi.advanceTimersByTimeAsync(29_900);
    expect(settled).toBe('pending');
    expect(exifMemoEntry(url)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBeInstanceOf(Error);
    expect(exifMemoEntry(url)).toBeNull();
  });

  test('views that start together share one download', async () => {
    serve(() => new Response(new Uint8Array([1]), { status: 200 }));
    const url = 'https://cdn.test/together.jpg';
    // The second call comes before the first has settled, finds its promise in the running map and
    // gets the same copy object.
    const [a, b] = await Promise.all([loadUprightImage(url), loadUprightImage(url)]);
    expect(a).toBe(b);
    expect(requests).toEqual([url]);
  });

  test('clearing the image caches removes the copies and their entries, also of a load then running', async () => {
    let answer: (r: Response) => void = () => {};
    serve((url) =>
      url.endsWith('late.jpg')
        ? new Promise<Response>((resolve) => {
            answer = resolve;
          })
        : new Response(new Uint8Array([1]), { status: 200 }),
    );
    const done = await loadUprightImage('https://cdn.test/done.jpg');
    const failedUrl = 'https://cdn.test/failed.jpg';
    copies.failure = new Error('no');
    await loadUprightImage(failedUrl).catch(() => {});
    copies.failure = null;
    // This load starts under the old generation and is still waiting for its answer when the
    // caches are cleared.
    const late = loadUprightImage('https://cdn.test/late.jpg');

    await AppImageCacheManager.clearCache();
    // The failed URL's entry is null and has no file, so one path is removed although two entries
    // go.
    expect(copies.removed).toEqual([done.path]);
    expect(exifMemoEntry('https://cdn.test/done.jpg')).toBeUndefined();
    expect(exifMemoEntry(failedUrl)).toBeUndefined();

    answer(new Response(new Uint8Array([2]), { status: 200 }));
    // The caller still receives its copy, but the generation has moved on, so the loader removes
    // the file instead of recording it.
    const lateCopy = await late;
    expect(exifMemoEntry('https://cdn.test/late.jpg')).toBeUndefined();
    expect(copies.removed).toEqual([done.path, lateCopy.path]);
  });
});
