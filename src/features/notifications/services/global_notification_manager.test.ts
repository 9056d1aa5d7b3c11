/*
 * Runs the manager over a real NotificationService and a fake backend, so an insert played on the
 * fake travels through the service's watch handlers and stream to the manager's callbacks. Each
 * test gets a fresh, already initialised manager. A test has to call startSubscription before it
 * inserts, because the fake plays rows only to live watches. Delivery is synchronous, so results
 * are checked right after the insert.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { AppLogger } from '../../../utils/app_logger.ts';
import type { NotificationModel } from '../models/notification_model.ts';
import { GlobalNotificationManager } from './global_notification_manager.ts';
import { FakeNotificationBackend, notificationRow } from './notification_fake_backend.ts';
import { NotificationService } from './notification_service.ts';

let backend: FakeNotificationBackend;
let service: NotificationService;
let manager: GlobalNotificationManager;
let logs: string[];

beforeEach(async () => {
  logs = [];
  for (const level of ['d', 'i', 'w', 'e'] as const) {
    vi.spyOn(AppLogger, level).mockImplementation((message: string) => {
      logs.push(message);
    });
  }
  backend = new FakeNotificationBackend();
  service = new NotificationService(backend);
  // Built beside the singleton, so callbacks added in one test can't be heard in the next.
  manager = GlobalNotificationManager._createForTesting(service);
  await manager.initialize();
});

afterEach(() => {
  service.dispose();
  vi.restoreAllMocks();
});

test('a new notification reaches every callback in order; a throwing one is logged and the next still runs', async () => {
  const seen: string[] = [];
  manager.addNotificationCallback(() => {
    seen.push('first');
    throw new Error('badge failed');
  });
  manager.addNotificationCallback((n: NotificationModel) => {
    seen.push(`second:${n.id}`);
  });
  await manager.startSubscription();
  backend.insert(notificationRow('n1'));
  expect(seen).toEqual(['first', 'second:n1']);
  expect(logs).toContain('[GlobalNotificationManager] 回调执行失败: badge failed');
});

test('a removed callback hears nothing more', async () => {
  const callback = vi.fn();
  manager.addNotificationCallback(callback);
  manager.removeNotificationCallback(callback);
  // The second removal finds index -1 and does nothing.
  manager.removeNotificationCallback(callback);
  await manager.startSubscription();
  backend.insert(notificationRow('n1'));
  expect(callback).not.toHaveBeenCalled();
});

test('initialising twice still hands each notification over once', async () => {
  // beforeEach has already initialised once; the guard on the held listener stops a second one,
  // which would make the count below 2.
  await manager.initialize();
  const callback = vi.fn();
  manager.addNotificationCallback(callback);
  await manager.startSubscription();
  backend.insert(notificationRow('n1'));
  expect(callback).toHaveBeenCalledTimes(1);
});

test('signed out, subscribing opens nothing and still reports its start', async () => {
  backend.userId = null;
  await manager.startSubscription();
  // Without a user the service returns normally, so the manager's start message doesn't prove that
  // a watch exists.
  expect(logs).toEqual(
    expect.arrayContaining(['用户未登录，无法订阅通知', '[GlobalNotificationManager] 已开始订阅通知']),
  );
  expect(backend.watches).toEqual([]);
});

test('a watch that throws is the service’s to retry: startSubscription resolves', async () => {
  vi.useFakeTimers();
  backend.watchError = new Error('socket gone');
  await expect(manager.startSubscription()).resolves.toBeUndefined();
  // The one timer is the service's 2 s reconnect, scheduled after it caught the error itself.
  expect(vi.getTimerCount()).toBe(1);
  vi.useRealTimers();
});
