// The app's side of the operator one-click login: starts the SDK with the app's secret key and turns every
// outcome of the operator's page into an AliAuthResult. Nothing here throws.
import { envSetting } from '../config/env_file.ts';
import { type NativeReply, numberAuth } from '../platform/sdk/number_auth.ts';
import { PlatformException } from '../platform/sdk/platform_exception.ts';
import { errorToText } from '../utils/app_error.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { PlatformUtils } from '../utils/platform_utils.ts';

/**
 * Handed to the SDK with each login. No timer runs in this module, so keeping to the limit is up
 * to the SDK side.
 */
const loginTimeoutMs = 8000;

/** The code of an "init" that failed because the build has no SDK secret key. */
export const aliAuthConfigMissingCode = 'CONFIG_MISSING';

/**
 * The SDK secret keys are build settings that no web build carries: they are not client settings (see
 * `.env.example`), so here they read as empty. On a phone the native build holds the key (the Gradle
 * property `ALI_AUTH_SECRET_KEY`, or `ALI_AUTH_SECRET_KEY_HARMONY` for the Harmony build, kept outside the
 * repository) and the NumberAuth plugin uses it when the key it is given is empty; a build without one
 * answers "init" with `aliAuthConfigMissingCode`.
 */
export class AliAuthConfig {
  private constructor() {}

  /**
   * Read anew on each start attempt. A missing setting becomes an empty text, so init is given a
   * string either way.
   */
  static get secretKey(): string {
    const key = PlatformUtils.isHarmony()
      ? envSetting('ALI_AUTH_SECRET_KEY_HARMONY')
      : envSetting('ALI_AUTH_SECRET_KEY');
    return key ?? '';
  }
}

/**
 * Only success is required; the constructor of AliAuthResult fills in whatever a caller leaves
 * out.
 */
export interface AliAuthResultFields {
  readonly success: boolean;
  readonly token?: string | null;
  readonly errorCode?: string | null;
  readonly errorMessage?: string | null;
  readonly isCancelled?: boolean;
  readonly shouldSwitchLogin?: boolean;
  readonly switchTarget?: string | null;
}

/**
 * One login outcome, fixed once built. Absent values are held as null or false, not undefined, so
 * callers have a single form of "not there" to test for. A cancel and a switch are also failures:
 * success is false and a flag tells them apart.
 */
export class AliAuthResult {
  readonly success: boolean;
  readonly token: string | null;
  readonly errorCode: string | null;
  readonly errorMessage: string | null;
  readonly isCancelled: boolean;
  readonly shouldSwitchLogin: boolean;
  readonly switchTarget: string | null;

  constructor(f: AliAuthResultFields) {
    this.success = f.success;
    this.token = f.token ?? null;
    this.errorCode = f.errorCode ?? null;
    this.errorMessage = f.errorMessage ?? null;
    this.isCancelled = f.isCancelled ?? false;
    this.shouldSwitchLogin = f.shouldSwitchLogin ?? false;
    this.switchTarget = f.switchTarget ?? null;
    // Must stay last, because assigning to a frozen object throws in module code. The fields hold
    // plain values, so the shallow freeze covers the whole result.
    Object.freeze(this);
  }

  /**
   * Shortens a token of more than ten characters, so the full value does not land in text built
   * from a result: 0123456789A becomes 0123456789...
   */
  toString(): string {
    const token =
      this.token !== null && this.token.length > 10 ? `${this.token.slice(0, 10)}...` : this.token;
    return (
      `AliAuthResult(success: ${this.success}, token: ${token}, errorCode: ${this.errorCode}, ` +
      `errorMessage: ${this.errorMessage}, shouldSwitchLogin: ${this.shouldSwitchLogin}, ` +
      `switchTarget: ${this.switchTarget})`
    );
  }
}

/**
 * Keeps null and undefined as null so that callers can add a default with ??. An empty text is not
 * replaced, and a numeric code such as 7 becomes "7".
 */
