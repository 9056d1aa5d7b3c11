/*
 * Runs the push service against a scripted SDK, a scripted permission and given settings, under
 * fake timers, so waits of several seconds pass by advancing the clock. The service is a
 * singleton, so its state is reset around each test. Results are read from the recorded SDK calls,
 * the cached registration id, the number of syncs and the log messages.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setEnvForTesting } from '../config/env_file.ts';
import {
  ScriptedNotificationPermission,
  setNotificationPermissionForTesting,
} from '../platform/device/notification_permission.ts';
import { ScriptedPush, setPushBridgeForTesting } from '../platform/sdk/push.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { type NotificationMessage, NotificationService, pushSetupOptions } from './notification_service.ts';

/**
 * Has the shape the set-up accepts: 24 lower-case hexadecimal digits.
 */
const appKey = '5e1f0b7c3a9d2e8f4c6b1a0d';
const push = NotificationService.instance;
let sdk: ScriptedPush;
let synced: number;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  for (const level of ['d', 'i', 'w', 'e'] as const) {
    vi.spyOn(AppLogger, level).mockImplementation((message: string) => {
      logs.push(message);
    });
  }
  setEnvForTesting({ JPUSH_APP_KEY: appKey });
  sdk = new ScriptedPush();
  setPushBridgeForTesting(sdk);
  push._resetForTesting();
  synced = 0;
  // Counts syncs instead of loading the device service. It must follow the reset above, which puts
  // the real sync function back.
  push._ridSync = async () => {
    synced += 1;
  };
});

