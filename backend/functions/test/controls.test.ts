// The test controls that make the functions, the runner and realtime misbehave on purpose.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/harness.ts';
import { callForm, control, photo, type Row, signedIn, until, watchTasks } from './fixtures.ts';

let be: TestBackend;

// A step of 60 seconds keeps new tasks waiting for the length of a test, so the controls and not
// the runner write their next state. With a short step the runner would race them.
beforeAll(async () => {
  be = await startTestBackend({ jobStepMs: 60_000 });
});
afterAll(async () => {
  await be.close();
});

/**
 * Starts an image-enhance task for the user and returns its id. The task stays unfinished until a
 * control acts on it or the step time is lowered.
 */
async function newTask(session: Awaited<ReturnType<typeof signedIn>>['session']): Promise<string> {
  const r = await callForm(be, 'image-enhance', session, {}, { image: { bytes: await photo() } });
  return String((r.body.data as Row).taskId);
}

/**
 * Reads the row with the backend's own SQL access, not as the user. The `!` only quiets the type
 * checker: an unknown id gives undefined.
 */
const rowOf = async (taskId: string) =>
  (await be.sql<Row>('select * from public.tasks where task_id = $1', [taskId]))[0]!;

test('timing: a slow job waits; complete runs its real work at once and files the notification', async () => {
  const a = await signedIn(be, '13800007001');
  const taskId = await newTask(a.session);
  expect((await rowOf(taskId)).status).toBe('Pending');
  // The control answers with the finished row itself, so no polling is needed. The output URL
  // under task-outputs shows that the job really ran and was not just marked done.
  const done = await control(be, '/tasks/complete', { taskId });
  expect(done.body).toMatchObject({ status: 'Completed', progress: 100 });
  expect(String(done.body.output_file_url)).toContain('/task-outputs/');
  const notes = await be.sql('select 1 from public.notifications where related_work_id = $1', [taskId]);
  expect(notes).toHaveLength(1);

  // The timing changes on the running backend. With step 0 the next task completes without any
  // control.
  await control(be, '/jobs/timing', { stepMs: 0 });
  const fast = await newTask(a.session);
  await until(
    () => rowOf(fast),
    (r) => r.status === 'Completed',
  );
  // Back to the slow step, because the tests after this one share the backend and count on tasks
  // that wait.
  await control(be, '/jobs/timing', { stepMs: 60_000 });
});

test('progress over 100, an unknown status, fail and cancel are written as asked and stop the runner', async () => {
  const a = await signedIn(be, '13800007002');
  // The channel must be joined before the first task is touched, or early updates would be lost.
  // It listens to UPDATE only, so creating a task adds nothing to `seen`.
  const seen = await watchTasks(a.client, 'ctl', a.userId);
  const t1 = await newTask(a.session);
  // Progress 150 and a lower-case status are values a normal job does not write; they have to
  // reach the client unchanged.
  await control(be, '/tasks/progress', { taskId: t1, progress: 150, status: 'completed' });
  const t2 = await newTask(a.session);
  await control(be, '/tasks/fail', { taskId: t2, message: '人脸检测失败' });
  const t3 = await newTask(a.session);
  await control(be, '/tasks/cancel', { taskId: t3 });
  await until(
    () => seen.length,
    (n) => n >= 3,
  );
  // The exact list, in the order of the control calls, leaves no room for an update by the runner.
  // The failed and cancelled tasks keep progress 0.
  expect(seen.map((r) => [r.task_id, r.status, r.progress])).toEqual([
    [t1, 'completed', 150],
    [t2, 'Failed', 0],
    [t3, 'Cancelled', 0],
  ]);
  expect((await rowOf(t2)).error_message).toBe('人脸检测失败');
  await a.client.removeAllChannels();
});

test('a forced hang keeps the call open until the controls clear it', async () => {
  const a = await signedIn(be, '13800007003');
  await control(be, '/functions/force', { name: 'photo-restore', hang: true });
  // Not awaited on purpose. Both outcomes become plain strings, so the later cut does not surface
  // as an unhandled rejection.
  const pending = callForm(be, 'photo-restore', a.session, {}, { image: { bytes: await photo() } }).then(
    () => 'answered',
    () => 'cut',
  );
  // The race gives the function 300 ms to answer; a forced hang must let the timer win.
  const early = await Promise.race([pending, new Promise((r) => setTimeout(() => r('still waiting'), 300))]);
  expect(early).toBe('still waiting');
  await control(be, '/functions/clear', {});
  // Clearing does not let the held call finish normally: the client sees its request fail.
  expect(await pending).toBe('cut');
});

