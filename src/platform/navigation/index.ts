export {
  Navigator,
  type NavigatorProps,
  useMaybeNavigator,
  useNavigator,
  useRoute,
  useRouteCovered,
} from './navigator.tsx';
export {
  getRootNavigator,
  type NamedRoutes,
  NavigatorController,
  NavigatorKey,
  type RenderedRoute,
  type RouteBuilder,
  type RouteGenerator,
  type RoutePhase,
} from './navigator_controller.ts';
export type { NavigatorObserver } from './observer.ts';
export {
  fadeScaleRoute,
  fullScreenDialogRoute,
  GENERIC_PAGE_ROUTE_TYPES,
  isFirstRoute,
  pageRoute,
  Route,
  type RouteOptions,
  type RoutePredicate,
  type RouteSettings,
  type TransitionKind,
  withName,
} from './route.ts';
export { useIsMounted } from './use_is_mounted.ts';
