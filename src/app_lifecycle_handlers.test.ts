/*
 * Exercises the pause and resume handlers against a stub backend client, in-memory preferences and
 * spies on the logger, image cache and notification manager. The session tests call the async
 * functions directly with a fixed clock, whereas the dispatch tests go through
 * `didChangeAppLifecycleState`, which returns before its work is done. Client, settings,
 * preferences and the initialized flag are shared module state, so they are put back after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  didChangeAppLifecycleState,
  refreshSupabaseSession,
  restoreRealtimeSubscriptions,
  sessionNeedsRefresh,
} from './app_lifecycle_handlers.ts';
import { setEnvForTesting } from './config/env_file.ts';
import { type BackendClient, SupabaseProvider } from './core/supabase/supabase_provider.ts';
import { globalNotificationManager } from './features/notifications/services/global_notification_manager.ts';
import { imageCache } from './platform/images/image_cache.ts';
import { InMemoryPreferences, setPreferencesForTesting } from './platform/preferences/index.ts';
import { setAppInitialized } from './services/app_initialized.ts';
import { AppLogger } from './utils/app_logger.ts';

/**
 * A whole second, so `now / 1000` is an integer and the offsets in the table below are exact.
 */
const now = Date.parse('2026-12-21T10:00:00Z');

/**
 * Installs a client that has just the two auth calls these tests need, hence the cast through
 * `unknown`. It returns the refresh mock so a test can count calls; passing another mock simulates
 * a failing refresh.
 */
function fakeClient(
  session: { expires_at?: number } | null,
  refresh = vi.fn(async (): Promise<{ error: Error | null }> => ({ error: null })),
) {
  const client = {
    auth: { getSession: async () => ({ data: { session } }), refreshSession: refresh },
  } as unknown as BackendClient;
  SupabaseProvider.setClientForTesting(client);
  return refresh;
}

beforeEach(() => {
  // `onAppResumed` consults `SupabaseConfig.isConfigured` before it starts a session refresh, so
  // the settings must not depend on the environment.
  setEnvForTesting({ SUPABASE_URL: 'https://x.example', SUPABASE_ANON_KEY: 'a.b' });
});

afterEach(() => {
  SupabaseProvider.setClientForTesting(null);
  setEnvForTesting(null);
  setPreferencesForTesting(null);
  setAppInitialized(false);
  vi.restoreAllMocks();
});

describe('session refresh on resume', () => {
  // Whole minutes left, truncated: 4 min 59 s refreshes, 5 min 0 s does not, an expired session does.
  test.each([
    [299, true],
    [300, false],
    [301, false],
    [0, true],
    [-3600, true],
  ])('%i s left → refresh %s', async (secondsLeft, refreshes) => {
    // 299 s is 4.98 minutes, truncated to 4, so it refreshes; 300 s is exactly 5 and does not. An
    // hour past expiry gives -60, which is also below 5.
    expect(sessionNeedsRefresh(now / 1000 + secondsLeft, now)).toBe(refreshes);
    const refresh = fakeClient({ expires_at: now / 1000 + secondsLeft });
    const info = vi.spyOn(AppLogger, 'i');
    await refreshSupabaseSession(() => now);
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    expect(info.mock.calls.some(([m]) => m === '会话刷新成功')).toBe(refreshes);
  });

  test('no session, or one without an expiry: nothing is refreshed and nothing logged', async () => {
    const warn = vi.spyOn(AppLogger, 'w');
    // The two early exits: no session at all, and a session whose `expires_at` is undefined.
    for (const session of [null, {}]) {
      const refresh = fakeClient(session);
      await refreshSupabaseSession(() => now);
      expect(refresh).not.toHaveBeenCalled();
    }
    expect(warn).not.toHaveBeenCalled();
  });

  test('a failed refresh is a warning and never throws', async () => {
    // The stub resolves with an `error` field instead of rejecting, so this also covers turning
    // that field into the failure which the handler logs.
    fakeClient(
      { expires_at: now / 1000 },
      vi.fn(async () => ({ error: new Error('offline') })),
    );
    const warn = vi.spyOn(AppLogger, 'w');
    await expect(refreshSupabaseSession(() => now)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('刷新会话失败: Error: offline', 'AppLifecycle');
  });
});

describe('realtime restore on resume', () => {
  test('restarts the notification subscription only with a session', async () => {
    // Mocked to resolve at once, so no real subscription is opened. The spy stays in place for
    // both halves, and the final count of 1 belongs to the signed-in call alone.
    const start = vi.spyOn(globalNotificationManager, 'startSubscription').mockResolvedValue();
    fakeClient(null);
    await restoreRealtimeSubscriptions();
    expect(start).not.toHaveBeenCalled();
    fakeClient({ expires_at: now / 1000 + 3600 });
    await restoreRealtimeSubscriptions();
    expect(start).toHaveBeenCalledTimes(1);
  });
});

describe('lifecycle dispatch', () => {
  test('pause empties the in-memory image cache, live images included', () => {
    const clear = vi.spyOn(imageCache, 'clear');
    const clearLive = vi.spyOn(imageCache, 'clearLiveImages');
    didChangeAppLifecycleState('paused');
    expect(clear).toHaveBeenCalledTimes(1);
    expect(clearLive).toHaveBeenCalledTimes(1);
  });

  test.each(['inactive', 'hidden', 'detached'] as const)('%s only logs one debug line', (state) => {
    const debug = vi.spyOn(AppLogger, 'd');
    const clear = vi.spyOn(imageCache, 'clear');
    didChangeAppLifecycleState(state);
    expect(debug).toHaveBeenCalledExactlyOnceWith(`应用状态: ${state}`, 'AppLifecycle');
    expect(clear).not.toHaveBeenCalled();
  });

  test('resume writes "app_initialized" only when the in-memory flag is set', async () => {
    // Without a session, the refresh and the realtime restore that resume also starts both return
    // early.
    fakeClient(null);
    const prefs = new InMemoryPreferences();
    setPreferencesForTesting(prefs);
    didChangeAppLifecycleState('resumed');
    await vi.waitFor(() => expect(prefs.containsKey('app_initialized')).toBe(false));
    setAppInitialized(true);
    didChangeAppLifecycleState('resumed');
    // The write is not awaited by the handler, so the test polls until it has landed.
    await vi.waitFor(() => expect(prefs.getBool('app_initialized')).toBe(true));
  });
});
