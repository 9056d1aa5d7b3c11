// The state of a horizontal scroll-snap pager: the page in view, read from the scroll position, opening on a
// chosen page without an animated scroll.
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';

/** The page a pager scrolled to `scrollLeft` rests on. */
export function pageAt(scrollLeft: number, pageWidth: number, count: number): number {
  if (pageWidth <= 0 || count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(scrollLeft / pageWidth)));
}

export interface SnapPager {
  readonly pager: RefObject<HTMLDivElement | null>;
  /** The page in view, for drawing. */
  readonly currentIndex: number;
  /** The page in view at this moment, for handlers that run between renders. */
  readonly current: RefObject<number>;
  readonly onScroll: () => void;
}

export function useSnapPager(count: number, initialIndex: number, onPageChange?: () => void): SnapPager {
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  const current = useRef(currentIndex);
  const pager = useRef<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = current.current * el.clientWidth;
  }, []);

  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const page = pageAt(el.scrollLeft, el.clientWidth, count);
    if (page === current.current) return;
    current.current = page;
    setCurrentIndex(page);
    onPageChange?.();
  };

  return { pager, currentIndex, current, onScroll };
}
