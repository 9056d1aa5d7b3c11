/*
 * Tests the gallery service's ways of saving images and videos, and its temporary video download,
 * against a scripted fake platform. The fake keeps files in a map and writes the calls it is asked
 * to make into a log, so a test can compare the exact order in which the strategies were tried. A
 * script switches single adapters to refusing or failing, which pushes the service on to its next
 * strategy. Downloads take their own fetch stub and clock, and logging is silenced by spies that
 * some tests also inspect.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { PhotoLibraryAuthorization } from '../platform/device/photo_library.ts';
import type { GalleryPlatform } from '../platform/sdk/gallery_saver.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { GalleryService, imageDownloadTimeoutMs, publicPicturesFolder } from './gallery_service.ts';

/**
 * Each field bends one adapter. An empty script is the good case: permission granted, saver access
 * given, public folder writable and HTTP 200.
 */
interface FakeScript {
  libraryState?: PhotoLibraryAuthorization;
  libraryFails?: boolean;
  saverAccess?: boolean;
  albumFails?: boolean;
  defaultFails?: boolean;
  externalDirs?: string[] | null;
  publicWritable?: boolean;
  existing?: Record<string, Uint8Array>;
  http?: { status: number; bytes?: Uint8Array };
}

/** A recording gallery platform: what each adapter was asked, and where files landed. */
function fakePlatform(s: FakeScript = {}) {
  // Entries are pushed only after the scripted failures are checked, so a refused put or write
  // leaves no trace, and the expected logs list just what succeeded or was asked.
  const log: string[] = [];
  // Stands in for the file system and is returned to the test, which can see which files remain
  // afterwards.
  const files = new Map<string, Uint8Array>(Object.entries(s.existing ?? {}));
  const platform: GalleryPlatform = {
    photoLibrary: {
      async requestExtendedPermission() {
        log.push('library:permission');
        return s.libraryState ?? 'authorized';
      },
      async saveImage(bytes, o) {
        // Permission was already granted at this point, so this models a library that accepts the
        // request and then fails on the write.
        if (s.libraryFails) throw new Error('MediaStore 写入失败');
        log.push(`library:image ${o.fileName} ${bytes.length}`);
        return { id: '1' };
      },
      async saveVideo(path, o) {
        log.push(`library:video ${path} ${o.title}`);
        return { id: '2' };
      },
    },
    gallerySaver: {
      async hasAccess() {
        // This query is not logged; 'saver:request' in a log therefore means the service found no
        // access and went on to ask for it.
        return s.saverAccess ?? true;
      },
      async requestAccess() {
        log.push('saver:request');
        // Gives the same answer as hasAccess, so a script without access is also refused when it
        // asks.
        return s.saverAccess ?? true;
      },
      async putImage(path, album) {
        // An undefined album means the default one. The two flags are separate so that the named
        // album can fail while the default still works.
        if (album !== undefined && s.albumFails) throw new Error('album refused');
        if (album === undefined && s.defaultFails) throw new Error('default refused');
        log.push(`saver:image ${path} ${album ?? '(default)'}`);
      },
      async putVideo(path, album) {
        if (album !== undefined && s.albumFails) throw new Error('album refused');
        log.push(`saver:video ${path} ${album ?? '(default)'}`);
      },
    },
    files: {
      async temporaryDirectory() {
        return '/tmp/app';
      },
      async externalStorageDirectories() {
        // Tests for undefined rather than using ??, so a script can pass null through as a
        // platform without external directories.
        return s.externalDirs === undefined ? ['/storage/emulated/0/Android/data/app/files'] : s.externalDirs;
      },
      async exists(path) {
        return files.has(path);
      },
      async readBytes(path) {
        const b = files.get(path);
        if (!b) throw new Error('no file');
        return b;
      },
      async writeBytes(path, bytes) {
        // Only paths under the public Pictures folder are refused; temporary files can still be
        // written in the same script.
        if (path.startsWith(publicPicturesFolder) && s.publicWritable === false) throw new Error('EACCES');
        files.set(path, bytes);
        log.push(`write ${path}`);
      },
      async delete(path) {
        files.delete(path);
        log.push(`delete ${path}`);
      },
      async createDirectory(path) {
        // Fails under the same condition as writeBytes but logs nothing on success, so creating a
        // folder never shows up in an expected log.
        if (path.startsWith(publicPicturesFolder) && s.publicWritable === false) throw new Error('EACCES');
      },
    },
    http: {
      async get(url, timeoutMs) {
        log.push(`get ${url} ${timeoutMs}`);
        // The two default bytes differ in length from the three-byte image below, so a logged
        // length tells a downloaded body from a given one.
        return { status: s.http?.status ?? 200, bytes: s.http?.bytes ?? new Uint8Array([9, 9]) };
      },
    },
  };
  return { platform, log, files };
}

