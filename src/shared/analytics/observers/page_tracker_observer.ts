// Reports every change of the root navigator's stack to page tracking, under a name taken from the route.
import {
  GENERIC_PAGE_ROUTE_TYPES,
  type NavigatorObserver,
  type Route,
} from '../../../platform/navigation/index.ts';
import { routeNameFromTypeName } from '../../../services/navigation_service.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { PageTrackingService } from '../services/page_tracking_service.ts';

const tag = 'Analytics';
const unknownPrefix = 'unknown_page_';

// The name each route was entered under, so its exit uses that name and not one computed afresh (an
// unnamed route would get a new "unknown_page_<ms>" at pop time and its visit would never be written).
const enteredNames = new WeakMap<Route, string>();
// Routes whose screen reports itself through the mix-in; the observer leaves them alone.
const selfReportingRoutes = new WeakSet<Route>();

/**
 * Called by the mix-in when its screen mounts: the screen's own report replaces the observer's, so one
 * visit is one row. Withdraws the observer's entry for the route, if it made one.
 */
export function claimRouteForScreen(route: Route): void {
  selfReportingRoutes.add(route);
  const name = enteredNames.get(route);
  if (name === undefined) return;
  enteredNames.delete(route);
  PageTrackingService.instance.withdrawPageEntry(name);
}

function typeNameOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const proto: unknown = Object.getPrototypeOf(value);
  const ctor = (proto as { constructor?: { name?: unknown } } | null)?.constructor;
  return typeof ctor?.name === 'string' ? ctor.name : null;
}

function cutAtAngle(name: string): string {
  const at = name.indexOf('<');
  return at < 0 ? name : name.slice(0, at);
}

export class PageTrackerObserver implements NavigatorObserver {
  didPush(route: Route, _previousRoute: Route | null): void {
    try {
      if (selfReportingRoutes.has(route)) return;
      const entry = this._entryOf(route);
      if (entry === null) return;
      enteredNames.set(route, entry.name);
      void PageTrackingService.instance.onPageEntered(entry.name, entry.path);
      AppLogger.d(`didPush: ${entry.name}`, tag);
    } catch (error) {
      AppLogger.e('PageTrackerObserver.didPush 异常', error, undefined, tag);
    }
  }

  didPop(route: Route, _previousRoute: Route | null): void {
    try {
      const name = this._exitName(route);
      if (name === null) return;
      void PageTrackingService.instance.onPageExited(name);
      AppLogger.d(`didPop: ${name}`, tag);
    } catch (error) {
      AppLogger.e('PageTrackerObserver.didPop 异常', error, undefined, tag);
    }
  }

  didRemove(route: Route, _previousRoute: Route | null): void {
    try {
      const name = this._exitName(route);
      if (name === null) return;
      void PageTrackingService.instance.onPageExited(name);
      AppLogger.d(`didRemove: ${name}`, tag);
    } catch (error) {
      AppLogger.e('PageTrackerObserver.didRemove 异常', error, undefined, tag);
    }
  }

  didReplace(newRoute: Route | null, oldRoute: Route | null): void {
    try {
      const oldName = oldRoute === null ? null : this._exitName(oldRoute);
      if (oldName !== null) void PageTrackingService.instance.onPageExited(oldName);
      let newName: string | null = null;
      if (newRoute !== null && !selfReportingRoutes.has(newRoute)) {
        const entry = this._entryOf(newRoute);
        if (entry !== null) {
          newName = entry.name;
          enteredNames.set(newRoute, entry.name);
          void PageTrackingService.instance.onPageEntered(entry.name, entry.path);
        }
      }
      AppLogger.d(`didReplace: ${oldName} -> ${newName}`, tag);
    } catch (error) {
      AppLogger.e('PageTrackerObserver.didReplace 异常', error, undefined, tag);
    }
  }

  private _entryOf(route: Route): { name: string; path: string | null } | null {
    const name = this._extractPageName(route);
    if (name === null) return null;
    let path = this._extractPagePath(route);
    if (path === null && name !== '' && !name.startsWith(unknownPrefix)) path = `/${name}`;
    return { name, path };
  }

  // The name the route was entered under; a route never entered (a self-reporting screen's) has none.
  private _exitName(route: Route): string | null {
    if (selfReportingRoutes.has(route)) return null;
    const name = enteredNames.get(route);
    if (name === undefined) return null;
    enteredNames.delete(route);
    return name;
  }

  _extractPageName(route: Route | null): string | null {
    if (route === null) return null;
    try {
      const name = route.settings.name;
      if (typeof name === 'string' && name !== '') {
        return name.startsWith('/') ? name.slice(1).replaceAll('/', '_') : name;
      }
    } catch {
      // fall through to the route's type
    }
    const typeName = cutAtAngle(route.typeName);
    if (!GENERIC_PAGE_ROUTE_TYPES.includes(typeName)) return this._formatPageName(typeName);
    const args = route.settings.arguments;
    if (args !== undefined && args !== null) {
      const argsType = typeNameOf(args);
      if (argsType !== null) {
        const cut = cutAtAngle(argsType);
        if (cut !== 'Object' && cut !== '') return this._formatPageName(cut);
      }
    }
    AppLogger.w(`无法提取页面名称，路由类型: ${route.typeName}，请为该路由设置 name`, tag);
    return `${unknownPrefix}${Date.now()}`;
  }

  _formatPageName(typeName: string): string {
    return routeNameFromTypeName(typeName);
  }

  _extractPagePath(route: Route): string | null {
    const name = route.settings.name;
    if (typeof name !== 'string' || name === '') return null;
    return name.startsWith('/') ? name : `/${name}`;
  }
}
