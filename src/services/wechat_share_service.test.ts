/*
 * Drives the share service against a scripted WeChat SDK, so no test needs a phone, a network or a
 * real picture. `setup` builds a fresh service around fake dependencies, and `share` starts one
 * share without awaiting it. A test then waits until the card has reached the scripted SDK, plays
 * WeChat's answer with `sdk.respond` and awaits the result. That order matters, because an answer
 * sent before the share is registered finds nothing to complete. The time limits run on fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ScriptedWeChat } from '../platform/sdk/wechat.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { WechatShareScene, WechatShareService, wechatThumbnailMaxBytes } from './wechat_share_service.ts';

/** A body of `size` bytes that starts like a PNG, or an HTML page (a static host's fallback) of that size. */
function body(size: number, kind: 'png' | 'html' = 'png'): Uint8Array {
  const bytes = new Uint8Array(size);
  const head =
    kind === 'png'
      ? [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
      : [...'<!doctype html>'].map((c) => c.charCodeAt(0));
  // `set` throws when the source is longer than the target, so the head is cut for small sizes.
  // The rest stays zero: enough for the signature check, but not decodable, so the 'png' bodies
  // pass only where `createImageBitmap` does not exist.
  bytes.set(head.slice(0, size));
  return bytes;
}

/**
 * `asset` is a byte count for a PNG-like body, an error to throw, or 'html' for a 1,000-byte page.
 * With no options the asset is 1,000 bytes and accepted, so the URL, which would give 500 bytes,
 * is never asked. The two sizes tell which source was used.
 */
function setup(
  opts: {
    asset?: number | Error | 'html';
    url?: { status: number; size: number; kind?: 'png' | 'html' };
  } = {},
) {
  const sdk = new ScriptedWeChat();
  const gets: string[] = [];
  const service = new WechatShareService({
    sdk: () => sdk,
    isMobilePlatform: () => true,
    loadAsset: async () => {
      if (opts.asset instanceof Error) throw opts.asset;
      return opts.asset === 'html' ? body(1000, 'html') : body(opts.asset ?? 1000);
    },
    httpGet: async (url) => {
      gets.push(url);
      return { status: opts.url?.status ?? 200, bytes: body(opts.url?.size ?? 500, opts.url?.kind) };
    },
  });
  return { sdk, service, gets };
}

const share = (service: WechatShareService) =>
  service.shareWebPage(
    'desc',
    WechatShareScene.session,
    'title',
    'https://qv/view/task/t1',
    'https://img/a.jpg',
  );

beforeEach(() => {
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the card thumbnail', () => {
  // Columns: name, options, the thumbnail length on the card (null for none) and the number of URL
  // downloads. 500 means the URL's default body was taken.
  test.each<[string, Parameters<typeof setup>[0], number | null, number]>([
    [
      'an asset of exactly 32,768 bytes is sent',
      { asset: wechatThumbnailMaxBytes },
      wechatThumbnailMaxBytes,
      0,
    ],
    ['an asset of 32,769 bytes falls back to the image URL', { asset: wechatThumbnailMaxBytes + 1 }, 500, 1],
    ['an unreadable asset falls back to the image URL', { asset: new Error('missing') }, 500, 1],
    ['an asset that is an HTML page falls back to the image URL', { asset: 'html' }, 500, 1],
    [
      'a URL body that is not an image is dropped',
      { asset: 'html', url: { status: 200, size: 500, kind: 'html' } },
      null,
      1,
    ],
    [
      'a URL body over 32 KiB is dropped too',
      { asset: wechatThumbnailMaxBytes + 1, url: { status: 200, size: wechatThumbnailMaxBytes + 1 } },
      null,
      1,
    ],
    [
      'a URL answered 404 gives a card without a thumbnail',
      { asset: new Error('x'), url: { status: 404, size: 10 } },
      null,
      1,
    ],
  ])('%s', async (_, opts, expectedSize, downloads) => {
    const { sdk, service, gets } = setup(opts);
    await expect(
      service.launchWechatShare('desc', WechatShareScene.timeline, 'https://img/a.jpg', 'https://l'),
    ).resolves.toBe(true);
    // The optional chain turns a missing thumbnail into null, so the rows can expect null whether
    // the card holds null or nothing.
    expect(sdk.cards[0]?.thumbnail?.length ?? null).toBe(expectedSize);
    expect(sdk.cards[0]).toMatchObject({
      title: 'Lumio - 让照片更精彩',
      scene: 'timeline',
      webpageUrl: 'https://l',
    });
    expect(gets).toHaveLength(downloads);
  });
});

describe('shareWebPage answers', () => {
  test.each<
    [
      string,
      { errCode: number; errStr?: string },
      { success: boolean; errStr: string | null; errCode: number | null },
    ]
  >([
    ['0 is success', { errCode: 0 }, { success: true, errStr: null, errCode: null }],
    ['-2 is the user cancelling', { errCode: -2 }, { success: false, errStr: '用户取消分享', errCode: -2 }],
    [
      'another code carries its text',
      { errCode: -3, errStr: '发送失败' },
      { success: false, errStr: '发送失败', errCode: -3 },
    ],
    ['another code without text', { errCode: -5 }, { success: false, errStr: '分享失败', errCode: -5 }],
  ])('%s', async (_, answer, expected) => {
    const { sdk, service } = setup();
    const pending = share(service);
    // The service awaits several steps before the hand-over. A card in the list proves that the
    // share is already registered and can receive the answer.
    await vi.waitFor(() => expect(sdk.cards).toHaveLength(1));
    sdk.respond({ type: 'share', ...answer });
    expect(await pending).toMatchObject(expected);
    expect(service._pendingShare).toBeNull();
  });

  test('no answer within 120 s gives "分享超时"; a later answer completes nothing', async () => {
    vi.useFakeTimers();
    const { sdk, service } = setup();
    const pending = share(service);
    await vi.advanceTimersByTimeAsync(0);
    expect(sdk.cards).toHaveLength(1);
    // Nothing before this used up fake time, so the 120,000 ms wait started at 0: at 119,999 it
    // must still be open, and the 1 ms below ends it.
    await vi.advanceTimersByTimeAsync(119_999);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ success: false, errStr: '分享超时' });
    // The time-out leaves `_pendingShare` set. The late answer takes that entry and clears it, but
    // the caller already has its result.
    sdk.respond({ type: 'share', errCode: 0 });
    expect(service._pendingShare).toBeNull();
  });

  test('an SDK that never takes the card still waits for the answer (10 s hand-over limit)', async () => {
    vi.useFakeTimers();
    const { sdk, service } = setup();
    sdk.shareResult = 'hang';
    const pending = share(service);
    // Passes the hand-over limit exactly. The answer then arrives inside the separate 120 s wait
    // and decides the result.
    await vi.advanceTimersByTimeAsync(10_000);
    sdk.respond({ type: 'share', errCode: 0 });
    expect(await pending).toMatchObject({ success: true });
  });

  test('a share replaced by a newer one completes with a failure, and the answer goes to the newer', async () => {
    const { sdk, service } = setup();
    const first = share(service);
    await vi.waitFor(() => expect(sdk.cards).toHaveLength(1));
    const second = share(service);
    // Settles without any answer from WeChat: registering the second share completes the first.
    expect(await first).toMatchObject({ success: false });
    await vi.waitFor(() => expect(sdk.cards).toHaveLength(2));
    sdk.respond({ type: 'share', errCode: 0 });
    expect(await second).toMatchObject({ success: true });
  });

  test('a login answer is left to the login service', async () => {
    const { sdk, service } = setup();
    const pending = share(service);
    await vi.waitFor(() => expect(sdk.cards).toHaveLength(1));
    sdk.respond({ type: 'auth', errCode: 0, code: 'c', state: 's' });
    // The answer handler passes on only 'share' answers, so the entry is still waiting for the
    // real one below.
    expect(service._pendingShare).not.toBeNull();
    sdk.respond({ type: 'share', errCode: 0 });
    expect(await pending).toMatchObject({ success: true });
  });
});

