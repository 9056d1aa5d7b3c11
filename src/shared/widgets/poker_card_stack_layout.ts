// The poker card stack's rules as pure functions: which cards are built and how they fan out, what a
// release does, and the release velocity from the pointer's recent positions.

/** A drag of at most this many px, released no faster than `swipeVelocity`, springs back. */
export const swipeDistance = 80;
/** px/s. */
export const swipeVelocity = 500;
export const stackAnimationMs = 250;
/** The stack's area is this much higher than a card. */
export const stackExtraHeight = 80;
/** Cards built under the top card, at most. */
export const cardsUnderTop = 3;

export type Release = 'return' | 'left' | 'right';

/** What a release does; the direction comes from the offset's sign, never from the velocity's. */
export function releaseDecision(offset: number, velocity: number, topIndex: number, count: number): Release {
  if (Math.abs(offset) <= swipeDistance && Math.abs(velocity) <= swipeVelocity) return 'return';
  if (offset < 0 && topIndex > 0) return 'left';
  if (offset > 0 && topIndex < count - 1) return 'right';
  return 'return';
}

export interface StackedCard {
  /** Index into the list of images. */
  readonly index: number;
  /** 0 for the top card, −1 … −3 below it. */
  readonly depth: number;
  /** Clockwise, degrees. */
  readonly turnDeg: number;
  readonly opacity: number;
}

/** The cards to build, bottom first: the top card and at most three under it. */
export function stackedCards(count: number, topIndex: number, maxRotationDeg: number): StackedCard[] {
  const cards: StackedCard[] = [];
  for (let index = Math.max(0, topIndex - cardsUnderTop); index <= topIndex && index < count; index++) {
    const depth = index - topIndex;
    cards.push({
      index,
      depth,
      turnDeg: depth === 0 ? 0 : Math.min(Math.abs(depth) / 3, 1) * maxRotationDeg,
      opacity: depth === 0 ? 1 : Math.max(0.3, 1 + 0.2 * depth),
    });
  }
  return cards;
}

/** The top card's place: the list's last image is shown first, as "1 / N". */
export function positionLabel(topIndex: number, count: number): string {
  return `${count - topIndex} / ${count}`;
}

/** The top card follows the drag, turned a little further the further it goes (radians). */
export function topCardTransform(offset: number): string {
  return `translateX(${offset}px) rotate(${offset / 1000}rad)`;
}

export interface PointerSample {
  readonly x: number;
  /** ms */
  readonly t: number;
}

const velocityHorizonMs = 100;
const velocityStillMs = 40;

/**
 * px/s from the samples of the last 100 ms, by a least-squares line; 0 when the finger rested for 40 ms
 * before lifting or too few samples remain.
 */
export function releaseVelocity(samples: readonly PointerSample[], now: number): number {
  const last = samples.at(-1);
  if (last === undefined || now - last.t > velocityStillMs) return 0;
  const recent = samples.filter((s) => last.t - s.t <= velocityHorizonMs);
  if (recent.length < 2) return 0;
  const meanT = recent.reduce((a, s) => a + s.t, 0) / recent.length;
  const meanX = recent.reduce((a, s) => a + s.x, 0) / recent.length;
  let num = 0;
  let den = 0;
  for (const s of recent) {
    num += (s.t - meanT) * (s.x - meanX);
    den += (s.t - meanT) ** 2;
  }
  return den === 0 ? 0 : (num / den) * 1000;
}
