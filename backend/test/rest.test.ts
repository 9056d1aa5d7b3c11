/*
 * Drives the backend's REST interface over HTTP, through a query-builder client where it can form
 * the request and plain fetch where it cannot, and checks both the replies and the rows left
 * behind. One backend serves the whole run; before each test its data is reset and two sessions
 * are opened, so the shared variables hold usable values only inside tests and later hooks. A
 * typical test seeds rows by direct SQL, acts as one of the callers, then often reads the tables
 * by SQL again, because a reply alone does not prove what was stored.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DEV_JWT_SECRET } from '../server/settings.ts';
import type { Session } from '../server/types.ts';
import { startTestBackend, type TestBackend } from './harness.ts';

/**
 * The backend is set once and the sessions anew before each test. None of them is set while the
 * `test.each` tables are built, which is why those tables hold functions that take or look up such
 * values late.
 */
let tb: TestBackend;
let alice: Session;
let bob: Session;
/**
 * A function rather than a constant, because `alice` is replaced before every test and the id must
 * be read at call time.
 */
const aliceId = () => alice.user.id as string;
type Row = Record<string, unknown>;
const bobId = () => bob.user.id as string;

/**
 * Seeds a task by direct SQL instead of through the API, so a test can set columns such as
 * `status` that a client may not write. Column names go into the statement as they are, so
 * `fields` must use real column names; the values are bound as parameters.
 */
async function addTask(userId: string, fields: Record<string, unknown> = {}) {
  // `fields` comes last so that it overrides the two defaults.
  const row = { task_type: 'ImageEnhance', status: 'Completed', ...fields };
  const cols = Object.keys(row);
  // `$1` is the user, so the other columns start at `$2`. With `{ progress: 1 }` the columns are
  // task_type, status, progress and the placeholders `$2, $3, $4`.
  const r = await tb.sql<{ task_id: string }>(
    `insert into tasks (user_id, ${cols.join(', ')}) values ($1, ${cols.map((_, i) => `$${i + 2}`).join(', ')}) returning task_id`,
    [userId, ...Object.values(row)],
  );
  // A failed insert rejects before this point, so there is one returned row to read.
  return r[0]!.task_id;
}

/**
 * Sends a request exactly as written, for paths and bodies that the client would not build. An
 * error status is returned and not thrown; without a token no Authorization header is added and
 * the request carries the apikey alone.
 */
async function rest(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  headers.set('apikey', tb.anonKey);
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
  // `headers` must follow the spread: the other way round `init.headers` would replace the merged
  // set and drop the apikey and token.
  const r = await fetch(`${tb.url}/rest/v1/${path}`, { ...init, headers });
  // Read as text first because an empty body would make a JSON parse throw; here it becomes null.
  const text = await r.text();
  return { status: r.status, headers: r.headers, body: text ? (JSON.parse(text) as unknown) : null };
}

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb.close();
});
beforeEach(async () => {
  // The reset has to come before the sessions, since it empties the user tables and would remove
  // users that had just been signed in.
  await tb.reset();
  alice = await tb.session('13800000001');
  bob = await tb.session('13800000002');
});

