/*
 * Covers NotificationService against the scripted backend: paging, RPC answers, the unread count
 * cache, and the realtime subscription with its reconnects and changes of user. Tests script
 * answers or switch the user on the fake, call the service, then check its results, the calls
 * recorded and the collected logs. Time-dependent cases install fake timers first, so that both
 * Date.now and the reconnect timers follow the test's clock. Subscriptions run through a promise
 * queue, so a test awaits them, advances the clock asynchronously or flushes before it looks at
 * the watches.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppError, ErrorStage } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import type { NotificationModel } from '../models/notification_model.ts';
import { FakeNotificationBackend, notificationRow } from './notification_fake_backend.ts';
import { NotificationService } from './notification_service.ts';

let backend: FakeNotificationBackend;
let service: NotificationService;
let logs: string[];

/**
 * Prefixes each message with its level, so a test can assert the severity as well as the text.
 */
function log(level: string) {
  return (message: string) => {
    logs.push(`${level} ${message}`);
  };
}

beforeEach(() => {
  backend = new FakeNotificationBackend();
  service = new NotificationService(backend);
  logs = [];
  vi.spyOn(AppLogger, 'd').mockImplementation(log('D'));
  vi.spyOn(AppLogger, 'i').mockImplementation(log('I'));
  vi.spyOn(AppLogger, 'w').mockImplementation(log('W'));
  vi.spyOn(AppLogger, 'e').mockImplementation(log('E'));
});

afterEach(() => {
  // Disposed before the real timers return, so a pending reconnect is cancelled on the clock that
  // created it.
  service.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Lets the queued promise steps settle by waiting for a real timer; under fake timers it would
 * hang until the clock is advanced.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('signed out', () => {
  beforeEach(() => {
    backend.userId = null;
  });

  test('the list fails with the authentication error; the rest answer false or 0 without a backend call', async () => {
    // Turns the rejection into a value, so that both its class and its fields can be checked.
    const failure = await service.getNotifications(0).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ stage: ErrorStage.authentication, message: '用户未登录' });
    expect(await service.getUnreadCount()).toBe(0);
    expect(await service.markAsRead('n1')).toBe(false);
    expect(await service.deleteNotification('n1')).toBe(false);
    expect(await service.markAllAsRead()).toBe(0);
    expect(backend.rpcs).toEqual([]);
    expect(backend.pages).toEqual([]);
  });

  test('subscribing logs and neither watches nor schedules a reconnect', async () => {
    vi.useFakeTimers();
    await service.subscribeToNotifications();
    expect(logs).toContain('D 用户未登录，无法订阅通知');
    expect(backend.watches).toEqual([]);
    // Being signed out isn't a failed connection; a later sign-in, not a timer, starts the
    // subscription.
    expect(vi.getTimerCount()).toBe(0);
  });
});

test('pages are 20 rows of the user from the offset, in the server order', async () => {
  backend.rows = Array.from({ length: 45 }, (_, i) => notificationRow(`n${i}`));
  const page = await service.getNotifications(40);
  // The range is inclusive: 40 + 20 - 1 = 59. Only 5 of the 45 rows are left there.
  expect(backend.pages).toEqual([{ userId: 'user-a', from: 40, to: 59 }]);
  expect(page.map((n) => n.id)).toEqual(['n40', 'n41', 'n42', 'n43', 'n44']);
});

test('a row that does not parse fails the page, logged and rethrown', async () => {
  // One bad row rejects the whole page, unlike in realtime, where it is logged and skipped.
  backend.rows = [notificationRow('n1', { title: undefined })];
  await expect(service.getNotifications(0)).rejects.toThrow(/title/);
  expect(logs.some((l) => l.startsWith('E 获取通知列表失败: '))).toBe(true);
});

