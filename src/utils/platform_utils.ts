// The app is built and specified for Android; the iOS and HarmonyOS branches elsewhere stay dormant.

export const DevicePlatform = {
  ios: 'ios',
  android: 'android',
  harmony: 'harmony',
} as const;

export type DevicePlatform = (typeof DevicePlatform)[keyof typeof DevicePlatform];

/** The members in their declared order. */
export const devicePlatformValues: readonly DevicePlatform[] = [
  DevicePlatform.ios,
  DevicePlatform.android,
  DevicePlatform.harmony,
];

const prefixes: Readonly<Record<DevicePlatform, string>> = {
  ios: 'IOS',
  android: 'ANDROID',
  harmony: 'HARMONY',
};

export class PlatformUtils {
  private constructor() {}

  static getCurrentPlatform(): DevicePlatform {
    return DevicePlatform.android;
  }

  static isAndroid(): boolean {
    return PlatformUtils.getCurrentPlatform() === DevicePlatform.android;
  }

  static isIOS(): boolean {
    return PlatformUtils.getCurrentPlatform() === DevicePlatform.ios;
  }

  static isHarmony(): boolean {
    return PlatformUtils.getCurrentPlatform() === DevicePlatform.harmony;
  }

  static isMobilePlatform(): boolean {
    return devicePlatformValues.includes(PlatformUtils.getCurrentPlatform());
  }

  /** Upper-case platform name for log lines, e.g. "ANDROID". */
  static getPlatformPrefix(): string {
    return prefixes[PlatformUtils.getCurrentPlatform()];
  }
}
