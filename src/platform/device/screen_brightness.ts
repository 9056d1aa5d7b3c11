// Brightness of the app's window, 0.0 to 1.0. On Android the native half is the Capacitor plugin
// "ScreenBrightness" (window attributes' screenBrightness). A browser cannot change the screen's
// brightness, and dimming the page with a CSS filter would darken the app on restore, so the web face only
// records the value it was given, also as `data-screen-brightness` on the root element for page tests.

import { registerPlugin } from '@capacitor/core';
import { isNativePlatform } from '../capacitor.ts';

export interface ScreenBrightness {
  current(): Promise<number>;
  setScreenBrightness(value: number): Promise<void>;
}

export interface ScreenBrightnessPlugin {
  getBrightness(): Promise<{ brightness: number }>;
  setBrightness(options: { brightness: number }): Promise<void>;
}

function checkLevel(value: number): void {
  if (!Number.isFinite(value) || value < 0 || value > 1) {
    throw new RangeError(`brightness must be between 0.0 and 1.0, got ${value}`);
  }
}

class NativeScreenBrightness implements ScreenBrightness {
  private readonly plugin = registerPlugin<ScreenBrightnessPlugin>('ScreenBrightness');

  async current(): Promise<number> {
    const { brightness } = await this.plugin.getBrightness();
    checkLevel(brightness);
    return brightness;
  }

  async setScreenBrightness(value: number): Promise<void> {
    checkLevel(value);
    await this.plugin.setBrightness({ brightness: value });
  }
}

export const screenBrightnessAttribute = 'data-screen-brightness';

/**
 * Records the level, also as `data-screen-brightness` on the root element so a page test can read what the
 * app asked for (and set the level a page starts at); without it a page starts at full brightness.
 */
export class WebScreenBrightness implements ScreenBrightness {
  private level = 1.0;

  async current(): Promise<number> {
    const shown =
      typeof document === 'undefined'
        ? null
        : document.documentElement.getAttribute(screenBrightnessAttribute);
    const value = shown === null ? Number.NaN : Number(shown);
    return Number.isFinite(value) && value >= 0 && value <= 1 ? value : this.level;
  }

  async setScreenBrightness(value: number): Promise<void> {
    checkLevel(value);
    this.level = value;
    if (typeof document !== 'undefined') {
      document.documentElement.setAttribute(screenBrightnessAttribute, String(value));
    }
  }
}

/** Scriptable test double: set `readError` or `writeError` to make the next calls fail. */
export class FakeScreenBrightness implements ScreenBrightness {
  readError: Error | null = null;
  writeError: Error | null = null;
  readonly writes: number[] = [];

  constructor(public level = 0.4) {}

  async current(): Promise<number> {
    if (this.readError !== null) throw this.readError;
    return this.level;
  }

  async setScreenBrightness(value: number): Promise<void> {
    if (this.writeError !== null) throw this.writeError;
    checkLevel(value);
    this.writes.push(value);
    this.level = value;
  }
}

export function createScreenBrightness(): ScreenBrightness {
  return isNativePlatform() ? new NativeScreenBrightness() : new WebScreenBrightness();
}
