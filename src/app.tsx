import { type ReactNode, useEffect, useLayoutEffect, useState } from 'react';
import { didChangeAppLifecycleState } from './app_lifecycle_handlers.ts';
import { AppTheme } from './config/theme.ts';
import { SplashScreen } from './features/splash/screens/splash_screen.tsx';
import { appLifecycle } from './platform/lifecycle/index.ts';
import { Navigator } from './platform/navigation/index.ts';
import { installScreenAdaptation } from './platform/screen/index.ts';
import { FeatureRoutes, generateNamedScreenRoute } from './routes/feature_routes.tsx';
import { navigationService } from './services/navigation_service.ts';
import { PageTrackerObserver } from './shared/analytics/observers/page_tracker_observer.ts';

/**
 * The root view: screen adaptation around the app shell, and the lifecycle housekeeping. `onFirstFrame`
 * hears when its first frame is drawn (start-up goes on from there).
 */
export function LumioApp({ onFirstFrame }: { readonly onFirstFrame?: () => void } = {}): ReactNode {
  const [observers] = useState(() => [new PageTrackerObserver()]);
  const [routes] = useState(() => FeatureRoutes.allRoutes);

  // Before the first paint, so every design-pixel size is right from the first frame.
  useLayoutEffect(() => installScreenAdaptation(), []);

  useEffect(() => {
    document.title = 'Lumio';
    document.documentElement.style.setProperty(
      '--theme-animation-duration',
      `${AppTheme.darkTheme.animationDurationMs}ms`,
    );
    const remove = appLifecycle.addListener(didChangeAppLifecycleState);
    const frame = requestAnimationFrame(() => {
      performance.mark('lumio:root-first-frame');
      onFirstFrame?.();
    });
    return () => {
      cancelAnimationFrame(frame);
      remove();
    };
  }, [onFirstFrame]);

  return (
    <div style={{ height: '100%', background: '#000000' }}>
      <Navigator
        home={() => <SplashScreen />}
        routes={routes}
        onGenerateRoute={generateNamedScreenRoute}
        observers={observers}
        navigatorKey={navigationService.navigatorKey}
      />
    </div>
  );
}
LumioApp.displayName = 'LumioApp';
