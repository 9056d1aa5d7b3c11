// Install attribution: starts the ByteDance SDK and reports the activation (once per installation) and each
// one-click or WeChat sign-in to the maker's web API. Nothing here runs before privacy consent, since the
// reports carry the device's Android ID.
import { getLoadedEnv } from '../config/env_file.ts';
import { StateError } from '../config/supabase_config.ts';
import { HttpClient } from '../platform/http/index.ts';
import {
  getPreferences,
  PreferenceKeys,
  readPreference,
  writePreference,
} from '../platform/preferences/index.ts';
import { PlatformException } from '../platform/sdk/platform_exception.ts';
import { vendorSdks } from '../platform/sdk/vendor_sdks.ts';
import { errorToText } from '../utils/app_error.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { PrivacyConsentService } from './privacy_consent_service.ts';
import { isTrackingEnabled } from './tracking_consent.ts';

const tag = 'ByteDance';
const packageName = 'com.lumio.ai';
/**
 * Milliseconds. A request still unanswered after 10 seconds is aborted, which makes _post reject
 * and the calling report end as a logged warning.
 */
const requestTimeoutMs = 10_000;
/** The maker's production web API, used when the environment file names none. */
export const defaultQvApiUrl = 'https://api.lumio.ai';

export class ByteDanceAttributionService {
  private static _instance: ByteDanceAttributionService | undefined;

  static get instance(): ByteDanceAttributionService {
    // Built on first access, so importing the module creates neither the service nor its HTTP
    // client.
    ByteDanceAttributionService._instance ??= new ByteDanceAttributionService();
    return ByteDanceAttributionService._instance;
  }

  static init(): Promise<boolean> {
    return ByteDanceAttributionService.instance.init();
  }

  static reportActivation(userId: string): Promise<void> {
    return ByteDanceAttributionService.instance.reportActivation(userId);
  }

  static reportConversion(userId: string): Promise<void> {
    return ByteDanceAttributionService.instance.reportConversion(userId);
  }

  private constructor() {}

  /**
   * Set only by an SDK answer of exactly true, so after a failed start the next init call tries
   * again.
   */
  private _initialized = false;
  http = new HttpClient();

  /**
   * Worked out anew for each request, so the environment must be loaded before a report is sent;
   * the error thrown otherwise ends in the report method's own catch. An unset value falls back to
   * the default. Trailing slashes are cut because the paths passed to _post begin with one:
   * "base//" becomes "base", and the joined address has a single slash.
   */
  get _qvApiBaseUrl(): string {
    const env = getLoadedEnv();
    if (env === null) throw new StateError('环境配置尚未加载');
    const url = env.get('QV_API_URL')?.trim();
    return (url === undefined || url === '' ? defaultQvApiUrl : url).replace(/\/+$/, '');
  }

  /**
   * Resolves to false rather than rejecting when the SDK call fails, so a caller learns of a
   * failed start only from the result. Once the SDK has started, later calls return true without
   * touching it.
   */
  async init(): Promise<boolean> {
    if (this._initialized) {
      AppLogger.d('[ByteDance] SDK已初始化，跳过', tag);
      return true;
    }
    try {
      AppLogger.d('[ByteDance] 开始初始化巨量归因SDK', tag);
      // Compared with true so that a null or undefined answer counts as a failed start and the
      // field stays a boolean.
      this._initialized = (await vendorSdks().byteDanceInitSdk()) === true;
      AppLogger.i(`[ByteDance] SDK初始化${this._initialized ? '成功' : '失败'}`, tag);
      return this._initialized;
    } catch (error) {
      if (error instanceof PlatformException) {
        AppLogger.e(`[ByteDance] SDK初始化平台异常: ${error.nativeMessage}`, undefined, undefined, tag);
      } else {
        AppLogger.e(`[ByteDance] SDK初始化异常: ${errorToText(error)}`, undefined, undefined, tag);
      }
      return false;
    }
  }

