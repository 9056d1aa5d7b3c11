// What a user reads when an upload or a start fails, for every flow and every failure a user can cause or
// meet. The requests go through the real HTTP and storage clients; only `fetch` is scripted, so the texts
// below are what the screens get from a real 413, 415, 500 or a dead network.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setEnvForTesting } from '../config/env_file.ts';
import { SupabaseProvider } from '../core/supabase/supabase_provider.ts';
import { createTestingClient } from '../core/supabase/testing_client.ts';
import type { UserModel } from '../models/user_model.ts';
import { AppLifecycle } from '../platform/lifecycle/index.ts';
import { type GalleryFiles, galleryPlatform } from '../platform/sdk/gallery_saver.ts';
import { type Override, ProviderContainer } from '../platform/state/index.ts';
import { StorageService } from '../services/storage_service.ts';
import { FakeTaskBackend } from '../services/task_tracker_fake_backend.ts';
import { userService } from '../services/user_service.ts';
import { type AuthState, copyAuthState, signedOutAuthState } from '../shared/models/auth_state.ts';
import { AuthNotifier, authProvider } from '../shared/providers/auth_provider.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { EnhancementNotifier, enhancementProvider } from './enhance/providers/enhancement_provider.ts';
import { AIParamsSelector, platformImageSizeDecoder } from './enhance/services/ai_params_selector.ts';
import { EnhancementService, enhancementServiceProvider } from './enhance/services/enhancement_service.ts';
import { saveFailureText } from './home/screens/media_gallery_page.tsx';
import { saveVideoToGallery } from './home/services/media_video_save.ts';
import { IdPhotoNotifier, idPhotoProvider } from './id_photo/providers/id_photo_provider.ts';
import { photoRestoreProvider } from './photo_restore/providers/photo_restore_provider.ts';
import {
  PhotoRestoreService,
  photoRestoreServiceProvider,
} from './photo_restore/services/photo_restore_service.ts';
import { StyleTransferNotifier, styleTransferProvider } from './play/providers/style_transfer_provider.ts';
import { StyleTransferService } from './play/services/style_transfer_service.ts';
import { couplePhotosProvider } from './portrait/providers/couple_photos_provider.ts';
import { portraitProvider } from './portrait/providers/portrait_provider.ts';
import { userPhotosProvider } from './portrait/providers/user_photos_provider.ts';
import { FakePortraitBackend } from './portrait/services/portrait_fake_backend.ts';
import { PortraitService, portraitServiceProvider } from './portrait/services/portrait_service.ts';
import { failureText as couplePageFailureText } from './portrait/widgets/portrait_preset_start.ts';
import { avatarFailureText } from './settings/screens/settings_screen_redesigned.tsx';
import { videoProvider, videoServiceProvider } from './video/providers/video_provider.ts';
import { VideoService } from './video/services/video_service.ts';

/**
 * Drives ten uploads and starts through six failures each and compares the text each one ends with
 * to a table. The fetch stub answers every request from the entry of answers that current names,
 * and sent collects the addresses asked for. An entry of flows builds its container, runs the
 * action to its end and returns the error text, read from the state or made from the rejection.
 * The case must be put in current before the flow runs, because the stub looks it up at each
 * request. Saving a video is tested apart, with a fetch of its own.
 */
const backendUrl = 'http://127.0.0.1:54321';
const jpegHead = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10];
/**
 * The head and 2000 zeros make 2006 bytes, far under the size limit. No MIME type is given, so
 * only the name and the first bytes can tell the format.
 */
const photo = () => new File([new Uint8Array([...jpegHead, ...new Array(2000).fill(0)])], 'me.jpg');
/** One byte over what the task functions take. */
const hugePhoto = () => {
  // 15 × 1024 × 1024 is 15,728,640, so this array has 15,728,641 bytes. It starts out zero-filled
  // and the head is written over its beginning.
  const bytes = new Uint8Array(15 * 1024 * 1024 + 1);
  bytes.set(jpegHead);
  return new File([bytes], 'huge.jpg', { type: 'image/jpeg' });
};

/**
 * Both answers and the inner records of expected are keyed by this type, so a new case doesn't
 * compile until it has an answer and a text for every flow.
 */
