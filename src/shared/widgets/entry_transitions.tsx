// The entry screens' own transitions: a linear fade, a slide in from the right edge, and none at all.
// The page animates itself; the page below stays drawn until the new one has fully entered.
import type { CSSProperties, ReactNode } from 'react';
import { Route, type RouteSettings } from '../../platform/navigation/index.ts';
import styles from './entry_transitions.module.css';

function enteringRoute<T>(
  builder: () => ReactNode,
  settings: RouteSettings,
  ms: number,
  kind: 'fade' | 'slide' | null,
): Route<T> {
  return new Route<T>({
    builder:
      kind === null
        ? builder
        : () => (
            <div
              className={`${styles.fill} ${styles[kind]}`}
              style={{ '--enter-ms': `${ms}ms` } as CSSProperties}
            >
              {builder()}
            </div>
          ),
    settings,
    transition: 'none',
    transitionDuration: ms,
    reverseTransitionDuration: 0,
    opaque: false,
    typeName: 'PageRouteBuilder',
  });
}

/** The new page's opacity follows the route's animation, linearly from 0 to 1. */
export function fadePageRoute<T>(builder: () => ReactNode, settings: RouteSettings, ms = 500): Route<T> {
  return enteringRoute<T>(builder, settings, ms, 'fade');
}

/** Slides in from the right edge on an ease-out curve. */
export function slideFromRightRoute<T>(
  builder: () => ReactNode,
  settings: RouteSettings,
  ms = 300,
): Route<T> {
  return enteringRoute<T>(builder, settings, ms, 'slide');
}

/** Shown at once, without any transition. */
export function instantRoute<T>(builder: () => ReactNode, settings: RouteSettings): Route<T> {
  return enteringRoute<T>(builder, settings, 0, null);
}
