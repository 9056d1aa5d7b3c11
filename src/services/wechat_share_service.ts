// Web-page cards to WeChat, to a chat or to Moments. `shareWebPage` waits for WeChat's answer (success,
// cancel or error); `launchWechatShare` only hands the card over. The login service registers the same app
// with the same SDK; each service subscribes its own answer handler and acts only on its own answers.

import { galleryPlatform } from '../platform/sdk/gallery_saver.ts';
import { type WeChatBridge, type WeChatResponse, type WeChatScene, weChat } from '../platform/sdk/wechat.ts';
import { errorToText } from '../utils/app_error.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { timedOut, within } from '../utils/deadline.ts';
import { PlatformUtils } from '../utils/platform_utils.ts';
import { WechatLoginService } from './wechat_login_service.ts';

const tag = 'WeChat';

export type WechatShareScene = WeChatScene;
/**
 * Shares its name with the type above, so one import serves both as a type and for values such as
 * `WechatShareScene.session`.
 */
export const WechatShareScene = { session: 'session', timeline: 'timeline' } as const;

export const wechatThumbnailAsset = 'assets/images/logo_share.png';
/** WeChat refuses a thumbnail above 32 KiB; exactly 32,768 bytes is accepted. */
export const wechatThumbnailMaxBytes = 32_768;
export const wechatShareTitle = 'Lumio - 让照片更精彩';

/**
 * Running out of time means something different at each step: registration counts as done, WeChat
 * as installed and the card as handed over, while a download gives no thumbnail and a missing
 * answer is a failure. The answer's 120 s start after the hand-over step, so a hand-over that
 * hangs makes the two waits 130 s together.
 */
export const wechatTimeouts = {
  registerMs: 10_000,
  installedCheckMs: 5_000,
  handOverMs: 10_000,
  answerMs: 120_000,
  thumbnailDownloadMs: 10_000,
} as const;

/**
 * Built only through `ok` and `error`. `errCode` is null on success, not 0, and also for failures
 * that the service finds itself, such as a time-out; a number is a code from WeChat's answer.
 */
export class WechatShareResult {
  private constructor(
    readonly success: boolean,
    readonly errStr: string | null = null,
    readonly errCode: number | null = null,
  ) {}

  static ok(): WechatShareResult {
    return new WechatShareResult(true);
  }

  static error(errStr: string, errCode: number | null = null): WechatShareResult {
    return new WechatShareResult(false, errStr, errCode);
  }
}

/**
 * Replacements for the outside world. What is left out falls back to the real one at the moment of
 * use, so creating the service touches neither the SDK nor the network.
 */
export interface WechatShareDeps {
  readonly sdk?: () => WeChatBridge;
  readonly loadAsset?: () => Promise<Uint8Array>;
  readonly httpGet?: (url: string, timeoutMs: number) => Promise<{ status: number; bytes: Uint8Array }>;
  readonly isMobilePlatform?: () => boolean;
}

/**
 * Throws on any reply that is not an image; `_loadThumbnail` catches that and turns to the URL.
 * Without a `document` a local base is used, since `URL` cannot resolve the relative asset path
 * alone.
 */
async function loadBundledAsset(): Promise<Uint8Array> {
  const base = typeof document === 'undefined' ? 'http://localhost/' : document.baseURI;
  const reply = await fetch(new URL(wechatThumbnailAsset, base));
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  // Static hosts answer a missing asset with their index page.
  const type = reply.headers.get('content-type') ?? '';
  if (!type.startsWith('image/')) throw new Error(`not an image: ${type || 'no content type'}`);
  return new Uint8Array(await reply.arrayBuffer());
}

const imageSignatures: readonly (readonly number[])[] = [
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF
];

/**
 * WebP needs its own test because its two marks, at bytes 0-3 and 8-11, are separated by four
 * bytes that vary with the file. For the others, input shorter than the signature reads
 * `undefined` and does not match.
 */
function hasImageSignature(bytes: Uint8Array): boolean {
  const isWebp =
    bytes.length >= 12 &&
    String.fromCharCode(...bytes.subarray(0, 4)) === 'RIFF' &&
    String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP';
  return isWebp || imageSignatures.some((sig) => sig.every((b, i) => bytes[i] === b));
}

