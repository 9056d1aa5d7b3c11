// The stack navigator. Every route stays mounted (its state kept) until it leaves the stack; only the top
// route takes input, the ones below are inert, and those under a fully shown opaque page are hidden.
// While a route enters or leaves, no route takes input: a quick second tap must neither land on a page
// that is still coming in nor fall through a closing dialog onto the page beneath it.
import {
  type CSSProperties,
  createContext,
  type MouseEvent,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { backButtonDispatcher } from '../lifecycle/back_button.ts';
import { OverlayLayer } from '../overlay/overlay_layer.tsx';
import { SnackBarHost } from '../overlay/snack_bar.tsx';
import styles from './navigator.module.css';
import {
  type NamedRoutes,
  NavigatorController,
  type NavigatorKey,
  type RenderedRoute,
  type RouteBuilder,
  type RouteGenerator,
  setRootNavigator,
} from './navigator_controller.ts';
import type { NavigatorObserver } from './observer.ts';
import type { Route } from './route.ts';
import { RouteErrorBoundary } from './route_error_boundary.tsx';

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<Route<unknown> | null>(null);

export interface NavigatorProps {
  /** The first route, named "/". */
  home: RouteBuilder;
  /** The named-route table for `pushNamed`. */
  routes?: NamedRoutes;
  /** Builds the routes of the names `routes` lacks. */
  onGenerateRoute?: RouteGenerator;
  observers?: readonly NavigatorObserver[];
  /** Filled with the navigator's controller while it is mounted. */
  navigatorKey?: NavigatorKey;
  /**
   * The app's root navigator (default): it takes the system back action, hosts the snack bars and is
   * what dialogs and sheets use when no navigator is named.
   */
  root?: boolean;
}

export function Navigator({
  home,
  routes,
  onGenerateRoute,
  observers,
  navigatorKey,
  root = true,
}: NavigatorProps): ReactNode {
  const [controller] = useState(
    () => new NavigatorController({ home, routes, onGenerateRoute, observers: observers ?? [] }),
  );
  controller.observers = observers ?? [];
  controller.namedRoutes = routes;
  controller.onGenerateRoute = onGenerateRoute;
  // Set during render as well, so code run by the first screen's effects already finds the navigator.
  if (navigatorKey) navigatorKey.currentState = controller;
  if (root) setRootNavigator(controller);

  useLayoutEffect(() => {
    if (navigatorKey) navigatorKey.currentState = controller;
    if (root) setRootNavigator(controller);
    controller._mounted();
    const removeBack = root
      ? backButtonDispatcher.addHandler(() => {
          if (!controller.canPop()) return false;
          void controller.maybePop();
          return true;
        })
      : undefined;
    return () => {
      removeBack?.();
      if (navigatorKey?.currentState === controller) navigatorKey.currentState = null;
      if (root) setRootNavigator(null);
    };
  }, [controller, navigatorKey, root]);

  const rendered = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const top = controller.currentRoute;
  const hiddenBelow = lowestVisibleIndex(rendered);
  const settling = rendered.some((e) => e.phase === 'exiting' || (e.route === top && e.phase === 'entering'));

  return (
    <NavigatorContext.Provider value={controller}>
      <div className={styles.navigator}>
        {rendered.map((entry, index) => (
          <RouteLayer
            key={entry.route.id}
            entry={entry}
            controller={controller}
            current={entry.route === top && entry.phase !== 'exiting'}
            settling={settling}
            hidden={index < hiddenBelow}
          />
        ))}
        <OverlayLayer overlay={controller.overlay} />
        {root && <SnackBarHost />}
      </div>
    </NavigatorContext.Provider>
  );
}

// Layers under the topmost opaque page that has finished entering cannot be seen: hide them.
function lowestVisibleIndex(rendered: readonly RenderedRoute[]): number {
  for (let i = rendered.length - 1; i >= 0; i--) {
    const e = rendered[i]!;
    if (e.route.opaque && e.phase === 'shown') return i;
  }
  return 0;
}

interface RouteLayerProps {
  entry: RenderedRoute;
  controller: NavigatorController;
  /** The top route, which screen readers see. */
  current: boolean;
  /** A route is entering or leaving: the top one waits for that before it takes input. */
  settling: boolean;
  hidden: boolean;
}

function RouteLayer({ entry, controller, current, settling, hidden }: RouteLayerProps): ReactNode {
  const { route, phase } = entry;
  const interactive = current && !settling;
  const content = useMemo(() => route.builder(), [route]);
  const duration = phase === 'exiting' ? route.reverseTransitionDuration : route.transitionDuration;
  const style = { '--route-duration': `${duration}ms` } as CSSProperties;
  if (route.barrierColor) (style as Record<string, string>)['--barrier-color'] = route.barrierColor;
  const modal = route.transition === 'dialog' || route.transition === 'bottomSheet';
  const onBarrier = (e: MouseEvent) => {
    if (e.target !== e.currentTarget || !interactive || !route.barrierDismissible) return;
    controller.removeRoute(route);
  };
  return (
    <div
      className={[styles.layer, styles[route.transition], styles[phase], hidden ? styles.hidden : '']
        .filter(Boolean)
        .join(' ')}
      style={style}
      data-route-name={route.settings.name ?? undefined}
      data-phase={phase}
      inert={!interactive}
      aria-hidden={current ? undefined : true}
    >
      <RouteContext.Provider value={route}>
        {modal ? (
          // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the barrier is a pointer target; the back action closes it by keyboard
          <div className={styles.barrier} onClick={onBarrier} data-testid="modal-barrier">
            <div className={styles.modalContent}>
              <RouteErrorBoundary onBack={() => controller.removeRoute(route)}>{content}</RouteErrorBoundary>
            </div>
          </div>
        ) : (
          <RouteErrorBoundary onBack={route.isFirst ? undefined : () => controller.removeRoute(route)}>
            {content}
          </RouteErrorBoundary>
        )}
      </RouteContext.Provider>
    </div>
  );
}

/** The navigator holding the calling screen. */
export function useNavigator(): NavigatorController {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator called outside a Navigator');
  return nav;
}

/** The navigator holding the calling screen, or null outside one. */
export function useMaybeNavigator(): NavigatorController | null {
  return useContext(NavigatorContext);
}

/** The route that shows the calling screen. */
export function useRoute<T = unknown>(): Route<T> {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute called outside a route');
  return route as Route<T>;
}

/**
 * Whether a page stands over the calling screen's route: an opaque route above it on its navigator. Dialogs
 * and sheets leave it uncovered. Outside a navigator nothing covers it.
 */
export function useRouteCovered(): boolean {
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const covered = () => {
    if (nav === null || route === null) return false;
    const routes = nav.routes;
    const at = routes.indexOf(route);
    return at >= 0 && routes.slice(at + 1).some((r) => r.opaque);
  };
  return useSyncExternalStore(nav?.subscribe ?? noSubscription, covered, covered);
}

const noSubscription = () => () => {};
