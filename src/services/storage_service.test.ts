/*
 * Runs the shared `storageService` against replaceable doubles: an in-memory backend client, a
 * stubbed `fetch` and a fake photo library. A test installs the doubles it needs, calls the
 * service, then compares bytes, save results, or the stage and message of the AppError that came
 * out. The service looks up its client and library during a call, so installing them beforehand is
 * enough, and the hooks take them away again because they live in state shared between tests. The
 * path and URL helpers are tested directly with tables of inputs.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type BackendClient, SupabaseProvider } from '../core/supabase/supabase_provider.ts';
import {
  FakePhotoLibrary,
  type PhotoLibraryAuthorization,
  setPhotoLibraryForTesting,
} from '../platform/device/photo_library.ts';
import { AppError, ErrorStage } from '../utils/app_error.ts';
import { AppLogger } from '../utils/app_logger.ts';
import {
  galleryDownloadTimeoutMs,
  objectPathFor,
  storageObjectOf,
  storageService,
  uploadTimestamp,
} from './storage_service.ts';
import { WatermarkService } from './watermark_service.ts';

/**
 * `storageObjectOf` looks at the path of a URL and not at its host, so this origin only has to be
 * a valid one.
 */
const base = 'http://127.0.0.1:54321';

/**
 * `body` and `options` are filled for an upload; a download records just its bucket and path.
 */
interface StorageCall {
  op: 'upload' | 'download';
  bucket: string;
  path: string;
  body?: unknown;
  options?: unknown;
}

/** A storage error shaped like the client's own. */
function storageError(message: string) {
  // The service recognises a client error by the `__isStorageError` key together with a string
  // `message`; the name and status play no part in that check.
  return Object.assign(new Error(message), { name: 'StorageApiError', __isStorageError: true, status: 400 });
}

/**
 * With no arguments this is a signed-in user, uploads that succeed and an empty store. A `userId`
 * of null gives a client without a session, and `objects` is handed back so that a test can fill
 * it later.
 */
function fakeClient({
  userId = 'user-1' as string | null,
  uploadError = null as unknown,
  objects = new Map<string, Uint8Array>(),
} = {}) {
  const calls: StorageCall[] = [];
  const client = {
    auth: {
      async getSession() {
        return { data: { session: userId === null ? null : { user: { id: userId } } }, error: null };
      },
    },
    storage: {
      from(bucket: string) {
        return {
          async upload(path: string, body: unknown, options: unknown) {
            calls.push({ op: 'upload', bucket, path, body, options });
            return uploadError ? { data: null, error: uploadError } : { data: { path }, error: null };
          },
          getPublicUrl(path: string) {
            return { data: { publicUrl: `${base}/storage/v1/object/public/${bucket}/${path}` } };
          },
          async download(path: string) {
            calls.push({ op: 'download', bucket, path });
            // Objects are keyed "bucket/path", the two halves `storageObjectOf` takes out of a
            // URL.
            const bytes = objects.get(`${bucket}/${path}`);
            if (bytes === undefined) return { data: null, error: storageError('Object not found') };
            // A Blob, because `downloadImage` calls `arrayBuffer()` on the data it receives.
            return { data: new Blob([new Uint8Array(bytes)]), error: null };
          },
        };
      },
    },
  };
  // The cast hides that just the session read and three bucket operations exist here; service code
  // that starts using another client member fails at run time, not in the type check.
  return { client: client as unknown as BackendClient, calls, objects };
}

const fetchMock = vi.fn<typeof fetch>();

