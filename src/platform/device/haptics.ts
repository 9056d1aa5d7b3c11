// Haptic feedback: a light, a medium and a heavy impact, and a selection click. Natively through @capacitor/haptics; a browser
// vibrates briefly where it can. Feedback is cosmetic, so no call ever rejects.
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { isNativePlatform } from '../capacitor.ts';

export interface HapticFeedback {
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
  heavyImpact(): Promise<void>;
  selectionClick(): Promise<void>;
}

export class NativeHapticFeedback implements HapticFeedback {
  async lightImpact(): Promise<void> {
    await Haptics.impact({ style: ImpactStyle.Light }).catch(() => undefined);
  }

  async mediumImpact(): Promise<void> {
    await Haptics.impact({ style: ImpactStyle.Medium }).catch(() => undefined);
  }

  async heavyImpact(): Promise<void> {
    await Haptics.impact({ style: ImpactStyle.Heavy }).catch(() => undefined);
  }

  async selectionClick(): Promise<void> {
    await Haptics.selectionChanged().catch(() => undefined);
  }
}

export class WebHapticFeedback implements HapticFeedback {
  async lightImpact(): Promise<void> {
    this.#vibrate(10);
  }

  async mediumImpact(): Promise<void> {
    this.#vibrate(20);
  }

  async heavyImpact(): Promise<void> {
    this.#vibrate(30);
  }

  async selectionClick(): Promise<void> {
    this.#vibrate(5);
  }

  #vibrate(ms: number): void {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
    } catch {
      // Vibration may be blocked before the first user gesture.
    }
  }
}

/** Test double: records what was felt, in order. */
export class FakeHapticFeedback implements HapticFeedback {
  readonly events: ('lightImpact' | 'mediumImpact' | 'heavyImpact' | 'selectionClick')[] = [];

  async lightImpact(): Promise<void> {
    this.events.push('lightImpact');
  }

  async mediumImpact(): Promise<void> {
    this.events.push('mediumImpact');
  }

  async heavyImpact(): Promise<void> {
    this.events.push('heavyImpact');
  }

  async selectionClick(): Promise<void> {
    this.events.push('selectionClick');
  }
}

let feedback: HapticFeedback | null = null;

export function haptics(): HapticFeedback {
  feedback ??= isNativePlatform() ? new NativeHapticFeedback() : new WebHapticFeedback();
  return feedback;
}

export function setHapticsForTesting(replacement: HapticFeedback | null): void {
  feedback = replacement;
}
