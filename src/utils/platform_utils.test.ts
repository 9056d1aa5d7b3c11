/*
 * Pins the constant platform answer and the flags and prefix derived from it, whatever machine
 * runs the tests.
 */
import { expect, test } from 'vitest';
import { DevicePlatform, devicePlatformValues, PlatformUtils } from './platform_utils.ts';

test('the platform helpers report Android', () => {
  expect(devicePlatformValues).toEqual(['ios', 'android', 'harmony']);
  expect(PlatformUtils.getCurrentPlatform()).toBe(DevicePlatform.android);
  expect([PlatformUtils.isAndroid(), PlatformUtils.isIOS(), PlatformUtils.isHarmony()]).toEqual([
    true,
    false,
    false,
  ]);
  // Tests membership in devicePlatformValues, so any listed platform would pass.
  expect(PlatformUtils.isMobilePlatform()).toBe(true);
  expect(PlatformUtils.getPlatformPrefix()).toBe('ANDROID');
});
