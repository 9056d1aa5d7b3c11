// The before/after card's cycle: an 800 ms wipe forward, a one-second pause, the same wipe back. It runs on
// animation frames and hands each frame's wipe fraction to a painter, so a card re-renders nothing while it
// plays. Status changes follow an animation controller's: "dismissed" is reported only when the value
// arrives at 0 from elsewhere, never for a start from a wipe already at 0. While suspended (nobody can see
// the card) it requests no frames and holds its pause; it resumes where it was.
import { cubicBezier } from './curves.ts';

export const wipeDurationMs = 800;
export const wipePauseMs = 1000;

/** The ease-in-out cubic curve (0.645, 0.045, 0.355, 1). */
export const easeInOutCubic = cubicBezier(0.645, 0.045, 0.355, 1);

/** The wipe fraction for a controller value of 0..1. */
export function wipeFraction(value: number): number {
  return easeInOutCubic(value);
}

/** Where the 2 px divider's left edge lies for a wipe fraction, so that it is centred on the wipe's edge. */
export function dividerLeft(fraction: number, width: number): number {
  return fraction * width - 1;
}

type Status = 'dismissed' | 'forward' | 'completed' | 'reverse';

export interface WipeCycleHooks {
  /** Paints one frame: the wipe fraction 0..1. */
  readonly paint: (fraction: number) => void;
  /** Read when the forward wipe ends and when the pause ends. */
  readonly isPlaying: () => boolean;
  /** The wipe arrived back at 0. */
  readonly onDismissed: () => void;
}

export class WipeCycle {
  private value = 0;
  private status: Status = 'dismissed';
  private frame: number | null = null;
  private pauseTimer: ReturnType<typeof setTimeout> | null = null;
  private pauseEndsAt = 0;
  /** What was left of the pause when the cycle was suspended during it. */
  private heldPauseMs: number | null = null;
  private suspended = false;
  private disposed = false;

  constructor(private readonly hooks: WipeCycleHooks) {
    hooks.paint(0);
  }

  /** Runs the wipe forward from 0, cancelling a pending pause. */
  play(): void {
    if (this.disposed) return;
    this.cancelPause();
    this.setValue(0);
    this.run('forward');
  }

  /** Cancels a pending pause, stops and jumps to 0; arriving at 0 counts as a return. */
  stop(): void {
    if (this.disposed) return;
    this.cancelPause();
    this.setValue(0);
  }

  /** Holds the cycle where it is: no frames, the pause's clock stopped. */
  suspend(): void {
    if (this.disposed || this.suspended) return;
    this.suspended = true;
    this.cancelFrame();
    if (this.pauseTimer !== null) {
      this.heldPauseMs = Math.max(0, this.pauseEndsAt - performance.now());
      clearTimeout(this.pauseTimer);
      this.pauseTimer = null;
    }
  }

  /** Goes on from where `suspend` held it. */
  resume(): void {
    if (this.disposed || !this.suspended) return;
    this.suspended = false;
    if (this.heldPauseMs !== null) {
      const left = this.heldPauseMs;
      this.heldPauseMs = null;
      this.startPause(left);
    } else if (this.status === 'forward' || this.status === 'reverse') {
      this.run(this.status);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.cancelPause();
    this.cancelFrame();
  }

  private cancelPause(): void {
    if (this.pauseTimer !== null) clearTimeout(this.pauseTimer);
    this.pauseTimer = null;
    this.heldPauseMs = null;
  }

  private startPause(ms: number): void {
    if (this.suspended) {
      this.heldPauseMs = ms;
      return;
    }
    this.pauseEndsAt = performance.now() + ms;
    this.pauseTimer = setTimeout(() => {
      this.pauseTimer = null;
      if (!this.disposed && this.hooks.isPlaying()) this.run('reverse');
    }, ms);
  }

  private cancelFrame(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  private setValue(value: number): void {
    this.cancelFrame();
    this.value = value;
    this.hooks.paint(wipeFraction(value));
    this.settle(value === 0 ? 'dismissed' : value === 1 ? 'completed' : this.status);
  }

  private settle(next: Status): void {
    if (next === this.status) return;
    this.status = next;
    if (next === 'completed' && this.hooks.isPlaying()) {
      this.startPause(wipePauseMs);
    } else if (next === 'dismissed') {
      this.hooks.onDismissed();
    }
  }

  private run(direction: 'forward' | 'reverse'): void {
    const target = direction === 'forward' ? 1 : 0;
    if (this.value === target) return;
    this.status = direction;
    // Suspended, the run starts on resume.
    if (this.suspended) return;
    const from = this.value;
    const sign = direction === 'forward' ? 1 : -1;
    let start: number | null = null;
    const tick = (now: number) => {
      this.frame = null;
      start ??= now;
      const value = Math.min(1, Math.max(0, from + (sign * (now - start)) / wipeDurationMs));
      this.value = value;
      this.hooks.paint(wipeFraction(value));
      if (value === target) this.settle(direction === 'forward' ? 'completed' : 'dismissed');
      else this.frame = requestAnimationFrame(tick);
    };
    this.frame = requestAnimationFrame(tick);
  }
}
