// The first screen: the animated logo while the restored session arrives, then onboarding, the login
// screen or the main screen. It is shown once per process.
import { type ReactNode, useEffect, useState } from 'react';
import { touchBackendAuth } from '../../../core/supabase/backend_auth.ts';
import { backendClientSettled, sessionRestoreSettled } from '../../../core/supabase/session_restore.ts';
import { SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import { type NavigatorController, useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import {
  getPreferences,
  PreferenceKeys,
  readPreference,
  writePreference,
} from '../../../platform/preferences/index.ts';
import { type ProviderContainer, useContainer } from '../../../platform/state/index.ts';
import { isAppInitialized, setAppInitialized } from '../../../services/app_initialized.ts';
import type { AuthService } from '../../../services/auth_service.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { AccentMatrixFilter } from '../../../shared/widgets/accent_matrix_filter.tsx';
import splashLogoUrl from '../../../shared/widgets/splash_logo.svg';
import { AppLogger } from '../../../utils/app_logger.ts';
import {
  afterNextScreen,
  leaveSplash,
  likelySplashScreen,
  runSplashRouting,
  type SplashTarget,
  screenOf,
} from './splash_routing.ts';
import styles from './splash_screen.module.css';

const tag = 'Splash';
export const makerName = 'Lumio Studio';

/** Reads a catalogue provider once, so that its load starts during start-up. */
export type SplashPreload = (container: ProviderContainer) => void;

// The catalogues load on demand: their database and backend code stay out of the first chunk.
function preloadIdPhotoTemplates(container: ProviderContainer): void {
  import('../../id_photo/providers/id_photo_templates_provider.ts')
    .then(({ idPhotoTemplatesProvider }) => container.read(idPhotoTemplatesProvider))
    .catch((error: unknown) => AppLogger.w(`证件照模板预加载失败: ${String(error)}`, tag));
}

function preloadFeatureCategories(container: ProviderContainer): void {
  import('../../play/providers/feature_categories_provider.ts')
    .then(({ featureCategoriesProvider }) => container.read(featureCategoriesProvider))
    .catch((error: unknown) => AppLogger.w(`风格模板预加载失败: ${String(error)}`, tag));
}

function preloadPortraitTemplates(container: ProviderContainer): void {
  import('../../portrait/providers/portrait_templates_provider.ts')
    .then(({ portraitTemplatesProvider }) => container.read(portraitTemplatesProvider))
    .catch((error: unknown) => AppLogger.w(`写真模板预加载失败: ${String(error)}`, tag));
}

/** Catalogue providers read once to start their loads. */
export const splashPreloads: SplashPreload[] = [
  preloadPortraitTemplates,
  preloadIdPhotoTemplates,
  preloadFeatureCategories,
];

function preloadTemplates(container: ProviderContainer): void {
  AppLogger.d('🚀 [SplashScreen] 开始预加载模板数据...', tag);
  for (const start of splashPreloads) {
    try {
      start(container);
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

type ScreenOpeners = typeof import('../../../routes/screen_openers');

// The screens after the splash, and their openers, stay out of the first chunk; they load while the
// splash shows.
function loadScreenOpeners(): Promise<ScreenOpeners> {
  return import('../../../routes/screen_openers.tsx');
}

// Only the screen the splash is likely to route to: the others are large, and a signed-in user never sees
// them. A guess that proves wrong costs only the load `navigateFromSplash` makes anyway.
async function loadScreensAfterSplash(): Promise<void> {
  const prefs = await getPreferences();
  const screen = likelySplashScreen({
    appInitialized: isAppInitialized() || readPreference(prefs, PreferenceKeys.appInitialized),
    firstLaunch: readPreference(prefs, PreferenceKeys.firstLaunch),
    storedSession: await hasStoredSession().catch(() => false),
  });
  const openers = await loadScreenOpeners();
  await openers.preloadScreens(screen);
}

// The auth service loads with the session restore, after the first frame; until then nobody is signed in.
let auth: AuthService | null = null;

async function waitForSessionRestore(): Promise<void> {
  await sessionRestoreSettled();
  try {
    auth = (await import('../../../services/auth_service.ts')).authService;
  } catch (error) {
    AppLogger.w(`认证服务加载失败: ${String(error)}`, tag);
  }
}

const isAuthenticated = () => auth?.isAuthenticated ?? false;

/** A user and a renewable session mirrored on the device at the last sign-in. */
async function hasStoredSession(): Promise<boolean> {
  const { SessionKey, sessionKeys } = await import('../../../services/auth_session_keys.ts');
  const [userId, refreshToken] = await Promise.all([
    sessionKeys.readText(SessionKey.userId),
    sessionKeys.readText(SessionKey.refreshToken),
  ]);
  return Boolean(userId) && Boolean(refreshToken);
}

/** Replaces the splash with the target's screen; see `leaveSplash` for what happens when that fails. */
export function navigateFromSplash(
  navigator: NavigatorController,
  target: SplashTarget,
  isMounted: () => boolean,
): Promise<void> {
  return leaveSplash(
    {
      persistInitialized,
      async loadScreen(next) {
        const openers = await loadScreenOpeners();
        await openers.preloadScreens(screenOf(next));
      },
      async showScreen(next) {
        const { openLoginInPlace, openMain, openOnboarding } = await loadScreenOpeners();
        if (next === 'homeImmediate') await openMain(navigator, 'instant');
        else if (next === 'home') await openMain(navigator, 'fade');
        else if (next === 'onboarding') await openOnboarding(navigator);
        else await openLoginInPlace(navigator);
      },
      isAuthenticated,
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      isMounted,
    },
    target,
  );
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
  const container = useContainer();
  const [firstLaunch, setFirstLaunch] = useState(true);

  useEffect(() => {
    let gone = false;
    let navigated: () => void = () => {};
    const left = new Promise<void>((resolve) => {
      navigated = resolve;
    });
    // Fetched after the first frame, so the next screens never compete with it.
    const preload = requestAnimationFrame(() =>
      setTimeout(() => {
        loadScreensAfterSplash().catch((error: unknown) =>
          AppLogger.w(`页面预加载失败: ${String(error)}`, tag),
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
      waitForBackendClient: backendClientSettled,
      waitForSessionRestore,
      hasRestoredUser: () => (auth?.currentUser ?? null) !== null,
      hasStoredSession,
      touchBackendAuth,
      isBackendInitialized: () => SupabaseProvider.isInitialized,
      // Started once the next screen is up: the container is the app's, so the splash may be gone by then.
      preloadTemplates: () => afterNextScreen(left, () => preloadTemplates(container)),
      isAppInitialized,
      setAppInitialized,
      isAuthenticated,
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      isMounted: () => !gone && isMounted(),
      navigate: (target) => navigateFromSplash(navigator, target, () => !gone && isMounted()),
    })
      .catch((error: unknown) => AppLogger.w(`启动页跳转失败: ${String(error)}`, tag))
      .finally(() => navigated());
    return () => {
      gone = true;
      cancelAnimationFrame(preload);
    };
  }, [navigator, isMounted, container]);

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