describe('the unread count cache', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-12-26T10:00:00Z') });
    // Each real RPC answers one more than the last, so 3 again means the cache and 4 means a
    // second call.
    let count = 3;
    backend.rpcAnswers.set('get_unread_notification_count', () => count++);
    backend.rpcAnswers.set('mark_notification_as_read', true);
    backend.rpcAnswers.set('mark_all_notifications_as_read', 2);
    backend.rpcAnswers.set('soft_delete_notification', true);
  });

  const rpcCalls = () => backend.rpcCount('get_unread_notification_count');

  test('answers from the cache under 2 s and asks again from 2 s on', async () => {
    expect(await service.getUnreadCount()).toBe(3);
    vi.advanceTimersByTime(1000);
    expect(await service.getUnreadCount()).toBe(3);
    expect(rpcCalls()).toBe(1);
    expect(logs).toContain('D 使用缓存的未读数量: 3');
    // Now exactly 2000 ms after the fetch, and 2000 < 2000 is false, so the cache has expired. The
    // hit at 1000 ms didn't extend it.
    vi.advanceTimersByTime(1000);
    expect(await service.getUnreadCount()).toBe(4);
    expect(rpcCalls()).toBe(2);
  });

  // Both marking calls clear the cache, so the count is fetched again: 2 RPCs. Deletion leaves the
  // cache alone, so the second count still comes from it: 1 RPC.
  test.each([
    ['markAsRead', (s: NotificationService) => s.markAsRead('n1'), 2],
    ['markAllAsRead', (s: NotificationService) => s.markAllAsRead(), 2],
    ['deleteNotification', (s: NotificationService) => s.deleteNotification('n1'), 1],
  ])('after %s the next count makes %i RPCs in all', async (_name, act, calls) => {
    await service.getUnreadCount();
    await act(service);
    await service.getUnreadCount();
    expect(rpcCalls()).toBe(calls);
  });

  test('a failing RPC answers the last count fetched, or 0 with none', async () => {
    const fresh = new NotificationService(backend);
    backend.rpcAnswers.set('get_unread_notification_count', new Error('offline'));
    expect(await fresh.getUnreadCount()).toBe(0);
    backend.rpcAnswers.set('get_unread_notification_count', 7);
    expect(await fresh.getUnreadCount()).toBe(7);
    // Without this step the fresh cache would answer and the failing RPC would never be tried.
    // Expiry keeps the old number, which then serves as the fallback.
    vi.advanceTimersByTime(2000);
    backend.rpcAnswers.set('get_unread_notification_count', new Error('offline'));
    expect(await fresh.getUnreadCount()).toBe(7);
    expect(logs).toContain('E 获取未读数量失败: offline');
    // afterEach disposes only of the shared service, so this one is released here.
    fresh.dispose();
  });

  test('a count cached for one user never answers for the next one', async () => {
    expect(await service.getUnreadCount()).toBe(3);
    // Set directly, so no listener fires and the clock stands still: only the user id stored with
    // the cached count can reject it.
    backend.userId = 'user-b';
    expect(await service.getUnreadCount()).toBe(4);
    expect(backend.rpcs.at(-1)?.params).toEqual({ p_user_id: 'user-b' });
  });
});

// No answers are scripted, so each RPC gives undefined. Only a strict true counts as success, and
// anything but a finite number counts as 0.
test('the RPCs carry the ids and their null answers count as false and 0', async () => {
  expect(await service.markAsRead('n1')).toBe(false);
  expect(await service.deleteNotification('n1')).toBe(false);
  expect(await service.markAllAsRead()).toBe(0);
  expect(backend.rpcs).toEqual([
    { name: 'mark_notification_as_read', params: { p_notification_id: 'n1', p_user_id: 'user-a' } },
    { name: 'soft_delete_notification', params: { p_notification_id: 'n1', p_user_id: 'user-a' } },
    { name: 'mark_all_notifications_as_read', params: { p_user_id: 'user-a' } },
  ]);
});