beforeEach(() => {
  // A failing gallery save logs through `AppLogger.e` before it throws. The spy keeps the test
  // output quiet and lets one test check what was logged.
  vi.spyOn(AppLogger, 'e').mockImplementation(() => {});
  // `fetchMock` is created once for the whole module, so without the reset a reply or a recorded
  // call would carry over into the next test.
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  // Client and library are held outside the tests. The test of a download before start-up installs
  // no client of its own and relies on this null.
  SupabaseProvider.setClientForTesting(null);
  setPhotoLibraryForTesting(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Success is turned into null, so a call that unexpectedly resolves fails the instance check
 * below. The rejection handler is attached at once, which matters when fake timers make the
 * promise reject before the test awaits it.
 */
async function failureOf(promise: Promise<unknown>): Promise<AppError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppError);
  return error as AppError;
}

describe('object path', () => {
  test.each([
    ['IMG_0042.JPG', 'u1/1700_IMG_0042.jpg'],
    ['photo.Png', 'u1/1700_photo.png'],
    ['noext', 'u1/1700_noext'],
    ['archive.tar.GZ', 'u1/1700_archive_tar.gz'],
    ['.hidden', 'u1/1700_hidden'],
    ['dir/sub/pic.JPEG', 'u1/1700_pic.jpeg'],
    ['../../other-user/pic.jpg', 'u1/1700_pic.jpg'],
    ['我的 照片 (1).jpg', 'u1/1700_我的_照片_1.jpg'],
    ['a%2F..%00b.png', 'u1/1700_a_2F_00b.png'],
    ['..', 'u1/1700_image'],
    ['x.j p g', 'u1/1700_x'],
  ])('%s → %s', (fileName, path) => {
    // Traced for `a%2F..%00b.png`: the last dot splits off `.png`, then each run of unsafe
    // characters becomes one underscore, giving `a_2F_00b`. For `..` nothing is left after
    // trimming, so the name falls back to `image`. An extension with spaces in it is dropped, not
    // repaired.
    expect(objectPathFor('u1', fileName, 1700)).toBe(path);
  });

  test('two uploads in the same millisecond get different names', () => {
    // The helper remembers the last stamp it gave: the first call returns 5000000000000, the
    // second 5000000000001. The input lies far ahead of the present clock, so a stamp taken
    // earlier in the run cannot change the outcome.
    const a = objectPathFor('u1', 'a.jpg', uploadTimestamp(5_000_000_000_000));
    const b = objectPathFor('u1', 'a.jpg', uploadTimestamp(5_000_000_000_000));
    expect(a).not.toBe(b);
  });
});

describe('downloads', () => {
  // Null means "fetch it as an ordinary URL". It is expected for signed URLs, for a bucket with no
  // object path after it, and where `storage` is not followed by `v1` and `object`. A prefix such
  // as `/x` before `storage` does no harm.
  test.each([
    [`${base}/storage/v1/object/original-images/u/1.jpg`, { bucket: 'original-images', path: 'u/1.jpg' }],
    [`${base}/storage/v1/object/avatars/u/a%20b.png`, { bucket: 'avatars', path: 'u/a b.png' }],
    // Public and authenticated URLs name their bucket after the access segment.
    [`${base}/storage/v1/object/public/task-outputs/u/r.png`, { bucket: 'task-outputs', path: 'u/r.png' }],
    [`${base}/storage/v1/object/authenticated/avatars/u/a.png`, { bucket: 'avatars', path: 'u/a.png' }],
    [`${base}/storage/v1/object/sign/avatars/u/a.png?token=t`, null],
    [`${base}/storage/v1/object/public/avatars`, null],
    [`${base}/x/storage/v1/object/b/p`, { bucket: 'b', path: 'p' }],
    [`${base}/storage/v1/object/bucket`, null],
    ['https://cdn.example.com/images/1.jpg', null],
    ['https://cdn.example.com/storage/a/b/c', null],
  ])('%s → %j', (url, expected) => {
    // Segments are decoded after the split on slashes, so `a%20b.png` comes out as `a b.png`, the
    // form the storage client is given.
    expect(storageObjectOf(new URL(url))).toEqual(expected);
  });

  test('a backend URL goes through the storage client, no HTTP request', async () => {
    const fake = fakeClient();
    fake.objects.set('original-images/u/1.jpg', new Uint8Array([7, 8]));
    SupabaseProvider.setClientForTesting(fake.client);
    const bytes = await storageService.downloadImage(`${base}/storage/v1/object/original-images/u/1.jpg`);
    expect([...bytes]).toEqual([7, 8]);
    // The right bytes alone would not prove the route; the untouched `fetch` does.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('other URLs are a plain GET without extra headers', async () => {
    fetchMock.mockResolvedValue(new Response(new Uint8Array([4, 5, 6]), { status: 200 }));
    const bytes = await storageService.downloadImage('https://cdn.example.com/a.jpg');
    expect([...bytes]).toEqual([4, 5, 6]);
    // If no request was made, the empty array leaves `url` undefined and the next check fails with
    // a readable difference instead of a destructuring error.
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(String(url)).toBe('https://cdn.example.com/a.jpg');
    expect([...new Headers(init?.headers).keys()]).toEqual([]);
  });

  test('a 404 over HTTP is a network error naming the status', async () => {
    fetchMock.mockResolvedValue(new Response('missing', { status: 404 }));
    const error = await failureOf(storageService.downloadImage('https://cdn.example.com/a.jpg'));
    // The HTTP client is told to accept any status, so `downloadImage` itself turns everything but
    // 200 into this error, and the error mapping lets it through unchanged.
    expect([error.stage, error.message]).toEqual([ErrorStage.network, '下载图片失败: HTTP 404']);
  });
});

describe('saving to the gallery', () => {
  const imageUrl = 'https://cdn.example.com/result.jpg';
  const downloaded = new Uint8Array([0xff, 0xd8, 0xff, 1]);

  // The first argument answers the `images` request, the second the `imagesAndVideos` request. The
  // second one decides whether the save goes on; the first decides whether a rationale is shown.
  function setUp(images: PhotoLibraryAuthorization, imagesAndVideos: PhotoLibraryAuthorization) {
    const library = new FakePhotoLibrary({ images, imagesAndVideos });
    setPhotoLibraryForTesting(library);
    // A Response body can be read once, so a fresh one is built for every request.
    fetchMock.mockImplementation(async () => new Response(downloaded, { status: 200 }));
    return library;
  }

  test('granted: saves the downloaded bytes as lumio_<ms>.jpg with the same title', async () => {
    const library = setUp('authorized', 'limited');
    await expect(storageService.saveImageToGallery(imageUrl)).resolves.toEqual({
      saved: true,
      watermarked: false,
    });
    // The second request is made even after the first was granted.
    expect(library.requests).toEqual(['images', 'imagesAndVideos']);
    expect(library.saved).toHaveLength(1);
    const saved = library.saved[0];
    // Milliseconds since the epoch have thirteen digits at present.
    expect(saved?.fileName).toMatch(/^lumio_\d{13}\.jpg$/);
    expect(saved?.title).toBe(saved?.fileName);
    expect([...(saved?.bytes ?? [])]).toEqual([...downloaded]);
  });

  test('denied twice without a context: no rationale, settings opened, nothing downloaded', async () => {
    const library = setUp('denied', 'denied');
    const error = await failureOf(storageService.saveImageToGallery(imageUrl));
    expect([error.stage, error.message]).toEqual([
      ErrorStage.validation,
      '需要相册权限才能保存图片，请在设置中开启',
    ]);
    expect(library.settingsOpened).toBe(1);
    expect(library.saved).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
    // The same error object is logged and thrown, because an AppError is not wrapped again on its
    // way out.
    expect(AppLogger.e).toHaveBeenCalledWith(
      '保存到相册失败: 需要相册权限才能保存图片，请在设置中开启',
      error,
      expect.any(String),
      'Storage',
    );
  });

  test.each([false, null, undefined])(
    'a rationale answering %j fails with the storage-permission error',
    async (answer) => {
      // The second request would be granted, so the failure can come from nothing but the
      // rationale's answer. The single recorded request shows that the save stopped there.
      const library = setUp('denied', 'authorized');
      const context = { showPhotoLibraryWriteRationale: vi.fn(async () => answer) };
      const error = await failureOf(storageService.saveImageToGallery(imageUrl, { context }));
      expect([error.stage, error.message]).toEqual([ErrorStage.validation, '需要存储权限才能保存图片']);
      expect(context.showPhotoLibraryWriteRationale).toHaveBeenCalledTimes(1);
      expect(library.requests).toEqual(['images']);
      expect(library.settingsOpened).toBe(0);
    },
  );

  test('a rationale answering true asks again and saves', async () => {
    const library = setUp('notDetermined', 'authorized');
    const context = { showPhotoLibraryWriteRationale: vi.fn(async () => true) };
    await expect(storageService.saveImageToGallery(imageUrl, { context })).resolves.toMatchObject({
      saved: true,
    });
    expect(library.saved).toHaveLength(1);
  });

  test('a granted first answer shows no rationale', async () => {
    setUp('authorized', 'authorized');
    // An answer of false would fail the save if it were asked for, so reaching the check below
    // already means that it was not.
    const context = { showPhotoLibraryWriteRationale: vi.fn(async () => false) };
    await storageService.saveImageToGallery(imageUrl, { context });
    expect(context.showPhotoLibraryWriteRationale).not.toHaveBeenCalled();
  });

  // "（含水印）" is said from this answer: a mark asked for but failed must not count as applied.
  test.each([
    ['asked and drawn', true, true, [9, 9], true],
    ['asked but failed', true, false, [...downloaded], false],
    ['not asked', false, true, [...downloaded], false],
  ])(
    'watermark %s: saved bytes and the watermarked answer',
    async (_, addWatermark, drawn, bytes, marked) => {
      const library = setUp('authorized', 'authorized');
      // The service made its WatermarkService when its module loaded, so the method is replaced on
      // the prototype to reach that existing instance.
      const watermark = vi
        .spyOn(WatermarkService.prototype, 'watermark')
        .mockImplementation(async (input) =>
          drawn ? { bytes: new Uint8Array([9, 9]), applied: true } : { bytes: input, applied: false },
        );
      await expect(storageService.saveImageToGallery(imageUrl, { addWatermark })).resolves.toEqual({
        saved: true,
        watermarked: marked,
      });
      expect([...(library.saved[0]?.bytes ?? [])]).toEqual(bytes);
      expect(watermark).toHaveBeenCalledTimes(addWatermark ? 1 : 0);
    },
  );

  // A watermarked image is PNG; naming it .jpg made galleries show a broken or mislabelled file.
  test('watermarked PNG bytes are saved under a .png name, unchanged bytes under .jpg', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
    const library = setUp('authorized', 'authorized');
    vi.spyOn(WatermarkService.prototype, 'watermark').mockResolvedValue({ bytes: png, applied: true });
    await storageService.saveImageToGallery(imageUrl, { addWatermark: true });
    // The extension follows the bytes about to be saved, not the `applied` flag: PNG content gives
    // `.png`, anything else `.jpg`.
    expect(library.saved[0]?.fileName).toMatch(/^lumio_\d{13}\.png$/);
    expect(library.saved[0]?.title).toBe(library.saved[0]?.fileName);
  });

  // A download from the app's own storage had no limit: "保存中..." could spin for ever.
  test.each([
    ['a backend storage URL', `${base}/storage/v1/object/public/task-outputs/u/r.jpg`],
    ['any other URL', imageUrl],
  ])('%s that never answers fails the save after 30 s', async (_, url) => {
    vi.useFakeTimers();
    try {
      const library = setUp('authorized', 'authorized');
      fetchMock.mockImplementation(() => new Promise<Response>(() => {}));
      const fake = fakeClient();
      SupabaseProvider.setClientForTesting(fake.client);
      // Both routes hang, the storage download here and `fetch` above, so the same body serves
      // either URL.
      vi.spyOn(fake.client.storage, 'from').mockReturnValue({
        download: () => new Promise(() => {}),
      } as never);
      let settled = false;
      const failure = failureOf(storageService.saveImageToGallery(url)).finally(() => {
        settled = true;
      });
      // At 29,999 ms the save must still be waiting; the one millisecond that follows ends it.
      // This pins the limit from both sides.
      await vi.advanceTimersByTimeAsync(galleryDownloadTimeoutMs - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await failure;
      expect([error.stage, error.message]).toEqual([ErrorStage.network, '下载图片超时，请检查网络连接']);
      expect(library.saved).toEqual([]);
    } finally {
      // `afterEach` does not put the real clock back, so a failed check must not skip this.
      vi.useRealTimers();
    }
  });

  test('a failing library save is an upload error carrying its text', async () => {
    const library = setUp('authorized', 'authorized');
    // The text holds none of the phrases that `_handleStorageError` looks for, so it reaches the
    // user without its `Exception: ` prefix.
    library.saveError = new Error('Exception: 磁盘正忙');
    const error = await failureOf(storageService.saveImageToGallery(imageUrl));
    expect([error.stage, error.message]).toEqual([ErrorStage.upload, '磁盘正忙']);
  });
});

describe('without a backend client or session', () => {
  test.each([
    ['no client', () => null],
    [
      'a session read that fails',
      () => {
        // This client does have a signed-in user by default. The throwing session read is what
        // makes both flags in the message false.
        const fake = fakeClient();
        fake.client.auth.getSession = async () => {
          throw new Error('session lock timed out');
        };
        return fake.client;
      },
    ],
  ])('%s: the upload asks to sign in', async (_name, client) => {
    SupabaseProvider.setClientForTesting(client());
    const error = await failureOf(storageService.uploadImage(new Uint8Array([1]), 'a.jpg'));
    expect([error.stage, error.message]).toEqual([
      ErrorStage.authentication,
      '请先登录。当前状态：user=false, session=false',
    ]);
  });

  test('a backend URL cannot be downloaded before start-up made the client', async () => {
    // `uploadImage` treats a missing client as not signed in, while a backend download requires
    // the client and reports its absence.
    const error = await failureOf(storageService.downloadImage(`${base}/storage/v1/object/avatars/u/a.png`));
    expect([error.stage, error.message]).toEqual([ErrorStage.upload, 'Supabase 未初始化']);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('error mapping', () => {
  // Kept in a constant so that the test can compare identity, not just equal fields.
  const passThrough = new AppError(ErrorStage.network, '原样');
  test.each([
    ['an AppError passes unchanged', passThrough, ErrorStage.network, '原样'],
    ['未登录', new Error('用户未登录'), ErrorStage.authentication, '请先登录'],
    ['权限', new Error('没有权限访问'), ErrorStage.validation, '没有存储权限'],
    ['空间不足', new Error('设备空间不足'), ErrorStage.validation, '存储空间不足'],
    ['文件太大', new Error('文件太大了'), ErrorStage.validation, '文件大小超过限制'],
    ['网络', 'string 网络 failure', ErrorStage.network, '网络连接失败'],
    // The storage's English stays in the log; the user reads Chinese.
    ['storage client error', storageError('Bucket not found'), ErrorStage.upload, '存储操作失败'],
    ['storage client error in Chinese', storageError('存储桶不存在'), ErrorStage.upload, '存储桶不存在'],
    ['ordinary exception', new Error('Exception: 照片已损坏'), ErrorStage.upload, '照片已损坏'],
    ['English exception', new Error('Exception: a Exception: b'), ErrorStage.upload, '存储操作失败'],
    ['programming error', new TypeError('x is undefined'), ErrorStage.upload, '存储操作失败'],
    ['not an error', { weird: true }, ErrorStage.upload, '存储操作失败'],
  ])('%s', (_name, error, stage, message) => {
    // Phrases in the text are checked before the kind of error, which is why a bare string
    // containing 网络 still maps to a network error. A storage error in Chinese matches no phrase
    // and keeps its own words, while an English one is replaced by the general message.
    const mapped = storageService._handleStorageError(error);
    expect([mapped.stage, mapped.message]).toEqual([stage, message]);
    // `uploadAvatar` and `saveImageToGallery` map errors that an inner call has already mapped, so
    // a second pass must not alter stage or message.
    if (error instanceof AppError) expect(mapped).toBe(error);
  });
});
