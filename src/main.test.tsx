/*
 * Checks start-up mainly through its order of calls: stubbed services write their names into one
 * shared list, which is compared with the sequence expected for signed-out, signed-in and failing
 * cases. Fake timers let the pauses between background steps pass at once while their total can
 * still be measured. The other tests cover the wait for the first frame, environment validation,
 * what is handed to the auth service and the page tracker, and the container behind the root view.
 * The services are shared objects, so stubs and assignments have to be undone after each test.
 */
import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setEnvForTesting } from './config/env_file.ts';
import { type BackendClient, SupabaseProvider } from './core/supabase/supabase_provider.ts';
import { globalNotificationManager } from './features/notifications/services/global_notification_manager.ts';
import { _validateEnvironmentConfig, AppScope, afterFirstFrame } from './main.tsx';
import {
  _handInServices,
  _initAllAnalyticsSDKs,
  _initializeSDKsInBackground,
  _restoreSession,
} from './main_background.ts';
import type { NavigatorController } from './platform/navigation/index.ts';
import { InMemoryPreferences, setPreferencesForTesting } from './platform/preferences/index.ts';
import { appContainer, ProviderContainer, provider, useContainer } from './platform/state/index.ts';
import { authService } from './services/auth_service.ts';
import { idlePageTracker } from './services/page_tracker.ts';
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
import { PageTrackingService } from './shared/analytics/services/page_tracking_service.ts';
import { LoginGuard } from './shared/utils/login_guard.ts';
import { AppLogger } from './utils/app_logger.ts';

const calls: string[] = [];

/**
 * Builds a stub that notes its name when it is called, not when it is installed, and then resolves
 * to `result`. The list therefore shows the real order of the calls.
 */
function record<T>(name: string, result: T) {
  return async () => {
    calls.push(name);
    return result;
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the stubs push to this same array.
  calls.length = 0;
  setPreferencesForTesting(new InMemoryPreferences());
  vi.spyOn(wechatLoginService, 'initialize').mockImplementation(record('WeChat Login', true));
  vi.spyOn(wechatShareService, 'initialize').mockImplementation(record('WeChat Share', true));
  vi.spyOn(douyinShareService, 'initialize').mockImplementation(record('Douyin Share', true));
  vi.spyOn(remoteConfigService, 'initialize').mockImplementation(record('RemoteConfig', undefined));
  vi.spyOn(globalNotificationManager, 'initialize').mockImplementation(record('notifications', undefined));
  vi.spyOn(globalNotificationManager, 'startSubscription').mockImplementation(
    record('subscription', undefined),
  );
  // Not recorded in `calls`: the lists below show only `device` for the whole device step.
  vi.spyOn(userDeviceService, 'getLastLoginType').mockResolvedValue('wechat');
  vi.spyOn(userDeviceService, 'recordDevice').mockImplementation(record('device', undefined));
  vi.spyOn(UmengAnalyticsService, 'init').mockImplementation(record('Umeng', true));
  // Unlike its neighbours, this service reports an object, whose `success` and `message` the SDK
  // group reads.
  vi.spyOn(OaidService, 'init').mockImplementation(record('OAID', { success: true }));
  vi.spyOn(aliAuthService, 'initialize').mockImplementation(record('AliAuth', true));
  vi.spyOn(ByteDanceAttributionService, 'init').mockImplementation(record('ByteDance', true));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPreferencesForTesting(null);
  setEnvForTesting(null);
  // `_handInServices` sets this field by plain assignment, which restoring the mocks does not
  // undo. Left in place, the real tracker would carry over into the next test.
  authService.pageTracker = idlePageTracker;
  PageTrackingService.instance._resetForTesting();
});

/**
 * The sequence must be started without awaiting it: its pauses hang on fake timers, so an
 * immediate `await` would never return. Running the timers first lets it reach its end, and the
 * last `await` passes on any rejection.
 */
async function runBackground(): Promise<void> {
  const done = _initializeSDKsInBackground();
  await vi.runAllTimersAsync();
  await done;
}