describe('initialisation', () => {
  test('a failed registration is tried again on the next share', async () => {
    const { sdk, service } = setup();
    sdk.registerError = new Error('SDK not ready');
    await expect(service.initialize()).resolves.toBe(false);
    expect(await share(service)).toMatchObject({ success: false, errStr: '微信SDK初始化失败' });
    sdk.registerError = null;
    const pending = share(service);
    await vi.waitFor(() => expect(sdk.cards).toHaveLength(1));
    // A share reaches `initialize` twice, directly and through the installed check, yet only the
    // first successful run registers and subscribes.
    expect(sdk.registered).toHaveLength(1);
    expect(sdk.listenerCount).toBe(1);
    sdk.respond({ type: 'share', errCode: 0 });
    expect(await pending).toMatchObject({ success: true });
  });

  test('a registration that times out after 10 s goes on as initialised', async () => {
    vi.useFakeTimers();
    const { sdk, service } = setup();
    sdk.registerHang = true;
    const init = service.initialize();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(init).resolves.toBe(true);
    expect(sdk.listenerCount).toBe(1);
  });

  test('an installed check slower than 5 s counts as installed', async () => {
    vi.useFakeTimers();
    const { sdk, service } = setup();
    // Registration is not held up here, so the whole 5,000 ms belongs to the installed check.
    sdk.installedError = 'hang';
    const check = service.isWechatInstalled();
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(check).resolves.toBe(true);
  });

  test('WeChat not installed: no card is handed over', async () => {
    const { sdk, service } = setup();
    sdk.installed = false;
    expect(await share(service)).toMatchObject({ success: false, errStr: '请先安装微信' });
    await expect(service.launchWechatShare('d', WechatShareScene.session, null, 'https://l')).resolves.toBe(
      false,
    );
    expect(sdk.cards).toHaveLength(0);
  });
});
