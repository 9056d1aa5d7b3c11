// The backend notification service against the local backend: pages, the four RPCs under row-level
// security, and realtime over one shared channel per topic, through a dropped socket and a change of user.
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../../backend/test/harness.ts';
import { supabaseNotificationBackend } from '../../../core/supabase/notification_rows.ts';
import type { BackendClient } from '../../../core/supabase/supabase_provider.ts';
import { createTestingClient } from '../../../core/supabase/testing_client.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import type { NotificationModel } from '../models/notification_model.ts';
import { NotificationService } from './notification_service.ts';

let be: TestBackend;
let client: BackendClient;
let userA: string;
let userB: string;
/**
 * Services made by the running test, kept so that afterEach can dispose of them even when the test
 * fails.
 */
const services: NotificationService[] = [];

// One backend serves the whole file; beforeEach clears the notifications instead of restarting it.
beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  await be.close();
});

/**
 * Session storage private to one client, so no sign-in carries over to the next test. A missing
 * key gives null, as in the web Storage interface.
 */
function memoryStorage() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

/**
 * Puts the phone's session on the current client and returns the user's id. Auth listeners of
 * services already running on that client hear it too.
 */
async function signIn(phone: string): Promise<string> {
  const session = await be.session(phone);
  const { error } = await client.auth.setSession(session);
  if (error) throw error;
  return String(session.user.id);
}

/**
 * Inserts through the control endpoint rather than the signed-in client, so a test can write rows
 * for either user. The answer is one row or a list, and is always returned as a list.
 */
async function insert(body: Record<string, unknown>): Promise<Record<string, unknown>[]> {
  const r = await fetch(`${be.controlUrl}/notifications`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (r.status !== 200) throw new Error(`control: ${r.status} ${await r.text()}`);
  const json = (await r.json()) as Record<string, unknown> | Record<string, unknown>[];
  return Array.isArray(json) ? json : [json];
}

/**
 * Polls about every 100 ms until `ok` holds. The deadline is checked only after a failed poll, and
 * `each` runs between polls, which lets a caller repeat an action until it takes effect.
 */
async function until(ok: () => boolean | Promise<boolean>, ms = 15_000, each?: () => Promise<unknown>) {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('timed out');
    await each?.();
    await new Promise((r) => setTimeout(r, 100));
  }
}

function newService(): NotificationService {
  // The client is passed as a function because beforeEach replaces the variable for every test.
  const service = new NotificationService(supabaseNotificationBackend(() => client));
  services.push(service);
  return service;
}

/**
 * Reading the stream creates its controller, and rows arriving earlier are dropped, so call this
 * before the inserts that matter. The returned array keeps filling.
 */
function listen(service: NotificationService): NotificationModel[] {
  const seen: NotificationModel[] = [];
  service.newNotificationStream.listen((n) => seen.push(n));
  return seen;
}

/** Inserts probe rows until `seen` holds one: changes flow only some time after the join. */
async function probeUntilSeen(userId: string, seen: NotificationModel[][]): Promise<void> {
  // Inserts again on every round, since a single early row could be missed for good. Several
  // probes may therefore arrive, and tests look for titles instead of counting rows.
  await until(
    () => seen.every((s) => s.some((n) => n.title === 'probe')),
    15_000,
    () => insert({ userId, title: 'probe' }),
  );
}