describe('reads', () => {
  test('maybeSingle on no row gives null without error; single on two rows is 406 PGRST116', async () => {
    const db = tb.client(alice);
    // No match is a normal answer for `maybeSingle`, whereas `single` below treats anything but
    // exactly one row as an error.
    const none = await db.from('tasks').select('*').eq('task_id', 'missing').maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });

    await addTask(aliceId(), { task_group_id: 'g' });
    await addTask(aliceId(), { task_group_id: 'g' });
    const two = await db.from('tasks').select('*').eq('task_group_id', 'g').single();
    expect(two.status).toBe(406);
    expect(two.error).toMatchObject({
      code: 'PGRST116',
      details: 'The result contains 2 rows',
      hint: null,
      message: 'JSON object requested, multiple (or no) rows returned',
    });
    // Two rows still match, but the limit cuts the result to one before `single` judges it.
    const one = await db.from('tasks').select('task_id, status').eq('task_group_id', 'g').limit(1).single();
    expect(one.data).toEqual({ task_id: expect.any(String), status: 'Completed' });
  });

  test('ordering with nulls last, several keys, count exact and ranges', async () => {
    const t = (iso: string) => new Date(iso).toISOString();
    await addTask(aliceId(), { task_id: 'a', completed_at: t('2026-01-02T00:00:00Z'), progress: 1 });
    await addTask(aliceId(), { task_id: 'b', completed_at: null, progress: 1 });
    await addTask(aliceId(), { task_id: 'c', completed_at: t('2026-01-03T00:00:00Z'), progress: 2 });
    await addTask(aliceId(), { task_id: 'd', completed_at: t('2026-01-01T00:00:00Z'), progress: 3 });
    const db = tb.client(alice);

    // PostgreSQL puts nulls first in a descending sort unless told otherwise, so `b` at the end
    // shows that the option reached the query.
    const desc = await db
      .from('tasks')
      .select('task_id')
      .order('completed_at', { ascending: false, nullsFirst: false });
    expect(desc.data?.map((r) => r.task_id)).toEqual(['c', 'a', 'd', 'b']);
    // The mirror case: nulls come last by default when ascending, so `b` in front again depends on
    // the option.
    const nullsFirst = await db
      .from('tasks')
      .select('task_id')
      .order('completed_at', { ascending: true, nullsFirst: true });
    expect(nullsFirst.data?.map((r) => r.task_id)).toEqual(['b', 'd', 'a', 'c']);
    // `a` and `b` tie on progress 1, and the second key, descending, puts `b` before `a`.
    const twoKeys = await db
      .from('tasks')
      .select('task_id')
      .order('progress', { ascending: true })
      .order('task_id', { ascending: false });
    expect(twoKeys.data?.map((r) => r.task_id)).toEqual(['b', 'a', 'c', 'd']);

    // Progress above 1 leaves `c` and `d`, both with a completion time. The count is 2 because it
    // covers all matches, while the limit cuts the data to `c`.
    const counted = await db
      .from('tasks')
      .select('task_id', { count: 'exact' })
      .gt('progress', 1)
      .not('completed_at', 'is', null)
      .order('task_id')
      .limit(1);
    expect(counted.count).toBe(2);
    expect(counted.data).toEqual([{ task_id: 'c' }]);

    // Both ends of a range are included and counting starts at 0: positions 1 and 2 of a, b, c, d
    // are `b` and `c`, out of a total of 4.
    const page = await db.from('tasks').select('task_id', { count: 'exact' }).order('task_id').range(1, 2);
    expect(page.data?.map((r) => r.task_id)).toEqual(['b', 'c']);
    expect(page.count).toBe(4);

    // A head request has no body, so data is null and the count is the whole answer; `zz` does not
    // exist and adds nothing to it.
    const head = await db
      .from('tasks')
      .select('*', { count: 'exact', head: true })
      .in('task_id', ['a', 'b', 'zz']);
    expect(head).toMatchObject({ count: 2, data: null, error: null });
  });

  // Each entry gives a filter and the ids it should keep from the three rows seeded in the test
  // body. Bounds are inclusive, so 10 to 50 keeps both `f` and `p`; `*` works as a wildcard in
  // `ilike`. In the nested case `f` matches by its status and `p` because 50 lies between 40 and
  // 60.
  test.each([
    ['eq', (q: Q) => q.eq('status', 'Failed'), ['f']],
    ['neq', (q: Q) => q.neq('status', 'Failed'), ['p', 'x']],
    ['gte/lte', (q: Q) => q.gte('progress', 10).lte('progress', 50), ['f', 'p']],
    ['in with a comma inside a value', (q: Q) => q.in('error_message', ['a,b', 'none']), ['f']],
    ['like', (q: Q) => q.like('task_id', 'p%'), ['p']],
    ['ilike', (q: Q) => q.ilike('status', 'PEND*'), ['p']],
    ['is null', (q: Q) => q.is('error_message', null), ['p', 'x']],
    ['is false', (q: Q) => q.is('is_deleted', false), ['f', 'p', 'x']],
    ['not in', (q: Q) => q.not('task_id', 'in', '(f,p)'), ['x']],
    [
      'or with a nested and',
      (q: Q) => q.or('status.eq.Failed,and(progress.gt.40,progress.lt.60)'),
      ['f', 'p'],
    ],
  ])('filter %s', async (_name, apply, expected) => {
    // The comma inside this message is what the in-list case needs: split at the comma, the value
    // would match no row.
    await addTask(aliceId(), { task_id: 'f', status: 'Failed', progress: 10, error_message: 'a,b' });
    await addTask(aliceId(), { task_id: 'p', status: 'Pending', progress: 50 });
    await addTask(aliceId(), { task_id: 'x', status: 'Completed', progress: 100 });
    // The sort is added here for every filter, since rows without an order may come back in any
    // sequence.
    const { data, error } = await apply(tb.client(alice).from('tasks').select('task_id')).order('task_id');
    expect(error).toBeNull();
    expect(data?.map((r) => r.task_id)).toEqual(expected);
  });
});

