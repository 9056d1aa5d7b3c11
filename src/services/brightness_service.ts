// Full brightness while a full-screen media viewer is open, and the level from before afterwards.
// The level from before is read once per process and never forgotten, so every restore returns to it.

import { createScreenBrightness, type ScreenBrightness } from '../platform/device/screen_brightness.ts';
import { AppLogger } from '../utils/app_logger.ts';

const tag = 'Brightness';
const fallbackBrightness = 0.5;

/** Brightness levels as the logs show them: always with a decimal part ("1.0", "0.5"). */
function levelText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export class BrightnessService {
  private static readonly _instance = new BrightnessService();
  private handle: ScreenBrightness | null = null;
  private savedBrightness: number | null = null;
  private enhanced = false;
  private initializing: Promise<void> | null = null;

  private constructor() {}

  static get instance(): BrightnessService {
    return BrightnessService._instance;
  }

  private get screen(): ScreenBrightness {
    this.handle ??= createScreenBrightness();
    return this.handle;
  }

  get isEnhanced(): boolean {
    return this.enhanced;
  }

  /** Saves the current brightness; 0.5 when it cannot be read. Never throws. */
  async initialize(): Promise<void> {
    try {
      const value = await this.screen.current();
      this.savedBrightness = value;
      AppLogger.d(`系统当前亮度: ${levelText(value)}`, tag);
    } catch (error) {
      AppLogger.e('获取系统亮度失败', error, stackOf(error), tag);
      this.savedBrightness = fallbackBrightness;
    }
  }

  /** Raises the window to full brightness. Never throws. */
  async enhanceBrightness(): Promise<void> {
    try {
      if (this.savedBrightness === null) {
        // Two viewers opening at once share one read, so the second cannot save the raised level.
        this.initializing ??= this.initialize().finally(() => {
          this.initializing = null;
        });
        await this.initializing;
      }
      await this.screen.setScreenBrightness(1.0);
      this.enhanced = true;
      AppLogger.i(`屏幕亮度已增强至: ${levelText(1.0)}`, tag);
    } catch (error) {
      AppLogger.e('设置屏幕亮度失败', error, stackOf(error), tag);
    }
  }

  /** Puts the saved brightness back after a raise; does nothing otherwise. Never throws. */
  async restoreBrightness(): Promise<void> {
    const saved = this.savedBrightness;
    if (!this.enhanced || saved === null) return;
    try {
      await this.screen.setScreenBrightness(saved);
      this.enhanced = false;
      AppLogger.i(`屏幕亮度已恢复至: ${levelText(saved)}`, tag);
    } catch (error) {
      AppLogger.e('恢复屏幕亮度失败', error, stackOf(error), tag);
    }
  }

  /** Back to the start state, optionally over another brightness handle. */
  resetForTesting(handle: ScreenBrightness | null = null): void {
    this.handle = handle;
    this.savedBrightness = null;
    this.enhanced = false;
    this.initializing = null;
  }
}

export const brightnessService: BrightnessService = BrightnessService.instance;