test('silencing realtime holds back a user’s changes; inserted notifications reach their owner', async () => {
  const a = await signedIn(be, '13800007004');
  const seen = await watchTasks(a.client, 'quiet', a.userId);
  await control(be, '/realtime/silence', { userId: a.userId, on: true });
  const t = await newTask(a.session);
  await control(be, '/tasks/progress', { taskId: t, progress: 40 });
  // Absence cannot be polled for, so a fixed pause gives a leaked update time to arrive.
  await new Promise((r) => setTimeout(r, 200));
  expect(seen).toEqual([]);
  await control(be, '/realtime/silence', { userId: a.userId, on: false });
  await control(be, '/tasks/progress', { taskId: t, progress: 41 });
  // Only the change to 41 is waited for. The change to 40, made during the silence, is not
  // expected to be sent afterwards.
  await until(
    () => seen.length,
    (n) => n === 1,
  );

  const n = await control(be, '/notifications', {
    userId: a.userId,
    title: '任务完成',
    message: '已完成',
    notification_type: 'task_complete',
    metadata: { task_id: t },
  });
  expect(n.status).toBe(200);
  // Read through the user's own client and not with be.sql, so this also shows that the owner is
  // allowed to see the inserted row.
  const { data } = await a.client.from('notifications').select('*');
  expect(data).toMatchObject([{ title: '任务完成', metadata: { task_id: t } }]);
  await a.client.removeAllChannels();
});

test('the notifications control backdates, flags and repeats rows', async () => {
  const a = await signedIn(be, '13800007005');
  // With `count` the control answers with a list, without it, as below, with a single row. 08:00
  // at +08:00 is stored as 00:00 UTC, the value expected further down.
  const many = await control(be, '/notifications', {
    userId: a.userId,
    count: 3,
    created_at: '2026-12-01T08:00:00+08:00',
    is_read: true,
  });
  expect(many.body).toHaveLength(3);
  const one = await control(be, '/notifications', { userId: a.userId, is_deleted: true });
  expect(one.body).toMatchObject({ is_deleted: true, is_read: false, read_at: null });
  const rows = await be.sql<Row>(
    `select created_at, is_read, read_at is not null as has_read_at, is_deleted from public.notifications
      where user_id = $1 order by created_at`,
    [a.userId],
  );
  // Marking rows as read also fills read_at, while the row inserted without `is_read` has neither.
  expect(rows.map((r) => [new Date(String(r.created_at)).toISOString(), r.is_read, r.has_read_at])).toEqual([
    ['2026-12-01T00:00:00.000Z', true, true],
    ['2026-12-01T00:00:00.000Z', true, true],
    ['2026-12-01T00:00:00.000Z', true, true],
    [expect.any(String), false, false],
  ]);
  // Three rows are read and the fourth is unread but deleted, so nothing is left to count.
  const { data } = await a.client.rpc('get_unread_notification_count', { p_user_id: a.userId });
  expect(data).toBe(0);
});

test('bad control bodies are refused', async () => {
  expect((await control(be, '/jobs/timing', { stepMs: -1 })).status).toBe(400);
  expect((await control(be, '/functions/force', { name: 'x', status: 42 })).status).toBe(400);
  // A well-formed body that names an unknown task gives 404; the malformed ones give 400.
  expect((await control(be, '/tasks/complete', { taskId: 'missing' })).status).toBe(404);
  expect((await control(be, '/notifications', { userId: 'not-a-uuid' })).status).toBe(400);
  // A well-formed id, so a 400 below can only come from the other field.
  const userId = '00000000-0000-4000-8000-000000000001';
  for (const bad of [
    { count: 0 },
    { count: 501 },
    { count: 1.5 },
    { created_at: 'gestern' },
    { is_read: 'yes' },
  ]) {
    expect((await control(be, '/notifications', { userId, ...bad })).status).toBe(400);
  }
  // The delay must be present, whole and not negative. 60,001 is one more than the 60,000 that the
  // last test in this file sends.
  for (const [path, bad] of [
    ['/realtime/delay-subscribed', { userId }],
    ['/realtime/delay-subscribed', { userId, ms: -1 }],
    ['/realtime/delay-subscribed', { userId, ms: 60_001 }],
    ['/realtime/delay-subscribed', { userId, ms: 1.5 }],
    ['/realtime/expire-tokens', { userId, on: 'yes' }],
    ['/realtime/stall', { userId: 'not-a-uuid' }],
  ] as const) {
    // The second argument names the path and body in the failure message, without which a failing
    // row of the loop could not be told from its neighbours.
    expect((await control(be, path, bad)).status, `${path} ${JSON.stringify(bad)}`).toBe(400);
  }
});

