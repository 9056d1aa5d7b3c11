// Portrait generation against the local backend, through the real backend client, HTTP client and
// realtime: the request as it goes out, the state it moves through, forced refusals, the events that must
// not cause a read, and the reads and deletes of the result page.
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/test/harness.ts';
import { setEnvForTesting } from '../../../config/env_file.ts';
import { type BackendClient, SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import type { UserModel } from '../../../models/user_model.ts';
import { ProviderContainer } from '../../../platform/state/index.ts';
import { type AuthState, copyAuthState, signedOutAuthState } from '../../../shared/models/auth_state.ts';
import { AuthNotifier, authProvider } from '../../../shared/providers/auth_provider.ts';
import { taskReservationProvider } from '../../../shared/providers/task_reservation_provider.ts';
import { processingTaskManager } from '../../../shared/services/processing_task_manager.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { type PortraitState, portraitProvider } from '../providers/portrait_provider.ts';
import { PortraitService } from './portrait_service.ts';
import { supabasePortraitTaskBackend } from './portrait_task_backend.ts';

/**
 * One backend serves the whole file: beforeAll starts it and afterAll closes it. Its rows
 * therefore outlive a single test, and the tests stay apart by signing in a new user each time.
 */
let be: TestBackend;
/**
 * Never reset, so each signedIn call gets a new phone number: the first is 13920000001, the next
 * 13920000002. The fixed numbers the tests use for a second user lie outside this range.
 */
let phoneSeq = 0;
/**
 * The job step the backend was started with, kept so that afterEach can put it back after a test
 * has slowed the jobs down.
 */
let fastStepMs: number;
/**
 * Everything flow and signedIn open is collected here and in clients, so that afterEach can close
 * it even when a test fails halfway.
 */
const containers: ProviderContainer[] = [];
const clients: BackendClient[] = [];
/** The text fields of every "ai-portrait" request, in the order they went out. */
let sentForms: [string, string][][];

interface SignedIn {
  readonly client: BackendClient;
  readonly userId: string;
  readonly accessToken: string;
}

/**
 * Sends a command to the backend's control address and throws on a non-2xx reply, so a failed
 * setup step stops the test at once instead of showing up as a puzzling assertion later. The reply
 * is parsed before the status check so that the error can quote it, which means that every reply
 * has to be JSON.
 */
async function control(path: string, body?: unknown, method = 'POST'): Promise<Record<string, unknown>> {
  const r = await fetch(`${be.controlUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const json = (await r.json()) as Record<string, unknown>;
  if (!r.ok) throw new Error(`${path}: ${r.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * Creates a user and installs that user's client as the one SupabaseProvider hands out, so the
 * code under test acts as this user. The last call wins, which is why the tests create a second
 * user with be.session and leave the installed client alone.
 */
async function signedIn(): Promise<SignedIn> {
  const session = await be.session(`1392000${String(++phoneSeq).padStart(4, '0')}`);
  const client = be.client();
  const { error } = await client.auth.setSession(session);
  if (error) throw error;
  SupabaseProvider.setClientForTesting(client);
  clients.push(client);
  return { client, userId: String(session.user.id), accessToken: session.access_token };
}

/** Puts one uploaded selfie into the user's pool, as the selfie page would. */
async function withSelfie(user: SignedIn): Promise<void> {
  // A real encoded JPEG made on the spot, so that the upload carries genuine image bytes and no
  // fixture file is needed.
  const bytes = await sharp({ create: { width: 48, height: 64, channels: 3, background: '#88aa66' } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'me.jpg');
  const r = await fetch(`${be.url}/functions/v1/oss-upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}` },
    body: form,
  });
  const url = String(((await r.json()) as { data: { url: string } }).data.url);
  // The array is replaced, not appended to, so the pool holds exactly this one selfie.
  await be.sql('update public.users set images = array[$2] where id = $1', [user.userId, url]);
}

/**
 * Stands in for the real sign-in state. Only the user's id is filled in and the cast hides the
 * rest, so code that reads another field of the user gets undefined here.
 */
class SignedInAuth extends AuthNotifier {
  constructor(private readonly id: string) {
    super();
  }
  override build(): AuthState {
    return copyAuthState(signedOutAuthState, { isAuthenticated: true, user: { id: this.id } as UserModel });
  }
}

/**
 * Builds a container for one user and records each portrait state from the moment of listening, so
 * a test can check states that were passed through and not just the last one. notifier and state
 * are functions because they must read the container afresh on each call.
 */
function flow(user: SignedIn) {
  const container = new ProviderContainer({
    overrides: [authProvider.overrideWith(() => new SignedInAuth(user.userId))],
  });
  containers.push(container);
  const states: PortraitState[] = [];
  container.listen(portraitProvider, (s) => states.push(s));
  const notifier = () => container.read(portraitProvider.notifier);
  return { container, states, notifier, state: () => container.read(portraitProvider) };
}

/**
 * Counts the reads of one task in the backend's request log. Only GET requests on the tasks table
 * that filter by this task_id match, so writes and reads by group do not raise the number.
 */
async function taskReads(taskId: string): Promise<number> {
  const r = await fetch(`${be.controlUrl}/requests`);
  const { requests } = (await r.json()) as { requests: { method: string; path: string }[] };
  return requests.filter(
    (q) =>
      q.method === 'GET' && q.path.startsWith('/rest/v1/tasks') && q.path.includes(`task_id=eq.${taskId}`),
  ).length;
}

beforeAll(async () => {
  be = await startTestBackend({ jobStepMs: 30 });
  fastStepMs = 30;
  // The conflict clause lets the insert pass when the backend already holds templates with these
  // codes.
  await be.sql(
    `insert into public.portrait_templates (template_code, template_name) values ('a', '写真A'), ('b', '写真B'), ('c', '写真C')
     on conflict do nothing`,
  );
});

afterAll(async () => {
  // If startTestBackend failed, be is still undefined; the optional call keeps a second error from
  // covering the first.
  await be?.close();
});

beforeEach(() => {
  setEnvForTesting({ SUPABASE_URL: be.url, SUPABASE_ANON_KEY: be.anonKey });
  processingTaskManager.resetForTesting(() => null);
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  sentForms = [];
  // The real fetch has to be taken before the spy is installed. Calling globalThis.fetch inside
  // the mock would call the mock again without end.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // The spy only watches: every request still goes to the backend. Selfie uploads are form data
    // too, but their URL ends differently, so they stay out of sentForms.
    if (url.endsWith('/functions/v1/ai-portrait') && init?.body instanceof FormData) {
      sentForms.push([...init.body.entries()].map(([k, v]) => [k, String(v)]));
    }
    return realFetch(input, init);
  });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test does not
  // dispose the same containers again. Containers go before the clients' channels, so the state
  // stops listening before its connections are taken down.
  for (const c of containers.splice(0)) c.dispose();
  for (const c of clients.splice(0)) await c.removeAllChannels();
  vi.restoreAllMocks();
  // Forced replies and job timing live in the backend, not in the mocks, so restoring the mocks
  // does not undo them. Without these two calls a forced 500 or a ten-minute job step would carry
  // over into the next test.
  await control('/functions/clear');
  await control('/jobs/timing', { stepMs: fastStepMs });
  SupabaseProvider.setClientForTesting(null);
  processingTaskManager.resetForTesting();
  setEnvForTesting(null);
});

describe('a generation', () => {
  test('a preset set of three goes out in field order and moves 0.1, 0.2, 0.55 at 50, then 1.0', async () => {
    const user = await signedIn();
    await withSelfie(user);
    // Jobs wait, so that the test alone moves the task on.
    await control('/jobs/timing', { stepMs: 600_000 });
    const f = flow(user);
    const reservation = f.container.read(taskReservationProvider.notifier).reserve('portrait');
    f.notifier().selectTemplate('a,b,c', '套系', 1);
    // Marks where the recording stands after the selection, so that states caused by
    // selectTemplate do not count as steps of the generation.
    const fromStart = f.states.length;
    await f.notifier().startPortraitWithPresetPhotos({ reservation });
    expect(f.state().error).toBeNull();
    // The comparison covers the order of the fields as well as their values. The quantity of 3
    // matches the three codes in "a,b,c", although the test passes no number itself.
    expect(sentForms).toEqual([
      [
        ['templateCode', 'a,b,c'],
        ['usePresetPhotos', 'true'],
        ['photoType', '1'],
        ['quantity', '3'],
      ],
    ]);
    // The state follows one task of the set; the others are found through the task_group_id they
    // share with it.
    const taskId = String(f.state().currentTask?.taskId);
    const group = await be.sql<{ task_id: string }>(
      'select task_id from public.tasks where task_group_id = (select task_group_id from public.tasks where task_id = $1)',
      [taskId],
    );
    expect(group).toHaveLength(3);

    await control('/tasks/progress', { taskId, progress: 50, status: 'Processing' });
    // The test waits for 0.55 before completing the task. Sending both changes at once could let
    // the state go straight to 1, and the step would be missing from the recorded list.
    await vi.waitFor(() => expect(f.state().progress).toBe(0.55), { timeout: 10_000 });
    await control('/tasks/complete', { taskId, outputUrl: 'https://x.test/a.jpg' });
    await vi.waitFor(() => expect(f.state().progress).toBe(1), { timeout: 15_000 });

    // Drops only repeats that directly follow each other, so 0.1, 0.1, 0.2, 0.55, 1 becomes 0.1,
    // 0.2, 0.55, 1. A fall back from 0.55 to 0.2 would stay in the list and fail the test.
    const drawn = f.states
      .slice(fromStart)
      .map((s) => s.progress)
      .filter((p, i, all) => p !== all[i - 1]);
    expect(drawn).toEqual([0.1, 0.2, 0.55, 1]);
    expect(f.state()).toMatchObject({ isProcessing: false, error: null });
    // The test never releases the reservation itself, so this shows that the generation did.
    expect(reservation.released).toBe(true);
    // The whole set is flagged viewed, so no ready badge comes for it later.
    await vi.waitFor(async () => {
      // bool_and is true only when each row of the group is flagged, so one unflagged task keeps
      // the wait going. The wait is needed because the flags may be written after the progress has
      // reached 1.
      const viewed = await be.sql<{ v: boolean }>(
        'select bool_and(is_notification_viewed) as v from public.tasks where task_id = any($1::text[])',
        [group.map((g) => g.task_id)],
      );
      expect(viewed[0]?.v).toBe(true);
    });
  });

  // The three replies fail at different points: a 200 without any task, a success status other
  // than 200, and a server error. Each has to end in its own message.
  test.each<[string, string, { status: number; body: unknown }]>([
    [
      'an empty task list',
      '未能从QV API获取任务ID',
      { status: 200, body: { success: true, data: { tasks: [] } } },
    ],
    ['a 201', 'Edge Function调用失败: 201', { status: 201, body: { success: true } }],
    // The client's mapping of a non-2xx reply.
    [
      'a 500',
      '服务器处理异常，请稍后重试',
      { status: 500, body: { success: false, error: { message: 'boom' } } },
    ],
  ])('a forced reply of %s shows "%s" and leaves the guard free', async (_, message, reply) => {
    const user = await signedIn();
    // The reply must be forced before the start. It also spares the test a selfie, because the
    // answer no longer depends on the user's pool.
    await control('/functions/force', { name: 'ai-portrait', ...reply });
    const f = flow(user);
    const reservation = f.container.read(taskReservationProvider.notifier).reserve('portrait');
    f.notifier().selectTemplate('a', '写真A', 1);
    await f.notifier().startPortraitWithPresetPhotos({ reservation });
    expect(f.state()).toMatchObject({ error: message, isProcessing: false, progress: 0 });
    // An empty list means that the reservation is gone, so the failed start does not block the
    // next one.
    expect(f.container.read(taskReservationProvider)).toEqual([]);
  });

  test('an event of another user or of a deleted row is never taken; the next real one is, without a read', async () => {
    const user = await signedIn();
    const other = await be.session('13920099999');
    await control('/jobs/timing', { stepMs: 600_000 });
    const f = flow(user);
    f.notifier().selectTemplate('a', '写真A', 2);
    // The template is selected with photoType 2, so the start gets two photo URLs, passed directly
    // instead of taken from the stored pool.
    const [selfieA, selfieB] = await Promise.all([uploaded(user), uploaded(user)]);
    await f.notifier().startPortraitWithUrls([selfieA, selfieB]);
    expect(f.state().error).toBeNull();
    const taskId = String(f.state().currentTask?.taskId);
    // The read right after subscribing has happened.
    await vi.waitFor(async () => expect(await taskReads(taskId)).toBeGreaterThan(0), { timeout: 10_000 });
    await control('/tasks/progress', { taskId, progress: 10 });
    await vi.waitFor(() => expect(f.state().currentTask?.progress).toBe(10), { timeout: 10_000 });
    // The baseline is taken once progress 10 has arrived, so the read that follows subscribing is
    // already counted and any later rise comes from the events below.
    const before = await taskReads(taskId);

    // Each update carries its own progress number, which shows later exactly which events were
    // taken: 20 belongs to another user, 30 to a deleted row, and 40 is the first one that fits
    // again.
    await be.sql('update public.tasks set user_id = $2, progress = 20 where task_id = $1', [
      taskId,
      other.user.id,
    ]);
    await be.sql(
      'update public.tasks set user_id = $2, is_deleted = true, progress = 30 where task_id = $1',
      [taskId, user.userId],
    );
    await be.sql('update public.tasks set is_deleted = false, progress = 40 where task_id = $1', [taskId]);
    await vi.waitFor(() => expect(f.state().currentTask?.progress).toBe(40), { timeout: 10_000 });
    // A short pause gives a late event or an unwanted read time to show up before the checks that
    // nothing happened.
    await new Promise((r) => setTimeout(r, 300));
    // The whole history is searched, because a wrongly taken 20 would since have been overwritten
    // by 40 in the current state.
    expect(f.states.map((s) => s.currentTask?.progress)).not.toContain(20);
    expect(f.states.map((s) => s.currentTask?.progress)).not.toContain(30);
    // The accepted event carried the whole row.
    expect(await taskReads(taskId)).toBe(before);
  });
});

/**
 * Uploads a picture like withSelfie but leaves the user's images untouched and returns the URL,
 * for starts that name their photos themselves.
 */
async function uploaded(user: SignedIn): Promise<string> {
  const bytes = await sharp({ create: { width: 48, height: 64, channels: 3, background: '#6688aa' } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'pair.jpg');
  const r = await fetch(`${be.url}/functions/v1/oss-upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}` },
    body: form,
  });
  return String(((await r.json()) as { data: { url: string } }).data.url);
}