type Case = 'over 15 MB' | 'not an image' | '413' | '415' | '500' | 'offline';

/**
 * Makes a new Response on each call. A body can be read only once, which is why answers holds
 * functions and not ready responses.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * What the backend (or what stands between) answers. Too large and not an image come as the functions
 * refuse them; the bare 413 and 415 as a proxy does, with a page of its own; the 500 with a server's
 * English stack line; offline as the browser reports it.
 */
const answers: Record<Case, () => Response> = {
  'over 15 MB': () =>
    json(413, { success: false, error: { code: 4204, message: '图片文件过大' }, message: '图片文件过大' }),
  'not an image': () =>
    json(415, {
      success: false,
      error: { code: 4203, message: '不支持的图片格式' },
      message: '不支持的图片格式',
    }),
  '413': () =>
    new Response('<html><body><h1>413 Request Entity Too Large</h1></body></html>', { status: 413 }),
  '415': () => new Response('Unsupported Media Type', { status: 415 }),
  '500': () =>
    json(500, { success: false, error: 'TypeError: Cannot read properties of undefined (reading "url")' }),
  offline: () => {
    // Thrown inside the async stub, this becomes a rejected promise, which is how fetch reports a
    // dead network.
    throw new TypeError('Failed to fetch');
  },
};

/**
 * Emptied before each test, so an empty list at the end proves that the test made no request at
 * all.
 */
let sent: string[];
/**
 * Read when a request is made and not when the stub is installed; the test sets it first.
 */
let current: Case;
let container: ProviderContainer;

/**
 * Starts signed in without reading a session. The user carries just an id, the same 'user-a' that
 * the scripted session below gives.
 */
class SignedInAuth extends AuthNotifier {
  override build(): AuthState {
    return copyAuthState(signedOutAuthState, { isAuthenticated: true, user: { id: 'user-a' } as UserModel });
  }
}

beforeEach(() => {
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  setEnvForTesting({ SUPABASE_URL: backendUrl, SUPABASE_ANON_KEY: 'anon' });
  sent = [];
  vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
    // fetch may be called with a Request, a URL or a string; all three are reduced to the address.
    const url = input instanceof Request ? input.url : String(input);
    sent.push(url);
    // A repeated request gets the same failure again, so a retry can't turn a case into a success.
    return answers[current]();
  });
  // The test photo is a few head bytes and zeros, which no decoder could measure, so the size is
  // given. The decoder is a static field shared by all tests; afterEach puts the real one back.
  AIParamsSelector.decoder = async () => ({ width: 1920, height: 1080 });
  // The pools and the avatar read the session from the app's client; its storage part is the real one.
  const real = createTestingClient({
    url: backendUrl,
    anonKey: 'anon',
    storage: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
    realtimeTransport: class {} as never,
    // Looks fetch up at each call, so the client uses whatever stub is installed at that moment.
    fetch: (...args) => globalThis.fetch(...args),
  });
  // Only the session is scripted. The storage part belongs to the real client, so its own error
  // handling shapes what the pools and the avatar get.
  SupabaseProvider.setClientForTesting({
    auth: {
      getSession: async () => ({
        data: { session: { access_token: 'token-a', user: { id: 'user-a' } } },
        error: null,
      }),
    },
    storage: real.storage,
  } as never);
});

