// The portrait tab's scroll arithmetic: where a section not yet built probably lies, which sections the
// windowed list builds, which chip follows the scroll, and a frame-driven scroll animation that can be
// shifted when content above the view changes size under it.
import { maxSectionCards } from '../widgets/portrait_category_section.tsx';

/** Gap between two sections of the list. */
export const sectionGapPx = 32;

/** The chip follows the section whose top edge is nearest this far from the top of the screen. */
export const chipAnchorPx = 120;

/** Sections this far above or below the view are built too, so that a short scroll finds them ready. */
export const cacheExtentPx = 250;

/** The height a section of `templateCount` templates is taken to have before it was ever built. */
export function estimatedSectionHeight(templateCount: number): number {
  const n = Math.min(templateCount, maxSectionCards);
  return (n > 3 ? 286 : 139) + 90 + 16;
}

/** The estimated scroll offset of section `index`: every section before it with its gap. */
export function estimatedSectionOffset(templateCounts: readonly number[], index: number): number {
  let offset = 0;
  for (let i = 0; i < index && i < templateCounts.length; i++) {
    offset += estimatedSectionHeight(templateCounts[i]!) + sectionGapPx;
  }
  return offset;
}

/**
 * The index whose top edge (`tops[i]`, null for a section not built) is nearest `anchor`; ties go to the
 * earlier one, and with no section built it is 0.
 */
export function nearestSectionIndex(tops: readonly (number | null)[], anchor = chipAnchorPx): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  tops.forEach((top, i) => {
    if (top === null) return;
    const distance = Math.abs(top - anchor);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

export interface BuiltRange {
  readonly first: number;
  /** Inclusive; below `first` when nothing is built. */
  readonly last: number;
}

/**
 * The sections that meet the view widened by `cacheExtent` on both sides, given each section's height
 * (measured, or estimated while never built) with `gap` between two.
 */
export function builtRange(
  heights: readonly number[],
  scrollTop: number,
  viewport: number,
  cacheExtent = cacheExtentPx,
  gap = sectionGapPx,
): BuiltRange {
  const from = scrollTop - cacheExtent;
  const to = scrollTop + viewport + cacheExtent;
  let first = -1;
  let last = -2;
  let top = 0;
  for (let i = 0; i < heights.length; i++) {
    const bottom = top + heights[i]!;
    if (bottom > from && top < to) {
      if (first < 0) first = i;
      last = i;
    } else if (top >= to) {
      break;
    }
    top = bottom + gap;
  }
  return first < 0 ? { first: 0, last: -1 } : { first, last };
}

/**
 * The scroll offset that shows an item `itemHeight` tall, now at `itemOffset` in the content, at `alignment`
 * of the view (0 its top edge at the top, 1 its bottom edge at the bottom), within [0, `maxOffset`].
 */
export function revealOffset(
  itemOffset: number,
  itemHeight: number,
  viewport: number,
  alignment: number,
  maxOffset: number,
): number {
  return clamp(itemOffset - (viewport - itemHeight) * alignment, 0, maxOffset);
}

/** Where the chip bar scrolls to bring chip `index` into view. */
export function chipBarOffset(index: number, maxOffset: number): number {
  return clamp(index * 120 - 50, 0, maxOffset);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max));
}

export interface ScrollAnimation {
  /** Stops where it is; `onDone` is not called. */
  cancel(): void;
  /** Moves the start and the end by `delta`, for content that moved by that much under the scroll. */
  shift(delta: number): void;
}

/** Scrolls `el` along `axis` to `to` over `ms` on `curve`, then calls `onDone`. */
export function animateScroll(
  el: HTMLElement,
  axis: 'top' | 'left',
  to: number,
  ms: number,
  curve: (t: number) => number,
  onDone: () => void,
): ScrollAnimation {
  const key = axis === 'top' ? 'scrollTop' : 'scrollLeft';
  let from = el[key];
  let target = to;
  let cancelled = false;
  const start = performance.now();
  const step = (now: number) => {
    if (cancelled) return;
    const t = ms <= 0 ? 1 : Math.min(1, (now - start) / ms);
    el[key] = from + (target - from) * curve(t);
    if (t < 1) requestAnimationFrame(step);
    else onDone();
  };
  requestAnimationFrame(step);
  return {
    cancel() {
      cancelled = true;
    },
    shift(delta) {
      from += delta;
      target += delta;
    },
  };
}
