// A page with controls along its foot (save and share, a progress block) names them here, so that what floats
// over the routes (snack bars, the task banner) rises above them instead of covering them for its seconds.
import {
  type RefCallback,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';

let registered: readonly HTMLElement[] = [];
const listeners = new Set<() => void>();

function announce(): void {
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

const snapshot = () => registered;

/** Names `element` as the bottom controls of its page until the returned call. */
export function registerBottomControls(element: HTMLElement): () => void {
  registered = [...registered, element];
  announce();
  return () => {
    registered = registered.filter((e) => e !== element);
    announce();
  };
}

/** A ref callback for the element that holds a page's bottom controls. */
export function useBottomControls<T extends HTMLElement>(): RefCallback<T> {
  return useCallback((element: T | null) => {
    if (element === null) return;
    return registerBottomControls(element);
  }, []);
}

/**
 * How many px above the bottom edge of `frame` the shown page's bottom controls reach; 0 when the shown page
 * named none. A page under another (its route layer hidden from screen readers) or not laid out does not
 * count; the top page counts while it is still coming in, when it is inert but already seen.
 */
export function bottomControlsLift(frame: Element): number {
  for (let i = registered.length - 1; i >= 0; i--) {
    const element = registered[i]!;
    if (!element.isConnected || element.closest('[aria-hidden="true"]') !== null) continue;
    const rect = element.getBoundingClientRect();
    if (rect.height === 0 && rect.width === 0) continue;
    return Math.max(0, Math.round(frame.getBoundingClientRect().bottom - rect.top));
  }
  return 0;
}

/**
 * The lift for a floating element: measured against the parent of `ref`'s element before paint, again when
 * `showing` changes, a page names or drops its controls, or the window is resized.
 */
export function useBottomControlsLift(ref: RefObject<HTMLElement | null>, showing: unknown): number {
  const controls = useSyncExternalStore(subscribe, snapshot, snapshot);
  const [lift, setLift] = useState(0);
  const [size, setSize] = useState(0);
  useLayoutEffect(() => {
    const onResize = () => setSize((n) => n + 1);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these is a reason to measure again
  useLayoutEffect(() => {
    const frame = ref.current?.parentElement;
    setLift(frame ? bottomControlsLift(frame) : 0);
  }, [ref, showing, controls, size]);
  return lift;
}
