// What decides whether an element is seen, set by the test: the document's visibility and every
// IntersectionObserver's report. Installed around each test of the file or block that calls it.
import { afterEach, beforeEach, vi } from 'vitest';

interface Entry {
  readonly isIntersecting: boolean;
  readonly intersectionRatio: number;
}

export interface Seeing {
  /** What `document.visibilityState` reads. */
  visibility: DocumentVisibilityState;
  /** Tells every observer its element is `fraction` (0..1) within the viewport. */
  report(fraction: number): void;
}

export function stubSeeing(): Seeing {
  let observers: Array<(entries: Entry[]) => void> = [];
  const seeing: Seeing = {
    visibility: 'visible',
    report(fraction) {
      for (const o of observers) o([{ isIntersecting: fraction > 0, intersectionRatio: fraction }]);
    },
  };
  beforeEach(() => {
    seeing.visibility = 'visible';
    observers = [];
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => seeing.visibility });
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: (entries: Entry[]) => void) {
          observers.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    Reflect.deleteProperty(document, 'visibilityState');
  });
  return seeing;
}