/**
 * The 3 at the end of the logged library:image entries is the length of this array.
 */
const bytes = new Uint8Array([1, 2, 3]);

/**
 * Silences the logger and hands back the spies, so a test can also check what was reported.
 */
function quietLogs() {
  return {
    w: vi.spyOn(AppLogger, 'w').mockImplementation(() => {}),
    e: vi.spyOn(AppLogger, 'e').mockImplementation(() => {}),
    d: vi.spyOn(AppLogger, 'd').mockImplementation(() => {}),
  };
}

afterEach(() => vi.restoreAllMocks());

describe('saveImageBytes: the ordered strategies', () => {
  // Columns are the case name, the script, the expected answer and the full log. The order is
  // photo library, then gallery saver with its album and default album, then the public folder.
  test.each<[string, FakeScript, boolean, string[]]>([
    ['the photo library saves it', {}, true, ['library:permission', 'library:image a.jpg 3']],
    [
      'library refused, gallery saver puts it into the album "Lumio"',
      { libraryState: 'denied' },
      true,
      [
        'library:permission',
        'write /tmp/app/a.jpg',
        'saver:image /tmp/app/a.jpg Lumio',
        'delete /tmp/app/a.jpg',
      ],
    ],
    [
      'the album put fails, the default album works',
      { libraryFails: true, albumFails: true },
      true,
      [
        'library:permission',
        'write /tmp/app/a.jpg',
        'saver:image /tmp/app/a.jpg (default)',
        'delete /tmp/app/a.jpg',
      ],
    ],
    [
      'no library and no saver access: written into the public Pictures folder',
      { libraryState: 'denied', saverAccess: false },
      true,
      ['library:permission', 'saver:request', `write ${publicPicturesFolder}/a.jpg`],
    ],
    [
      // Only the app's private folder would be left, which is not the gallery: that is a failure.
      'public folder not writable either: false, nothing claimed as saved',
      { libraryState: 'denied', saverAccess: false, publicWritable: false },
      false,
      ['library:permission', 'saver:request'],
    ],
    [
      'no external storage directory and both other roads failing',
      { libraryState: 'denied', saverAccess: false, externalDirs: [] },
      false,
      ['library:permission', 'saver:request'],
    ],
  ])('%s', async (_, script, expected, expectedLog) => {
    const logs = quietLogs();
    const { platform, log, files } = fakePlatform(script);
    await expect(new GalleryService(platform).saveImageBytes(bytes, 'a.jpg')).resolves.toBe(expected);
    // An exact match also proves what did not happen, for example that the saver was not touched
    // once the library had succeeded.
    expect(log).toEqual(expectedLog);
    // A copy in the app's private folder would not be visible in the gallery, so it must not exist
    // even when a save reports true.
    expect([...files.keys()].some((k) => k.includes('/Android/data/'))).toBe(false);
    if (!expected)
      expect(logs.e).toHaveBeenCalledWith('所有图片保存策略都失败', undefined, undefined, 'Gallery');
  });

  test('the album fallback logs one warning', async () => {
    const logs = quietLogs();
    const { platform } = fakePlatform({ libraryFails: true, albumFails: true });
    await new GalleryService(platform).saveImageBytes(bytes, 'a.jpg');
    // Filters by text because other warnings may be logged on the way to the default album.
    expect(logs.w.mock.calls.filter(([m]) => String(m).includes('尝试默认相册'))).toHaveLength(1);
  });
});

