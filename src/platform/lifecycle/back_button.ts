// The system back action: Android's back button natively, the browser's back on the web. Handlers run
// newest first; the first that returns true has handled it. On the web one sentinel history entry sits
// above the app's page, and is put back after each back, so the browser's back never leaves the app.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Returns true when it handled the back action. */
export type BackHandler = () => boolean;

export type BackButtonBinder = (dispatcher: BackButtonDispatcher) => () => void;

export class BackButtonDispatcher {
  #handlers: BackHandler[] = [];
  #binder: BackButtonBinder | null;
  #unbind: (() => void) | null = null;

  /** Without a binder the dispatcher is a test double, driven only through `dispatch`. */
  constructor(binder: BackButtonBinder | null = null) {
    this.#binder = binder;
  }

  addHandler(handler: BackHandler): () => void {
    if (!this.#unbind && this.#binder) this.#unbind = this.#binder(this);
    this.#handlers.push(handler);
    return () => {
      this.#handlers = this.#handlers.filter((h) => h !== handler);
    };
  }

  /** Runs the back action; false when nobody handled it (the root route is showing). */
  dispatch(): boolean {
    for (const handler of [...this.#handlers].reverse()) if (handler()) return true;
    return false;
  }

  /** Test hook: drops handlers and platform wiring; a new binder may be given (null: pure double). */
  reset(binder?: BackButtonBinder | null): void {
    this.#unbind?.();
    this.#unbind = null;
    this.#handlers = [];
    if (binder !== undefined) this.#binder = binder;
  }
}

export const nativeBackButtonBinder: BackButtonBinder = (dispatcher) => {
  let handle: { remove: () => Promise<void> } | null = null;
  let cancelled = false;
  void App.addListener('backButton', () => {
    // At the root, leave the app the way Android does, keeping it alive in the background.
    if (!dispatcher.dispatch()) void App.minimizeApp();
  }).then((h) => {
    if (cancelled) void h.remove();
    else handle = h;
  });
  return () => {
    cancelled = true;
    void handle?.remove();
  };
};

const SENTINEL = 'lumioBackSentinel';

export const webBackButtonBinder: BackButtonBinder = (dispatcher) => {
  if (typeof window === 'undefined') return () => {};
  const arm = () => {
    const state: unknown = window.history.state;
    if (typeof state === 'object' && state !== null && (state as Record<string, unknown>)[SENTINEL] === true)
      return;
    window.history.pushState({ [SENTINEL]: true }, '');
  };
  arm();
  const onPopState = () => {
    dispatcher.dispatch();
    arm();
  };
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
};

export function platformBackButtonBinder(): BackButtonBinder {
  return Capacitor.isNativePlatform() ? nativeBackButtonBinder : webBackButtonBinder;
}

/** The app's back action. Wired to the platform when the first handler (the root navigator) arrives. */
export const backButtonDispatcher = new BackButtonDispatcher((d) => platformBackButtonBinder()(d));
