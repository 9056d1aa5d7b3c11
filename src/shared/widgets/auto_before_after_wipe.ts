// The before/after card's cycle: an 800 ms wipe forward, a one-second pause, the same wipe back. The whole
// cycle is one keyframed translation the compositor plays: the before image's clip and the divider slide
// across the card, the image itself slides back against its clip, and the main thread does nothing per
// frame. A return to 0 is reported only when the wipe arrives there from elsewhere, never for a start from a
// wipe already at 0. While suspended (nobody can see the card) the cycle holds where it stands and resumes
// from there.
import { cubicBezier } from './curves.ts';

export const wipeDurationMs = 800;
export const wipePauseMs = 1000;
export const wipeCycleMs = 2 * wipeDurationMs + wipePauseMs;

/** The ease-in-out cubic curve (0.645, 0.045, 0.355, 1). */
export const easeInOutCubic = cubicBezier(0.645, 0.045, 0.355, 1);

/** The wipe fraction for a controller value of 0..1. */
export function wipeFraction(value: number): number {
  return easeInOutCubic(value);
}

const forwardEasing = 'cubic-bezier(0.645, 0.045, 0.355, 1)';
// The way back runs the same curve backwards in time: the forward curve turned by half a turn.
const backEasing = 'cubic-bezier(0.645, 0, 0.355, 0.955)';

/**
 * A track's translation over the cycle, as a share of its own width: -100 % shows nothing of the before
 * image, 0 all of it. A counter-track (the image inside the moving clip) moves by the opposite amount.
 */
export function wipeKeyframes(counter: boolean): Keyframe[] {
  const at = (fraction: number) => `translateX(${(counter ? 1 - fraction : fraction - 1) * 100}%)`;
  const forwardEnd = wipeDurationMs / wipeCycleMs;
  const backStart = (wipeDurationMs + wipePauseMs) / wipeCycleMs;
  return [
    { offset: 0, transform: at(0), easing: forwardEasing },
    { offset: forwardEnd, transform: at(1) },
    { offset: backStart, transform: at(1), easing: backEasing },
    { offset: 1, transform: at(0) },
  ];
}

export interface WipeTargets {
  /** Slide with the wipe's edge: the before image's clip and the divider's track. */
  readonly tracks: readonly Element[];
  /** Slide against it: the before image inside its clip. */
  readonly counters: readonly Element[];
}

export interface WipeCycleHooks {
  /** The elements to move, read at each start. */
  readonly targets: () => WipeTargets;
  /** The wipe arrived back at 0. */
  readonly onDismissed: () => void;
}

export class WipeCycle {
  private running: Animation[] = [];
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private suspended = false;
  private disposed = false;

  constructor(private readonly hooks: WipeCycleHooks) {}

  /** Runs the cycle from 0; a cycle under way jumps back first, which counts as a return. */
  play(): void {
    if (this.disposed) return;
    this.stop();
    const { tracks, counters } = this.hooks.targets();
    const start = document.timeline?.currentTime ?? null;
    const animate = (el: Element, counter: boolean) => {
      if (typeof el.animate !== 'function') return;
      const a = el.animate(wipeKeyframes(counter), { duration: wipeCycleMs });
      // One start time for all: the clip, the image and the divider move as one.
      if (start !== null) a.startTime = start;
      // Cancelling rejects `finished`; nobody waits on it.
      a.finished?.catch(() => {});
      if (this.suspended) a.pause();
      this.running.push(a);
    };
    for (const el of tracks) animate(el, false);
    for (const el of counters) animate(el, true);
    if (!this.suspended) this.scheduleEnd();
  }

  /** Jumps back to 0; a cycle under way counts as a return. */
  stop(): void {
    if (this.disposed) return;
    const wasRunning = this.running.length > 0;
    this.cancel();
    if (wasRunning) this.hooks.onDismissed();
  }

  /** Holds the cycle where it stands: the animations paused, the end's clock stopped. */
  suspend(): void {
    if (this.disposed || this.suspended) return;
    this.suspended = true;
    this.clearEnd();
    for (const a of this.running) a.pause();
  }

  /** Goes on from where `suspend` held it. */
  resume(): void {
    if (this.disposed || !this.suspended) return;
    this.suspended = false;
    for (const a of this.running) a.play();
    if (this.running.length > 0) this.scheduleEnd();
  }

  dispose(): void {
    this.cancel();
    this.disposed = true;
  }

  private scheduleEnd(): void {
    const elapsed = Number(this.running[0]?.currentTime ?? 0);
    this.endTimer = setTimeout(
      () => {
        this.endTimer = null;
        this.stop();
      },
      Math.max(0, wipeCycleMs - elapsed),
    );
  }

  private clearEnd(): void {
    if (this.endTimer !== null) clearTimeout(this.endTimer);
    this.endTimer = null;
  }

  private cancel(): void {
    this.clearEnd();
    for (const a of this.running) a.cancel();
    this.running = [];
  }
}
