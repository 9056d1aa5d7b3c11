// The floating "返回顶部" pill: it fades and slides in once the watched list is scrolled past the threshold,
// and takes the list back to its top. It stays in place while hidden and still takes taps there.
import { type ReactNode, type RefObject, useCallback, useEffect, useState } from 'react';
import { haptics } from '../../platform/device/haptics.ts';
import { Icons } from './icons.tsx';
import styles from './small_views.module.css';

export interface ScrollToTopButtonProps {
  /** The scrolling element of the list it watches and scrolls. */
  readonly scrollController: RefObject<HTMLElement | null>;
  readonly showThreshold: number;
  readonly text?: string;
  readonly bottomOffset?: number;
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** Scrolls `el` to the top over `ms` on an ease-out-cubic curve. */
export function animateScrollToTop(el: HTMLElement, ms = 400): void {
  const from = el.scrollTop;
  if (from <= 0) return;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    el.scrollTop = from * (1 - easeOutCubic(t));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export function ScrollToTopButton({
  scrollController,
  showThreshold,
  text = '返回顶部',
  bottomOffset = 100,
}: ScrollToTopButtonProps): ReactNode {
  const [isVisible, setIsVisible] = useState(false);

  const check = useCallback(() => {
    const el = scrollController.current;
    if (!el) return;
    setIsVisible(el.scrollTop > showThreshold);
  }, [scrollController, showThreshold]);

  useEffect(() => {
    const el = scrollController.current;
    const frame = requestAnimationFrame(check);
    el?.addEventListener('scroll', check, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      el?.removeEventListener('scroll', check);
    };
  }, [scrollController, check]);

  return (
    <div className={styles.scrollTopAnchor} style={{ bottom: `calc(${bottomOffset} * var(--u))` }}>
      <button
        type="button"
        className={`${styles.scrollTop} ${isVisible ? styles.scrollTopShown : ''}`}
        data-visible={isVisible}
        onClick={() => {
          void haptics().lightImpact();
          const el = scrollController.current;
          if (el) animateScrollToTop(el);
        }}
      >
        <Icons.chevronUp size={20} color="#ffffff" />
        <span>{text}</span>
      </button>
    </div>
  );
}