beforeEach(async () => {
  for (const level of ['d', 'i', 'w'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  vi.spyOn(AppLogger, 'e').mockImplementation(() => {});
  client = createTestingClient({
    url: be.url,
    anonKey: be.anonKey,
    storage: memoryStorage(),
    realtimeTransport: WebSocket,
  });
  // Only B's id is needed here; the session isn't put on the client, which then signs in as A.
  userB = String((await be.session('13800009002')).user.id);
  userA = await signIn('13800009001');
  await be.sql('delete from public.notifications');
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its services, so none is disposed of
  // twice.
  for (const s of services.splice(0)) s.dispose();
  await client.removeAllChannels();
  vi.restoreAllMocks();
});

test('pages newest first without deleted rows; the RPCs count, mark and delete the caller’s own rows', async () => {
  const day = (d: number) => `2026-12-${String(d).padStart(2, '0')}T08:00:00Z`;
  // 22 unread and 3 read rows remain visible to A, 25 in all: page one holds the 3 new and 17 old,
  // page two the last 5 old. The deleted row and B's two count nowhere.
  await insert({ userId: userA, count: 22, created_at: day(10), title: 'old' });
  await insert({ userId: userA, count: 3, created_at: day(20), title: 'new', is_read: true });
  await insert({ userId: userA, created_at: day(25), title: 'gone', is_deleted: true });
  await insert({ userId: userB, count: 2, title: 'b' });
  const service = newService();

  const first = await service.getNotifications(0);
  const second = await service.getNotifications(20);
  expect(first).toHaveLength(20);
  expect(first.slice(0, 3).map((n) => [n.title, n.isRead])).toEqual([
    ['new', true],
    ['new', true],
    ['new', true],
  ]);
  expect(second.map((n) => n.title)).toEqual(['old', 'old', 'old', 'old', 'old']);
  expect(await service.getUnreadCount()).toBe(22);

  expect(await service.markAsRead(second[0]!.id)).toBe(true);
  // Asked at once, yet 21 and not the cached 22, because markAsRead clears the cache.
  expect(await service.getUnreadCount()).toBe(21);
  expect(await service.deleteNotification(second[1]!.id)).toBe(true);
  // The second deletion of the same row changes nothing and answers false.
  expect(await service.deleteNotification(second[1]!.id)).toBe(false);
  expect((await service.getNotifications(20)).map((n) => n.id)).not.toContain(second[1]!.id);
  const [deleted] = await be.sql<{ is_deleted: boolean }>(
    'select is_deleted from public.notifications where id = $1',
    [second[1]!.id],
  );
  // Deletion is a flag: the row is still in the table, though gone from the pages.
  expect(deleted?.is_deleted).toBe(true);

  // Of 22 unread rows, one was marked and another deleted, which leaves 20 to mark.
  expect(await service.markAllAsRead()).toBe(20);
  expect(await service.getUnreadCount()).toBe(0);
  // Read by SQL because the client is signed in as A; marking all must not have touched B's rows.
  const [{ unread }] = (await be.sql<{ unread: number }>(
    'select count(*)::int as unread from public.notifications where user_id = $1 and not is_read',
    [userB],
  )) as [{ unread: number }];
  expect(unread).toBe(2);
});

test('two services share one channel; each leaves alone, and the other keeps receiving', async () => {
  const manager = newService();
  const page = newService();
  const seenByManager = listen(manager);
  const seenByPage = listen(page);
  await manager.subscribeToNotifications();
  await page.subscribeToNotifications();
  expect(client.getChannels().map((c) => c.topic)).toEqual([`realtime:notifications:${userA}`]);
  await probeUntilSeen(userA, [seenByManager, seenByPage]);

  // Inserted while both services still listen, so either one could have wrongly received it.
  await insert({ userId: userB, title: 'not mine' });
  await page.unsubscribeFromNotifications();
  // The page's leaving must not close the channel under the manager, which still uses it.
  expect(client.getChannels()).toHaveLength(1);
  await insert({ userId: userA, title: 'after the page left' });
  // Waiting for the manager's copy shows that the row was delivered, which gives the page's
  // silence on the next line its meaning.
  await until(() => seenByManager.some((n) => n.title === 'after the page left'));
  expect(seenByPage.some((n) => n.title === 'after the page left')).toBe(false);
  expect([...seenByManager, ...seenByPage].some((n) => n.title === 'not mine')).toBe(false);
});

test('after the socket is dropped a row inserted later still arrives', async () => {
  const service = newService();
  const seen = listen(service);
  await service.subscribeToNotifications();
  await probeUntilSeen(userA, [seen]);
  await fetch(`${be.controlUrl}/realtime/drop`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId: userA }),
  });
  // Emptied in place, because the listener pushes into this very array. Otherwise the probes from
  // before the drop would satisfy the wait below.
  seen.length = 0;
  await probeUntilSeen(userA, [seen]);
  // Recovery must not pile up a second channel beside the first.
  expect(client.getChannels()).toHaveLength(1);
});

test('signing out leaves the old user’s topic; the next user’s sign-in subscribes to theirs', async () => {
  const service = newService();
  const seen = listen(service);
  await service.subscribeToNotifications();
  await probeUntilSeen(userA, [seen]);

  await client.auth.signOut({ scope: 'local' });
  await until(() => client.getChannels().length === 0);

  // No subscribe call follows: the service remembers the earlier one and resubscribes when it
  // hears the sign-in.
  await signIn('13800009002');
  await until(() => client.getChannels().some((c) => c.topic === `realtime:notifications:${userB}`));
  // Drops A's rows, which would fail the final check on userId.
  seen.length = 0;
  await probeUntilSeen(userB, [seen]);
  // A's row goes in before B's, so the wait for B's gives a leaked one time to show up.
  await insert({ userId: userA, title: 'for a' });
  await insert({ userId: userB, title: 'for b' });
  await until(() => seen.some((n) => n.title === 'for b'));
  expect(seen.every((n) => n.userId === userB)).toBe(true);
});

test('a subscriber that joins while the last one is still leaving gets a live channel of its own', async () => {
  const leaving = newService();
  const joining = newService();
  const seen = listen(joining);
  await leaving.subscribeToNotifications();
  await probeUntilSeen(userA, [listen(leaving)]);
  // Deliberately not awaited, so that the removal and the next subscribe overlap. Each service
  // queues only its own steps, so nothing in the services orders these two.
  const left = leaving.unsubscribeFromNotifications();
  await joining.subscribeToNotifications();
  await left;
  // A channel count alone would also pass for a dead channel; a received row proves that it is
  // live.
  await probeUntilSeen(userA, [seen]);
  expect(client.getChannels()).toHaveLength(1);
});