test('finished tasks are inserted newest first, page by range, and only their owner reads them', async () => {
  const a = await signedIn(be, '13800007006');
  const b = await signedIn(be, '13800007007');
  // Rows are spaced backwards from createdAt: with three rows and 60 seconds they fall at 10:00,
  // 09:59 and 09:58.
  const made = await control(be, '/tasks/finished', {
    userId: a.userId,
    count: 3,
    taskType: 'Photo',
    createdAt: '2026-12-20T10:00:00Z',
    intervalSeconds: 60,
    outputUrl: 'https://cdn.test/out.jpg',
    taskGroupId: 'group-1',
    parameters: { template_code: 'popmart' },
  });
  expect(made.status).toBe(200);
  // An explicit null means no output and is kept, whereas leaving outputUrl out, as in `fallback`,
  // fills in the first example image by sort_order.
  const none = await control(be, '/tasks/finished', { userId: a.userId, outputUrl: null });
  const [example] = await be.sql<Row>(
    `select media_url from public.example_media where media_type = 'image' order by sort_order limit 1`,
  );
  const fallback = await control(be, '/tasks/finished', {
    userId: a.userId,
    createdAt: '2026-12-01T00:00:00Z',
    completedAt: '2026-12-01T00:05:00Z',
  });

  expect(none.body).toMatchObject([{ output_file_url: null, input_file_url: '', status: 'Completed' }]);
  expect(fallback.body).toMatchObject([{ output_file_url: example!.media_url }]);
  // range counts from 0 and includes both ends, so 1 to 2 skips the newest row and returns the two
  // older ones, 09:59 and 09:58.
  const page = await a.client
    .from('tasks')
    .select('*')
    .eq('task_type', 'Photo')
    .order('created_at', { ascending: false })
    .range(1, 2);
  expect(page.error).toBeNull();
  expect(
    page.data!.map((r) => [new Date(r.created_at).toISOString(), r.task_group_id, r.parameters]),
  ).toEqual([
    ['2026-12-20T09:59:00.000Z', 'group-1', { template_code: 'popmart' }],
    ['2026-12-20T09:58:00.000Z', 'group-1', { template_code: 'popmart' }],
  ]);
  const [row] = fallback.body as unknown as Row[];
  expect(new Date(String(row!.completed_at)).toISOString()).toBe('2026-12-01T00:05:00.000Z');
  // The query has no user filter, so the empty result comes from the access rules on the table and
  // not from the query.
  const { data: seenByB } = await b.client.from('tasks').select('task_id');
  expect(seenByB).toEqual([]);
});

test('a finished video keeps its own source picture, and parameters given as text stay a text', async () => {
  const a = await signedIn(be, '13800007008');
  // Parameters may be an object, as in the test above, or a text. The text must come back as the
  // same string and not as a parsed object.
  const made = await control(be, '/tasks/finished', {
    userId: a.userId,
    taskType: 'ImageToVideo',
    outputUrl: 'https://cdn.test/v.mp4',
    inputUrl: 'https://cdn.test/p.jpg',
    parameters: '{"sourceImageUrl":"https://cdn.test/p.jpg"}',
  });
  expect(made.body).toMatchObject([
    {
      input_file_url: 'https://cdn.test/p.jpg',
      output_file_url: 'https://cdn.test/v.mp4',
      parameters: '{"sourceImageUrl":"https://cdn.test/p.jpg"}',
    },
  ]);
});

test('bad finished-task bodies are refused', async () => {
  const userId = '00000000-0000-4000-8000-000000000001';
  // These bodies are sent as they stand, so each one carries its own userId; without it a row
  // could fail for the wrong reason. An array is refused as parameters although an object and a
  // text are accepted.
  for (const bad of [
    { userId: 'not-a-uuid' },
    { userId, count: 0 },
    { userId, count: 501 },
    { userId, intervalSeconds: -1 },
    { userId, createdAt: 'gestern' },
    { userId, outputUrl: '' },
    { userId, parameters: [1] },
    { userId, inputUrl: '' },
  ]) {
    expect((await control(be, '/tasks/finished', bad)).status, JSON.stringify(bad)).toBe(400);
  }
});

// Last in this file: it resets the backend.
test('the realtime fault controls reach the server, and a reset ends them', async () => {
  const a = await signedIn(be, '13800007009');
  const seen = await watchTasks(a.client, 'faulty', a.userId);
  // The server's own view of the subscription. The client's topic `faulty` is listed with the
  // prefix `realtime:`.
  const listed = await control(be, '/realtime/tables', { userId: a.userId });
  expect(listed.body).toEqual({ tables: ['tasks'], topics: ['realtime:faulty'] });

  await control(be, '/realtime/stall', { userId: a.userId });
  const t = await newTask(a.session);
  await control(be, '/tasks/progress', { taskId: t, progress: 40 });
  await new Promise((r) => setTimeout(r, 200));
  // The stall has no visible error: the channel stays joined and the update simply does not
  // arrive.
  expect(seen).toEqual([]);

  // Both faults are set just before the reset and would spoil the join after it if they survived.
  await control(be, '/realtime/expire-tokens', { userId: a.userId });
  await control(be, '/realtime/delay-subscribed', { userId: a.userId, ms: 60_000 });
  await a.client.removeAllChannels();
  await be.reset();
  // The same user with the same token joins again and hears "Subscribed to PostgreSQL" well within the minute.
  await control(be, '/session', { user_id: a.userId });
  const started = Date.now();
  await watchTasks(a.client, 'after-reset', a.userId);
  // The delay set above was 60 seconds, so a join within 5 proves that it is gone.
  expect(Date.now() - started).toBeLessThan(5_000);
  await a.client.removeAllChannels();
});
