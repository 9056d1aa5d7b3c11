/*
 * Checks how the brightness service raises the screen to full and puts the earlier level back,
 * using a fake screen that records each write. The service is one shared object, so every test
 * starts by resetting it onto a new fake at 0.4. Log calls are caught in arrays, which lets the
 * tests compare messages as well as writes.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeScreenBrightness } from '../platform/device/screen_brightness.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { brightnessService } from './brightness_service.ts';

let screen: FakeScreenBrightness;
let errors: string[];
let infos: string[];

beforeEach(() => {
  screen = new FakeScreenBrightness(0.4);
  brightnessService.resetForTesting(screen);
  errors = [];
  infos = [];
  vi.spyOn(AppLogger, 'd').mockImplementation(() => {});
  vi.spyOn(AppLogger, 'i').mockImplementation((m) => void infos.push(m));
  // Joins tag and message, so a test that expects `Brightness:…` checks both at once.
  vi.spyOn(AppLogger, 'e').mockImplementation((m, _e, _s, tag) => void errors.push(`${tag}:${m}`));
});

afterEach(() => {
  vi.restoreAllMocks();
  brightnessService.resetForTesting();
});

describe('BrightnessService', () => {
  test('raise to 1.0, then restore the level read before', async () => {
    await brightnessService.enhanceBrightness();
    expect(screen.level).toBe(1);
    expect(brightnessService.isEnhanced).toBe(true);
    await brightnessService.restoreBrightness();
    expect(screen.writes).toEqual([1, 0.4]);
    expect(brightnessService.isEnhanced).toBe(false);
    expect(infos).toEqual(['屏幕亮度已增强至: 1.0', '屏幕亮度已恢复至: 0.4']);
  });

  test('restore without a raise does nothing', async () => {
    await brightnessService.restoreBrightness();
    await brightnessService.initialize();
    await brightnessService.restoreBrightness();
    expect(screen.writes).toEqual([]);
  });

  // With no level read there is nothing to go back to, so the restore falls back to 0.5 rather
  // than the fake's 0.4.
  test('a failed read is logged at ERROR; the raise still sets 1.0 and the restore sets 0.5', async () => {
    screen.readError = new Error('no permission');
    await brightnessService.enhanceBrightness();
    await brightnessService.restoreBrightness();
    expect(screen.writes).toEqual([1, 0.5]);
    expect(errors).toEqual(['Brightness:获取系统亮度失败']);
  });

  // Raised is a yes or no, not a count: the first restore writes 0.4 and ends it, so four calls
  // give three writes.
  test('two viewers one over the other: the inner restore puts the level back, the outer does nothing', async () => {
    await brightnessService.enhanceBrightness();
    await brightnessService.enhanceBrightness();
    await brightnessService.restoreBrightness();
    await brightnessService.restoreBrightness();
    expect(screen.writes).toEqual([1, 1, 0.4]);
  });

  // The 0.9 set in between is not read, so the second restore writes 0.4 again.
  test('the saved level is read once per process, so later raises restore the first value', async () => {
    await brightnessService.enhanceBrightness();
    await brightnessService.restoreBrightness();
    screen.level = 0.9; // the user changed it in between
    await brightnessService.enhanceBrightness();
    await brightnessService.restoreBrightness();
    expect(screen.writes).toEqual([1, 0.4, 1, 0.4]);
  });

  // A second read made after the first raise would save 1 as the level to restore; the last write
  // of 0.4 shows that this does not happen.
  test('two raises at once read the level once, before anything is raised', async () => {
    const read = vi.spyOn(screen, 'current');
    await Promise.all([brightnessService.enhanceBrightness(), brightnessService.enhanceBrightness()]);
    await brightnessService.restoreBrightness();
    expect(read).toHaveBeenCalledOnce();
    expect(screen.writes.at(-1)).toBe(0.4);
  });

  // The flag follows successful writes: a failed raise leaves it false, and a failed restore
  // leaves it true.
  test('write failures are logged at ERROR and never thrown; enhanced keeps its value', async () => {
    screen.writeError = new Error('window gone');
    await expect(brightnessService.enhanceBrightness()).resolves.toBeUndefined();
    expect(brightnessService.isEnhanced).toBe(false);
    screen.writeError = null;
    await brightnessService.enhanceBrightness();
    screen.writeError = new Error('window gone');
    await expect(brightnessService.restoreBrightness()).resolves.toBeUndefined();
    expect(brightnessService.isEnhanced).toBe(true);
    expect(errors).toEqual(['Brightness:设置屏幕亮度失败', 'Brightness:恢复屏幕亮度失败']);
  });
});
