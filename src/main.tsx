// Start-up: the two app-wide error handlers, the ordered foreground initialisation up to the root view, and
// then, once its first frame is up, the backend client with the session restore and the background
// sequence for everything the first screens do not need at once (`main_background.ts`, its own chunk).
import './config/theme.css';
import { type ReactNode, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { LumioApp } from './app.tsx';
import { loadEnvFile } from './config/env_file.ts';
import { loadAppFonts } from './config/fonts.ts';
import { SupabaseConfig } from './config/supabase_config.ts';
import { beginSessionRestore } from './core/supabase/session_restore.ts';
import { FatalErrorScreen } from './fatal_error_screen.tsx';
import { configureImageCacheLimits } from './platform/images/image_cache.ts';
import { getPreferences, PreferenceKeys, readPreference } from './platform/preferences/index.ts';
import { installScreenAdaptation, setSystemBarStyle } from './platform/screen/index.ts';
import { appContainer, ProviderScope } from './platform/state/index.ts';
import { setAppInitialized } from './services/app_initialized.ts';
import { MemoryOptimizer } from './services/memory_optimizer.ts';
import { PageTrackingService } from './shared/analytics/services/page_tracking_service.ts';
import { AppLogger } from './utils/app_logger.ts';

let root: Root | null = null;

function rootElement(): HTMLElement {
  const element = document.getElementById('root');
  if (!element) throw new Error('no #root element');
  return element;
}

function appRoot(): Root {
  root ??= createRoot(rootElement(), {
    // The framework error handler: render errors, caught by a boundary or not.
    onUncaughtError: (error, info) => AppLogger.e('React 框架错误', error, info.componentStack, 'React'),
    onCaughtError: (error, info) => AppLogger.e('React 框架错误', error, info.componentStack, 'React'),
  });
  return root;
}

/** Installs the framework handler and runs start-up in the guarded scope. */
export function main(): void {
  // The guarded error scope: every uncaught asynchronous error of the app lands here and the app goes on.
  window.addEventListener('error', (event) => {
    AppLogger.e(
      'ZonedError',
      event.error ?? event.message,
      (event.error as Error | undefined)?.stack,
      'Async',
    );
  });
  window.addEventListener('unhandledrejection', (event) => {
    AppLogger.e('ZonedError', event.reason, (event.reason as Error | undefined)?.stack, 'Async');
  });
  _initializeApp().catch(stopStartUp);
}

/** Start-up ends here: the error is logged by the guarded scope and its reason shown instead of the app. */
function stopStartUp(error: unknown): void {
  AppLogger.e('ZonedError', error, (error as Error | undefined)?.stack, 'Async');
  showFatalError(error);
}

function showFatalError(error: unknown): void {
  try {
    installScreenAdaptation();
    const message = error instanceof Error ? error.message : String(error);
    appRoot().render(<FatalErrorScreen message={message} />);
  } catch {
    // Nothing more can be shown; the error is already logged.
  }
}

export async function _initializeApp(): Promise<void> {
  await setSystemBarStyle();
  configureImageCacheLimits();
  MemoryOptimizer.configure();
  await AppLogger.initialize();
  await _loadEnvFile();
  _validateEnvironmentConfig();

  const prefs = await getPreferences();
  setAppInitialized(readPreference(prefs, PreferenceKeys.appInitialized));
  const isFirstLaunch = readPreference(prefs, PreferenceKeys.firstLaunch);

  // The splash reports itself before the restored session can start the tracking: its visit is kept.
  PageTrackingService.instance.holdStartUpVisits();
  // The backend client and the auth service come right after the first frame, in their own chunk; the
  // splash waits for the session restore before it routes. A client that cannot be made stops start-up.
  let firstFrameShown: () => void = () => {};
  const firstFrame = new Promise<void>((resolve) => {
    firstFrameShown = resolve;
  });
  const frameShown = afterFirstFrame(firstFrame);
  const restored = frameShown
    .then(() => import('./main_background.ts'))
    .then(async (background) => {
      await background._restoreSession(isFirstLaunch);
      return background;
    });
  beginSessionRestore(restored);

  appRoot().render(
    <StrictMode>
      <AppScope>
        <LumioApp onFirstFrame={firstFrameShown} />
      </AppScope>
    </StrictMode>,
  );

  // The fonts' style sheets are large to parse: after the first frame too (text shows in the fallback).
  void frameShown.then(loadAppFonts);
  restored.then((background) => {
    void _catchUpSignedInState();
    void background._initializeSDKsInBackground();
  }, stopStartUp);
}

/** The splash may have routed on before the restore ended: a sign-in it found reaches the screens now. */
export async function _catchUpSignedInState(): Promise<void> {
  try {
    const { authProvider } = await import('./shared/providers/auth_provider.ts');
    if (appContainer.exists(authProvider)) appContainer.read(authProvider.notifier).syncSignedIn();
  } catch (error) {
    AppLogger.w(`同步登录状态失败: ${String(error)}`, 'Init');
  }
}

/**
 * The root view's providers live in the app-wide container: services outside the tree (the auth service
 * telling the cache database its user) read the same ones. A container of its own would build a second
 * cache database, whose worker finds the file locked by the first and falls back to memory.
 */
export function AppScope(props: { readonly children: ReactNode }): ReactNode {
  return <ProviderScope container={appContainer}>{props.children}</ProviderScope>;
}

/**
 * Settles just after the root view's first frame has been drawn, or as soon as the page is hidden: a
 * hidden page draws no frames, and its start-up need not wait until it is shown.
 */
export function afterFirstFrame(firstFrame: Promise<void>): Promise<void> {
  const hidden = new Promise<void>((resolve) => {
    if (document.visibilityState === 'hidden') resolve();
    else document.addEventListener('visibilitychange', () => resolve(), { once: true });
  });
  // The frame callback runs before its frame is painted: the next task comes after it.
  return Promise.race([firstFrame, hidden]).then(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

export async function _loadEnvFile(): Promise<void> {
  await loadEnvFile();
}

export function _validateEnvironmentConfig(): void {
  AppLogger.i('当前环境: development', 'Config');
  try {
    SupabaseConfig.validate();
    AppLogger.i('Supabase 配置验证通过', 'Config');
  } catch (error) {
    AppLogger.e('配置验证失败', error, (error as Error | undefined)?.stack, 'Config');
    throw error;
  }
}

if (import.meta.env.MODE !== 'test') main();
