// Start-up: the two app-wide error handlers, the ordered foreground initialisation up to the root view, and
// the background sequence for everything the first screens do not need at once.
import './config/theme.css';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { LumioApp } from './app.tsx';
import { setAppInitialized } from './app_initialized.ts';
import { loadEnvFile } from './config/env_file.ts';
import { loadAppFonts } from './config/fonts.ts';
import { SupabaseConfig } from './config/supabase_config.ts';
import { heldSession } from './core/supabase/backend_auth.ts';
import { SupabaseProvider } from './core/supabase/supabase_provider.ts';
import { FatalErrorScreen } from './fatal_error_screen.tsx';
import { PageTrackingService } from './features/analytics/services/page_tracking_service.ts';
import { OhosVideoHelper } from './features/video/services/ohos_video_helper.ts';
import { configureImageCacheLimits } from './platform/images/image_cache.ts';
import { getPreferences } from './platform/preferences';
import { installScreenAdaptation, setSystemBarStyle } from './platform/screen';
import { secureAuthStorage } from './platform/secure_storage';
import { ProviderScope } from './platform/state';
import { authService } from './services/auth_service.ts';
import { globalNotificationManager } from './services/global_notification_manager.ts';
import { PrivacyConsentService } from './services/privacy_consent_service.ts';
import { remoteConfigService } from './services/remote_config_service.ts';
import {
  aliAuthService,
  ByteDanceAttributionService,
  douyinShareService,
  OaidService,
  UmengAnalyticsService,
  wechatLoginService,
  wechatShareService,
} from './services/sdk_services.ts';
import { userDeviceService } from './services/user_device_service.ts';
import { bindSignedInState } from './shared/providers/signed_in_state.ts';
import { AppLogger } from './utils/app_logger.ts';
import { MemoryOptimizer } from './utils/memory_optimizer.ts';

const tag = 'Init';
const backgroundStepPauseMs = 500;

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
  _initializeApp().catch((error: unknown) => {
    AppLogger.e('ZonedError', error, (error as Error | undefined)?.stack, 'Async');
    showFatalError(error);
  });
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
  setAppInitialized(prefs.getBool('app_initialized') ?? false);
  const isFirstLaunch = prefs.getBool('first_launch') ?? true;

  _handInFeatureState();
  if (SupabaseConfig.isConfigured) {
    await SupabaseProvider.initialize({
      url: SupabaseConfig.url,
      anonKey: SupabaseConfig.anonKey,
      storage: secureAuthStorage,
    });
    AppLogger.i(`Supabase initialized, isFirstLaunch: ${isFirstLaunch}`, tag);
    try {
      await authService.initialize();
      AppLogger.i('认证服务初始化完成', tag);
    } catch (error) {
      AppLogger.w(`认证服务初始化失败: ${error}`, tag);
    }
  }

  appRoot().render(
    <StrictMode>
      <ProviderScope>
        <LumioApp />
      </ProviderScope>
    </StrictMode>,
  );

  void loadAppFonts();
  void _initializeSDKsInBackground();
}

/** What the services and shared code need of the features, which they may not import: handed in here. */
export function _handInFeatureState(): void {
  authService.pageTracker = PageTrackingService.instance;
  // Read through a dynamic import: the auth feature's module loads with the first screen that needs it,
  // outside the start-up chunk.
  bindSignedInState(async (container) => {
    const { authProvider } = await import('./features/auth/providers/auth_provider.ts');
    return container.read(authProvider).isAuthenticated;
  });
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

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function isSignedIn(): Promise<boolean> {
  if (authService.isAuthenticated) return true;
  return (await heldSession()) !== null;
}

export async function _initializeSDKsInBackground(): Promise<void> {
  try {
    await OhosVideoHelper.cleanupOldCache();
  } catch (error) {
    AppLogger.w(`视频缓存清理失败: ${error}`, tag);
  }

  if (await isSignedIn().catch(() => false)) {
    try {
      await pause(backgroundStepPauseMs);
      const loginType = await userDeviceService.getLastLoginType();
      await userDeviceService.recordDevice(loginType);
      AppLogger.d(`自动登录：已记录设备信息，登录方式: ${loginType ?? '未知'}`, tag);
    } catch (error) {
      AppLogger.w(`记录设备信息失败: ${error}`, tag);
    }
  }

  await pause(backgroundStepPauseMs);
  await _initService(() => wechatLoginService.initialize(), 'WeChat Login');
  await _initService(() => wechatShareService.initialize(), 'WeChat Share');
  await _initService(() => douyinShareService.initialize(), 'Douyin Share');
  await _initService(() => remoteConfigService.initialize(), 'RemoteConfig');

  await pause(backgroundStepPauseMs);
  await _initAnalyticsSDKs();

  await globalNotificationManager.initialize();

  if (await isSignedIn().catch(() => false)) {
    await globalNotificationManager.startSubscription();
    AppLogger.i('用户已登录，启动通知订阅', tag);
  }
}

export async function _initService(init: () => Promise<unknown>, name: string): Promise<void> {
  try {
    await init();
  } catch (error) {
    AppLogger.w(`${name} SDK error: ${error}`, tag);
  }
}

export async function _initAnalyticsSDKs(): Promise<void> {
  try {
    if (await PrivacyConsentService.hasUserConsented()) {
      await _initAllAnalyticsSDKs();
    } else {
      AppLogger.d('用户未同意隐私政策，跳过 Analytics SDK 初始化', tag);
    }
  } catch (error) {
    AppLogger.w(`Analytics SDK error: ${error}`, tag);
  }
}

export async function _initAllAnalyticsSDKs(): Promise<void> {
  const umeng = await UmengAnalyticsService.init();
  AppLogger.i(`友盟SDK初始化${umeng ? '成功' : '失败'}`, tag);

  const oaid = await OaidService.init();
  if (oaid.success === true) AppLogger.i('OAID SDK初始化成功', tag);
  else AppLogger.w(`OAID SDK初始化失败: ${oaid.message}`, tag);

  try {
    await aliAuthService.initialize();
    AppLogger.i('AliAuth SDK初始化成功', tag);
  } catch (error) {
    AppLogger.w(`AliAuth SDK初始化失败: ${error}`, tag);
  }

  try {
    const ok = await ByteDanceAttributionService.init();
    AppLogger.i(`巨量归因SDK初始化${ok ? '成功' : '失败'}`, tag);
  } catch (error) {
    AppLogger.w(`巨量归因SDK初始化失败: ${error}`, tag);
  }
}

if (import.meta.env.MODE !== 'test') main();
