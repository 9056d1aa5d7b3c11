// App lifecycle: resumed / inactive / hidden / paused / detached, fanned out to listeners.
// Natively from @capacitor/app's appStateChange, on the web from visibilitychange. Moving to the background
// walks the intermediate states as Android reports them, so listeners see the same order on both.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
export type AppLifecycleListener = (state: AppLifecycleState) => void;

const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/** Starts feeding `lifecycle` from the platform; returns the undo. */
export type LifecycleBinder = (lifecycle: AppLifecycle) => () => void;

export class AppLifecycle {
  #state: AppLifecycleState = 'resumed';
  readonly #listeners = new Set<AppLifecycleListener>();
  #binder: LifecycleBinder | null;
  #unbind: (() => void) | null = null;

  /** Without a binder the lifecycle is a test double, driven only through `moveTo` and `emit`. */
  constructor(binder: LifecycleBinder | null = null) {
    this.#binder = binder;
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  /** Subscribes `listener` to every state change; returns the unsubscribe. */
  addListener(listener: AppLifecycleListener): () => void {
    this.#bind();
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Goes to `target` one state at a time (resumed → inactive → hidden → paused and back). */
  moveTo(target: AppLifecycleState): void {
    const from = ORDER.indexOf(this.#state);
    const to = ORDER.indexOf(target);
    if (from < 0 || to < 0) {
      this.emit(target);
      return;
    }
    const step = to > from ? 1 : -1;
    for (let i = from + step; step > 0 ? i <= to : i >= to; i += step) this.emit(ORDER[i]!);
  }

  /** Reports exactly one state (repeats of the current state are dropped). */
  emit(state: AppLifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const l of [...this.#listeners]) {
      try {
        l(state);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Test hook: drops listeners and platform wiring, back to resumed. */
  reset(): void {
    this.#unbind?.();
    this.#unbind = null;
    this.#listeners.clear();
    this.#state = 'resumed';
  }

  /** Test hook: replaces the platform wiring (null makes this a pure test double). */
  setBinder(binder: LifecycleBinder | null): void {
    this.reset();
    this.#binder = binder;
  }

  /** Sets the starting state without telling anyone (the app may start hidden). */
  setInitialState(state: AppLifecycleState): void {
    this.#state = state;
  }

  #bind(): void {
    if (this.#unbind || !this.#binder) return;
    this.#unbind = this.#binder(this);
  }
}

export const nativeLifecycleBinder: LifecycleBinder = (lifecycle) => {
  let handle: { remove: () => Promise<void> } | null = null;
  let cancelled = false;
  void App.addListener('appStateChange', ({ isActive }) =>
    lifecycle.moveTo(isActive ? 'resumed' : 'paused'),
  ).then((h) => {
    if (cancelled) void h.remove();
    else handle = h;
  });
  return () => {
    cancelled = true;
    void handle?.remove();
  };
};

export const webLifecycleBinder: LifecycleBinder = (lifecycle) => {
  if (typeof document === 'undefined') return () => {};
  if (document.visibilityState === 'hidden') lifecycle.setInitialState('paused');
  const onChange = () => lifecycle.moveTo(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
};

export function platformLifecycleBinder(): LifecycleBinder {
  return Capacitor.isNativePlatform() ? nativeLifecycleBinder : webLifecycleBinder;
}

/** The app's lifecycle. Wired to the platform on the first `addListener`. */
export const appLifecycle = new AppLifecycle((l) => platformLifecycleBinder()(l));
