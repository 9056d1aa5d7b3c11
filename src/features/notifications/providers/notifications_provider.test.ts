import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ProviderContainer } from '../../../platform/state/index.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { FakeNotificationBackend, notificationRow } from '../services/notification_fake_backend.ts';
import { NotificationService } from '../services/notification_service.ts';
import {
  calculatedUnreadCountProvider,
  hasUnreadNotificationsProvider,
  notificationServiceProvider,
  notificationsProvider,
} from './notifications_provider.ts';
import { unreadCountProvider } from './unread_count_provider.ts';

let backend: FakeNotificationBackend;
let service: NotificationService;
let container: ProviderContainer;

const rows = (n: number, prefix = 'n', changes: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => notificationRow(`${prefix}${i}`, changes));

beforeEach(() => {
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  backend = new FakeNotificationBackend();
  service = new NotificationService(backend);
  container = new ProviderContainer({ overrides: [notificationServiceProvider.overrideWithValue(service)] });
});

afterEach(() => {
  container.dispose();
  service.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const state = () => container.read(notificationsProvider);
const notifier = () => container.read(notificationsProvider.notifier);
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/** Builds the list: its first load and its realtime subscription start in a microtask. */
async function opened(): Promise<void> {
  state();
  await settle();
}

describe('paging', () => {
  test('a full first page leaves more to load; loadMore asks from 20', async () => {
    backend.rows = rows(25);
    await opened();
    expect(state()).toMatchObject({ isLoading: false, hasMore: true });
    await notifier().loadMore();
    expect(backend.pages.map((p) => p.from)).toEqual([0, 20]);
    expect(state().notifications).toHaveLength(25);
    expect(state().hasMore).toBe(false);
  });

  test('a short first page ends the list: loadMore asks for nothing', async () => {
    backend.rows = rows(7);
    await opened();
    await notifier().loadMore();
    expect(backend.pages).toHaveLength(1);
  });

  test('realtime insertions count in the next offset and come first', async () => {
    backend.rows = rows(20);
    await opened();
    backend.insert(notificationRow('live1'));
    backend.insert(notificationRow('live2'));
    expect(
      state()
        .notifications.slice(0, 2)
        .map((n) => n.id),
    ).toEqual(['live2', 'live1']);
    await notifier().loadMore();
    expect(backend.pages.at(-1)?.from).toBe(22);
  });

  test('a refresh of a shown list keeps it on screen; of an empty one it shows the spinner', async () => {
    backend.rows = rows(3);
    await opened();
    const seen: boolean[] = [];
    container.listen(notificationsProvider, (s) => seen.push(s.isLoading));
    await notifier().refresh();
    expect(seen).not.toContain(true);
    backend.rows = [];
    await notifier().refresh();
    seen.length = 0;
    await notifier().refresh();
    expect(seen[0]).toBe(true);
  });

  test('a failing first load keeps the list empty with the error; a failing loadMore keeps the list', async () => {
    backend.pageError = new Error('网络异常');
    await opened();
    expect(state()).toMatchObject({ notifications: [], error: '加载失败: 网络异常', isLoading: false });
    backend.pageError = null;
    backend.rows = rows(20);
    await notifier().refresh();
    expect(state().error).toBeNull();
    backend.pageError = new Error('网络异常');
    await notifier().loadMore();
    expect(state()).toMatchObject({ error: '加载更多失败: 网络异常', isLoadingMore: false });
    expect(state().notifications).toHaveLength(20);
  });
});

describe('marking and deleting', () => {
  beforeEach(async () => {
    backend.rows = [
      ...rows(2, 'u'),
      notificationRow('r0', { is_read: true, read_at: '2026-12-20T09:00:00Z' }),
    ];
    await opened();
  });

  test('the unread count of the list follows new rows and marks', async () => {
    expect(container.read(calculatedUnreadCountProvider)).toBe(2);
    backend.insert(notificationRow('live'));
    expect(container.read(calculatedUnreadCountProvider)).toBe(3);
    backend.rpcAnswers.set('mark_notification_as_read', true);
    await notifier().markAsRead('u0');
    expect(container.read(calculatedUnreadCountProvider)).toBe(2);
  });

  test.each([
    ['answers false', false],
    ['fails', new Error('offline')],
  ])('a mark that the backend %s leaves the entry unread', async (_case, answer) => {
    backend.rpcAnswers.set('mark_notification_as_read', answer);
    expect(await notifier().markAsRead('u0')).toBe(false);
    expect(state().notifications.find((n) => n.id === 'u0')?.isRead).toBe(false);
  });

  test('mark all: a count of 0 changes nothing; a count marks the unread and keeps earlier read times', async () => {
    backend.rpcAnswers.set('mark_all_notifications_as_read', 0);
    expect(await notifier().markAllAsRead()).toBe(0);
    expect(container.read(hasUnreadNotificationsProvider)).toBe(true);
    backend.rpcAnswers.set('mark_all_notifications_as_read', 2);
    expect(await notifier().markAllAsRead()).toBe(2);
    expect(container.read(hasUnreadNotificationsProvider)).toBe(false);
    expect(
      state()
        .notifications.find((n) => n.id === 'r0')
        ?.readAt?.toISOString(),
    ).toBe('2026-12-20T09:00:00.000Z');
  });

  test('a delete leaves the list only when the backend deleted it', async () => {
    backend.rpcAnswers.set('soft_delete_notification', false);
    await notifier().deleteNotification('u0');
    expect(state().notifications).toHaveLength(3);
    backend.rpcAnswers.set('soft_delete_notification', true);
    await notifier().deleteNotification('u0');
    expect(state().notifications.map((n) => n.id)).toEqual(['u1', 'r0']);
  });
});

describe('the unread badge', () => {
  test('loads at once and every 30 s; clearing sets 0 until the next tick', async () => {
    vi.useFakeTimers();
    let count = 4;
    backend.rpcAnswers.set('get_unread_notification_count', () => count);
    container.read(unreadCountProvider);
    await vi.advanceTimersByTimeAsync(0);
    expect(container.read(unreadCountProvider)).toBe(4);
    container.read(unreadCountProvider.notifier).clearUnreadCount();
    expect(container.read(unreadCountProvider)).toBe(0);
    count = 6;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(container.read(unreadCountProvider)).toBe(6);
    expect(backend.rpcCount('get_unread_notification_count')).toBe(2);
  });

  // The badge used to lag up to 30 s behind a new notification, since only its timer read the count.
  test('a new notification read from the realtime stream shows without waiting for a tick', async () => {
    vi.useFakeTimers();
    let count = 1;
    backend.rpcAnswers.set('get_unread_notification_count', () => count);
    container.read(unreadCountProvider);
    await vi.advanceTimersByTimeAsync(0);
    expect(container.read(unreadCountProvider)).toBe(1);
    count = 2;
    // Inside the 2 s cache of the count, with no page open: the badge alone follows the stream.
    backend.insert(notificationRow('live'));
    await vi.advanceTimersByTimeAsync(0);
    expect(container.read(unreadCountProvider)).toBe(2);
    expect(backend.liveWatches.map((w) => w.topic)).toEqual(['notifications:user-a']);
  });
});

test('a change of user empties the list and the badge, then shows only the new user’s', async () => {
  backend.rows = rows(3, 'a');
  backend.rpcAnswers.set('get_unread_notification_count', (p: Readonly<Record<string, unknown>>) =>
    p.p_user_id === 'user-a' ? 3 : 1,
  );
  await opened();
  container.read(unreadCountProvider);
  await settle();
  expect(container.read(unreadCountProvider)).toBe(3);

  backend.switchUser(null);
  await settle();
  expect(state().notifications).toEqual([]);
  expect(container.read(unreadCountProvider)).toBe(0);
  expect(backend.liveWatches).toEqual([]);

  backend.rows = rows(1, 'b', { user_id: 'user-b' });
  backend.switchUser('user-b');
  await settle();
  expect(state().notifications.map((n) => n.id)).toEqual(['b0']);
  expect(container.read(unreadCountProvider)).toBe(1);
  expect(backend.liveWatches.map((w) => w.topic)).toEqual(['notifications:user-b']);
});

test('a page the old user asked for that lands after the switch is dropped', async () => {
  backend.rows = rows(3, 'a');
  await opened();
  let release: () => void = () => {};
  vi.spyOn(backend, 'selectPage').mockImplementationOnce(async () => {
    await new Promise<void>((r) => {
      release = r;
    });
    return rows(3, 'a');
  });
  const refreshing = notifier().refresh();
  backend.rows = rows(2, 'b', { user_id: 'user-b' });
  backend.switchUser('user-b');
  await settle();
  expect(state().notifications.map((n) => n.id)).toEqual(['b0', 'b1']);
  release();
  await refreshing;
  expect(state().notifications.map((n) => n.id)).toEqual(['b0', 'b1']);
});
