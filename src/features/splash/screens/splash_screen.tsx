// The first screen: the animated logo while the restored session arrives, then onboarding, the login
// screen or the main screen. It is shown once per process.
import { type ReactNode, useEffect, useState } from 'react';
import { isAppInitialized, setAppInitialized } from '../../../app_initialized';
import { SupabaseProvider } from '../../../core/supabase/supabase_provider';
import { type NavigatorController, useIsMounted, useNavigator } from '../../../platform/navigation';
import {
  getPreferences,
  PreferenceKeys,
  readPreference,
  writePreference,
} from '../../../platform/preferences';
import { authService } from '../../../services/auth_service';
import { AppLogger } from '../../../utils/app_logger';
import { usePageTrackingMixin } from '../../analytics/mixins/page_tracking_mixin';
import splashLogoUrl from '../assets/splash_logo.svg';
import { AccentMatrixFilter } from '../widgets/accent_matrix_filter';
import { fadePageRoute, instantRoute } from '../widgets/entry_transitions';
import { runSplashRouting, type SplashTarget } from './splash_routing';
import styles from './splash_screen.module.css';

const tag = 'Splash';
export const makerName = 'Lumio Studio';

/** Catalogue providers read once to start their loads; each catalogue's module registers its own. */
export const splashPreloads: (() => void)[] = [];

function preloadTemplates(): void {
  AppLogger.d('🚀 [SplashScreen] 开始预加载模板数据...', tag);
  for (const start of splashPreloads) {
    try {
      start();
    } catch (error) {
      AppLogger.w(`模板预加载失败: ${String(error)}`, tag);
    }
  }
  AppLogger.d('🚀 [SplashScreen] 模板数据预加载已触发（写真、风格、证件照）', tag);
}

async function persistInitialized(): Promise<void> {
  setAppInitialized(true);
  await writePreference(await getPreferences(), PreferenceKeys.appInitialized, true);
  AppLogger.i('已保存应用初始化状态到本地存储', tag);
}

// The screens after the splash stay out of the first chunk; they load while the splash shows.
type ScreensAfterSplash = [
  typeof import('../../home/screens/main_screen'),
  typeof import('../../auth/screens/login_screen'),
  typeof import('../../onboarding/screens/onboarding_screen'),
];
let screensAfterSplash: Promise<ScreensAfterSplash> | null = null;

export function loadScreensAfterSplash(): Promise<ScreensAfterSplash> {
  screensAfterSplash ??= Promise.all([
    import('../../home/screens/main_screen'),
    import('../../auth/screens/login_screen'),
    import('../../onboarding/screens/onboarding_screen'),
  ]).catch((error: unknown) => {
    // A failed chunk load (a dropped connection on the web) is tried again by the next caller.
    screensAfterSplash = null;
    throw error;
  });
  return screensAfterSplash;
}

export async function navigateFromSplash(
  navigator: NavigatorController,
  target: SplashTarget,
): Promise<void> {
  const [{ MainScreen }, { LoginScreen }, { OnboardingScreen }] = await loadScreensAfterSplash();
  switch (target) {
    case 'homeImmediate':
      void navigator.pushReplacement(instantRoute(() => <MainScreen />, { name: 'main_screen' }));
      return;
    case 'home':
      await persistInitialized();
      void navigator.pushReplacement(fadePageRoute(() => <MainScreen />, { name: 'main_screen' }));
      return;
    case 'onboarding':
      await persistInitialized();
      void navigator.pushReplacement(
        fadePageRoute(() => <OnboardingScreen />, { name: 'onboarding_screen' }),
      );
      return;
    case 'login':
      AppLogger.i('用户未登录，跳转到登录页', tag);
      void navigator.pushReplacement(
        fadePageRoute(() => <LoginScreen autoShowOneClick navigateOnSuccess />, { name: 'login_screen' }),
      );
      return;
  }
}

function FrameCorners(): ReactNode {
  const w = 120;
  const h = 80;
  const lines = [
    [8, 28, 8, 8],
    [8, 8, 28, 8],
    [w - 28, 8, w - 8, 8],
    [w - 8, 8, w - 8, 28],
    [8, h - 28, 8, h - 8],
    [8, h - 8, 28, h - 8],
    [w - 28, h - 8, w - 8, h - 8],
    [w - 8, h - 8, w - 8, h - 28],
  ] as const;
  return (
    <svg className={styles.corners} viewBox={`0 0 ${w} ${h}`} aria-hidden="true">
      {lines.map(([x1, y1, x2, y2]) => (
        <line
          key={`${x1},${y1},${x2},${y2}`}
          x1={x1}
          y1={y1}
          x2={x2}
          y2={y2}
          stroke="#F04C63"
          strokeWidth={3}
          strokeLinecap="square"
        />
      ))}
    </svg>
  );
}

export function SplashScreen(): ReactNode {
  usePageTrackingMixin('splash_screen');
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [firstLaunch, setFirstLaunch] = useState(true);

  useEffect(() => {
    let gone = false;
    // Fetched after the first frame, so the next screens never compete with it.
    const preload = requestAnimationFrame(() =>
      setTimeout(() => {
        loadScreensAfterSplash().catch((error: unknown) =>
          AppLogger.w(`页面加载失败: ${String(error)}`, tag),
        );
      }, 0),
    );
    void runSplashRouting({
      async readPrefs() {
        const prefs = await getPreferences();
        return {
          appInitialized: readPreference(prefs, PreferenceKeys.appInitialized),
          firstLaunch: readPreference(prefs, PreferenceKeys.firstLaunch),
        };
      },
      onFirstLaunchKnown: (first) => {
        if (!gone) setFirstLaunch(first);
      },
      hasRestoredUser: () => authService.currentUser !== null,
      touchBackendAuth: () => {
        const client = SupabaseProvider.clientOrNull;
        if (client === null) throw new Error('Supabase 未初始化');
        void client.auth;
      },
      isBackendInitialized: () => SupabaseProvider.isInitialized,
      preloadTemplates,
      isAppInitialized,
      setAppInitialized,
      isAuthenticated: () => authService.isAuthenticated,
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      isMounted: () => !gone && isMounted(),
      navigate: (target) => navigateFromSplash(navigator, target),
    }).catch((error: unknown) => AppLogger.w(`启动页跳转失败: ${String(error)}`, tag));
    return () => {
      gone = true;
      cancelAnimationFrame(preload);
    };
  }, [navigator, isMounted]);

  return (
    <div className={styles.page} data-testid="splash-screen">
      <AccentMatrixFilter />
      <div className={styles.logoLayer}>
        <div className={styles.logoGroup}>
          <div className={styles.frame}>
            <FrameCorners />
            <img
              className={`${styles.icon} ${firstLaunch ? '' : styles.spinning}`}
              src={splashLogoUrl}
              alt=""
              data-testid="splash-logo"
            />
          </div>
          <div className={styles.name}>Lumio</div>
        </div>
      </div>
      <div className={styles.footer}>
        <div className={styles.madeBy}>
          {'由 '}
          <span className={styles.heart}>❤️</span>
          {' 制作'}
        </div>
        <div className={styles.maker}>{makerName}</div>
      </div>
    </div>
  );
}
SplashScreen.displayName = 'SplashScreen';