afterEach(() => {
  setPushBridgeForTesting(null);
  setNotificationPermissionForTesting(null);
  setEnvForTesting(null);
  push._resetForTesting();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('initialize', () => {
  test('an id within 3 s is kept and synced once, without retries', async () => {
    sdk.registrationIds = [{ afterMs: 1000, value: 'rid-1' }];
    // Both must run together: initialize waits for the id, and the id arrives only when the fake
    // clock moves.
    await Promise.all([push.initialize(), vi.advanceTimersByTimeAsync(1000)]);
    expect(sdk.calls).toEqual(['setAuth', 'setup', 'addEventHandler', 'getRegistrationID']);
    expect(push.cachedRegistrationId).toBe('rid-1');
    // Long enough for a full round of retries, which ends after 12 s, so a single SDK call proves
    // that none was started.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sdk.registrationIdCalls).toBe(1);
    expect(synced).toBe(1);
  });

  test('an id after 3 s: retries 2 s apart, the id of the third is kept and synced once', async () => {
    // The first answer never comes, so the 3 s wait runs out. The retries then get an empty id, an
    // error and finally the real id. Only the error logs a failed attempt, hence the message for
    // attempt 2.
    sdk.registrationIds = ['hang', '', new Error('not yet'), 'rid-late'];
    const started = push.initialize();
    await vi.advanceTimersByTimeAsync(3000);
    await started;
    expect(logs).toContain('极光推送 Registration ID 获取超时，将在后台继续尝试');
    const attemptsAt: number[] = [];
    // Steps one second at a time and notes the seconds in which the SDK was asked again.
    for (let s = 1; s <= 10; s++) {
      const before = sdk.registrationIdCalls;
      await vi.advanceTimersByTimeAsync(1000);
      if (sdk.registrationIdCalls > before) attemptsAt.push(s);
    }
    expect(attemptsAt).toEqual([2, 4, 6]);
    expect(push.cachedRegistrationId).toBe('rid-late');
    expect(logs).toContain('重试获取 RID 第 2 次失败');
    expect(synced).toBe(1);
  });

  test('no id at all: five retries, then one warning and no sync', async () => {
    sdk.registrationIds = [''];
    const started = push.initialize();
    await vi.advanceTimersByTimeAsync(3000);
    await started;
    // Attempts come 2, 4, 6, 8 and 10 s after the retries start, and the warning follows one more
    // wait later, at 12 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sdk.registrationIdCalls).toBe(1 + 5);
    expect(logs.filter((l) => l === '多次重试后仍未获取到 Registration ID')).toHaveLength(1);
    expect(push.cachedRegistrationId).toBeNull();
    expect(synced).toBe(0);
  });

  test('a failed setAuth is only a warning; a second initialize calls nothing, even after a failed set-up', async () => {
    // The setAuth error is caught on its own, so set-up is still attempted. The set-up error
    // reaches the outer catch, which logs it, so initialize still resolves.
    sdk.setAuthError = new Error('denied');
    sdk.setupError = new Error('bad key');
    await push.initialize();
    expect(logs).toContain('JPush setAuth 调用失败: denied');
    expect(logs).toContain('极光推送初始化失败');
    // A copy is needed: comparing the SDK's own list with itself would pass whatever the second
    // initialize added.
    const calls = [...sdk.calls];
    await push.initialize();
    expect(sdk.calls).toEqual(calls);
    expect(logs.at(-1)).toBe('JPush 已初始化，跳过重复调用');
  });

  test('without an app key the SDK is not set up', async () => {
    // The missing key makes building the options throw before setup is called, so setAuth is the
    // one call recorded.
    setEnvForTesting({});
    await push.initialize();
    expect(sdk.calls).toEqual(['setAuth']);
    expect(logs).toContain('极光推送初始化失败');
  });
});

describe('set-up values are build settings', () => {
  const read = (values: Record<string, string>) => (key: string) => values[key] ?? null;

  // The last row asks for debug in a release build and must still get false. Rows list just the
  // fields they care about, since the match is partial.
  test.each([
    [{ JPUSH_APP_KEY: appKey }, false, { appKey, channel: 'developer', production: false, debug: false }],
    [
      { JPUSH_APP_KEY: appKey, JPUSH_CHANNEL: 'huawei', JPUSH_PRODUCTION: 'true', JPUSH_DEBUG: 'true' },
      false,
      { appKey, channel: 'huawei', production: true, debug: true },
    ],
    [{ JPUSH_APP_KEY: appKey, JPUSH_DEBUG: 'true' }, true, { debug: false }],
  ])('%j (release %s) gives %j', (values, release, options) => {
    expect(pushSetupOptions(read(values), release)).toMatchObject(options);
  });

  test.each<Record<string, string>>([
    {},
    { JPUSH_APP_KEY: 'ABCDEF0123456789ABCDEF01' },
    { JPUSH_APP_KEY: 'abc' },
  ])('%j is refused', (values) => {
    expect(() => pushSetupOptions(read(values), false)).toThrow('JPUSH_APP_KEY');
  });
});

describe('getRegistrationIdAsync', () => {
  test('a cached id needs no SDK call', async () => {
    push.cachedRegistrationId = 'rid-cached';
    expect(await push.getRegistrationIdAsync()).toBe('rid-cached');
    expect(sdk.calls).toEqual([]);
  });

  test('an SDK that answers after 2 s gives none; one within gives its id, cached', async () => {
    sdk.registrationIds = [
      { afterMs: 2500, value: 'too-late' },
      { afterMs: 500, value: 'rid-2' },
    ];
    // This call gives up at 2000 ms. Its answer is due at 2500 ms, the same moment as the second
    // call's, yet it must not replace `rid-2` in the cache, because the first call has already
    // returned.
    const late = push.getRegistrationIdAsync();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await late).toBeNull();
    const inTime = push.getRegistrationIdAsync();
    await vi.advanceTimersByTimeAsync(500);
    expect(await inTime).toBe('rid-2');
    expect(push.cachedRegistrationId).toBe('rid-2');
  });
});

describe('SDK events', () => {
  // The SDK gets its event handlers during initialize, so this must run before a test emits
  // anything. The id is available at once, so the clock need not be advanced.
  async function initialised(): Promise<NotificationMessage[]> {
    sdk.registrationIds = ['rid'];
    await push.initialize();
    const messages: NotificationMessage[] = [];
    push.messageStream.listen((m) => messages.push(m));
    return messages;
  }

  // The rows cover the fallbacks: a missing title becomes 新消息, alert wins over content, no text
  // gives an empty body, and a missing type counts as system.
  test.each([
    [{ content: '内容' }, { title: '新消息', body: '内容', type: 'system' }],
    [
      { title: '标题', alert: '提醒', content: '内容', extras: { type: 'social' } },
      { body: '提醒', type: 'social' },
    ],
    [{ extras: { type: 'processing_complete' } }, { body: '', type: 'processingComplete' }],
    [{ extras: { type: 'promotion' } }, { type: 'promotion' }],
    [{ extras: {} }, { type: 'system' }],
  ])('a received notification %j is published as %j', async (event, message) => {
    const messages = await initialised();
    sdk.emit('onReceiveNotification', event);
    expect(messages).toEqual([expect.objectContaining(message)]);
  });

  test('a tap opens nothing and logs its route and task; an unshown notification answers itself', async () => {
    const messages = await initialised();
    sdk.emit('onOpenNotification', { extras: { route: '/enhance', task_id: 't1' } });
    expect(logs).toContain('通知点击跳转: route=/enhance, taskId=t1');
    const event = { title: 'x' };
    // The handler must return the very event object it was given, so identity is checked, not
    // equality.
    expect(sdk.emit('onNotifyMessageUnShow', event)).toBe(event);
    expect(messages).toEqual([]);
  });
});

describe('the notification permission', () => {
  // Only granted skips the request; a denied permission is asked for again, just like one still
  // undecided.
  test.each([
    ['granted', 0],
    ['prompt', 1],
    ['denied', 1],
  ] as const)('with %s it asks %i times', async (current, requests) => {
    const permission = new ScriptedNotificationPermission();
    permission.current = current;
    setNotificationPermissionForTesting(permission);
    await push.requestNotificationPermission();
    expect(permission.requests).toBe(requests);
  });

  test('a failing request is a warning', async () => {
    const permission = new ScriptedNotificationPermission();
    permission.onRequest = new Error('no activity');
    setNotificationPermissionForTesting(permission);
    await expect(push.requestNotificationPermission()).resolves.toBeUndefined();
    expect(logs).toContain('请求 Android 通知权限失败: no activity');
  });
});

test('the id reaches the device row through the device service', async () => {
  const { userDeviceService } = await import('./user_device_service.ts');
  const update = vi.spyOn(userDeviceService, 'updateJpushRid').mockResolvedValue();
  // Puts the real sync function back in place of the counter, so that the call reaches the spied
  // device service.
  push._resetForTesting();
  sdk.registrationIds = ['rid-1'];
  await push.initialize();
  // initialize does not wait for the sync, so pending work is given a chance to run before the spy
  // is checked.
  await vi.advanceTimersByTimeAsync(0);
  expect(update).toHaveBeenCalledTimes(1);
});