/** Whether the bytes are a picture WeChat can show: a known image format that also decodes where it can. */
export async function isThumbnailImage(bytes: Uint8Array): Promise<boolean> {
  if (!hasImageSignature(bytes)) return false;
  // Where nothing can decode, the signature alone decides.
  if (typeof createImageBitmap !== 'function') return true;
  try {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
    // Only the fact that it decoded matters, so the pixels are released at once.
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

interface PendingShare {
  readonly resolve: (result: WechatShareResult) => void;
  completed: boolean;
}

/**
 * Holds one waiting share at most, in `_pendingShare`. `shareWebPage` puts it there, and the SDK
 * listener added by `initialize` completes it, so without that listener every share would run into
 * its time-out.
 */
export class WechatShareService {
  private static _instance: WechatShareService | undefined;

  static get instance(): WechatShareService {
    WechatShareService._instance ??= new WechatShareService();
    return WechatShareService._instance;
  }

  _pendingShare: PendingShare | null = null;
  _isInitialized = false;
  private _removeListener: (() => void) | null = null;
  private readonly deps: WechatShareDeps;

  constructor(deps: WechatShareDeps = {}) {
    this.deps = deps;
  }

  private get _sdk(): WeChatBridge {
    return (this.deps.sdk ?? weChat)();
  }

  get _isMobilePlatform(): boolean {
    return (this.deps.isMobilePlatform ?? PlatformUtils.isMobilePlatform)();
  }

  /**
   * May be called before every share: after the first success it returns at once. A failure leaves
   * the flag unset, and a wrong platform gives false without touching the SDK.
   */
  async initialize(): Promise<boolean> {
    if (this._isInitialized) return true;
    AppLogger.d('初始化微信分享SDK...', tag);
    if (!this._isMobilePlatform) {
      AppLogger.w('微信分享功能需要在手机端使用', tag);
      return false;
    }
    try {
      const sdk = this._sdk;
      const registered = await within(
        sdk.registerApp(WechatLoginService.appId, WechatLoginService.universalLink),
        wechatTimeouts.registerMs,
      );
      if (registered === timedOut) AppLogger.w('微信分享SDK初始化超时，继续尝试', tag);
      // Two calls that overlap both get past the flag check and register; `??=` still leaves a
      // single listener, so one answer is not handled twice.
      this._removeListener ??= sdk.addResponseListener((r) => this._handleWeChatResponse(r));
      this._isInitialized = true;
      AppLogger.i('微信分享SDK初始化完成', tag);
      return true;
    } catch (error) {
      // Not marked initialised: the next share registers again instead of failing for the app's lifetime.
      AppLogger.e(`微信分享SDK初始化失败: ${errorToText(error)}`, error, undefined, tag);
      return false;
    }
  }

  /**
   * Leans towards yes: on a phone, only a clear "no" from the SDK gives false, while a time-out or
   * an error gives true. The result of `initialize` is not looked at here; the callers check it
   * themselves beforehand.
   */
  async isWechatInstalled(): Promise<boolean> {
    if (!this._isMobilePlatform) return false;
    try {
      await this.initialize();
      let installed = await within(this._sdk.isInstalled(), wechatTimeouts.installedCheckMs);
      if (installed === timedOut) {
        AppLogger.w('检查微信安装状态超时，假设已安装', tag);
        installed = true;
      }
      AppLogger.i(`微信安装状态: ${installed}`, tag);
      return installed;
    } catch (error) {
      AppLogger.e(`检查微信安装状态失败: ${errorToText(error)}，假设已安装`, error, undefined, tag);
      return true;
    }
  }

  /**
   * Tries the bundled asset first and the URL only if that gave nothing usable. It catches load
   * and download errors and returns null, so a bad picture costs the card its thumbnail, not the
   * share. For example, an asset of 40,000 bytes is dropped, and a 500-byte image from the URL is
   * taken.
   */
  async _loadThumbnail(url: string | null | undefined): Promise<Uint8Array | null> {
    let taken: Uint8Array | null = null;
    AppLogger.d(`从 asset 读取缩略图: ${wechatThumbnailAsset}`, tag);
    try {
      const asset = await (this.deps.loadAsset ?? loadBundledAsset)();
      if (!(await isThumbnailImage(asset))) {
        AppLogger.w('Asset 缩略图不是有效图片，将不使用', tag);
      } else if (asset.length <= wechatThumbnailMaxBytes) {
        AppLogger.i(`Asset 缩略图读取成功: ${asset.length} bytes`, tag);
        taken = asset;
      } else {
        AppLogger.w(`Asset 缩略图超过 32KB (${asset.length} bytes)，将不使用`, tag);
      }
    } catch (error) {
      AppLogger.w(`读取 asset 缩略图失败: ${errorToText(error)}`, tag);
    }
    if (taken === null && url) {
      AppLogger.d(`从 URL 下载缩略图: ${url}`, tag);
      try {
        const get = this.deps.httpGet ?? ((u: string, ms: number) => galleryPlatform().http.get(u, ms));
        // The limit is passed to the getter and also enforced here, so a getter that ignores it
        // cannot hold up the share.
        const reply = await within(
          get(url, wechatTimeouts.thumbnailDownloadMs),
          wechatTimeouts.thumbnailDownloadMs,
        );
        // Thrown to reach the catch below, which logs it like any other failed download.
        if (reply === timedOut) throw new Error('下载超时');
        if (reply.status === 200) {
          if (!(await isThumbnailImage(reply.bytes))) {
            AppLogger.w('URL 缩略图不是有效图片，将不使用', tag);
          } else if (reply.bytes.length <= wechatThumbnailMaxBytes) {
            AppLogger.i(`URL 缩略图下载成功: ${reply.bytes.length} bytes`, tag);
            taken = reply.bytes;
          } else {
            AppLogger.w(`URL 缩略图超过 32KB (${reply.bytes.length} bytes)，将不使用`, tag);
          }
        }
      } catch (error) {
        AppLogger.w(`下载 URL 缩略图失败: ${errorToText(error)}`, tag);
      }
    }
    return taken;
  }

  /**
   * Failures come back as a result, not as a rejection. The order is fixed: platform,
   * registration, installed check, then the share is registered as waiting, and only then are the
   * thumbnail loaded and the card handed over.
   */
  async shareWebPage(
    description: string,
    scene: WechatShareScene,
    title: string,
    webpageUrl: string,
    thumbnailUrl?: string | null,
  ): Promise<WechatShareResult> {
    AppLogger.i('开始分享网页链接...', tag);
    AppLogger.d(`URL: ${webpageUrl}`, tag);
    AppLogger.d(`标题: ${title}`, tag);
    AppLogger.d(`描述: ${description}`, tag);
    AppLogger.d(`缩略图Asset: ${wechatThumbnailAsset}`, tag);
    AppLogger.d(`缩略图URL: ${thumbnailUrl ?? null}`, tag);
    AppLogger.d(`场景: ${scene}`, tag);
    let pending: PendingShare | null = null;
    let answer: Promise<WechatShareResult>;
    try {
      if (!this._isMobilePlatform) return WechatShareResult.error('微信分享功能需要在手机端使用');
      if (!(await this.initialize())) return WechatShareResult.error('微信SDK初始化失败');
      if (!(await this.isWechatInstalled())) return WechatShareResult.error('请先安装微信');

      // One share waits at a time; the one it replaces is told so instead of waiting for nothing.
      const replaced = this._pendingShare;
      // The promise runs its function at once, so `pending` is set before it is stored below.
      // Registering before the hand-over means that an answer arriving while the SDK call is still
      // open is not lost.
      answer = new Promise<WechatShareResult>((resolve) => {
        pending = { resolve, completed: false };
      });
      this._pendingShare = pending;
      if (replaced !== null && !replaced.completed) {
        // Marked before resolving, so the replaced share cannot be completed a second time.
        replaced.completed = true;
        replaced.resolve(WechatShareResult.error('分享已被新的分享请求取代'));
      }

      const thumbnail = await this._loadThumbnail(thumbnailUrl);
      // A slow or failing call does not end the share, since WeChat may have opened all the same;
      // the answer or its time-out decides.
      try {
        const sent = await within(
          this._sdk.shareWebPage({ webpageUrl, title, description, thumbnail, scene }),
          wechatTimeouts.handOverMs,
        );
        if (sent === timedOut) AppLogger.w('分享调用超时，继续等待回调', tag);
      } catch (error) {
        AppLogger.w(`分享调用异常: ${errorToText(error)}，继续等待回调`, tag);
      }
      AppLogger.d('已发起分享请求，等待用户操作...', tag);
    } catch (error) {
      AppLogger.e(`分享网页链接失败: ${errorToText(error)}`, error, undefined, tag);
      return WechatShareResult.error(`分享失败: ${errorToText(error)}`);
    }

    try {
      const result = await within(answer, wechatTimeouts.answerMs);
      if (result === timedOut) {
        AppLogger.w('分享超时', tag);
        return WechatShareResult.error('分享超时');
      }
      return result;
    } catch (error) {
      if (this._pendingShare === pending) this._pendingShare = null;
      return WechatShareResult.error(`分享过程中出现错误: ${errorToText(error)}`);
    }
  }

  /**
   * Registers no waiting share, so true means only that the card was handed over or that the
   * hand-over ran out of time, not that the user sent it. Unlike in `shareWebPage`, an exception
   * from the hand-over is final and gives false, as no answer is awaited that could correct it.
   */
  async launchWechatShare(
    description: string,
    scene: WechatShareScene,
    thumbnailUrl: string | null | undefined,
    webpageUrl: string,
  ): Promise<boolean> {
    AppLogger.i('启动微信分享（不等待结果）...', tag);
    AppLogger.d(`URL: ${webpageUrl}`, tag);
    AppLogger.d(`场景: ${scene}`, tag);
    try {
      if (!this._isMobilePlatform) {
        AppLogger.w('微信分享功能需要在手机端使用', tag);
        return false;
      }
      if (!(await this.initialize())) {
        AppLogger.e('微信SDK初始化失败', undefined, undefined, tag);
        return false;
      }
      if (!(await this.isWechatInstalled())) {
        AppLogger.e('微信未安装', undefined, undefined, tag);
        return false;
      }
      const thumbnail = await this._loadThumbnail(thumbnailUrl);
      try {
        const sent = await within(
          this._sdk.shareWebPage({ webpageUrl, title: wechatShareTitle, description, thumbnail, scene }),
          wechatTimeouts.handOverMs,
        );
        if (sent === timedOut) {
          AppLogger.w('分享调用超时，但可能已成功打开微信', tag);
          return true;
        }
        AppLogger.i('微信分享已启动，微信 App 应该已打开', tag);
        return true;
      } catch (error) {
        AppLogger.e(`分享调用异常: ${errorToText(error)}`, error, undefined, tag);
        return false;
      }
    } catch (error) {
      AppLogger.e(`启动微信分享失败: ${errorToText(error)}`, error, undefined, tag);
      return false;
    }
  }

  /**
   * The listener receives login answers too; those are logged and otherwise left alone.
   */
  _handleWeChatResponse(response: WeChatResponse): void {
    AppLogger.d(`收到微信响应: ${response.type}`, tag);
    if (response.type === 'share')
      this._handleShareResponse(response as Extract<WeChatResponse, { type: 'share' }>);
  }

  /**
   * Completes the waiting share whatever the code: 0 is success, -2 the user cancelling, anything
   * else a failure with WeChat's text. An answer that finds no open share is logged and dropped.
   */
  _handleShareResponse(response: Extract<WeChatResponse, { type: 'share' }>): void {
    AppLogger.d(`处理分享响应: errCode=${response.errCode}`, tag);
    const pending = this._pendingShare;
    if (pending === null || pending.completed) {
      AppLogger.w('没有等待中的分享请求', tag);
      return;
    }
    pending.completed = true;
    if (response.errCode === 0) {
      AppLogger.i('分享成功', tag);
      pending.resolve(WechatShareResult.ok());
    } else if (response.errCode === -2) {
      AppLogger.e('用户取消分享', undefined, undefined, tag);
      pending.resolve(WechatShareResult.error('用户取消分享', -2));
    } else {
      const errStr = response.errStr ?? null;
      AppLogger.e(`分享失败: ${response.errCode}, ${errStr}`, undefined, undefined, tag);
      // `||` rather than `??`, so an empty text gets the general message as well as a missing one.
      pending.resolve(WechatShareResult.error(errStr || '分享失败', response.errCode));
    }
    this._pendingShare = null;
  }

  /**
   * The next read of `instance` builds a new service, while `wechatShareService` below keeps the
   * one made at import.
   */
  static resetForTesting(): void {
    WechatShareService._instance = undefined;
  }
}

export const wechatShareService = WechatShareService.instance;
