/*
 * Runs one test backend with the realtime server attached and checks row-change delivery from the
 * database to a WebSocket. The first group goes through the Supabase client: clientFor makes a
 * client for a token, follow subscribes and collects changes, and a plain SQL write then triggers
 * delivery. The second group speaks the wire protocol by hand through open(), where reply order
 * and silence can be checked frame by frame. The last group tests filter parsing and matching
 * without a server. Backend and realtime server are shared by the whole run, so tests add their
 * own users and use distinct task ids.
 */
import {
  createClient,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { parseFilter, rowMatches } from './realtime/filters.ts';
import { startTestBackend, TEST_ANON_KEY, type TestBackend, tokenFor } from './realtime/test_backend.ts';
import { attachRealtime, REALTIME_PATH, type RealtimeServer } from './realtime.ts';

type Row = Record<string, unknown>;
// The client types `new` as `{}` on DELETE; these tests read it as a row.
type Change = RealtimePostgresChangesPayload<Row> & { new: Row; old: Row };

let be: TestBackend;
let rt: RealtimeServer;
/**
 * Filled by clientFor and emptied of channels only in afterAll, so client sockets from earlier
 * tests may still be open while later ones run.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  be = await startTestBackend({}, (ctx, server) => {
    // Captured here because the tests drive the realtime server directly, through switches such as
    // silenceUser and stallUserSockets.
    rt = attachRealtime(ctx, server);
    return { close: () => rt.close() };
  });
});

afterAll(async () => {
  // Channels are left while the backend is still up to answer; be.close() has to come after.
  for (const c of clients) await c.removeAllChannels();
  await be.close();
});

async function clientFor(token: string | null): Promise<SupabaseClient> {
  const c = createClient(be.url, TEST_ANON_KEY, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
  });
  // The client fetches the token asynchronously; a join sent before that would go out as anon.
  await c.realtime.setAuth();
  clients.push(c);
  return c;
}

/** Subscribes and resolves once the server says changes flow ("Subscribed to PostgreSQL"). */
function follow(
  client: SupabaseClient,
  topic: string,
  bindings: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string }[],
): Promise<{ changes: Change[]; statuses: string[] }> {
  // Both arrays are handed out by reference and keep filling after the promise resolves, which is
  // why tests poll sub.changes.
  const changes: Change[] = [];
  const statuses: string[] = [];
  let ch = client.channel(topic);
  // Bindings must be on the channel before subscribe(), because the join message carries them to
  // the server.
  for (const b of bindings) {
    ch = ch.on('postgres_changes' as never, { schema: 'public', ...b } as never, (p: Change) => {
      changes.push(p);
    });
  }
  return new Promise((resolve, reject) => {
    ch.on('system', {}, (p: { extension?: string }) => {
      // Waits for the system message, not the SUBSCRIBED status: a row written between the join
      // reply and this message would not be delivered, and the test would time out.
      if (p.extension === 'postgres_changes') resolve({ changes, statuses });
    }).subscribe((status, err) => {
      statuses.push(status);
      // Turns a refused join into a rejection, which the refusal tests expect. Once the promise
      // has resolved, a later error has no effect on it.
      if (status === 'CHANNEL_ERROR') reject(err ?? new Error(status));
    });
  });
}

/**
 * Polls every 10 ms and throws once the time is up, so a change that never comes fails with a
 * clear message.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Used where a test must show that nothing arrives: there is no event to wait for, so it gives a
 * stray message time to show up.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sets no status or progress; the column defaults give 'Pending' and 0, which the first test
 * expects in the old row.
 */
async function newTask(userId: string, taskId: string): Promise<void> {
  await be.ctx.db.query(`insert into public.tasks (task_id, user_id, task_type) values ($1, $2, 'enhance')`, [
    taskId,
    userId,
  ]);
}