function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * Strings pass through without added quotes. JSON.stringify throws on circular objects and BigInt
 * values, and the plain text form then stands in, so reporting one error cannot raise another.
 */
function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/**
 * Holds the started state of the SDK for the whole app. A login starts the SDK on demand, and a
 * failed start leaves its details behind for the login result to describe.
 */
export class AliAuthService {
  private static _instance: AliAuthService | undefined;

  static get instance(): AliAuthService {
    AliAuthService._instance ??= new AliAuthService();
    return AliAuthService._instance;
  }

  private constructor() {}

  /**
   * Set only by a successful init. A failure leaves it false, which is what lets the next login
   * try again.
   */
  private _initialized = false;
  /**
   * Written by each failed initialize and read by _buildInitFailureResult. A failed reply stores
   * details and fullResult; an exception stores a stacktrace and type instead, so readers must
   * expect missing keys.
   */
  private _lastInitError: Record<string, unknown> | null = null;

  get isInitialized(): boolean {
    return this._initialized;
  }

  /**
   * Resolves to false on failure rather than rejecting; the reason is left in _lastInitError. Once
   * started, it returns true without calling the SDK.
   */
  async initialize(): Promise<boolean> {
    if (this._initialized) return true;
    try {
      const reply: NativeReply = await numberAuth().init(AliAuthConfig.secretKey);
      // The strict comparison means a null reply, or a truthy value such as "true", counts as
      // failure.
      if (reply?.success === true) {
        this._initialized = true;
        return true;
      }
      const code = textOf(reply?.code) ?? 'UNKNOWN';
      const message = textOf(reply?.message) ?? '初始化失败';
      AppLogger.e(' SDK初始化失败');
      AppLogger.e(` 错误码: ${code}`);
      AppLogger.e(` 错误信息: ${message}`);
      AppLogger.e(` 错误详情: ${jsonText(reply?.details ?? null)}`);
      AppLogger.e(` 完整结果: ${jsonText(reply)}`);
      // With a null reply, both details and fullResult are null, and the failure text then leaves
      // out both sections.
      this._lastInitError = { code, message, details: reply?.details ?? null, fullResult: reply };
      return false;
    } catch (error) {
      // Platform errors keep their own code, for example 600001, so it reaches the login result;
      // other errors share the code UNKNOWN_ERROR.
      if (error instanceof PlatformException) {
        AppLogger.e(' SDK初始化异常');
        AppLogger.e(` 异常码: ${error.code}`);
        AppLogger.e(` 异常信息: ${error.nativeMessage}`);
        AppLogger.e(` 异常详情: ${jsonText(error.details)}`);
        AppLogger.e(` 异常堆栈: ${error.stacktrace}`);
        this._lastInitError = {
          code: error.code,
          message: error.nativeMessage ?? 'SDK初始化异常',
          details: error.details,
          stacktrace: error.stacktrace,
          type: 'PlatformException',
        };
        return false;
      }
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      AppLogger.e(` SDK初始化未知错误: ${errorToText(error)}`);
      AppLogger.e(` 错误堆栈: ${stack}`);
      this._lastInitError = {
        code: 'UNKNOWN_ERROR',
        message: errorToText(error),
        stacktrace: stack,
        type: 'Exception',
      };
      return false;
    }
  }

  /**
   * Starts the SDK if needed, then asks for a token. A failed start ends the login before the
   * operator's page is requested, and replies and exceptions alike come back as an AliAuthResult.
   */
  async oneClickLogin(): Promise<AliAuthResult> {
    if (!this._initialized && !(await this.initialize())) return this._buildInitFailureResult();
    try {
      const reply = await numberAuth().oneClickLogin(loginTimeoutMs);
      // A success without a token is still reported as a success, with token null, so callers must
      // check the token before using it.
      if (reply?.success === true) return new AliAuthResult({ success: true, token: textOf(reply.token) });
      const message = textOf(reply?.message) ?? '登录失败';
      AppLogger.e(` 一键登录失败: ${message}`);
      return new AliAuthResult({
        success: false,
        errorCode: textOf(reply?.code) ?? 'LOGIN_FAILED',
        errorMessage: message,
      });
    } catch (error) {
      if (error instanceof PlatformException) return this._handlePlatformException(error);
      AppLogger.e(` 未知异常: ${errorToText(error)}`);
      AppLogger.e(` 堆栈: ${error instanceof Error ? error.stack : ''}`);
      return new AliAuthResult({
        success: false,
        errorCode: 'UNKNOWN_ERROR',
        errorMessage: `未知错误: ${errorToText(error)}`,
      });
    }
  }