/**
 * Exists only for its return type, which gives the filter callbacks above their parameter type. It
 * is a function so that nothing touches `tb` while the module loads.
 */
const tasksQuery = () => tb.client().from('tasks').select('task_id');
type Q = ReturnType<typeof tasksQuery>;

describe('writes', () => {
  test('insert with and without representation; array insert takes defaults for missing keys', async () => {
    const db = tb.client(alice);
    // Without `select()` the reply confirms the insert by its status and carries no row.
    const plain = await db
      .from('user_devices')
      .insert({ user_id: aliceId(), device_model: 'P50', login_type: 'wechat' });
    expect(plain).toMatchObject({ status: 201, data: null, error: null });
    const rep = await db.from('user_devices').insert({ user_id: aliceId(), device_model: 'P60' }).select();
    expect(rep.status).toBe(201);
    expect(rep.data).toEqual([
      expect.objectContaining({ device_model: 'P60', jpush_rid: null, user_id: aliceId() }),
    ]);
    // The two objects have different keys, so the batch must cover the columns of both: `A` gets
    // null for `jpush_rid` and `B` keeps its value.
    const many = await db
      .from('user_devices')
      .insert([{ device_model: 'A' }, { device_model: 'B', jpush_rid: 'rid' }])
      .select('device_model, user_id, jpush_rid');
    expect(many.error).toBeNull();
    // user_id was missing from both objects: its default (the caller) applies.
    expect(many.data).toEqual([
      { device_model: 'A', user_id: aliceId(), jpush_rid: null },
      { device_model: 'B', user_id: aliceId(), jpush_rid: 'rid' },
    ]);
  });

  test('upsert with on_conflict updates the existing row; ignoreDuplicates keeps it', async () => {
    const db = tb.client(alice);
    const now = new Date().toISOString();
    // Opening the session already made this user's row, so the upsert meets a conflict and updates
    // it. The phone was not sent and must survive.
    const first = await db
      .from('users')
      .upsert({ id: aliceId(), display_name: '小明', updated_at: now }, { onConflict: 'id' })
      .select('id, display_name, phone');
    expect(first.error).toBeNull();
    expect(first.data).toEqual([{ id: aliceId(), display_name: '小明', phone: '13800000001' }]);
    // The same conflict, but now the new name has to be dropped without an error.
    const again = await db
      .from('users')
      .upsert({ id: aliceId(), display_name: '小红' }, { onConflict: 'id', ignoreDuplicates: true });
    expect(again.error).toBeNull();
    // The call above returned no rows, so the stored name is read directly: it is still the one
    // from the first upsert.
    const rows = await tb.sql<{ display_name: string }>('select display_name from users where id = $1', [
      aliceId(),
    ]);
    expect(rows).toEqual([{ display_name: '小明' }]);
  });

  test('update and delete report rows; a single-row update that matches two is undone', async () => {
    await addTask(aliceId(), { task_id: 't1', task_group_id: 'g' });
    await addTask(aliceId(), { task_id: 't2', task_group_id: 'g' });
    const db = tb.client(alice);
    const upd = await db
      .from('tasks')
      .update({ is_notification_viewed: true })
      .eq('task_id', 't1')
      .select('task_id, is_notification_viewed');
    expect(upd.data).toEqual([{ task_id: 't1', is_notification_viewed: true }]);
    // Both tasks share the group, so two rows are updated where `single` allows one. The check
    // comes after the update has run, which means the error must also roll it back.
    const both = await db
      .from('tasks')
      .update({ is_deleted: true })
      .eq('task_group_id', 'g')
      .select()
      .single();
    expect(both.error?.code).toBe('PGRST116');
    // An error code alone would not show the rollback; the empty list proves that neither task
    // stayed marked as deleted.
    expect(await tb.sql('select task_id from tasks where is_deleted')).toEqual([]);
    // images is a text[] column written from a JSON array.
    const imgs = await db
      .from('users')
      .update({ images: ['u1', 'u2'] })
      .eq('id', aliceId())
      .select('images')
      .single();
    expect(imgs.data).toEqual({ images: ['u1', 'u2'] });
  });
});

