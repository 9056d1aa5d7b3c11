// Starts the Umeng analytics SDK, only after privacy consent. Its app key and channel are build settings.
import { envSetting } from '../config/env_file.ts';
import { PlatformException } from '../platform/sdk/platform_exception.ts';
import { vendorSdks } from '../platform/sdk/vendor_sdks.ts';
import { errorToText } from '../utils/app_error.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { PrivacyConsentService } from './privacy_consent_service.ts';

const tag = 'Umeng';
export const defaultUmengChannel = 'App Store';

export class UmengAnalyticsService {
  private static _instance: UmengAnalyticsService | undefined;

  static get instance(): UmengAnalyticsService {
    // Created on first access and then reused, so the static init() and direct callers share one
    // _initialized flag.
    UmengAnalyticsService._instance ??= new UmengAnalyticsService();
    return UmengAnalyticsService._instance;
  }

  static init(): Promise<boolean> {
    return UmengAnalyticsService.instance.init();
  }

  private constructor() {}

  private _initialized = false;

  static get appKey(): string {
    // Only null or undefined falls back here; an empty string from the setting would pass through
    // unchanged, as it would for the channel below.
    return envSetting('UMENG_APP_KEY') ?? '';
  }

  static get channel(): string {
    return envSetting('UMENG_CHANNEL') ?? defaultUmengChannel;
  }

  async init(): Promise<boolean> {
    // Only a successful start sets the flag. After missing consent or a failure it stays false, so
    // a later call tries again.
    if (this._initialized) return true;
    try {
      // Consent is checked before the SDK is touched. Without it the method returns false and logs
      // nothing, since this is not a failure.
      if (!(await PrivacyConsentService.hasUserConsented())) return false;
      // The comparison with true turns any other answer, null or undefined included, into a failed
      // start.
      const result =
        (await vendorSdks().umengInit({
          appKey: UmengAnalyticsService.appKey,
          channel: UmengAnalyticsService.channel,
          enableLog: false,
          enableCrashReport: true,
        })) === true;
      this._initialized = result;
      if (!result) this._log('友盟SDK初始化失败');
      return result;
    } catch (error) {
      // Both branches log and end in false, so a caller sees a failed start as a result and not as
      // a rejection.
      if (error instanceof PlatformException) this._log(`友盟SDK初始化异常: ${error.nativeMessage}`);
      else this._log(`友盟SDK初始化发生未知错误: ${errorToText(error)}`);
      return false;
    }
  }

  // Only failures are written; progress messages go nowhere.
  private _log(message: string): void {
    AppLogger.e(message, undefined, undefined, tag);
  }

  _resetForTesting(): void {
    this._initialized = false;
  }
}
