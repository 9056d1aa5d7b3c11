// Whether the user agreed to the current privacy-policy version. The analytics and identifier SDKs and the
// automatic one-click login start only after consent; a failed read answers false, so they stay off.
import {
  getPreferences,
  PreferenceKeys,
  type PreferencesStore,
  readPreference,
  writePreference,
} from '../platform/preferences/index.ts';
import { errorToText } from '../utils/app_error.ts';
import { AppLogger, toLocalIsoString } from '../utils/app_logger.ts';

export const currentPolicyVersion = '2026.02.1';
const tag = 'Privacy';

/** Local ISO 8601 with milliseconds; microseconds are never known in JavaScript. */
function consentTime(now: Date): string {
  return toLocalIsoString(now);
}

export class PrivacyConsentService {
  private static _instance: PrivacyConsentService | undefined;

  static get instance(): PrivacyConsentService {
    PrivacyConsentService._instance ??= new PrivacyConsentService();
    return PrivacyConsentService._instance;
  }

  /** Start-up and the bridges call the singleton through these. */
  static hasUserConsented(): Promise<boolean> {
    return PrivacyConsentService.instance.hasUserConsented();
  }

  static recordUserConsent(): Promise<boolean> {
    return PrivacyConsentService.instance.recordUserConsent();
  }

  private constructor() {}

  private _prefs: PreferencesStore | null = null;
  private _initialized = false;
  private _cachedConsent: boolean | null = null;

  async init(): Promise<boolean> {
    if (this._initialized) return true;
    try {
      this._prefs = await getPreferences();
      this._initialized = true;
      this._log('隐私政策同意服务初始化成功');
      return true;
    } catch (error) {
      this._log(`隐私政策同意服务初始化失败: ${errorToText(error)}`, true);
      return false;
    }
  }

  private async _ensureInitialized(): Promise<void> {
    if (!this._initialized) await this.init();
  }

  async hasUserConsented(): Promise<boolean> {
    await this._ensureInitialized();
    if (this._cachedConsent !== null) return this._cachedConsent;
    try {
      const prefs = this._prefs;
      if (prefs === null) throw new Error('preference store not open');
      if (!readPreference(prefs, PreferenceKeys.privacyPolicyConsent)) {
        this._cachedConsent = false;
        return false;
      }
      const version = readPreference(prefs, PreferenceKeys.privacyPolicyVersion);
      const consented = version === currentPolicyVersion;
      this._cachedConsent = consented;
      this._log(`隐私政策同意状态: ${consented} (版本: ${version}, 当前: ${currentPolicyVersion})`);
      return consented;
    } catch (error) {
      this._log(`读取隐私政策同意状态失败: ${errorToText(error)}`, true);
      return false;
    }
  }

  /** True only once all three keys are stored: consent that would be gone next start is not consent. */
  async recordUserConsent(): Promise<boolean> {
    await this._ensureInitialized();
    const time = consentTime(new Date());
    try {
      const prefs = this._prefs;
      if (prefs === null) throw new Error('preference store not open');
      await writePreference(prefs, PreferenceKeys.privacyPolicyConsent, true);
      await writePreference(prefs, PreferenceKeys.privacyPolicyVersion, currentPolicyVersion);
      await writePreference(prefs, PreferenceKeys.privacyPolicyConsentTime, time);
      this._cachedConsent = true;
      this._log(`用户同意隐私政策，版本: ${currentPolicyVersion}, 时间: ${time}`);
      return true;
    } catch (error) {
      this._log(`记录隐私政策同意状态失败: ${errorToText(error)}`, true);
      return false;
    }
  }

  private _log(message: string, isError = false): void {
    if (isError) AppLogger.e(message, undefined, undefined, tag);
    else AppLogger.d(message, tag);
  }

  /** Back to a fresh process, for tests. */
  _resetForTesting(): void {
    this._prefs = null;
    this._initialized = false;
    this._cachedConsent = null;
  }
}