  /**
   * A missing ID or a failing SDK call does not stop a report: both are turned into a return value
   * here instead of an error.
   */
  async _getAndroidId(): Promise<string> {
    try {
      return (await vendorSdks().byteDanceGetAndroidId()) ?? '';
    } catch (error) {
      AppLogger.w(`[ByteDance] 获取AndroidID失败: ${errorToText(error)}`, tag);
      return '';
    }
  }

  /**
   * Two gates in a fixed order: the tracking choice is looked up only after privacy consent is
   * confirmed. A consent check that fails counts as a refusal, while a failing tracking check
   * rejects into the report method's catch, so nothing is sent in either case. The event argument
   * only fills in the log text.
   */
  private async _consented(event: string): Promise<boolean> {
    const ok = await PrivacyConsentService.hasUserConsented().catch(() => false);
    if (!ok) {
      AppLogger.d(`[ByteDance] 用户未同意隐私政策，跳过${event}上报`, tag);
      return false;
    }
    if (!(await isTrackingEnabled())) {
      AppLogger.d(`[ByteDance] 用户已拒绝跟踪，跳过${event}上报`, tag);
      return false;
    }
    return true;
  }

  /**
   * The stored flag is looked at before consent, so once a report has been accepted, later calls
   * end here without sending anything. Errors are logged and swallowed, so the caller cannot tell
   * a sent report from a skipped or failed one.
   */
  async reportActivation(userId: string): Promise<void> {
    try {
      const prefs = await getPreferences();
      if (readPreference(prefs, PreferenceKeys.bytedanceActivationReported)) {
        AppLogger.d('[ByteDance] 激活已上报过，跳过', tag);
        return;
      }
      // Has to come before the body is built, because building it already reads the Android ID.
      if (!(await this._consented('激活'))) return;
      AppLogger.d('[ByteDance] 开始上报激活事件', tag);
      const body = {
        packageName,
        userId,
        activationTime: Date.now(),
        platform: 'android',
        androidId: await this._getAndroidId(),
      };
      // An error status arrives here as an ordinary value: 500 is logged and leaves the flag
      // unset, 204 sets it.
      const status = await this._post('/api/ByteDanceAttribution/activation', body);
      AppLogger.i(`[ByteDance] 激活上报完成，状态码: ${status}`, tag);
      // Only an accepted report counts; any other answer is tried again at the next sign-in.
      if (status >= 200 && status < 300)
        await writePreference(prefs, PreferenceKeys.bytedanceActivationReported, true);
    } catch (error) {
      AppLogger.w(`[ByteDance] 激活上报失败: ${errorToText(error)}`, tag);
    }
  }

  /**
   * Keeps no record of what was sent, so each call that passes the consent gates sends another
   * report. A failed one is logged and not repeated.
   */
  async reportConversion(userId: string): Promise<void> {
    try {
      if (!(await this._consented('转化'))) return;
      AppLogger.d('[ByteDance] 开始上报转化事件: register', tag);
      const body = {
        eventType: 'register',
        userId,
        eventTime: Date.now(),
        platform: 'android',
        androidId: await this._getAndroidId(),
      };
      const status = await this._post('/api/ByteDanceAttribution/conversion', body);
      AppLogger.i(`[ByteDance] 转化上报完成 (register)，状态码: ${status}`, tag);
    } catch (error) {
      AppLogger.w(`[ByteDance] 转化上报失败 (register): ${errorToText(error)}`, tag);
    }
  }

  /**
   * Resolves to the status code whatever it is, and rejects when the base URL cannot be worked out
   * or the request times out.
   */
  private async _post(path: string, body: Record<string, unknown>): Promise<number> {
    const reply = await this.http.post(`${this._qvApiBaseUrl}${path}`, {
      headers: { 'Content-Type': 'application/json' },
      json: body,
      responseType: 'text',
      signal: AbortSignal.timeout(requestTimeoutMs),
      // Accepts each status as a normal reply, leaving the caller to decide what counts as
      // success.
      validateStatus: () => true,
    });
    return reply.status;
  }

  /**
   * Resets the existing instance in place, so references already held stay valid. The stored
   * activation flag is not cleared.
   */
  _resetForTesting(): void {
    this._initialized = false;
    this.http = new HttpClient();
  }
}