describe('background sequence', () => {
  test('signed out: no device record and no subscription, but the notification manager is initialised', async () => {
    vi.spyOn(PrivacyConsentService, 'hasUserConsented').mockResolvedValue(false);
    const debug = vi.spyOn(AppLogger, 'd');
    // The fake timers replace `Date` too, so the difference below is simulated time and does not
    // depend on the machine's speed.
    const started = Date.now();
    await runBackground();
    // The whole list is compared, so an unexpected `device`, `subscription` or analytics entry
    // fails the test as surely as a missing one.
    expect(calls).toEqual(['WeChat Login', 'WeChat Share', 'Douyin Share', 'RemoteConfig', 'notifications']);
    expect(debug).toHaveBeenCalledWith('用户未同意隐私政策，跳过 Analytics SDK 初始化', 'Init');
    // Only the two waits before the services and the SDK group.
    expect(Date.now() - started).toBe(1000);
  });

  test('signed in with consent: device first, SDK group in order, then the subscription', async () => {
    // With this getter true, `isSignedIn` answers at once and does not look for a held session,
    // both before the device step and before the subscription.
    vi.spyOn(authService, 'isAuthenticated', 'get').mockReturnValue(true);
    vi.spyOn(PrivacyConsentService, 'hasUserConsented').mockResolvedValue(true);
    const started = Date.now();
    await runBackground();
    expect(calls).toEqual([
      'device',
      'WeChat Login',
      'WeChat Share',
      'Douyin Share',
      'RemoteConfig',
      'Umeng',
      'OAID',
      'AliAuth',
      'ByteDance',
      'notifications',
      'subscription',
    ]);
    // The value from the `getLastLoginType` stub must arrive unchanged.
    expect(userDeviceService.recordDevice).toHaveBeenCalledWith('wechat');
    // Three pauses of 500 ms: before the device record, before the services and before the SDK
    // group. Signed out, the first one falls away, which leaves 1000.
    expect(Date.now() - started).toBe(1500);
  });

  test('a throwing initialiser is a warning and the next ones still run', async () => {
    vi.spyOn(PrivacyConsentService, 'hasUserConsented').mockResolvedValue(false);
    // Replaces the recording stub, so the failing call leaves no entry and the list starts with
    // `WeChat Share`.
    vi.spyOn(wechatLoginService, 'initialize').mockRejectedValue(new Error('no sdk'));
    const warn = vi.spyOn(AppLogger, 'w');
    await runBackground();
    expect(warn).toHaveBeenCalledWith('WeChat Login SDK error: Error: no sdk', 'Init');
    expect(calls.slice(0, 3)).toEqual(['WeChat Share', 'Douyin Share', 'RemoteConfig']);
  });
});

describe('consent-gated SDK group', () => {
  test('an OAID failure carries its message and the later SDKs still run', async () => {
    // This failure is a returned result, not an exception, so the group goes on without needing a
    // `catch` for it.
    vi.spyOn(OaidService, 'init').mockImplementation(record('OAID', { success: false, message: '不支持' }));
    const warn = vi.spyOn(AppLogger, 'w');
    await _initAllAnalyticsSDKs();
    expect(warn).toHaveBeenCalledWith('OAID SDK初始化失败: 不支持', 'Init');
    expect(calls).toEqual(['Umeng', 'OAID', 'AliAuth', 'ByteDance']);
  });

  // The Umeng call has no `try` of its own inside the group, so its rejection leaves the function
  // before OAID is reached. In the full sequence `_initAnalyticsSDKs` catches it and logs a
  // warning. The list stays empty because the rejecting stub records nothing.
  test('a throwing Umeng call ends the group', async () => {
    vi.spyOn(UmengAnalyticsService, 'init').mockRejectedValue(new Error('boom'));
    await expect(_initAllAnalyticsSDKs()).rejects.toThrow('boom');
    expect(calls).toEqual([]);
  });
});

