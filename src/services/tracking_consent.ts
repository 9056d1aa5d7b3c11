// Whether the user lets the app track beyond what it needs to run: "拒绝" on the first-run privacy step
// stores `tracking_enabled` false, and from then on no attribution report or page view leaves the device.
// Privacy consent itself (the SDKs' precondition) is a separate record and is not withdrawn by it.
import { getPreferences, PreferenceKeys, readPreference } from '../platform/preferences/index.ts';
import { errorToText } from '../utils/app_error.ts';
import { AppLogger } from '../utils/app_logger.ts';

/** False once tracking was refused, and when the store cannot be read (refusal must not be lost). */
export async function isTrackingEnabled(): Promise<boolean> {
  try {
    return readPreference(await getPreferences(), PreferenceKeys.trackingEnabled);
  } catch (error) {
    AppLogger.w(`读取跟踪偏好失败: ${errorToText(error)}`, 'Privacy');
    return false;
  }
}
