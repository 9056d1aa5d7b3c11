// Whether a looping animation may run: its element is on screen, its main tab is selected, no page covers its
// route and the app is in front. Anything that loops (frames, timers, CSS `infinite`) asks this, so that
// nothing keeps the main thread busy where nobody can see it.
import { createContext, type RefObject, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { useRouteCovered } from '../../platform/navigation/index.ts';
import styles from './animation_allowed.module.css';

/** Whether the main tab holding the calling screen is selected; true outside the main screen's tabs. */
export const TabSelectedContext = createContext(true);

/** Stops every CSS animation inside, where it is, until the class goes. */
export const animationPausedClass = styles.paused ?? '';

function subscribeVisibility(onChange: () => void): () => void {
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
const documentShown = () => document.visibilityState !== 'hidden';

/** Everything but the viewport: the tab is selected, no page covers the route, the document is shown. */
export function useShownHere(): boolean {
  const tabSelected = useContext(TabSelectedContext);
  const covered = useRouteCovered();
  const shown = useSyncExternalStore(subscribeVisibility, documentShown, () => true);
  return tabSelected && !covered && shown;
}

/**
 * Whether the element's animation may run now: `useShownHere()` and some of it within the viewport. Until the
 * observer's first report (and without one) the element counts as on screen, so nothing waits a frame to start.
 */
export function useAnimationAllowed(ref: RefObject<Element | null>): boolean {
  const shownHere = useShownHere();
  const [onScreen, setOnScreen] = useState(true);
  useEffect(() => {
    const el = ref.current;
    if (el === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last !== undefined) setOnScreen(last.isIntersecting);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return shownHere && onScreen;
}