describe('after the first frame', () => {
  // `_restoreSession` returns before making a client when the configuration does not count as set,
  // so these tests must supply values.
  const validEnv = { SUPABASE_URL: 'http://127.0.0.1:9', SUPABASE_ANON_KEY: 'local.anon.key' };

  test('the backend client is made first, then the auth service restores the session', async () => {
    setEnvForTesting(validEnv);
    const info = vi.spyOn(AppLogger, 'i');
    vi.spyOn(SupabaseProvider, 'initialize').mockImplementation(async () => {
      calls.push('client');
      return {} as BackendClient;
    });
    vi.spyOn(authService, 'initialize').mockImplementation(record('auth', undefined));
    await _restoreSession(false);
    expect(calls).toEqual(['client', 'auth']);
    // Only the message of each log call is compared; the tag is left out.
    expect(info.mock.calls.map((c) => c[0])).toEqual([
      'Supabase initialized, isFirstLaunch: false',
      '认证服务初始化完成',
    ]);
  });

  test('a failing auth service is a warning; a client that cannot be made stops start-up', async () => {
    setEnvForTesting(validEnv);
    const warn = vi.spyOn(AppLogger, 'w');
    const made = vi.spyOn(SupabaseProvider, 'initialize').mockResolvedValue({} as BackendClient);
    vi.spyOn(authService, 'initialize').mockRejectedValue(new Error('no keys'));
    // The auth service is initialised inside a `try`, so its error ends as a warning and the
    // restore still resolves.
    await expect(_restoreSession(true)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('认证服务初始化失败: Error: no keys', 'Init');

    // Reuses the first stub with a new outcome. Making the client happens outside that `try`, so
    // this error reaches the caller, where start-up stops.
    made.mockRejectedValue(new Error('bad client'));
    await expect(_restoreSession(true)).rejects.toThrow('bad client');
  });

  // Either signal is enough alone: a drawn frame on a visible page, or a hidden page whose frame
  // never comes. The last row has neither and must stay pending.
  test.each([
    ['the first frame', 'visible', true, true],
    ['a hidden page', 'hidden', false, true],
    ['nothing yet', 'visible', false, false],
  ] as const)(
    'waits for the frame, or not at all on a hidden page: %s',
    async (_, visibility, frame, settles) => {
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
      let settled = false;
      // A flag is used because the promise in the last row never settles, and awaiting it would
      // hang the test.
      void afterFirstFrame(frame ? Promise.resolve() : new Promise(() => {})).then(() => {
        settled = true;
      });
      // `afterFirstFrame` adds a zero-delay timer after its race, so even a settled signal needs
      // the timers to run.
      await vi.runAllTimersAsync();
      expect(settled).toBe(settles);
    },
  );
});

describe('environment validation', () => {
  test('a failure is logged at ERROR as "配置验证失败" and rethrown', async () => {
    // Both values break a rule, which shows that validation gathers all its problems into one
    // message instead of ending at the first.
    setEnvForTesting({ SUPABASE_URL: 'http://example.com', SUPABASE_ANON_KEY: 'nodot' });
    const error = vi.spyOn(AppLogger, 'e');
    expect(() => _validateEnvironmentConfig()).toThrow(
      '配置验证失败:\n  - SUPABASE_URL 必须以 https:// 开头\n  - SUPABASE_ANON_KEY 格式无效',
    );
    expect(error.mock.calls[0]?.[0]).toBe('配置验证失败');
    // The fourth argument is the tag, after message, error and stack.
    expect(error.mock.calls[0]?.[3]).toBe('Config');
  });
});

describe('what start-up hands down', () => {
  // Without it a sign-in would start no page tracking (nor let it write a row); the login guard reads the
  // sign-in state the service restored.
  test('the page tracker to the auth service; the login guard sees the restored sign-in', async () => {
    _handInServices();
    expect(authService.pageTracker).toBe(PageTrackingService.instance);
    // Set after the hand-in on purpose: the function given to the tracker reads `currentSession`
    // at each call, so it sees a session that appears later. Only `user.id` is read, hence the
    // partial object.
    vi.spyOn(authService, 'currentSession', 'get').mockReturnValue({ user: { id: 'user-1' } } as never);
    expect(PageTrackingService.instance.sessionUserId()).toBe('user-1');
    const nav = { push: vi.fn() } as unknown as NavigatorController;
    vi.spyOn(authService, 'isAuthenticated', 'get').mockReturnValue(true);
    await expect(LoginGuard.checkLogin(nav, new ProviderContainer())).resolves.toBe(true);
    // A signed-in user passes the guard without being sent to another page.
    expect(nav.push).not.toHaveBeenCalled();
  });
});

/**
 * Each build returns a new object, so comparing by identity tells one shared container from two
 * separate ones with equal contents.
 */
const probe = provider(() => ({}), { keepAlive: true, name: 'probe' });
let probedInTree: unknown = null;

/**
 * Carries the value read inside the tree out to the test through `probedInTree`.
 */
function Probe() {
  probedInTree = useContainer().read(probe);
  return null;
}

describe('the root view', () => {
  test('reads the providers that services outside the tree read, so app-wide ones exist once', () => {
    render(
      <AppScope>
        <Probe />
      </AppScope>,
    );
    // Rules out a probe that never rendered, so a failure of the next comparison points to the
    // container.
    expect(probedInTree).not.toBeNull();
    expect(probedInTree).toBe(appContainer.read(probe));
  });
});
