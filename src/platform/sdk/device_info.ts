// Device and package information for device records and feedback reports (@capacitor/device; the app's
// version comes from @capacitor/app natively and from the build on the web).
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { isNativePlatform } from '../capacitor.ts';

export interface DeviceDetails {
  readonly model: string;
  readonly brand: string;
  /** The operating system's release text, such as "14". */
  readonly osRelease: string;
  /** Android's SDK level; null where there is none. */
  readonly sdkInt: number | null;
}

export interface PackageDetails {
  readonly versionName: string;
  readonly buildNumber: string;
}

export interface DeviceInfoSource {
  device(): Promise<DeviceDetails>;
  packageInfo(): Promise<PackageDetails>;
  /** The version text the run time reports, used when the device cannot be read. */
  runtimeOsVersion(): string;
}

const webVersionName = '1.0.0';
const webBuildNumber = '1';

class PlatformDeviceInfo implements DeviceInfoSource {
  async device(): Promise<DeviceDetails> {
    const info = await Device.getInfo();
    return {
      model: info.model,
      brand: info.manufacturer,
      osRelease: info.osVersion,
      sdkInt: typeof info.androidSDKVersion === 'number' ? info.androidSDKVersion : null,
    };
  }

  async packageInfo(): Promise<PackageDetails> {
    if (!isNativePlatform()) return { versionName: webVersionName, buildNumber: webBuildNumber };
    const info = await App.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  }

  runtimeOsVersion(): string {
    return typeof navigator === 'undefined' ? 'unknown' : navigator.userAgent;
  }
}

/** The test double. `failDevice` makes the device read fail. */
export class FakeDeviceInfo implements DeviceInfoSource {
  failDevice = false;
  constructor(
    public details: DeviceDetails = { model: 'Pixel 8', brand: 'Google', osRelease: '14', sdkInt: 34 },
    public pkg: PackageDetails = { versionName: '1.2.0', buildNumber: '15' },
  ) {}

  async device(): Promise<DeviceDetails> {
    if (this.failDevice) throw new Error('device info unavailable');
    return this.details;
  }
  async packageInfo(): Promise<PackageDetails> {
    return this.pkg;
  }
  runtimeOsVersion(): string {
    return 'Linux 6.1';
  }
}

let override: DeviceInfoSource | null = null;
let platform: DeviceInfoSource | null = null;

export function deviceInfo(): DeviceInfoSource {
  if (override) return override;
  platform ??= new PlatformDeviceInfo();
  return platform;
}

export function setDeviceInfoForTesting(source: DeviceInfoSource | null): void {
  override = source;
}