describe('the reads and writes of the result page', () => {
  // Inserts a finished photo task; over is spread last and can replace the defaults, such as
  // task_type. Names and values come from the same object in the same order, so each placeholder
  // meets its column: with task_id and completed_at added there are five, $1 being user_id. The
  // keys become SQL text, so they must be real column names.
  async function insertTask(userId: string, over: Record<string, unknown>): Promise<void> {
    const row: Record<string, unknown> = {
      user_id: userId,
      task_type: 'Photo',
      status: 'Completed',
      ...over,
    };
    const columns = Object.keys(row);
    const values = Object.values(row);
    await be.sql(
      `insert into public.tasks (${columns.join(', ')}) values (${columns.map((_, i) => `$${i + 1}`).join(', ')})`,
      values,
    );
  }

  test('a task completed 601 s ago is no longer recent', async () => {
    const user = await signedIn();
    const ago = (s: number) => new Date(Date.now() - s * 1000).toISOString();
    // The 590 s leave ten seconds of room for a slow run before this task would age past the
    // limit. Of the other three rows, each misses on one point alone: age, already viewed, or task
    // type.
    await insertTask(user.userId, { task_id: 'recent', completed_at: ago(590) });
    await insertTask(user.userId, { task_id: 'old', completed_at: ago(601) });
    await insertTask(user.userId, { task_id: 'seen', completed_at: ago(30), is_notification_viewed: true });
    await insertTask(user.userId, { task_id: 'video', completed_at: ago(30), task_type: 'ImageToVideo' });
    const f = flow(user);
    const tasks = await f.notifier().checkRecentlyCompletedTasks();
    expect(tasks.map((t) => t.taskId)).toEqual(['recent']);
  });

  test("deletes and group reads reach the signed-in user's own rows only", async () => {
    const owner = await signedIn();
    const stranger = await be.session('13920088888');
    await insertTask(owner.userId, {
      task_id: 'mine-1',
      task_group_id: 'g',
      output_file_url: 'https://x/1.jpg',
    });
    await insertTask(owner.userId, { task_id: 'mine-2', task_group_id: 'g', output_file_url: '' });
    await insertTask(String(stranger.user.id), {
      task_id: 'theirs',
      task_group_id: 'g',
      output_file_url: 'https://x/3.jpg',
    });
    const service = new PortraitService(supabasePortraitTaskBackend());

    // The stranger's row shares the group id g, so the group id alone would not keep it out of the
    // result.
    expect((await service.getTasksByGroupId('g')).map((t) => t.taskId)).toEqual(['mine-1']);
    await service.markGroupNotificationViewed('g');
    // The deletes run one after another, in the order written. Another user's task and an absent
    // one give the same false.
    expect([
      await service.deleteTask('theirs'),
      await service.deleteTask('absent'),
      await service.deleteTask('mine-1'),
    ]).toEqual([false, false, true]);
    // Read by direct SQL, so rows of both users and deleted rows are visible. mine-1 is still in
    // the table with its flag and time set, and mine-2 is flagged viewed although the group read
    // did not return it.
    const rows = await be.sql<{ task_id: string; is_deleted: boolean; deleted: boolean; viewed: boolean }>(
      `select task_id, is_deleted, deleted_at is not null as deleted, is_notification_viewed as viewed
         from public.tasks where task_group_id = 'g' order by task_id`,
    );
    expect(rows).toEqual([
      { task_id: 'mine-1', is_deleted: true, deleted: true, viewed: true },
      { task_id: 'mine-2', is_deleted: false, deleted: false, viewed: true },
      { task_id: 'theirs', is_deleted: false, deleted: false, viewed: false },
    ]);
  });
});
