// Lets code without a screen (feature notifiers) push screens on the app shell's navigator.
import type { ReactElement } from 'react';
import { type NavigatorController, NavigatorKey } from '../platform/navigation/navigator_controller.ts';
import { pageRoute } from '../platform/navigation/route.ts';

/** The type name a screen element declares (`displayName`, which survives minification, else its name). */
export function screenTypeName(screen: ReactElement): string {
  const type: unknown = screen.type;
  if (typeof type === 'string') return type;
  if ((typeof type === 'function' || typeof type === 'object') && type !== null) {
    const t = type as { displayName?: unknown; name?: unknown; type?: unknown; render?: unknown };
    if (typeof t.displayName === 'string' && t.displayName) return t.displayName;
    if (typeof t.name === 'string' && t.name) return t.name;
    // memo() and forwardRef() wrappers: look at what they wrap.
    const inner = (t.type ?? t.render) as { displayName?: unknown; name?: unknown } | undefined;
    if (inner && typeof inner.displayName === 'string' && inner.displayName) return inner.displayName;
    if (inner && typeof inner.name === 'string') return inner.name;
  }
  return '';
}

/**
 * "Screen", "Page" and "Widget" are removed wherever they stand; then every character after the first
 * that upper-casing leaves unchanged (capitals, digits, "_", symbols) gets a "_" before it, and all is
 * lower-cased: `PortraitResultPage` → "portrait_result", `_Foo` → "__foo".
 */
export function routeNameFromTypeName(typeName: string): string {
  const stripped = typeName.replaceAll('Screen', '').replaceAll('Page', '').replaceAll('Widget', '');
  let out = '';
  let first = true;
  for (const ch of stripped) {
    if (!first && ch === ch.toUpperCase()) out += '_';
    out += ch.toLowerCase();
    first = false;
  }
  return out;
}

export class NavigationService {
  static #instance: NavigationService | null = null;

  /** Given to the app shell's root navigator. */
  readonly navigatorKey = new NavigatorKey();

  private constructor() {}

  static _internal(): NavigationService {
    NavigationService.#instance ??= new NavigationService();
    return NavigationService.#instance;
  }

  static get instance(): NavigationService {
    return NavigationService._internal();
  }

  /** The shell's navigator, null before the root view has mounted it. */
  get navigator(): NavigatorController | null {
    return this.navigatorKey.currentState;
  }

  /**
   * Pushes `screen` on a default page route named after its type. Null, and nothing pushed, while there is
   * no navigator; otherwise the promise of the route's result.
   */
  push<T>(screen: ReactElement): Promise<T | undefined> | null {
    const name = routeNameFromTypeName(screenTypeName(screen));
    const navigator = this.navigator;
    if (!navigator) return null;
    return navigator.push(pageRoute<T>(() => screen, { name }));
  }
}

export const navigationService = NavigationService.instance;
