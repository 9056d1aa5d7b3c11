// The mix-in of the screens that report themselves under a fixed page name: entered when the screen
// mounts, left when it unmounts. Its route is then left to the screen, so the visit is one row.
import { useEffect } from 'react';
import { type Route, useRoute } from '../../../platform/navigation/index.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { claimRouteForScreen } from '../observers/page_tracker_observer.ts';
import { PageTrackingService } from '../services/page_tracking_service.ts';

const tag = 'Analytics';

/** "/" followed by the page name. */
export function pagePathOf(pageName: string): string {
  return `/${pageName}`;
}

function useRouteOrNull(): Route | null {
  try {
    // biome-ignore lint/correctness/useHookAtTopLevel: always called; it only throws outside a route
    return useRoute();
  } catch {
    return null;
  }
}

// A screen's exit waits one task: development builds unmount and remount every screen once at once, and a
// page left and entered again in the same turn is one visit, not a zero-second row and a second entry.
const pendingExits = new Map<string, ReturnType<typeof setTimeout>>();

/** `PageTrackingMixin` for a screen component: call it once at the top with the screen's page name. */
export function usePageTrackingMixin(pageName: string): {
  readonly pageName: string;
  readonly pagePath: string;
} {
  const route = useRouteOrNull();
  const pagePath = pagePathOf(pageName);
  useEffect(() => {
    const service = PageTrackingService.instance;
    const pendingExit = pendingExits.get(pageName);
    pendingExits.delete(pageName);
    try {
      if (route !== null) claimRouteForScreen(route);
      if (pendingExit !== undefined) clearTimeout(pendingExit);
      else void service.onPageEntered(pageName, pagePath);
    } catch (error) {
      AppLogger.e('PageTrackingMixin.initState 异常', error, undefined, tag);
    }
    return () => {
      const timer = setTimeout(() => {
        pendingExits.delete(pageName);
        try {
          void service.onPageExited(pageName);
        } catch (error) {
          AppLogger.e('PageTrackingMixin.dispose 异常', error, undefined, tag);
        }
      }, 0);
      pendingExits.set(pageName, timer);
    };
  }, [route, pageName, pagePath]);
  return { pageName, pagePath };
}

/** The names of the screens that mix the tracking in; the main screen's tab names by index. */
export const PageTrackingMixin = {
  use: usePageTrackingMixin,
  pagePath: pagePathOf,
  tabPageName(index: number): string {
    return ['home_screen', 'portrait_screen', 'features_page', 'settings_screen'][index] ?? 'unknown_tab';
  },
} as const;
