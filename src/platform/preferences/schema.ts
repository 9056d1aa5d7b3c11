// Every key of the plain preference store, with its stored type, its default and its parser. A stored value
// that does not parse (another type, a corrupt text, a value out of shape) reads as the default and is
// reported, so bad storage never breaks a start or a screen.
//
// The session keys are not listed here: they are one set spread over this store and the encrypted one, and
// `services/auth_session_keys.ts` decides which store holds each.

import type { PreferencesStore } from './types.ts';

interface KindValue {
  bool: boolean;
  string: string;
  int: number;
  stringList: readonly string[];
}

export type PreferenceKind = keyof KindValue;

export interface PreferenceKey<K extends PreferenceKind, D> {
  readonly name: string;
  readonly kind: K;
  /** What an absent or unreadable entry reads as. */
  readonly defaultValue: D;
  /** A stored value of the right type as the app uses it; undefined when it does not parse. */
  parse(stored: KindValue[K]): KindValue[K] | undefined;
}

function key<K extends PreferenceKind, D>(
  name: string,
  kind: K,
  defaultValue: D,
  parse: (stored: KindValue[K]) => KindValue[K] | undefined = (stored) => stored,
): PreferenceKey<K, D> {
  return Object.freeze({ name, kind, defaultValue, parse });
}

const nonEmpty = (text: string): string | undefined => (text.trim() === '' ? undefined : text);

export const PreferenceKeys = Object.freeze({
  // Start-up and the splash.
  appInitialized: key('app_initialized', 'bool', false),
  firstLaunch: key('first_launch', 'bool', true),
  // The logger's persisted error entries; it parses each element itself and drops the unreadable ones.
  appErrorLogs: key('app_error_logs', 'stringList', Object.freeze([]) as readonly string[]),
  // The remote configuration's cache: a JSON array of items and when it was written (epoch ms).
  remoteConfigCache: key('remote_config_cache', 'string', null),
  remoteConfigCacheTime: key('remote_config_cache_time', 'int', null),
  // The onboarding profile. The birthday is an ISO 8601 text, which the profile parses leniently.
  userGender: key('user_gender', 'string', null),
  userNickname: key('user_nickname', 'string', null),
  userBirthday: key('user_birthday', 'string', null),
  // The home screen's one-time tip at the gender button.
  hasClosedGenderTip: key('has_closed_gender_tip', 'bool', false),
  // The selfie page's one-time hint after the first upload.
  hasShownPhotoManageTip: key('has_shown_photo_manage_tip', 'bool', false),
  // "选择 2 人"'s one-time hint after the first upload.
  hasShownAiPhotoManageTip: key('has_shown_ai_photo_manage_tip', 'bool', false),
  // The device records.
  lastLoginType: key('last_login_type', 'string', null),
  deviceInstallationId: key('device_installation_id', 'string', null, nonEmpty),
  // The first-run flow's answers. Tracking counts as allowed until the privacy step's "拒绝" stores false.
  privacyAccepted: key('privacy_accepted', 'bool', false),
  trackingEnabled: key('tracking_enabled', 'bool', true),
  preferredFeature: key('preferred_feature', 'string', null),
  onboardingCompleted: key('onboarding_completed', 'bool', false),
  // Privacy consent.
  privacyPolicyConsent: key('privacy_policy_consent', 'bool', false),
  privacyPolicyVersion: key('privacy_policy_version', 'string', null),
  privacyPolicyConsentTime: key('privacy_policy_consent_time', 'string', null),
  // Attribution and saving.
  bytedanceActivationReported: key('bytedance_activation_reported', 'bool', false),
  alwaysAddWatermark: key('always_add_watermark', 'bool', false),
  // The home screen: when each works feed was last looked at (local ISO text without a zone), and the
  // cached sample pairs of two feature modules (JSON text).
  lastViewedPhotoTime: key('last_viewed_photo_time', 'string', null),
  lastViewedVideoTime: key('last_viewed_video_time', 'string', null),
  homeModulesEnhance: key('home-modules_enhance', 'string', null),
  homeModulesPhotoRestore: key('home-modules_photo_restore', 'string', null),
  // The local date (YYYY-MM-DD) the new-year greeting was last shown on.
  newYearAnimationLastShown: key('new_year_animation_last_shown', 'string', null),
});

let report: (message: string) => void = () => {};

/** Where unreadable stored values are reported; the logger plugs itself in (it sits above this layer). */
export function reportInvalidPreferencesTo(sink: (message: string) => void): void {
  report = sink;
}

function stored(store: PreferencesStore, name: string, kind: PreferenceKind): unknown {
  switch (kind) {
    case 'bool':
      return store.getBool(name);
    case 'string':
      return store.getString(name);
    case 'int':
      return store.getInt(name);
    case 'stringList':
      return store.getStringList(name);
  }
}

/** The key's value; its default when absent, or, with a warning, when the stored value does not parse. */
export function readPreference<K extends PreferenceKind, D>(
  store: PreferencesStore,
  key: PreferenceKey<K, D>,
): KindValue[K] | D {
  if (!store.containsKey(key.name)) return key.defaultValue;
  const value = stored(store, key.name, key.kind) as KindValue[K] | null;
  const parsed = value === null ? undefined : key.parse(value);
  if (parsed !== undefined) return parsed;
  try {
    report(`偏好设置 "${key.name}" 的存储值无法解析，使用默认值 ${JSON.stringify(key.defaultValue)}`);
  } catch {
    // Reporting never costs the caller its value.
  }
  return key.defaultValue;
}

/** Stores a value of the key's type; rejects as the store's typed setters do. */
export function writePreference<K extends PreferenceKind>(
  store: PreferencesStore,
  key: PreferenceKey<K, unknown>,
  value: KindValue[K],
): Promise<void> {
  const v: unknown = value;
  switch (key.kind) {
    case 'bool':
      return store.setBool(key.name, v as boolean);
    case 'string':
      return store.setString(key.name, v as string);
    case 'int':
      return store.setInt(key.name, v as number);
    case 'stringList':
      return store.setStringList(key.name, v as readonly string[]);
  }
}

export function removePreference<K extends PreferenceKind>(
  store: PreferencesStore,
  key: PreferenceKey<K, unknown>,
): Promise<void> {
  return store.remove(key.name);
}
