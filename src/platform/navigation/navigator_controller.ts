// The stack behind a Navigator. History changes are immediate (results resolve and observers hear at once);
// the rendered list keeps leaving routes a little longer, for their exit animation.
import type { ReactNode } from 'react';
import { Overlay } from '../overlay/overlay_entry.ts';
import type { NavigatorObserver } from './observer.ts';
import { pageRoute, type Route, type RoutePredicate, type RouteSettings } from './route.ts';

export type RouteBuilder = () => ReactNode;
export type NamedRoutes = ReadonlyMap<string, RouteBuilder> | Readonly<Record<string, RouteBuilder>>;
/**
 * Builds the route for a name the table lacks, a route of its own kind (a dialog, another transition);
 * a promise while what it shows still loads. Null: no such route.
 */
export type RouteGenerator = (
  settings: RouteSettings,
) => Route<unknown> | Promise<Route<unknown> | null> | null;

export type RoutePhase = 'entering' | 'shown' | 'exiting' | 'covered';

export interface RenderedRoute {
  readonly route: Route;
  readonly phase: RoutePhase;
}

export interface NavigatorControllerOptions {
  home?: RouteBuilder;
  routes?: NamedRoutes;
  onGenerateRoute?: RouteGenerator;
  observers?: readonly NavigatorObserver[];
}

type AnyRoute = Route<unknown>;

/** The longest gap between the two taps of a double tap (the platform's own timeout). */
export const doubleTapTimeoutMs = 300;

export class NavigatorController {
  readonly overlay = new Overlay();
  observers: readonly NavigatorObserver[];
  namedRoutes: NamedRoutes | undefined;
  onGenerateRoute: RouteGenerator | undefined;
  #history: AnyRoute[] = [];
  #rendered: RenderedRoute[] = [];
  readonly #timers = new Map<AnyRoute, ReturnType<typeof setTimeout>>();
  readonly #listeners = new Set<() => void>();
  #pendingInitialPush: AnyRoute | null = null;
  #disposed = false;

  constructor(options: NavigatorControllerOptions = {}) {
    this.observers = options.observers ?? [];
    this.namedRoutes = options.routes;
    this.onGenerateRoute = options.onGenerateRoute;
    if (options.home) {
      const home = pageRoute(options.home, { name: '/' });
      home.navigator = this;
      this.#history = [home];
      this.#rendered = [{ route: home, phase: 'shown' }];
      this.#pendingInitialPush = home;
    }
  }

  get routes(): readonly AnyRoute[] {
    return this.#history;
  }

  get currentRoute(): AnyRoute | undefined {
    return this.#history[this.#history.length - 1];
  }

  canPop(): boolean {
    return this.#history.length > 1;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    const previous = this.currentRoute ?? null;
    this.#install(route);
    this.#history.push(route as AnyRoute);
    this.#enter(route as AnyRoute);
    this.#notify((o) => o.didPush?.(route as AnyRoute, previous));
    return route.popped;
  }

  /**
   * Pushes the table's page of that name, else the generated route: at once when the generator has it,
   * else once it has loaded. An unknown name throws (or rejects, when the generator answered later).
   */
  pushNamed<T>(name: string, options: { arguments?: unknown } = {}): Promise<T | undefined> {
    const builder = this.#lookup(name);
    if (builder) return this.push(pageRoute<T>(builder, { name, arguments: options.arguments }));
    const unknown = () => new Error(`No route named "${name}"`);
    const generated = this.onGenerateRoute?.({ name, arguments: options.arguments }) ?? null;
    if (generated === null) throw unknown();
    if (!(generated instanceof Promise)) return this.push(generated as Route<T>);
    return generated.then((route) => {
      if (route === null) throw unknown();
      return this.push(route as Route<T>);
    });
  }

  /** Pops the top route with `result`. The first route is never popped: that would leave a blank screen. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    const route = this.#history.pop()!;
    route._complete(result);
    this.#exit(route, 'animate');
    this.#notify((o) => o.didPop?.(route, this.currentRoute ?? null));
    return true;
  }

  /** The system back action: pops when there is a route to pop. */
  async maybePop<T>(result?: T): Promise<boolean> {
    return this.pop(result);
  }

  popUntil(predicate: RoutePredicate): void {
    while (this.canPop() && !predicate(this.currentRoute!)) this.pop();
  }

  /** Replaces the top route; the old one's result is `result`. */
  pushReplacement<T, R = unknown>(route: Route<T>, result?: R): Promise<T | undefined> {
    const old = this.#history.pop();
    this.#install(route);
    this.#history.push(route as AnyRoute);
    if (old) {
      old._complete(result);
      this.#exit(old, 'covered', route.transitionDuration);
    }
    this.#enter(route as AnyRoute);
    this.#notify((o) => o.didReplace?.(route as AnyRoute, old ?? null));
    return route.popped;
  }

