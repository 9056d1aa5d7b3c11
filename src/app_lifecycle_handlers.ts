// The root view's app-wide housekeeping on pause and resume. Every step is started without awaiting the
// others and contains its own failure, so no lifecycle change can throw.

import { SupabaseConfig } from './config/supabase_config.ts';
import { heldSession, refreshHeldSession } from './core/supabase/backend_auth.ts';
import { imageCache } from './platform/images/image_cache.ts';
import type { AppLifecycleState } from './platform/lifecycle/index.ts';
import { getPreferences, PreferenceKeys, writePreference } from './platform/preferences/index.ts';
import { isAppInitialized } from './services/app_initialized.ts';
import { PageTrackingService } from './shared/analytics/services/page_tracking_service.ts';
import { AppLogger } from './utils/app_logger.ts';

const tag = 'AppLifecycle';

/**
 * States other than `paused` and `resumed` are logged and change nothing.
 */
export function didChangeAppLifecycleState(state: AppLifecycleState): void {
  if (state === 'paused') {
    AppLogger.d('应用进入后台', tag);
    onAppPaused();
  } else if (state === 'resumed') {
    AppLogger.d('应用恢复到前台', tag);
    onAppResumed();
  } else {
    AppLogger.d(`应用状态: ${state}`, tag);
  }
}

export function onAppPaused(): void {
  PageTrackingService.instance.onAppPaused().catch((error: unknown) => {
    AppLogger.w(`页面追踪后台处理失败: ${error}`, tag);
  });
  // Runs without waiting for page tracking to finish, so a slow or rejected tracking call does not
  // delay freeing the images.
  imageCache.clear();
  imageCache.clearLiveImages();
}

export function onAppResumed(): void {
  // The in-memory flag gates the stored one: a resume before initialization has finished must not
  // record it as done.
  if (isAppInitialized()) {
    void getPreferences()
      .then((prefs) => writePreference(prefs, PreferenceKeys.appInitialized, true))
      .catch((error: unknown) => AppLogger.w(`保存初始化标记失败: ${error}`, tag));
  }
  // `void` is enough here because the function catches its own errors. The realtime restore below
  // does not wait for this refresh either.
  if (SupabaseConfig.isConfigured) void refreshSupabaseSession();
  PageTrackingService.instance.onAppResumed().catch((error: unknown) => {
    AppLogger.w(`页面追踪恢复处理失败: ${error}`, tag);
  });
  void restoreRealtimeSubscriptions();
}

/** Whole minutes left until `expiresAtSeconds`, truncated towards zero, are below 5. */
export function sessionNeedsRefresh(expiresAtSeconds: number, nowMs: number): boolean {
  // With 299 s left, 4.98 truncates to 4 and the result is true; 300 s gives 5 and false. Expired
  // sessions yield zero or a negative number, so they count as due.
  return Math.trunc((expiresAtSeconds * 1000 - nowMs) / 60_000) < 5;
}

/**
 * The clock is a parameter so tests can fix the time. Failures end as a warning, so callers need
 * no catch.
 */
export async function refreshSupabaseSession(now: () => number = Date.now): Promise<void> {
  try {
    const session = await heldSession();
    const expiresAt = session?.expires_at;
    // `== null` matches both undefined and null: a session without an expiry is left as it is.
    if (!session || expiresAt == null) return;
    if (!sessionNeedsRefresh(expiresAt, now())) return;
    await refreshHeldSession();
    // Reached only if the refresh did not throw, so this line in the log means success.
    AppLogger.i('会话刷新成功', tag);
  } catch (error) {
    AppLogger.w(`刷新会话失败: ${error}`, tag);
  }
}

export async function restoreRealtimeSubscriptions(): Promise<void> {
  try {
    // Checked before the import, so resuming while signed out does not load the notification
    // module.
    if ((await heldSession()) === null) return;
    // The manager and its backend service load after the first frame, as the backend client does.
    const { globalNotificationManager } = await import(
      './features/notifications/services/global_notification_manager.ts'
    );
    // Awaited so that a failed start lands in the catch below and the restored message is not
    // logged.
    await globalNotificationManager.startSubscription();
    AppLogger.d('Realtime 订阅已恢复', tag);
  } catch (error) {
    AppLogger.w(`恢复订阅失败: ${error}`, tag);
  }
}