describe('realtime', () => {
  // Collects what the stream delivers from this call on; earlier inserts are lost.
  function received(): NotificationModel[] {
    const seen: NotificationModel[] = [];
    service.newNotificationStream.listen((n) => seen.push(n));
    return seen;
  }

  test('an insert reaches the stream unless the row is deleted; updates change nothing', async () => {
    const seen = received();
    await service.subscribeToNotifications();
    expect(backend.watches.map((w) => [w.topic, w.userId])).toEqual([['notifications:user-a', 'user-a']]);
    backend.insert(notificationRow('n1', { is_deleted: true }));
    backend.insert(notificationRow('n2'));
    // A numeric id doesn't parse: the error is logged inside the service and never reaches the
    // stream's listeners.
    backend.insert(notificationRow('n3', { id: 42 }));
    backend.watches[0]!.handlers.onUpdate(notificationRow('n2', { is_read: true }));
    expect(seen.map((n) => n.id)).toEqual(['n2']);
    expect(logs.some((l) => l.startsWith('E 处理新通知失败: '))).toBe(true);
    expect(logs).toContain('D 通知已更新: n2');
  });

  test('an insert before anyone read the stream is dropped; later listeners hear only later rows', async () => {
    await service.subscribeToNotifications();
    // The stream's controller is created on first read, so at this point there is nothing to hold
    // the row.
    backend.insert(notificationRow('early'));
    const seen = received();
    backend.insert(notificationRow('late'));
    expect(seen.map((n) => n.id)).toEqual(['late']);
  });

  test('failures reconnect after 2, 4, 8, 16 and 32 s, then give up', async () => {
    vi.useFakeTimers();
    await service.subscribeToNotifications();
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const before = backend.watches.length;
      // Fails the one live watch. The clock then moves in 1 s steps until a new watch appears,
      // which measures the wait to the second.
      backend.status('CHANNEL_ERROR');
      let waited = 0;
      while (backend.watches.length === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
        // Above the longest expected wait of 32 s, so a missing reconnect fails the test instead
        // of looping forever.
        if (waited > 64_000) throw new Error('no reconnect');
      }
      waits.push(waited / 1000);
    }
    expect(waits).toEqual([2, 4, 8, 16, 32]);
    // The sixth failure finds the counter at 5, the maximum, so it logs a warning and sets no
    // timer. The last watch is still held.
    backend.status('CLOSED');
    expect(logs).toContain('W 达到最大重连次数 (5)，停止重连');
    expect(vi.getTimerCount()).toBe(0);
    expect(backend.liveWatches).toHaveLength(1);
  });

  test('a subscribed status after three failures resets the counter: the next failure waits 2 s', async () => {
    vi.useFakeTimers();
    await service.subscribeToNotifications();
    for (const wait of [2000, 4000, 8000]) {
      backend.status('CHANNEL_ERROR');
      await vi.advanceTimersByTimeAsync(wait);
    }
    // The first watch plus three reconnects.
    expect(backend.watches).toHaveLength(4);
    // Resets the counter from 3 to 0; without it the next wait would be 2 s × 2^3 = 16 s.
    backend.status('SUBSCRIBED');
    backend.status('CLOSED');
    expect(logs.at(-1)).toBe('D 将在 2 秒后尝试第 1 次重连');
    await vi.advanceTimersByTimeAsync(2000);
    expect(backend.watches).toHaveLength(5);
  });

  test('a timed-out subscription gets no reconnect', async () => {
    vi.useFakeTimers();
    await service.subscribeToNotifications();
    backend.status('TIMED_OUT');
    // This status is only logged, while CLOSED or CHANNEL_ERROR would have left one timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a watch that throws is logged and retried', async () => {
    vi.useFakeTimers();
    backend.watchError = new Error('socket gone');
    await service.subscribeToNotifications();
    expect(logs).toContain('E 订阅失败: socket gone');
    // Cleared before the timer fires, so the retry succeeds.
    backend.watchError = null;
    await vi.advanceTimersByTimeAsync(2000);
    expect(backend.liveWatches).toHaveLength(1);
  });

  test('subscribing again, even twice at once, leaves one live watch and no pending reconnect', async () => {
    vi.useFakeTimers();
    await service.subscribeToNotifications();
    backend.status('CHANNEL_ERROR');
    // The queue runs the two subscribes in turn, and each removes the channel before it. They also
    // cancel the reconnect left by the error above.
    await Promise.all([service.subscribeToNotifications(), service.subscribeToNotifications()]);
    expect(backend.liveWatches).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    const seen = received();
    backend.insert(notificationRow('once'));
    expect(seen).toHaveLength(1);
  });

  test('a change of user leaves the old topic; a sign-in watches the new user and forgets the old count', async () => {
    const seen = received();
    // Answers by user, so a stale 5 after the switch would show that A's cached count was kept.
    backend.rpcAnswers.set('get_unread_notification_count', (p: Readonly<Record<string, unknown>>) =>
      p.p_user_id === 'user-a' ? 5 : 1,
    );
    const changes: (string | null)[] = [];
    service.onSignedInUserChanged((id) => changes.push(id));
    await service.subscribeToNotifications();
    expect(await service.getUnreadCount()).toBe(5);

    backend.switchUser(null);
    await flush();
    expect(backend.liveWatches).toEqual([]);
    // No watch is live any more, so this row must be missing from `seen` at the end.
    backend.insert(notificationRow('after-sign-out'));

    backend.switchUser('user-b');
    await flush();
    expect(backend.liveWatches.map((w) => w.topic)).toEqual(['notifications:user-b']);
    // Asked well within 2 s of A's count; the change of user has cleared the cache.
    expect(await service.getUnreadCount()).toBe(1);
    // The user_id must be given: the default row belongs to user-a, and the service drops rows of
    // anyone but the subscribed user.
    backend.insert(notificationRow('for-b', { user_id: 'user-b' }));
    expect(seen.map((n) => n.id)).toEqual(['for-b']);
    expect(changes).toEqual([null, 'user-b']);
  });
});
