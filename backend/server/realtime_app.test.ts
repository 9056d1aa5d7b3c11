// The realtime server as mounted in the whole backend, driven by the app's own bindings.
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/harness.ts';
import type { Session } from './types.ts';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/**
 * Started once in beforeAll and shared by both tests, so rows written by one are there for the
 * other. That is why each test signs in with phone numbers of its own.
 */
let be: TestBackend;
/**
 * Filled by signedIn and drained in afterAll.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  be = await startTestBackend();
});

afterAll(async () => {
  // Channels are removed before the backend closes, so no client is still subscribed to a server
  // that is going away.
  for (const c of clients) await c.removeAllChannels();
  await be.close();
});

/**
 * Opens a session for the phone number and loads it into a fresh client. The client is registered
 * for cleanup once setSession has succeeded.
 */
async function signedIn(
  phone: string,
): Promise<{ session: Session; client: SupabaseClient; userId: string }> {
  const session = await be.session(phone);
  const client = be.client();
  const { error } = await client.auth.setSession(session);
  if (error) throw error;
  clients.push(client);
  return { session, client, userId: String(session.user.id) };
}

/**
 * Returns at once with live arrays that the callbacks keep filling. Await `ready` before writing
 * to the database, or the change may happen before the server is listening for it.
 */
function subscribe(
  client: SupabaseClient,
  topic: string,
  bindings: { event: 'INSERT' | 'UPDATE'; table: string; filter: string }[],
) {
  const changes: Change[] = [];
  const statuses: string[] = [];
  let ch = client.channel(topic);
  for (const b of bindings) {
    // The bindings travel with the join request, so they must all be attached before subscribe()
    // is called below. The casts get around the overloads of `on`, which expect one literal event
    // rather than a union.
    ch = ch.on('postgres_changes' as never, { schema: 'public', ...b } as never, (p: Change) => {
      changes.push(p);
    });
  }
  // Waits for the system message about postgres_changes, not for the SUBSCRIBED status: joining
  // the channel and starting the change feed are confirmed separately.
  const ready = new Promise<void>((resolve, reject) => {
    ch.on('system', {}, (p: { extension?: string }) => {
      if (p.extension === 'postgres_changes') resolve();
    }).subscribe((status, err) => {
      statuses.push(err ? `${status}: ${err.message}` : status);
      if (status === 'CHANNEL_ERROR') reject(err);
    });
  });
  return { changes, statuses, ready };
}

/**
 * Polls every 10 ms and throws once `ms` has passed, so a missing event fails here with a clear
 * message.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

test('task and notification channels: own changes arrive, the other user sees none', async () => {
  const a = await signedIn('13800000001');
  const b = await signedIn('13800000002');
  const [task] = await be.sql<{ task_id: string }>(
    `insert into public.tasks (user_id, task_type) values ($1, 'image_enhance') returning task_id`,
    [a.userId],
  );
  const taskId = task!.task_id;

  const tracking = subscribe(a.client, `enhancement_task_${taskId}`, [
    { event: 'UPDATE', table: 'tasks', filter: `task_id=eq.${taskId}` },
  ]);
  const bindings = (uid: string) =>
    (['INSERT', 'UPDATE'] as const).map((event) => ({
      event,
      table: 'notifications',
      filter: `user_id=eq.${uid}`,
    }));
  const aInbox = subscribe(a.client, `notifications:${a.userId}`, bindings(a.userId));
  const bInbox = subscribe(b.client, `notifications:${b.userId}`, bindings(b.userId));
  // B asks for A's rows: the filter alone must not open them up.
  const bSpy = subscribe(b.client, 'spy', [
    { event: 'UPDATE', table: 'tasks', filter: `task_id=eq.${taskId}` },
    ...bindings(a.userId),
  ]);
  await Promise.all([tracking.ready, aInbox.ready, bInbox.ready, bSpy.ready]);
  // Exactly one status each: an error or a second join would add an entry.
  for (const s of [tracking, aInbox, bInbox, bSpy]) expect(s.statuses).toEqual(['SUBSCRIBED']);

  // The three writes should give one event on `tracking` and two on `aInbox`, the counts awaited
  // below.
  await be.sql(`update public.tasks set status = 'Processing', progress = 30 where task_id = $1`, [taskId]);
  await be.sql(
    `insert into public.notifications (user_id, title, message) values ($1, '任务完成', '已完成')`,
    [a.userId],
  );
  await be.sql(`update public.notifications set is_read = true where user_id = $1`, [a.userId]);

  await until(() => tracking.changes.length === 1 && aInbox.changes.length === 2);
  expect(tracking.changes[0]!.new).toMatchObject({ task_id: taskId, status: 'Processing', progress: 30 });
  // Also checks order, and that the UPDATE payload carries the title although only is_read was
  // changed.
  expect(aInbox.changes.map((c) => [c.eventType, (c.new as { title?: string }).title])).toEqual([
    ['INSERT', '任务完成'],
    ['UPDATE', '任务完成'],
  ]);
  // Absence cannot be awaited, so stray events get another 150 ms after A's own have arrived.
  await new Promise((r) => setTimeout(r, 150));
  expect(bInbox.changes).toEqual([]);
  expect(bSpy.changes).toEqual([]);
});

test('heartbeats are answered', async () => {
  const { client } = await signedIn('13800000003');
  const seen: string[] = [];
  client.realtime.onHeartbeat((status) => {
    seen.push(status);
  });
  // No channel is opened in this test, so the socket has to be connected explicitly.
  client.realtime.connect();
  await until(() => client.realtime.isConnected());
  await client.realtime.sendHeartbeat();
  // 'ok' is reported when the server's reply comes back, not when the heartbeat is sent.
  await until(() => seen.includes('ok'));
});
