// Routes: one entry of a navigator's stack, with its settings, its transition and the promise of its result.
import type { ReactNode } from 'react';
import type { NavigatorController } from './navigator_controller.ts';

export interface RouteSettings {
  readonly name?: string | null;
  readonly arguments?: unknown;
}

/** How a route enters and leaves. */
export type TransitionKind = 'page' | 'fadeScale' | 'fullscreenDialog' | 'dialog' | 'bottomSheet' | 'none';

/** The route type names the page tracker treats as generic page routes (it then looks at the arguments). */
export const GENERIC_PAGE_ROUTE_TYPES: readonly string[] = [
  'MaterialPageRoute',
  'CupertinoPageRoute',
  'PageRouteBuilder',
];

export interface RouteOptions {
  builder: () => ReactNode;
  settings?: RouteSettings;
  transition?: TransitionKind;
  /** Milliseconds in, and out (defaults to the same). */
  transitionDuration?: number;
  reverseTransitionDuration?: number;
  /** An opaque route hides the routes below once it has fully entered; dialogs and sheets are not. */
  opaque?: boolean;
  /** Dialogs and sheets: a tap on the shaded barrier closes the route without a value. */
  barrierDismissible?: boolean;
  barrierColor?: string;
  /** The route's type name, as the page tracker reads it. */
  typeName?: string;
}

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly builder: () => ReactNode;
  readonly settings: RouteSettings;
  readonly transition: TransitionKind;
  readonly transitionDuration: number;
  readonly reverseTransitionDuration: number;
  readonly opaque: boolean;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string | undefined;
  readonly typeName: string;
  /** Completes with the value given to `pop`, or undefined when the route goes without one. */
  readonly popped: Promise<T | undefined>;
  /** The navigator holding this route, null before it is pushed and after it is gone. */
  navigator: NavigatorController | null = null;
  #resolve!: (value: unknown) => void;
  #completed = false;

  constructor(options: RouteOptions) {
    this.builder = options.builder;
    this.settings = options.settings ?? {};
    this.transition = options.transition ?? 'page';
    this.transitionDuration = options.transitionDuration ?? 300;
    this.reverseTransitionDuration = options.reverseTransitionDuration ?? this.transitionDuration;
    this.opaque = options.opaque ?? true;
    this.barrierDismissible = options.barrierDismissible ?? false;
    this.barrierColor = options.barrierColor;
    this.typeName = options.typeName ?? 'MaterialPageRoute';
    this.popped = new Promise<T | undefined>((resolve) => {
      this.#resolve = resolve as (value: unknown) => void;
    });
  }

  get isActive(): boolean {
    return this.navigator?.routes.includes(this) ?? false;
  }

  get isCurrent(): boolean {
    return this.navigator?.currentRoute === this;
  }

  get isFirst(): boolean {
    return this.navigator?.routes[0] === this;
  }

  /** @internal Resolves `popped` once; later calls are ignored. */
  _complete(result: unknown): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#resolve(result);
  }
}

export type RoutePredicate = (route: Route<unknown>) => boolean;

/** Matches the route pushed under `name`. */
export function withName(name: string): RoutePredicate {
  return (route) => route.settings.name === name;
}

/** Matches the navigator's first route. */
export const isFirstRoute: RoutePredicate = (route) => route.isFirst;

/** The platform's default page route: Android's fade-through zoom, 300 ms. */
export function pageRoute<T>(builder: () => ReactNode, settings?: RouteSettings): Route<T> {
  return new Route<T>({
    builder,
    settings: settings ?? {},
    transition: 'page',
    typeName: 'MaterialPageRoute',
  });
}

/** A page that fades in while scaling from 0.95 to 1 on an ease-out curve, `duration` ms each way. */
export function fadeScaleRoute<T>(
  builder: () => ReactNode,
  settings?: RouteSettings,
  duration = 300,
): Route<T> {
  return new Route<T>({
    builder,
    settings: settings ?? {},
    transition: 'fadeScale',
    transitionDuration: duration,
    reverseTransitionDuration: duration,
    typeName: 'PageRouteBuilder',
  });
}

/** A page that slides up from the bottom edge, for full-screen dialogs. */
export function fullScreenDialogRoute<T>(builder: () => ReactNode, settings?: RouteSettings): Route<T> {
  return new Route<T>({
    builder,
    settings: settings ?? {},
    transition: 'fullscreenDialog',
    typeName: 'MaterialPageRoute',
  });
}