describe('postgres_changes through the client', () => {
  test('an UPDATE of a followed task reaches the callback with the new row, typed', async () => {
    const uid = await be.addUser();
    await newTask(uid, 'task-a1');
    const client = await clientFor(await tokenFor(uid));
    const sub = await follow(client, 'enhancement_task_task-a1', [
      { event: 'UPDATE', table: 'tasks', filter: 'task_id=eq.task-a1' },
    ]);
    // By the time follow resolves the status callback has run exactly once, so the subscription
    // came up without an error or a retry.
    expect(sub.statuses).toEqual(['SUBSCRIBED']);

    await be.ctx.db.query(
      `update public.tasks set status = 'Processing', progress = 40 where task_id = 'task-a1'`,
    );
    await until(() => sub.changes.length === 1);
    const c = sub.changes[0]!;
    expect(c).toMatchObject({ schema: 'public', table: 'tasks', eventType: 'UPDATE', errors: null });
    expect(c.new).toMatchObject({
      task_id: 'task-a1',
      status: 'Processing',
      progress: 40,
      is_deleted: false,
    });
    // An UPDATE carries the earlier values of ordinary columns too, unlike a DELETE, which brings
    // only the key.
    expect(c.old).toMatchObject({ task_id: 'task-a1', status: 'Pending', progress: 0 });
    // Timestamps arrive as text and JSON columns as parsed values, so parameters must equal an
    // object and not the string "{}".
    expect(typeof c.new.created_at).toBe('string');
    expect(c.new.parameters).toEqual({});
    expect(c.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test("user A never receives B's change, even when filtering on B's rows", async () => {
    const a = await be.addUser();
    const b = await be.addUser();
    await newTask(b, 'task-b1');
    // The filters name exactly B's rows, so they would let the changes through; only the check on
    // who owns the row can keep this list empty.
    const spy = await follow(await clientFor(await tokenFor(a)), 'spy', [
      { event: '*', table: 'tasks', filter: 'task_id=eq.task-b1' },
      { event: 'INSERT', table: 'notifications', filter: `user_id=eq.${b}` },
    ]);
    const anon = await follow(await clientFor(null), 'anon-spy', [{ event: '*', table: 'tasks' }]);
    // The control case: B follows the same notifications, which proves that the writes below do
    // produce changes.
    const owner = await follow(await clientFor(await tokenFor(b)), `notifications:${b}`, [
      { event: 'INSERT', table: 'notifications', filter: `user_id=eq.${b}` },
      { event: 'UPDATE', table: 'notifications', filter: `user_id=eq.${b}` },
    ]);

    await be.ctx.db.query(`update public.tasks set progress = 10 where task_id = 'task-b1'`);
    await be.ctx.db.query(
      `insert into public.notifications (user_id, title, message) values ($1, '完成', 'ok')`,
      [b],
    );
    await be.ctx.db.query(`update public.notifications set is_read = true where user_id = $1`, [b]);
    // Two, not three: the owner has no binding on tasks, so the progress update is not counted.
    // Its arrivals show delivery has happened before the empty lists are checked.
    await until(() => owner.changes.length === 2);
    await pause(100);
    expect(owner.changes.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE']);
    expect(spy.changes).toEqual([]);
    expect(anon.changes).toEqual([]);
  });

  test('a DELETE goes to the owner only, with just the primary key', async () => {
    const a = await be.addUser();
    const b = await be.addUser();
    await newTask(b, 'task-d1');
    // Neither subscription has a filter, so the two differ only in whose token they carry.
    const owner = await follow(await clientFor(await tokenFor(b)), 'del-owner', [
      { event: 'DELETE', table: 'tasks' },
    ]);
    const other = await follow(await clientFor(await tokenFor(a)), 'del-other', [
      { event: 'DELETE', table: 'tasks' },
    ]);
    // The key is the generated id, not task_id, so it has to be read back from the delete for the
    // comparison.
    const r = await be.ctx.db.query<{ id: string }>(
      `delete from public.tasks where task_id = 'task-d1' returning id`,
    );
    await until(() => owner.changes.length === 1);
    await pause(100);
    // toEqual is exact here: any further column of the deleted row in old would fail the test.
    expect(owner.changes[0]!.old).toEqual({ id: r.rows[0]!.id });
    expect(other.changes).toEqual([]);
  });

  test('a row too large for NOTIFY is re-read and still delivered whole', async () => {
    const uid = await be.addUser();
    await newTask(uid, 'task-big');
    const sub = await follow(await clientFor(await tokenFor(uid)), 'big', [
      { event: 'UPDATE', table: 'tasks', filter: 'task_id=eq.task-big' },
    ]);
    // 5000 of these characters are 15000 bytes in UTF-8, well over the 8000-byte limit PostgreSQL
    // puts on a NOTIFY payload by default.
    const prompt = '长'.repeat(5000);
    await be.ctx.db.query(`update public.tasks set prompt = $1, progress = 70 where task_id = 'task-big'`, [
      prompt,
    ]);
    await until(() => sub.changes.length === 1);
    expect(sub.changes[0]!.new).toMatchObject({ task_id: 'task-big', progress: 70, prompt });
  });

  test('silenceUser holds changes back while on; dropUserSockets cuts the socket', async () => {
    const uid = await be.addUser();
    await newTask(uid, 'task-s1');
    const client = await clientFor(await tokenFor(uid));
    const sub = await follow(client, 'silenced', [
      { event: 'UPDATE', table: 'tasks', filter: 'task_id=eq.task-s1' },
    ]);
    // Switched on only after follow has resolved, so the missing change can't be blamed on a
    // subscription that was not ready.
    rt.silenceUser(uid, true);
    await be.ctx.db.query(`update public.tasks set progress = 1 where task_id = 'task-s1'`);
    await pause(150);
    expect(sub.changes).toEqual([]);
    rt.silenceUser(uid, false);
    await be.ctx.db.query(`update public.tasks set progress = 2 where task_id = 'task-s1'`);
    // A single change with progress 2 shows that the silenced one was dropped and not queued: had
    // it been replayed, progress 1 would have come first.
    await until(() => sub.changes.length === 1);
    expect(sub.changes[0]!.new.progress).toBe(2);

    // Compared with a count taken just before, since clients from earlier tests may still be
    // connected.
    const before = rt.connectionCount();
    rt.dropUserSockets(uid);
    await until(() => rt.connectionCount() === before - 1);
  });

  test('an expired token is refused at join with the hosted reason', async () => {
    const uid = await be.addUser();
    // The negative lifetime makes a token that ran out 30 seconds ago.
    const client = await clientFor(await tokenFor(uid, -30));
    // Both outcomes become a value: a join that wrongly succeeds gives null, and the match on the
    // message then fails.
    const err = await follow(client, 'expired', [{ event: 'UPDATE', table: 'tasks' }]).then(
      () => null,
      (e: Error) => e,
    );
    expect(err?.message).toMatch(/^InvalidJWTExpiration: Token has expired \d+ seconds ago$/);
  });

  test('a binding on an unknown table or column is refused, not silently dead', async () => {
    const client = await clientFor(null);
    await expect(follow(client, 'bad-table', [{ event: '*', table: 'no_such_table' }])).rejects.toThrow(
      /Unable to subscribe/,
    );
    await expect(
      follow(client, 'bad-col', [{ event: '*', table: 'tasks', filter: 'nope=eq.1' }]),
    ).rejects.toThrow(/Unable to subscribe/);
  });
});

describe('raw protocol frames', () => {
  // A bare socket sends no heartbeat or join by itself, so the frames that come back are answers
  // to what the test sent or changes it caused.
  async function open(
    query = `apikey=${TEST_ANON_KEY}&vsn=2.0.0`,
  ): Promise<{ ws: WebSocket; next: () => Promise<unknown[]>; quiet: (ms: number) => Promise<boolean> }> {
    const ws = new WebSocket(`${be.url.replace('http', 'ws')}${REALTIME_PATH}?${query}`);
    const inbox: unknown[][] = [];
    // A frame goes to the oldest waiting next() or, with none waiting, into the inbox. So at most
    // one of the two lists holds anything, and frames are read in arrival order.
    const waiters: ((f: unknown[]) => void)[] = [];
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as unknown[];
      const w = waiters.shift();
      if (w) w(f);
      else inbox.push(f);
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      // A refused upgrade arrives as an error event, so open() rejects; the api key tests depend
      // on this.
      ws.once('error', reject);
    });
    const next = () => {
      const f = inbox.shift();
      // Has no timeout of its own: a frame that never comes leaves the test hanging until vitest's
      // limit ends it.
      return f ? Promise.resolve(f) : new Promise<unknown[]>((r) => waiters.push(r));
    };
    /** Whether no frame arrives within `ms` (none is taken from the inbox). */
    const quiet = async (ms: number) => {
      await pause(ms);
      // Also false if an earlier frame was left unread, so a test must take every expected frame
      // before asking for quiet.
      return inbox.length === 0;
    };
    return { ws, next, quiet };
  }

  test('heartbeat, join reply ids in binding order, system message, leave', async () => {
    const { ws, next } = await open();
    // A frame is an array of join ref, ref, topic, event and payload. The reply repeats the first
    // three, which ties it to the request.
    ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    expect(await next()).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    const bindings = [
      { event: 'INSERT', schema: 'public', table: 'notifications', filter: 'user_id=eq.x' },
      { event: 'UPDATE', schema: 'public', table: 'notifications', filter: 'user_id=eq.x' },
    ];
    ws.send(
      JSON.stringify(['2', '2', 'realtime:room', 'phx_join', { config: { postgres_changes: bindings } }]),
    );
    const [, ref, topic, event, payload] = (await next()) as [null, string, string, string, Row];
    expect([ref, topic, event]).toEqual(['2', 'realtime:room', 'phx_reply']);
    const listed = (payload.response as { postgres_changes: Row[] }).postgres_changes;
    // The ids are chosen by the server, so they are removed before comparing. What is left must
    // match in order, because the join lists its bindings by position.
    expect(listed.map(({ id: _id, ...rest }) => rest)).toEqual(bindings);
    // The two bindings differ only in their event, yet each must get an id of its own.
    expect(new Set(listed.map((b) => b.id)).size).toBe(2);
    // The ref is null because this message answers no request, and channel holds the topic without
    // its realtime: prefix.
    expect(await next()).toEqual([
      '2',
      null,
      'realtime:room',
      'system',
      { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: 'room' },
    ]);

    ws.send(JSON.stringify(['2', '3', 'realtime:room', 'phx_leave', {}]));
    expect(await next()).toEqual(['2', '3', 'realtime:room', 'phx_reply', { status: 'ok', response: {} }]);
    ws.close();
  });

  test('a refreshed token that has expired closes the channel instead of keeping it open', async () => {
    const uid = await be.addUser();
    const { ws, next } = await open();
    const join = { config: { postgres_changes: [{ event: 'UPDATE', schema: 'public', table: 'tasks' }] } };
    ws.send(
      JSON.stringify(['1', '1', 'realtime:t', 'phx_join', { ...join, access_token: await tokenFor(uid) }]),
    );
    expect(((await next())[4] as Row).status).toBe('ok');
    await next(); // Subscribed to PostgreSQL
    // Replaces the token on a channel already joined; this one ran out five seconds ago.
    ws.send(
      JSON.stringify(['1', '2', 'realtime:t', 'access_token', { access_token: await tokenFor(uid, -5) }]),
    );
    // Two frames must follow in this order: the system error giving the reason, then the close of
    // the channel.
    const [, , , event, payload] = await next();
    expect(event).toBe('system');
    expect(payload).toMatchObject({ status: 'error', message: expect.stringMatching(/^Token has expired/) });
    expect((await next()).slice(2, 4)).toEqual(['realtime:t', 'phx_close']);
    ws.close();
  });

  test('a broadcast-only join gets an ok reply and no system message', async () => {
    const { ws, next } = await open();
    ws.send(
      JSON.stringify(['1', '1', 'realtime:chat', 'phx_join', { config: { broadcast: { self: false } } }]),
    );
    expect(await next()).toEqual([
      '1',
      '1',
      'realtime:chat',
      'phx_reply',
      { status: 'ok', response: { postgres_changes: [] } },
    ]);
    // The heartbeat acts as a fence: a system message sent after the join would be read first, and
    // its ref is null instead of '2'.
    ws.send(JSON.stringify([null, '2', 'phoenix', 'heartbeat', {}]));
    expect((await next())[1]).toBe('2');
    ws.close();
  });

  test('a join is served only the published tables, and a refusal never tells which tables or columns exist', async () => {
    const uid = await be.addUser();
    const { ws, next } = await open();
    const token = await tokenFor(uid);
    let ref = 0;
    const joinWith = async (binding: Row) => {
      // One number serves as join ref, ref and topic suffix, so each probe opens a separate
      // channel on the same socket.
      const r = String(++ref);
      ws.send(
        JSON.stringify([
          r,
          r,
          `realtime:probe-${r}`,
          'phx_join',
          { config: { postgres_changes: [binding] }, access_token: token },
        ]),
      );
      const [, , , , payload] = (await next()) as [null, string, string, string, Row];
      // An accepted join sends a second frame. Left unread, it would be taken for the reply to the
      // next probe.
      if (payload.status === 'ok') await next(); // Subscribed to PostgreSQL
      return payload;
    };
    const refused: Row[] = [
      { event: '*', schema: 'auth', table: 'refresh_tokens' },
      // A real column and a made-up one of a table that is not published.
      { event: '*', schema: 'auth', table: 'refresh_tokens', filter: 'token_hash=eq.x' },
      { event: '*', schema: 'auth', table: 'refresh_tokens', filter: 'made_up=eq.x' },
      { event: 'UPDATE', schema: 'auth', table: 'users', filter: 'phone=eq.13800000000' },
      { event: '*', schema: 'storage', table: 'objects' },
      { event: '*', schema: 'public', table: 'users' },
      { event: '*', schema: 'auth', table: '*' },
      { event: '*', schema: '*', table: 'sessions' },
      { event: '*', schema: 'public', table: 'made_up' },
      // A published table, but a column it does not have.
      { event: 'UPDATE', schema: 'public', table: 'tasks', filter: 'made_up=eq.1' },
    ];
    for (const binding of refused) {
      // The reason may differ only in the echoed binding, so a real column, a made-up column and a
      // missing table all read the same.
      expect(await joinWith(binding)).toEqual({
        status: 'error',
        response: {
          reason: `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${JSON.stringify(binding)}`,
        },
      });
    }
    // The wildcard table is accepted within public, while the list above shows it refused within
    // auth.
    const served: Row[] = [
      { event: 'UPDATE', schema: 'public', table: 'tasks', filter: 'task_id=eq.x' },
      { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${uid}` },
      { event: '*', schema: 'public', table: '*', filter: 'user_id=eq.x' },
    ];
    for (const binding of served) expect((await joinWith(binding)).status).toBe('ok');
    ws.close();
  });

  // Only sends the join. The caller must read the reply, and after an ok also the system message,
  // before it looks for changes.
  async function joinTasks(ws: WebSocket, ref: string, topic: string, token: string, taskId: string) {
    const bindings = [{ event: 'UPDATE', schema: 'public', table: 'tasks', filter: `task_id=eq.${taskId}` }];
    ws.send(
      JSON.stringify([
        ref,
        ref,
        topic,
        'phx_join',
        { config: { postgres_changes: bindings }, access_token: token },
      ]),
    );
  }

  test('a stalled socket answers no heartbeat and delivers nothing, while a new one of the user works', async () => {
    const uid = await be.addUser();
    await newTask(uid, 'task-st1');
    const token = await tokenFor(uid);
    const first = await open();
    await joinTasks(first.ws, '1', 'realtime:t', token, 'task-st1');
    expect(((await first.next())[4] as Row).status).toBe('ok');
    await first.next(); // Subscribed to PostgreSQL

    // Done after the join is confirmed, so the silence below comes from the stall and not from an
    // unfinished subscription.
    rt.stallUserSockets(uid);
    first.ws.send(JSON.stringify([null, '2', 'phoenix', 'heartbeat', {}]));
    await be.ctx.db.query(`update public.tasks set progress = 5 where task_id = 'task-st1'`);
    // Both the heartbeat and the update would have put a frame in the inbox, so this one check
    // covers the two.
    expect(await first.quiet(200)).toBe(true);

    const second = await open();
    await joinTasks(second.ws, '1', 'realtime:t', token, 'task-st1');
    expect(((await second.next())[4] as Row).status).toBe('ok');
    await second.next();
    // The dead socket still holds its channel: the topic shows twice until the client gives it up.
    expect(rt.userTopics(uid)).toEqual(['realtime:t', 'realtime:t']);
    second.ws.send(JSON.stringify([null, '2', 'phoenix', 'heartbeat', {}]));
    expect((await second.next())[3]).toBe('phx_reply');
    await be.ctx.db.query(`update public.tasks set progress = 6 where task_id = 'task-st1'`);
    // The next frame on the second socket is the change itself, so the stall applies to sockets
    // open at the time of the call, not to the user's later ones.
    const [, , , event, payload] = await second.next();
    expect(event).toBe('postgres_changes');
    expect(payload).toMatchObject({ data: { record: { progress: 6 } } });
    // Checked after the second socket received progress 6, so the change did go out and the first
    // socket still got nothing.
    expect(await first.quiet(100)).toBe(true);

    first.ws.close();
    // Closing is handled on the server some time later, so the topic count is polled and not read
    // at once.
    await until(() => rt.userTopics(uid).length === 1);
    second.ws.close();
  });

  test('stale tokens: the held and earlier ones are refused as expired, a renewed one gets in, until lifted', async () => {
    const uid = await be.addUser();
    await newTask(uid, 'task-ex1');
    // Made before the switch is turned on, and accepted by the first join, so its later refusal
    // can only come from the switch.
    const held = await tokenFor(uid);
    const { ws, next } = await open();
    await joinTasks(ws, '1', 'realtime:a', held, 'task-ex1');
    expect(((await next())[4] as Row).status).toBe('ok');
    await next();

    rt.refuseStaleTokens(uid, true);
    // Has a full hour to live but an earlier issue time, so real expiry plays no part in its
    // refusal.
    const older = await tokenFor(uid, 3600, 20);
    for (const [ref, token] of [
      ['2', held],
      ['3', older],
    ] as const) {
      await joinTasks(ws, ref, `realtime:b${ref}`, token, 'task-ex1');
      // Same wording as for a token that has really expired, so a client can't tell the two cases
      // apart.
      expect(await next()).toEqual([
        ref,
        ref,
        `realtime:b${ref}`,
        'phx_reply',
        {
          status: 'error',
          response: {
            reason: expect.stringMatching(/^InvalidJWTExpiration: Token has expired \d+ seconds ago$/),
          },
        },
      ]);
    }
    // Another user's tokens are not touched.
    const other = await be.addUser();
    // The filter names a task of the first user, yet the join succeeds: ownership is applied to
    // changes, not to the join.
    await joinTasks(ws, '4', 'realtime:other', await tokenFor(other), 'task-ex1');
    expect(((await next())[4] as Row).status).toBe('ok');
    await next();
    // Accepted while the switch is still on, since this token is newly issued.
    await joinTasks(ws, '5', 'realtime:c', await tokenFor(uid, 3600, 0), 'task-ex1');
    expect(((await next())[4] as Row).status).toBe('ok');
    await next();

    rt.refuseStaleTokens(uid, false);
    // The very token refused above gets in again, so lifting the switch leaves no lasting mark on
    // it.
    await joinTasks(ws, '6', 'realtime:d', held, 'task-ex1');
    expect(((await next())[4] as Row).status).toBe('ok');
    ws.close();
  });

  test('a delayed confirmation: the join is answered at once, and changes flow only once it is sent', async () => {
    const uid = await be.addUser();
    await newTask(uid, 'task-dl1');
    const token = await tokenFor(uid);
    const { ws, next, quiet } = await open();
    // Must be set before the join, as it is the confirmation of that join that gets held back for
    // 400 ms.
    rt.delaySubscribed(uid, 400);
    await joinTasks(ws, '1', 'realtime:t', token, 'task-dl1');
    expect(((await next())[4] as Row).status).toBe('ok');
    // The channel counts as joined from the reply on, although no changes flow yet.
    expect(rt.userTopics(uid)).toEqual(['realtime:t']);
    // A change inside the gap is never delivered.
    await be.ctx.db.query(`update public.tasks set progress = 1 where task_id = 'task-dl1'`);
    // 150 ms lies well inside the 400 ms gap, so neither the confirmation nor the change may have
    // arrived.
    expect(await quiet(150)).toBe(true);
    expect(await next()).toMatchObject([
      '1',
      null,
      'realtime:t',
      'system',
      { message: 'Subscribed to PostgreSQL' },
    ]);
    await be.ctx.db.query(`update public.tasks set progress = 2 where task_id = 'task-dl1'`);
    // Progress 2 directly after the confirmation shows that the change made in the gap was lost,
    // not kept for later.
    expect(await next()).toMatchObject([
      '1',
      null,
      'realtime:t',
      'postgres_changes',
      { data: { record: { progress: 2 } } },
    ]);

    // Zero turns the delay off for later joins; the system message then follows the reply as
    // usual.
    rt.delaySubscribed(uid, 0);
    await joinTasks(ws, '2', 'realtime:u', token, 'task-dl1');
    expect(((await next())[4] as Row).status).toBe('ok');
    expect((await next())[3]).toBe('system');
    ws.close();
  });

  test.each([
    ['a wrong api key', 'apikey=wrong&vsn=2.0.0'],
    ['no api key', 'vsn=2.0.0'],
  ])('the upgrade is refused with %s', async (_label, query) => {
    // The ws library puts the HTTP status into its error message, so matching 401 tells this
    // refusal from a plain connection failure.
    await expect(open(query)).rejects.toThrow(/401/);
  });
});

describe('binding filters', () => {
  const row = { task_id: 'x1', progress: 40, code: '007', done: false, gone: null };
  // Cases worth knowing: code '007' equals 007 but not 7, so text is not compared as a number. The
  // quoted "x1,y" is one list item, so x1 is not in it. A null value does not match eq.null, and a
  // missing column matches nothing.
  test.each([
    ['task_id=eq.x1', true],
    ['task_id=eq.x2', false],
    ['task_id=neq.x2', true],
    ['progress=gt.39', true],
    ['progress=gte.40', true],
    ['progress=lt.40', false],
    ['progress=lte.40', true],
    ['progress=in.(1,40)', true],
    ['task_id=in.("x1,y",z)', false],
    ['code=eq.7', false],
    ['code=eq.007', true],
    ['done=eq.false', true],
    ['gone=eq.null', false],
    ['missing=eq.1', false],
  ])('%s → %s', (text, expected) => {
    const f = parseFilter(text);
    // A filter that fails to parse throws with its own reason instead of reaching rowMatches; the
    // check also narrows the type.
    if (f && 'error' in f) throw new Error(f.error);
    expect(rowMatches(f, row)).toBe(expected);
  });

  // One fault per case: no operator at all, an operator that isn't supported, an empty column
  // name, and an in list without parentheses.
  test.each(['task_id', 'task_id=like.x%', '=eq.1', 'id=in.1,2'])('malformed %s is an error', (text) => {
    expect(parseFilter(text)).toHaveProperty('error');
  });
});