  /**
   * Sorts a thrown login error by its code. Cancelling and choosing another login method arrive as
   * exceptions, not replies, and get fixed texts of their own; any other code passes through
   * unchanged.
   */
  _handlePlatformException(exception: PlatformException): AliAuthResult {
    AppLogger.e(` PlatformException: ${exception.code} - ${exception.nativeMessage}`);
    if (exception.code === 'USER_CANCEL') {
      return new AliAuthResult({
        success: false,
        errorCode: 'USER_CANCEL',
        errorMessage: '用户取消登录',
        isCancelled: true,
      });
    }
    if (exception.code === 'SWITCH_LOGIN') {
      const details = exception.details;
      // Only a plain object can name the target: { targetMethod: 'wechat' } gives wechat, while
      // null, an array or the bare string 'wechat' gives null. The switch flag is set regardless.
      const target =
        details !== null && typeof details === 'object' && !Array.isArray(details)
          ? textOf((details as Record<string, unknown>).targetMethod)
          : null;
      return new AliAuthResult({
        success: false,
        errorCode: 'SWITCH_LOGIN',
        errorMessage: '用户选择其他登录方式',
        shouldSwitchLogin: true,
        switchTarget: target,
      });
    }
    return new AliAuthResult({
      success: false,
      errorCode: exception.code,
      errorMessage: exception.nativeMessage ?? '登录异常',
    });
  }

  /**
   * Called right after initialize has returned false, so _lastInitError describes that very
   * attempt. The defaults cover a record without code or message.
   */
  _buildInitFailureResult(): AliAuthResult {
    AppLogger.e(' SDK初始化失败');
    const last = this._lastInitError;
    const code = textOf(last?.code) ?? 'INIT_FAILED';
    const message = textOf(last?.message) ?? 'SDK初始化失败';
    // The parts are joined with line breaks at the end, so a leading \n in a part makes an empty
    // line before it. The tests compare these first lines exactly.
    const lines = ['SDK初始化失败', `\n错误码: ${code}`, `错误信息: ${message}`];
    // Tests for null and undefined rather than truthiness, so details such as 0 or false are still
    // shown.
    if (last?.details !== null && last?.details !== undefined)
      lines.push(`\n错误详情:\n${jsonText(last.details)}`);
    lines.push(
      '\n可能的原因：',
      '1. SecretKey配置错误或与Bundle ID不匹配',
      '2. 网络连接异常，无法连接阿里云服务器',
      '3. 设备不支持一键登录功能',
      '4. SDK版本不兼容',
      '\n请检查：',
      '- Bundle ID: com.qelvo.lumio',
      '- SecretKey是否正确配置',
      '- 网络连接是否正常',
      '- 设备是否插入SIM卡',
    );
    // Present only when init answered with a failed reply. After an exception the key is missing,
    // and this section is dropped.
    if (last?.fullResult !== null && last?.fullResult !== undefined) {
      lines.push(`\n完整错误响应:\n${jsonText(last.fullResult)}`);
    }
    // The code travels separately from the text, so callers can branch on it without parsing the
    // message.
    return new AliAuthResult({ success: false, errorCode: code, errorMessage: lines.join('\n') });
  }

  /** Back to a fresh process, for tests. */
  _resetForTesting(): void {
    this._initialized = false;
    this._lastInitError = null;
  }
}

/**
 * Importing this module creates the shared service but does not start the SDK; that waits for the
 * first initialize or login.
 */
export const aliAuthService = AliAuthService.instance;
