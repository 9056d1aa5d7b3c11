// What start-up runs once the root view's first frame is up: the backend client and the session restore,
// then the background sequence of the SDK bridges and services. The first frame needs none of it, so this
// module, the client library and the services it imports load after that frame, as their own chunks.
import { SupabaseConfig } from './config/supabase_config.ts';
import { heldSession } from './core/supabase/backend_auth.ts';
import { noteBackendClientMade } from './core/supabase/session_restore.ts';
import { SupabaseProvider } from './core/supabase/supabase_provider.ts';
import { globalNotificationManager } from './features/notifications/services/global_notification_manager.ts';
import { secureAuthStorage } from './platform/secure_storage/index.ts';
import { authService } from './services/auth_service.ts';
import { PrivacyConsentService } from './services/privacy_consent_service.ts';
import { remoteConfigService } from './services/remote_config_service.ts';
import { userDeviceService } from './services/user_device_service.ts';
import { PageTrackingService } from './shared/analytics/services/page_tracking_service.ts';
import { OhosVideoHelper } from './shared/video/ohos_video_helper.ts';
import { AppLogger } from './utils/app_logger.ts';

const tag = 'Init';
// The SDK bridges (share, login, analytics) are no part of the home: their code loads with their step.
const sdkServices = () => import('./services/sdk_services.ts');
const backgroundStepPauseMs = 500;

/** What the services and the page tracking need of each other, which they may not import: handed in here. */
export function _handInServices(): void {
  authService.pageTracker = PageTrackingService.instance;
  // Only a live session may write page views, never the cached profile.
  PageTrackingService.instance.sessionUserId = () => authService.currentSession?.user.id ?? null;
}

/**
 * The backend client, which starts restoring the persisted session at once, then the auth service.
 * Throws when the client cannot be made: start-up stops there.
 */
export async function _restoreSession(isFirstLaunch: boolean): Promise<void> {
  _handInServices();
  if (!SupabaseConfig.isConfigured) return;
  await SupabaseProvider.initialize({
    url: SupabaseConfig.url,
    anonKey: SupabaseConfig.anonKey,
    storage: secureAuthStorage,
  });
  AppLogger.i(`Supabase initialized, isFirstLaunch: ${isFirstLaunch}`, tag);
  noteBackendClientMade();
  try {
    await authService.initialize();
    AppLogger.i('认证服务初始化完成', tag);
  } catch (error) {
    AppLogger.w(`认证服务初始化失败: ${error}`, tag);
  }
  // Signed out, no tracking begins: the visits kept for it go.
  if (!authService.isAuthenticated) PageTrackingService.instance.endStartUpHold();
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
  await _initService(async () => (await sdkServices()).wechatLoginService.initialize(), 'WeChat Login');
  await _initService(async () => (await sdkServices()).wechatShareService.initialize(), 'WeChat Share');
  await _initService(async () => (await sdkServices()).douyinShareService.initialize(), 'Douyin Share');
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
  const { aliAuthService, ByteDanceAttributionService, OaidService, UmengAnalyticsService } =
    await sdkServices();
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