describe('the other save operations', () => {
  test('saveVideo on a missing path answers false without asking for any permission', async () => {
    quietLogs();
    const { platform, log } = fakePlatform();
    await expect(new GalleryService(platform).saveVideo('/tmp/none.mp4')).resolves.toBe(false);
    // An empty log means the missing file was noticed before any permission prompt.
    expect(log).toEqual([]);
  });

  test('saveVideo goes through the photo library titled by the file name', async () => {
    quietLogs();
    const { platform, log } = fakePlatform({ existing: { '/tmp/v/clip.mp4': bytes } });
    await expect(new GalleryService(platform).saveVideo('/tmp/v/clip.mp4')).resolves.toBe(true);
    expect(log).toContain('library:video /tmp/v/clip.mp4 clip.mp4');
  });

  test('saveImageFromUrl: a 404 runs no strategy and names the status', async () => {
    const logs = quietLogs();
    // The fake still returns its default bytes with the 404, so the service has to look at the
    // status and not just at the presence of a body.
    const { platform, log } = fakePlatform({ http: { status: 404 } });
    await expect(
      new GalleryService(platform).saveImageFromUrl('https://x/a.jpg', 'share_1.jpg'),
    ).resolves.toBe(false);
    // The download is the only entry: no permission was requested and nothing was saved.
    expect(log).toEqual([`get https://x/a.jpg ${imageDownloadTimeoutMs}`]);
    expect(logs.e).toHaveBeenCalledWith('下载图片失败: HTTP 404', undefined, undefined, 'Gallery');
  });

  test('saveImageFromUrl downloads with the 30 s limit and saves the body', async () => {
    quietLogs();
    const { platform, log } = fakePlatform();
    await expect(
      new GalleryService(platform).saveImageFromUrl('https://x/a.jpg', 'share_1.jpg'),
    ).resolves.toBe(true);
    expect(imageDownloadTimeoutMs).toBe(30_000);
    // The 2 is the length of the fake's default response body, which shows that the downloaded
    // bytes reached the library.
    expect(log).toContain('library:image share_1.jpg 2');
  });

  test('saveImageFromFile saves /a/b/c.jpg under c.jpg', async () => {
    quietLogs();
    const { platform, log } = fakePlatform({ existing: { '/a/b/c.jpg': bytes } });
    await expect(new GalleryService(platform).saveImageFromFile('/a/b/c.jpg')).resolves.toBe(true);
    expect(log).toContain('library:image c.jpg 3');
  });

  test('an adapter that throws everywhere still answers false', async () => {
    quietLogs();
    // The outer proxy answers any adapter name with an inner proxy, and that one answers any
    // method name with a function that rejects. Every platform call therefore fails, whichever one
    // the service makes.
    const broken = new Proxy(
      {},
      {
        get: () =>
          new Proxy(
            {},
            {
              get: () => () => Promise.reject(new Error('boom')),
            },
          ),
      },
    ) as GalleryPlatform;
    // The service must turn these rejections into false, since a rejected promise would fail the
    // resolves checks below.
    const service = new GalleryService(broken);
    await expect(service.saveImageBytes(bytes, 'a.jpg')).resolves.toBe(false);
    await expect(service.saveImageFromUrl('https://x', 'a.jpg')).resolves.toBe(false);
    await expect(service.saveVideo('/v.mp4')).resolves.toBe(false);
  });
});

