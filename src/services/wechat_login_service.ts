// WeChat OAuth: registers the app with the WeChat SDK once, sends the authorisation request and turns the
// SDK's later answer event into one awaited code. Each request waits for the answer that carries its own
// `state`, so an answer can never complete (or a time-out clear) another request.
import { envSetting } from '../config/env_file.ts';
import { type WeChatResponse, weChat } from '../platform/sdk/wechat.ts';
import { AppError, ErrorStage, errorToText } from '../utils/app_error.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { PlatformUtils } from '../utils/platform_utils.ts';

const tag = 'WeChat';
export const wechatAuthTimeoutMs = 60_000;

/** What a login that the user refused in WeChat fails with, on every layer up to the login screen. */
export const wechatAuthRefusedText = '用户取消微信授权';

/** Whether a failure (or its text) is the user refusing the authorisation: an answer, not a fault. */
export function isWechatAuthRefused(failure: unknown): boolean {
  return errorToText(failure).includes(wechatAuthRefusedText);
}

interface PendingAuth {
  settled: boolean;
  resolve(code: string): void;
  reject(error: unknown): void;
}

export class WechatLoginService {
  private static _instance: WechatLoginService | undefined;

  static get instance(): WechatLoginService {
    WechatLoginService._instance ??= new WechatLoginService();
    return WechatLoginService._instance;
  }

  private constructor() {}

  private readonly _pending = new Map<string, PendingAuth>();
  private _removeSubscriber: (() => void) | null = null;
  private _initialized = false;
  private _lastState = '';

  get _isMobilePlatform(): boolean {
    return PlatformUtils.isMobilePlatform();
  }

  /** The open-platform app id and universal link are app settings. */
  static get appId(): string {
    return envSetting('WECHAT_APP_ID') ?? '';
  }

  static get universalLink(): string {
    return envSetting('WECHAT_UNIVERSAL_LINK') ?? '';
  }

  async initialize(): Promise<boolean> {
    if (this._initialized) return true;
    if (!this._isMobilePlatform) return false;
    try {
      const sdk = weChat();
      await sdk.registerApp(WechatLoginService.appId, WechatLoginService.universalLink);
      this._removeSubscriber ??= sdk.addResponseListener((r) => this._handleWeChatResponse(r));
      this._initialized = true;
      return true;
    } catch (error) {
      AppLogger.e(`微信SDK初始化失败: ${errorToText(error)}`, error, undefined, tag);
      return false;
    }
  }

  async checkInstalled(): Promise<boolean> {
    if (!this._isMobilePlatform) return false;
    try {
      return await weChat().isInstalled();
    } catch (error) {
      AppLogger.e(`检查微信安装状态失败: ${errorToText(error)}`, error, undefined, tag);
      return false;
    }
  }

  async login(): Promise<string> {
    if (!this._isMobilePlatform) {
      throw new AppError(ErrorStage.validation, '当前平台不支持微信登录（仅支持 iOS、Android 和鸿蒙）');
    }
    const state = this._nextState();
    let pending!: PendingAuth;
    const answer = new Promise<string>((resolve, reject) => {
      pending = { settled: false, resolve, reject };
    });
    this._pending.set(state, pending);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const sent = await weChat().sendAuth({ scope: 'snsapi_userinfo', state, nonAutomatic: false });
      if (!sent) throw new AppError(ErrorStage.validation, '微信授权请求未发送，请重试');
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new AppError(ErrorStage.network, '微信授权超时')),
          wechatAuthTimeoutMs,
        );
      });
      return await Promise.race([answer, timeout]);
    } finally {
      clearTimeout(timer);
      pending.settled = true;
      // Only this request's entry: a later login keeps its own.
      if (this._pending.get(state) === pending) this._pending.delete(state);
    }
  }

  // Epoch milliseconds, made unique when two logins start within the same millisecond.
  private _nextState(): string {
    let state = `wechat_login_${Date.now()}`;
    for (let n = 1; state === this._lastState || this._pending.has(state); n++) {
      state = `wechat_login_${Date.now()}_${n}`;
    }
    this._lastState = state;
    return state;
  }

  _handleWeChatResponse(response: WeChatResponse): void {
    if (response.type === 'auth')
      this._handleAuthResponse(response as Extract<WeChatResponse, { type: 'auth' }>);
  }

  _handleAuthResponse(response: Extract<WeChatResponse, { type: 'auth' }>): void {
    const state = typeof response.state === 'string' ? response.state : null;
    const pending = state === null ? undefined : this._pending.get(state);
    if (!pending || pending.settled) {
      AppLogger.w(`收到微信授权回调，但没有对应的登录请求 (state: ${state ?? '无'})，已忽略`, tag);
      return;
    }
    pending.settled = true;
    this._pending.delete(state as string);
    const code = typeof response.code === 'string' && response.code !== '' ? response.code : null;
    if (response.errCode === 0 && code !== null) {
      pending.resolve(code);
    } else if (response.errCode === -2) {
      // The user said no: one warning here, and no layer above files it as an error.
      AppLogger.w('用户取消授权', tag);
      pending.reject(new Error(wechatAuthRefusedText));
    } else {
      AppLogger.e(`授权失败: ${response.errCode}`, undefined, undefined, tag);
      pending.reject(new Error(`微信授权失败: ${response.errCode}`));
    }
  }

  /** Back to a fresh process, for tests. */
  _resetForTesting(): void {
    this._removeSubscriber?.();
    this._removeSubscriber = null;
    this._initialized = false;
    this._pending.clear();
  }
}

export const wechatLoginService = WechatLoginService.instance;