  /** Pushes `route`, then removes the routes below it down to the first that `predicate` accepts. */
  pushAndRemoveUntil<T>(route: Route<T>, predicate: RoutePredicate): Promise<T | undefined> {
    const previous = this.currentRoute ?? null;
    const removed: AnyRoute[] = [];
    while (this.#history.length > 0 && !predicate(this.currentRoute!)) removed.push(this.#history.pop()!);
    this.#install(route);
    this.#history.push(route as AnyRoute);
    this.#enter(route as AnyRoute);
    this.#notify((o) => o.didPush?.(route as AnyRoute, previous));
    for (const [i, r] of removed.entries()) {
      r._complete(undefined);
      this.#exit(r, i === 0 ? 'covered' : 'instant', route.transitionDuration);
      const below = removed[i + 1] ?? this.#history[this.#history.length - 2] ?? null;
      this.#notify((o) => o.didRemove?.(r, below));
    }
    return route.popped;
  }

  /** Takes `route` out wherever it stands (a dialog closing itself), completing it with `result`. */
  removeRoute<T>(route: Route<T>, result?: T): void {
    const at = this.#history.indexOf(route as AnyRoute);
    if (at < 0) return;
    if (at === this.#history.length - 1 && this.canPop()) {
      this.pop(result);
      return;
    }
    if (this.#history.length === 1) return;
    this.#history.splice(at, 1);
    route._complete(result);
    this.#exit(route as AnyRoute, 'instant');
    this.#notify((o) => o.didRemove?.(route as AnyRoute, this.#history[at - 1] ?? null));
  }

  // --- rendering support ---

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): readonly RenderedRoute[] => this.#rendered;

  /** @internal Reports the first route to observers once the navigator is mounted. */
  _mounted(): void {
    const home = this.#pendingInitialPush;
    this.#pendingInitialPush = null;
    if (home) this.#notify((o) => o.didPush?.(home, null));
  }

  /** @internal */
  _dispose(): void {
    this.#disposed = true;
    for (const t of this.#timers.values()) clearTimeout(t);
    this.#timers.clear();
  }

  #lookup(name: string): RouteBuilder | undefined {
    const table = this.namedRoutes;
    if (!table) return undefined;
    if (table instanceof Map) return table.get(name);
    return Object.hasOwn(table, name) ? (table as Record<string, RouteBuilder>)[name] : undefined;
  }

  #install(route: Route<unknown>): void {
    if (route.navigator) throw new Error('This route is already on a navigator');
    route.navigator = this;
  }

  #enter(route: AnyRoute): void {
    const animated = route.transition !== 'none' && route.transitionDuration > 0;
    this.#setRendered([...this.#rendered, { route, phase: animated ? 'entering' : 'shown' }]);
    if (animated) this.#after(route, route.transitionDuration, () => this.#setPhase(route, 'shown'));
  }

  #exit(route: AnyRoute, mode: 'animate' | 'covered' | 'instant', coverMs = 0): void {
    route.navigator = null;
    // A leaving route holds input off the rest (see Navigator) for at least a double tap's span: a dialog
    // fades out faster than a quick second tap comes. Its animation has ended by then and holds the last,
    // unseen frame.
    const ms =
      mode === 'animate'
        ? Math.max(route.reverseTransitionDuration, doubleTapTimeoutMs)
        : mode === 'covered'
          ? coverMs
          : 0;
    if (route.transition === 'none' || ms <= 0 || this.#disposed) {
      this.#drop(route);
      return;
    }
    this.#setPhase(route, mode === 'animate' ? 'exiting' : 'covered');
    this.#after(route, ms, () => this.#drop(route));
  }

  #drop(route: AnyRoute): void {
    const t = this.#timers.get(route);
    if (t) clearTimeout(t);
    this.#timers.delete(route);
    this.#setRendered(this.#rendered.filter((r) => r.route !== route));
  }

  #after(route: AnyRoute, ms: number, fn: () => void): void {
    const old = this.#timers.get(route);
    if (old) clearTimeout(old);
    this.#timers.set(
      route,
      setTimeout(() => {
        this.#timers.delete(route);
        fn();
      }, ms),
    );
  }

  #setPhase(route: AnyRoute, phase: RoutePhase): void {
    this.#setRendered(this.#rendered.map((r) => (r.route === route ? { route, phase } : r)));
  }

  #setRendered(next: RenderedRoute[]): void {
    this.#rendered = next;
    for (const l of [...this.#listeners]) l();
  }

  #notify(call: (observer: NavigatorObserver) => void): void {
    for (const observer of this.observers) {
      try {
        call(observer);
      } catch (error) {
        // An observer's fault must not break navigation.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** A handle on a navigator that code without a screen can hold (the app shell's navigator key). */
export class NavigatorKey {
  currentState: NavigatorController | null = null;
}

let rootNavigator: NavigatorController | null = null;

/** The app's root navigator, null until the root view mounts it. */
export function getRootNavigator(): NavigatorController | null {
  return rootNavigator;
}

/** @internal */
export function setRootNavigator(controller: NavigatorController | null): void {
  rootNavigator = controller;
}