describe('downloadTemporaryVideo: the file a video save starts from', () => {
  const url = 'https://cdn.test/v.mp4';
  // Builds a streamed response from the given chunks; without a length the content-length header
  // is left out.
  const body = (chunks: number[][], length?: number) =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(c) {
          for (const chunk of chunks) c.enqueue(new Uint8Array(chunk));
          c.close();
        },
      }),
      { status: 200, headers: length === undefined ? {} : { 'content-length': String(length) } },
    );

  test('the body lands in video_<ms>.mp4 under the temporary directory, with progress per chunk', async () => {
    const { platform, files } = fakePlatform();
    // Collects [received, total] pairs; received is cumulative, so chunks of 2 and 1 bytes give 2
    // and then 3, while total comes from the header.
    const progress: (number | null)[][] = [];
    // Clock and fetch are passed in, which makes the file name predictable and keeps the test off
    // the network.
    const path = await new GalleryService(platform).downloadTemporaryVideo(url, {
      now: () => 1_700_000_000_123,
      fetch: async () => body([[1, 2], [3]], 3),
      onProgress: (p) => progress.push([p.received, p.total]),
    });
    expect(path).toBe('/tmp/app/video_1700000000123.mp4');
    expect([...(files.get(path) ?? [])]).toEqual([1, 2, 3]);
    expect(progress).toEqual([
      [2, 3],
      [3, 3],
    ]);
  });

  test.each([
    ['a server error', async () => new Response('', { status: 500 }), 'HTTP 500'],
    [
      'a connection that drops mid-body',
      async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            // The response itself is a 200, so this failure appears only while the body is read,
            // unlike the HTTP 500 case.
            start(c) {
              c.enqueue(new Uint8Array([1]));
              c.error(new TypeError('network error'));
            },
          }),
        ),
      'network error',
    ],
  ])('%s rejects and leaves no file', async (_name, fetchStub, message) => {
    const { platform, files } = fakePlatform();
    await expect(
      new GalleryService(platform).downloadTemporaryVideo(url, { fetch: fetchStub as typeof fetch }),
    ).rejects.toThrow(message);
    // The map started empty, so a size of 0 means no partial video was left behind.
    expect(files.size).toBe(0);
  });

  test('a download that stalls gives up at 120 s, not before', async () => {
    vi.useFakeTimers();
    // The afterEach hook restores only mocks, so the finally block has to bring back the real
    // timers even when an expectation fails.
    try {
      const { platform, files } = fakePlatform();
      // This fetch never settles and ignores any abort signal, so the rejection can only come from
      // the service's own time limit.
      const stalled = (() => new Promise<Response>(() => {})) as typeof fetch;
      // Turns both outcomes into a string and handles the rejection from the start, so it cannot
      // surface as unhandled while the clock is advanced.
      const outcome = new GalleryService(platform).downloadTemporaryVideo(url, { fetch: stalled }).then(
        () => 'done',
        (e: Error) => e.message,
      );
      await vi.advanceTimersByTimeAsync(119_999);
      // outcome is listed first and would win the race if it had settled; 'pending' therefore
      // shows that nothing happened at 119999 ms.
      await expect(Promise.race([outcome, Promise.resolve('pending')])).resolves.toBe('pending');
      // One more millisecond makes 120000, the moment the limit fires.
      await vi.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe('下载超时');
      expect(files.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  test('deleteTemporaryFile tells whether there was a file', async () => {
    const { platform, files } = fakePlatform({ existing: { '/tmp/app/video_1.mp4': bytes } });
    const service = new GalleryService(platform);
    await expect(service.deleteTemporaryFile('/tmp/app/video_1.mp4')).resolves.toBe(true);
    // The first call removed the file from the map, so the same path now answers false instead of
    // throwing.
    await expect(service.deleteTemporaryFile('/tmp/app/video_1.mp4')).resolves.toBe(false);
    expect(files.size).toBe(0);
  });
});