afterEach(() => {
  // When the video-saving tests run alone no container has been built, hence the optional call.
  container?.dispose();
  AIParamsSelector.decoder = platformImageSizeDecoder;
  SupabaseProvider.setClientForTesting(null);
  setEnvForTesting(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Keeps the container in the shared variable, which is how afterEach finds it to dispose of it.
 */
function containerWith(overrides: readonly Override[]) {
  container = new ProviderContainer({
    overrides: [authProvider.overrideWith(() => new SignedInAuth()), ...overrides],
  });
  return container;
}

const taskBackend = () => new FakeTaskBackend();

/** Each flow's upload or start, run to its end; resolves to the text its screen shows. */
const flows: Record<string, (file: File) => Promise<string>> = {
  async enhancement(file) {
    const c = containerWith([
      enhancementServiceProvider.overrideWithValue(new EnhancementService(taskBackend())),
      enhancementProvider.overrideWith(() => new EnhancementNotifier({ lifecycle: new AppLifecycle(null) })),
    ]);
    await c.read(enhancementProvider.notifier).selectImage(file);
    await c.read(enhancementProvider.notifier).startEnhancement();
    // A flow that wrongly succeeds has no error and returns an empty text, which equals none of
    // the expected ones, so the test fails.
    return c.read(enhancementProvider).error ?? '';
  },
  async 'old-photo restoration'(file) {
    const c = containerWith([
      photoRestoreServiceProvider.overrideWithValue(new PhotoRestoreService(taskBackend())),
    ]);
    c.read(photoRestoreProvider.notifier).selectImage(file);
    await c.read(photoRestoreProvider.notifier).startRestore();
    return c.read(photoRestoreProvider).error ?? '';
  },
  async 'ID photo'(file) {
    const backend = taskBackend();
    const c = containerWith([
      idPhotoProvider.overrideWith(
        () =>
          new IdPhotoNotifier({
            backend: {
              currentSession: () => backend.currentSession(),
              // Never delivers a row. Creation fails in every case, so there is no task to follow.
              watchTaskRows: () => ({ cancel: async () => {} }),
            },
          }),
      ),
    ]);
    c.read(idPhotoProvider.notifier).selectImage(file);
    c.read(idPhotoProvider.notifier).setBackgroundColor('白色');
    await c.read(idPhotoProvider.notifier).startProcessing();
    return c.read(idPhotoProvider).error ?? '';
  },
  // Takes no file, so its "over 15 MB" and "not an image" cases come entirely from the scripted
  // replies.
  async 'AI portrait, single'() {
    const c = containerWith([
      portraitServiceProvider.overrideWithValue(new PortraitService(new FakePortraitBackend())),
    ]);
    c.read(portraitProvider.notifier).selectTemplate('tpl_a', '森系', 1);
    await c.read(portraitProvider.notifier).startPortraitWithPresetPhotos();
    return c.read(portraitProvider).error ?? '';
  },
  async 'AI portrait, couple'() {
    const c = containerWith([
      portraitServiceProvider.overrideWithValue(new PortraitService(new FakePortraitBackend())),
    ]);
    c.read(portraitProvider.notifier).selectTemplate('tpl_c', '情侣', 2);
    // Two addresses go with the 2 given to selectTemplate above; the single flow passes 1 there.
    await c
      .read(portraitProvider.notifier)
      .startPortraitWithUrls(['https://oss.test/a.jpg', 'https://oss.test/b.jpg']);
    return c.read(portraitProvider).error ?? '';
  },
  async 'style transfer'(file) {
    const c = containerWith([
      styleTransferProvider.overrideWith(
        () => new StyleTransferNotifier({ createService: () => new StyleTransferService(taskBackend()) }),
      ),
    ]);
    // Stands for the page that watches the state. It stays open until the error has been read into
    // text.
    const close = c.listen(styleTransferProvider, () => {});
    c.read(styleTransferProvider.notifier).selectImage(file);
    c.read(styleTransferProvider.notifier).setStyleName('oil');
    await c.read(styleTransferProvider.notifier).startProcessing({});
    const text = c.read(styleTransferProvider).error ?? '';
    close();
    return text;
  },
  async 'image to video'() {
    const backend = taskBackend();
    const service = new VideoService(backend, {
      // Stays true in the offline case too, so that the failing request decides the text and not a
      // check before it.
      online: () => true,
      reads: {
        now: () => new Date(),
        sessionUserId: async () => 'user-a',
        completedRowsSince: async () => [],
        readTaskRow: (taskId) => backend.readTaskRow(taskId, 'maybe'),
      },
    });
    const c = containerWith([videoServiceProvider.overrideWithValue(service)]);
    c.read(videoProvider.notifier).selectImage('https://oss.test/in.jpg');
    c.read(videoProvider.notifier).setCustomPrompt('微风吹动');
    // The start rejects as well as storing its error. The rejection is swallowed because the text
    // is read from the state.
    await c
      .read(videoProvider.notifier)
      .startVideoGeneration()
      .catch(() => undefined);
    return c.read(videoProvider).error ?? '';
  },
  async 'selfie pool'(file) {
    const c = containerWith([]);
    // Reading the pool would otherwise meet the scripted failure too; with an empty list only the
    // upload can fail.
    vi.spyOn(userService, 'getUserImages').mockResolvedValue([]);
    await c.read(userPhotosProvider.notifier).uploadAndAddPhoto(file);
    return c.read(userPhotosProvider).error ?? '';
  },
  async 'couple pool'(file) {
    const c = containerWith([]);
    vi.spyOn(userService, 'getCouplePhotos').mockResolvedValue([]);
    // This failure is taken from the rejected promise. The prefix is added here, and
    // couplePageFailureText gives only the part after it.
    return c
      .read(couplePhotosProvider.notifier)
      .uploadPhoto(file)
      .then(
        () => '',
        (error: unknown) => `上传照片失败: ${couplePageFailureText(error)}`,
      );
  },
  async avatar(file) {
    // The storage service is called directly with the bytes and a file name; avatarFailureText
    // then words the rejection as the settings screen does.
    const bytes = new Uint8Array(await file.arrayBuffer());
    return StorageService.instance.uploadAvatar(bytes, 'avatar_1.jpg').then(
      () => '',
      (error: unknown) => avatarFailureText(error),
    );
  },
};

/** The text each flow shows, by case. */
const expected: Record<string, Record<Case, string>> = {
  enhancement: {
    'over 15 MB': '增强处理失败: 图片文件过大',
    'not an image': '增强处理失败: 不支持的图片格式',
    '413': '增强处理失败: 图片文件过大，请压缩后重试',
    '415': '增强处理失败: 不支持的图片格式',
    '500': '增强处理失败: 网络请求失败，请检查网络连接',
    offline: '增强处理失败: 网络请求失败，请检查网络连接',
  },
  'old-photo restoration': {
    'over 15 MB': '老照片修复失败: 图片文件过大',
    'not an image': '老照片修复失败: 不支持的图片格式',
    '413': '老照片修复失败: 图片文件过大，请压缩后重试',
    '415': '老照片修复失败: 不支持的图片格式',
    '500': '老照片修复失败: 创建任务失败，请稍后重试',
    offline: '老照片修复失败: 网络连接不稳定，请确认网络状态后重试',
  },
  'ID photo': {
    'over 15 MB': '图片文件过大，请压缩后重试',
    'not an image': '不支持的图片格式',
    '413': '图片文件过大，请压缩后重试',
    '415': '不支持的图片格式',
    '500': '服务器暂时不可用，请稍后重试',
    offline: '网络连接不稳定，请确认网络状态后重试',
  },
  'AI portrait, single': {
    'over 15 MB': '图片文件过大，请压缩后重试',
    'not an image': '不支持的图片格式',
    '413': '图片文件过大，请压缩后重试',
    '415': '不支持的图片格式',
    '500': '服务器处理异常，请稍后重试',
    offline: '网络连接不稳定，请确认网络状态后重试',
  },
  'AI portrait, couple': {
    'over 15 MB': '图片文件过大，请压缩后重试',
    'not an image': '不支持的图片格式',
    '413': '图片文件过大，请压缩后重试',
    '415': '不支持的图片格式',
    '500': '服务器处理异常，请稍后重试',
    offline: '网络连接不稳定，请确认网络状态后重试',
  },
  'style transfer': {
    'over 15 MB': '处理失败: 图片文件过大',
    'not an image': '处理失败: 不支持的图片格式',
    '413': '处理失败: 图片文件过大，请压缩后重试',
    '415': '处理失败: 不支持的图片格式',
    '500': '处理失败: 创建任务失败，请稍后重试',
    offline: '处理失败: 网络连接不稳定，请确认网络状态后重试',
  },
  'image to video': {
    'over 15 MB': '视频生成失败: 图片文件过大',
    'not an image': '视频生成失败: 不支持的图片格式',
    '413': '视频生成失败: 图片文件过大，请压缩后重试',
    '415': '视频生成失败: 不支持的图片格式',
    '500': '视频生成失败: 创建任务失败，请稍后重试',
    offline: '视频生成失败: 网络请求失败，请检查网络连接',
  },
  'selfie pool': {
    'over 15 MB': '图片文件过大',
    'not an image': '不支持的图片格式',
    '413': '图片文件过大，请压缩后重试',
    '415': '不支持的图片格式',
    '500': '照片上传失败，请重试',
    offline: '网络连接不稳定，请确认网络状态后重试',
  },
  'couple pool': {
    'over 15 MB': '上传照片失败: 图片文件过大',
    'not an image': '上传照片失败: 不支持的图片格式',
    '413': '上传照片失败: 图片文件过大，请压缩后重试',
    '415': '上传照片失败: 不支持的图片格式',
    '500': '上传照片失败: 请稍后重试',
    offline: '上传照片失败: 网络连接不稳定，请确认网络状态后重试',
  },
  avatar: {
    'over 15 MB': '头像更新失败：图片文件过大，请压缩后重试',
    'not an image': '头像更新失败：不支持的图片格式',
    '413': '头像更新失败：图片文件过大，请压缩后重试',
    '415': '头像更新失败：不支持的图片格式',
    '500': '头像更新失败：存储操作失败',
    offline: '头像更新失败：网络请求失败，请检查网络连接',
  },
};

// What must never reach a user: an error class, a status line, an address.
const developerText = [/[A-Za-z]+(Exception|Error)/, /Status \d{3}/i, /https?:\/\//i];

const cases = Object.keys(answers) as Case[];
/**
 * Ten flows by six cases make 60 tests, each named after its pair.
 */
const table = Object.keys(flows).flatMap((flow) => cases.map((c) => [flow, c] as const));

describe('every upload and start speaks Chinese, in its flow’s own words', () => {
  test.each(table)('%s, %s', async (flow, c) => {
    current = c;
    // The task functions take 15 MB at most: their flows refuse a larger photo before sending it.
    const sendsTheFile = ['enhancement', 'old-photo restoration', 'ID photo', 'style transfer'].includes(
      flow,
    );
    // The other six flows get the small photo and meet the limit as a scripted 413 with code 4204.
    const file = c === 'over 15 MB' && sendsTheFile ? hugePhoto() : photo();
    const text = await flows[flow]!(file);
    // Checked apart from the exact text, so developer wording fails even if someone copies it into
    // the expected table.
    for (const re of developerText) expect(text).not.toMatch(re);
    expect(text).toBe(expected[flow]![c]);
    // The text alone can't prove a local refusal, since the scripted 413 carries the message
    // 图片文件过大 as well. The empty list does.
    if (c === 'over 15 MB' && sendsTheFile) expect(sent).toEqual([]);
  });
});

describe('saving a video', () => {
  test.each<[string, () => Response, string]>([
    [
      'the server fails',
      () => new Response('<html>502 Bad Gateway</html>', { status: 502 }),
      '保存失败: 下载视频失败，请稍后重试',
    ],
    ['the file is gone', () => new Response('', { status: 404 }), '保存失败: 下载视频失败，请稍后重试'],
    [
      'the network is gone (or the storage refuses the page its address)',
      () => {
        throw new TypeError('Failed to fetch');
      },
      '保存失败: 网络连接不稳定，请确认网络状态后重试',
    ],
  ])('%s', async (_name, answer, text) => {
    // Replaces the stub from beforeEach, so current plays no part in these tests.
    vi.stubGlobal('fetch', async () => answer());
    // The web platform's own download; a temporary folder in memory.
    const files = new Map<string, Uint8Array>();
    // Keeps the real platform and swaps only its files for the map, so the download code under
    // test is the real one.
    const platform = {
      ...galleryPlatform(),
      files: {
        temporaryDirectory: async () => '/tmp',
        exists: async (path: string) => files.has(path),
        // void drops the map that set returns, so the promise resolves to undefined.
        writeBytes: async (path: string, bytes: Uint8Array) => void files.set(path, bytes),
        delete: async (path: string) => void files.delete(path),
      } as unknown as GalleryFiles,
    };
    // The gallery accepts whatever it is given, so a failure can only come from the steps before
    // it. A save that went through would return an empty text and fail the comparison.
    const shown = await saveVideoToGallery('https://cdn.test/works/v1.mp4', {
      platform,
      gallery: { saveVideo: async () => true } as never,
    }).then(
      () => '',
      (error: unknown) => saveFailureText(error),
    );
    for (const re of developerText) expect(shown).not.toMatch(re);
    expect(shown).toBe(text);
  });
});