describe('row-level security', () => {
  test("a user can neither read nor update another user's task", async () => {
    const bobs = await addTask(bobId(), { task_id: 'bob-task' });
    const db = tb.client(alice);
    const read = await db.from('tasks').select('*').eq('task_id', bobs).maybeSingle();
    expect(read).toMatchObject({ data: null, error: null });
    // A row that the caller cannot see is simply not matched, so the result is an empty list and
    // no error. The SQL check that follows shows the row itself is unchanged.
    const upd = await db.from('tasks').update({ is_deleted: true }).eq('task_id', bobs).select();
    expect(upd).toMatchObject({ data: [], error: null });
    expect(await tb.sql('select is_deleted from tasks where task_id = $1', [bobs])).toEqual([
      { is_deleted: false },
    ]);
    // And reassigning one's own task to someone else is refused.
    const own = await addTask(aliceId());
    // Here the filter does match, because the task is hers, so the attempt ends in an explicit
    // refusal and not in an empty result as above.
    const steal = await rest(`tasks?task_id=eq.${own}`, {
      method: 'PATCH',
      token: alice.access_token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: bobId() }),
    });
    expect(steal.status).toBe(403);
    expect(steal.body).toMatchObject({ code: '42501' });
  });

  test('inserts carry the caller id; anon reads only public tables', async () => {
    const db = tb.client(alice);
    const view = {
      page_name: 'home',
      session_id: 's',
      entered_at: new Date().toISOString(),
      exited_at: new Date().toISOString(),
      duration_seconds: 1,
    };
    expect((await db.from('page_views').insert({ ...view, user_id: aliceId() })).error).toBeNull();
    // The same row as before except for the owner, so the owner is what gets it refused.
    const forged = await db.from('page_views').insert({ ...view, user_id: bobId() });
    expect(forged.status).toBe(403);
    expect(forged.error?.code).toBe('42501');

    // A client without a session may add feedback with a null owner, but may not name a user. Its
    // refusals are 401, where a signed-in caller gets 403.
    const anon = tb.client();
    const fb = { feedback_type: 'suggestion', source_type: 'help_page', content: '很好', status: 'pending' };
    expect((await anon.from('user_feedbacks').insert({ ...fb, user_id: null })).error).toBeNull();
    const anonForged = await anon.from('user_feedbacks').insert({ ...fb, user_id: aliceId() });
    expect(anonForged.status).toBe(401);
    expect((await anon.from('app_configs').select('key')).data).toContainEqual({ key: 'login_moderation' });
    // The table as a whole is closed to this caller: an error, not an empty list.
    const anonTasks = await anon.from('tasks').select('*');
    expect(anonTasks.status).toBe(401);
    // One row in each table means that only the accepted inserts were stored.
    expect(await tb.sql('select count(*)::int as n from page_views')).toEqual([{ n: 1 }]);
    expect(await tb.sql('select count(*)::int as n from user_feedbacks')).toEqual([{ n: 1 }]);
  });

  // Each entry names a table, an id of the kind its key takes (a number or a UUID) and a builder
  // for a valid row. The builder receives the user id because the sessions do not exist yet when
  // this table is evaluated.
  test.each([
    [
      'page_views',
      999_999,
      (u: string): Row => ({
        user_id: u,
        page_name: 'home',
        session_id: 's',
        entered_at: 'now',
        exited_at: 'now',
        duration_seconds: 1,
      }),
    ],
    [
      'user_devices',
      '7d7a3c9e-0b7e-4e8e-9a59-3f0f3c1d2b4a',
      (u: string): Row => ({ user_id: u, device_model: 'P70' }),
    ],
    [
      'user_feedbacks',
      '7d7a3c9e-0b7e-4e8e-9a59-3f0f3c1d2b4b',
      (u: string): Row => ({ user_id: u, feedback_type: 'bug', content: 'x' }),
    ],
  ])('a client may not choose the id of a %s row; without one the row goes in', async (table, id, row) => {
    // The id is the only difference from the row accepted right after, so it alone causes the
    // refusal.
    const claimed = await tb
      .client(alice)
      .from(table)
      .insert({ ...row(aliceId()), id });
    expect(claimed).toMatchObject({ status: 403, error: { code: '42501' } });
    expect((await tb.client(alice).from(table).insert(row(aliceId()))).error).toBeNull();
    expect((await tb.client(bob).from(table).insert(row(bobId()))).error).toBeNull();
  });

  test('notification RPCs act for the caller only, whatever p_user_id says', async () => {
    const add = (userId: string, title: string) =>
      tb.sql<{ id: string }>(
        `insert into notifications (user_id, title, message, notification_type) values ($1, $2, 'm', 'task_complete') returning id`,
        [userId, title],
      );
    // Two notifications for Alice and one for Bob, so the counts below tell whose rows a call
    // worked on.
    const [a1] = await add(aliceId(), 'a1');
    await add(aliceId(), 'a2');
    const [b1] = await add(bobId(), 'b1');
    const db = tb.client(alice);
    // The argument names Bob, who has 1 unread; the answer 2 is Alice's own count.
    expect((await db.rpc('get_unread_notification_count', { p_user_id: bobId() })).data).toBe(2);
    // False reports that no row was changed: the notification is Bob's, and passing his id does
    // not open it to her.
    expect(
      (await db.rpc('mark_notification_as_read', { p_notification_id: b1!.id, p_user_id: bobId() })).data,
    ).toBe(false);
    expect(
      (await db.rpc('soft_delete_notification', { p_notification_id: b1!.id, p_user_id: bobId() })).data,
    ).toBe(false);
    expect(
      (await db.rpc('mark_notification_as_read', { p_notification_id: a1!.id, p_user_id: bobId() })).data,
    ).toBe(true);
    // `a1` was marked as read just before, so only `a2` is left to change and the result is 1, not
    // 2.
    expect((await db.rpc('mark_all_notifications_as_read', { p_user_id: bobId() })).data).toBe(1);
    expect(
      (await db.rpc('soft_delete_notification', { p_notification_id: a1!.id, p_user_id: aliceId() })).data,
    ).toBe(true);
    // The calls changed Alice's rows only; `b1` is still unread and not deleted although every
    // call but one named Bob.
    const rows = await tb.sql('select title, is_read, is_deleted from notifications order by title');
    expect(rows).toEqual([
      { title: 'a1', is_read: true, is_deleted: true },
      { title: 'a2', is_read: true, is_deleted: false },
      { title: 'b1', is_read: false, is_deleted: false },
    ]);
    // The reverse direction: Alice has nothing unread by now, so 1 can only be Bob's count.
    expect((await tb.client(bob).rpc('get_unread_notification_count', { p_user_id: aliceId() })).data).toBe(
      1,
    );
    const unknown = await db.rpc('no_such_function', {});
    expect(unknown.status).toBe(404);
    expect(unknown.error?.code).toBe('PGRST202');
  });
});

/** `(or(or(…(progress.eq.1)…)))`: a logic tree `depth` levels deep. */
const nestedOr = (depth: number) => `(${'or('.repeat(depth - 1)}progress.eq.1${')'.repeat(depth - 1)})`;

describe('bad input gets a clear error and changes nothing', () => {
  // Builds tokens that differ only in secret and expiry, so each refused token has a single
  // reason. The issue time is set an hour before the expiry, which keeps the two in order for an
  // expired token as well.
  const sign = (secret: string, exp: number) =>
    new SignJWT({ sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated', session_id: 'x' })
      .setProtectedHeader({ alg: 'HS256' })
      .setAudience('authenticated')
      .setIssuedAt(exp - 3600)
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(secret));

  // Each entry is a path, request options, a status and a code. PGRST codes belong to the REST
  // layer, the five-character ones are PostgreSQL's. The size cases go just past their limits:
  // 2,100 times `a,` and 300 times the 14 characters of `progress.eq.1,` both make 4,200
  // characters, and 11 levels is one more than a later test accepts.
  test.each([
    ['malformed filter', 'tasks?progress=between.1', {}, 400, 'PGRST100'],
    ['unterminated in-list', 'tasks?task_id=in.(a,b', {}, 400, 'PGRST100'],
    ['bad order', 'tasks?order=created_at.sideways', {}, 400, 'PGRST100'],
    ['negative limit', 'tasks?limit=-1', {}, 400, 'PGRST100'],
    ['unknown column in select', 'tasks?select=nope', {}, 400, '42703'],
    ['unknown column in filter', 'tasks?nope=eq.1', {}, 400, '42703'],
    ['value of the wrong type', 'tasks?progress=gt.abc', {}, 400, '22P02'],
    ['unknown table', 'nope', {}, 404, 'PGRST205'],
    ['embedded resource', 'tasks?select=*,users(*)', {}, 400, 'PGRST100'],
    ['another schema', 'tasks', { headers: { 'accept-profile': 'auth' } }, 406, 'PGRST106'],
    ['or nested 2,000 levels deep', `tasks?or=${nestedOr(2000)}`, {}, 400, 'PGRST100'],
    ['or nested one level past the limit', `tasks?or=${nestedOr(11)}`, {}, 400, 'PGRST100'],
    ['a filter over 4,096 characters', `tasks?task_id=in.(${'a,'.repeat(2100)}a)`, {}, 400, 'PGRST100'],
    [
      'an or list over 4,096 characters',
      `tasks?or=(${'progress.eq.1,'.repeat(300)}progress.eq.2)`,
      {},
      400,
      'PGRST100',
    ],
    [
      'unknown column in the body',
      'tasks?task_id=eq.t',
      {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: '{"is_deleted":true,"nope":1}',
      },
      400,
      'PGRST204',
    ],
    [
      'body that is not JSON',
      'tasks?task_id=eq.t',
      { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: '{"is_deleted":' },
      400,
      'PGRST102',
    ],
    [
      'column the caller may not write',
      'tasks?task_id=eq.t',
      { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: '{"status":"Completed"}' },
      403,
      '42501',
    ],
  ])('%s', async (_name, path, init, status, code) => {
    // The PATCH entries aim at this row, so a partly applied request would show in the final
    // check.
    await addTask(aliceId(), { task_id: 't', status: 'Pending' });
    // The token is valid, which leaves the path or body as the cause of the error.
    const r = await rest(path, { ...init, token: alice.access_token });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ code, message: expect.any(String), hint: null });
    // `toMatchObject` lets extra keys pass and does not look at `details` here, so the exact set
    // of four keys is checked separately.
    expect(Object.keys(r.body as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(await tb.sql('select status, is_deleted from tasks')).toEqual([
      { status: 'Pending', is_deleted: false },
    ]);
  });

  // The tokens are made when the test runs, so the expiry is relative to that moment: 10 seconds
  // ago for the expired one, ten minutes ahead for the forged one, which therefore fails on its
  // signature and not on its age.
  test.each([
    ['expired', () => sign(DEV_JWT_SECRET, Math.floor(Date.now() / 1000) - 10), 'JWT expired'],
    [
      'forged',
      () => sign('some-other-secret-of-at-least-32-chars!!', Math.floor(Date.now() / 1000) + 600),
      'JWT could not be verified',
    ],
    ['garbage', async () => 'not.a.jwt', 'JWT could not be verified'],
  ])('%s token is refused with 401 PGRST301', async (_name, make, message) => {
    await addTask(aliceId(), { task_id: 't', status: 'Pending' });
    const r = await rest('tasks?task_id=eq.t', {
      method: 'PATCH',
      token: await make(),
      headers: { 'content-type': 'application/json' },
      body: '{"is_deleted":true}',
    });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ code: 'PGRST301', message, details: null, hint: null });
    expect(await tb.sql('select is_deleted from tasks')).toEqual([{ is_deleted: false }]);
  });

  // Counterpart of the case with 11 levels. The tree holds one real condition, progress equal to
  // 1, so the seeded row must come back through all ten levels.
  test('a logic tree at the nesting limit still answers', async () => {
    await addTask(aliceId(), { task_id: 't', progress: 1 });
    const r = await rest(`tasks?select=task_id&or=${nestedOr(10)}`, { token: alice.access_token });
    expect(r).toMatchObject({ status: 200, body: [{ task_id: 't' }] });
  });

  test('a wrong apikey is refused before anything runs', async () => {
    // Plain fetch, because `rest` would put the right key in. The table is readable without a
    // session, so the key is the only ground for refusal.
    const r = await fetch(`${tb.url}/rest/v1/app_configs`, { headers: { apikey: 'wrong.key' } });
    expect(r.status).toBe(401);
    expect(await r.json()).toMatchObject({ code: 'invalid_api_key' });
  });
});
