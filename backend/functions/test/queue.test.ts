// One user's burst of tasks: the per-user and overall limits refuse what is past them, the worker pool
// bounds the image work running at once, and another user's job is not queued behind the burst.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiError } from '../../../src/utils/api_error.ts';
import { createTaskRunner, type JobSpec, type TaskRunner } from '../../jobs/runner.ts';
import type { TreatmentResult } from '../../jobs/treatments.ts';
import { loadFunctionSettings } from '../../server/settings.ts';
import { startTestBackend, type TestBackend } from '../../test/harness.ts';
import { insertTask, QUEUE_FULL_MESSAGE } from '../task_common.ts';
import { callForm, control, photo, type Row, signedIn, until } from './fixtures.ts';

let be: TestBackend;

// Five places in all and three per user let one user fill their own limit while two places stay
// open for someone else, so the two limits can be told apart.
beforeAll(async () => {
  // Jobs pause a minute before each step: what is accepted stays unfinished for the whole test.
  be = await startTestBackend({ jobStepMs: 60_000, jobsPerUser: 3, jobsTotal: 5 });
  // The portrait call below names q_tpl, so its refusal must come from the limit and not from an
  // unknown template. The conflict clause lets the setup run over a database that already has the
  // row.
  await be.sql(
    `insert into public.portrait_templates (template_code, template_name) values ('q_tpl', '排队') on conflict do nothing`,
  );
});
afterAll(async () => {
  await be.close();
});

const enhanceCall = async (session: Awaited<ReturnType<typeof signedIn>>['session']) =>
  callForm(be, 'image-enhance', session, {}, { image: { bytes: await photo() } });

/**
 * Postgres counts in bigint, so the queries cast to int to get a plain number that toBe can
 * compare. An aggregate without group by returns exactly one row, which is why the first row is
 * taken unchecked.
 */
const countOf = async (sql: string, userId: string) => (await be.sql<{ n: number }>(sql, [userId]))[0]!.n;
const rowsOf = (userId: string) =>
  countOf('select count(*)::int as n from public.tasks where user_id = $1', userId);
/**
 * The name pattern keeps plain uploads out of the count; objects with a tasks segment in their
 * path are counted.
 */
const objectsOf = (userId: string) =>
  countOf(
    `select count(*)::int as n from storage.objects where owner = $1 and name like '%/tasks/%'`,
    userId,
  );

describe('limits of accepted and unfinished tasks', () => {
  test('past the per-user and the overall limit a call gets 429 with a code the app maps; nothing is kept', async () => {
    const a = await signedIn(be, '13800008001');
    const b = await signedIn(be, '13800008002');
    const c = await signedIn(be, '13800008003');
    const accepted: string[] = [];
    // Each call is awaited before the next, so exactly three are accepted when the fourth is made.
    // The ids are kept because one of them is cancelled further down.
    for (let i = 0; i < 3; i++) {
      const r = await enhanceCall(a.session);
      expect(r.status).toBe(200);
      accepted.push(String((r.body.data as Row).taskId));
    }
    const refused = await enhanceCall(a.session);
    expect(refused).toEqual({
      status: 429,
      body: {
        success: false,
        error: { code: 4301, message: QUEUE_FULL_MESSAGE },
        message: QUEUE_FULL_MESSAGE,
      },
    });
    // The app's own error class reads the same error object, which ties the code sent by the
    // backend to the text the user is shown.
    expect(ApiError.fromResponse(refused.body.error).userMessage).toBe(QUEUE_FULL_MESSAGE);
    // Three rows and three objects after four calls: the refused one left neither a row nor a
    // stored input.
    expect(await rowsOf(a.userId)).toBe(3);
    expect(await objectsOf(a.userId)).toBe(3);

    // A portrait set is taken whole or not at all: a set of four is refused, not cut to three.
    const up = await callForm(be, 'oss-upload', b.session, {}, { file: { bytes: await photo() } });
    // At this point b has no tasks, yet four is above the per-user limit of three and above the
    // two places left overall. A partly accepted set would show up as rows in the count below.
    const set = await callForm(be, 'ai-portrait', b.session, {
      photoType: '1',
      quantity: '4',
      templateCode: 'q_tpl',
      inputFileUrls: String((up.body.data as Row).url),
    });
    expect(set.status).toBe(429);
    expect(await rowsOf(b.userId)).toBe(0);

    // With a's three these two make 3 + 2 = 5, the overall limit, while b itself stays below its
    // own three.
    expect((await enhanceCall(b.session)).status).toBe(200);
    expect((await enhanceCall(b.session)).status).toBe(200);
    // Five unfinished in all: a third user is refused too, though it has none of its own.
    expect((await enhanceCall(c.session)).status).toBe(429);

    // A task that ends gives its place back.
    await control(be, '/tasks/cancel', { taskId: accepted[0] });
    // Cancelling leaves 2 + 2 = 4 unfinished, so this call takes the fifth place and the next one,
    // from c, is refused again.
    expect((await enhanceCall(a.session)).status).toBe(200);
    expect((await enhanceCall(c.session)).status).toBe(429);
  });
});

describe('the worker pool', () => {
  // The tests below look at statuses and at who ran when, so the bytes need not be a decodable
  // image.
  const result: TreatmentResult = {
    output: { bytes: Buffer.from('out'), contentType: 'image/jpeg', ext: 'jpg' },
    thumbnail: { bytes: Buffer.from('thumb'), contentType: 'image/jpeg', ext: 'jpg' },
  };
  let runner: TaskRunner;
  beforeAll(() => {
    // This is a second runner on the same context with its own settings. The limits of 60 lie
    // above the 50 jobs queued at most, so reserve does not refuse and only the worker counts hold
    // jobs back.
    runner = createTaskRunner(be.ctx, {
      ...loadFunctionSettings({}),
      jobStepMs: 0,
      jobWorkers: 2,
      jobWorkersPerUser: 1,
      jobsPerUser: 60,
      jobsTotal: 60,
    });
  });
  afterAll(async () => {
    await runner.close();
  });

  // Inserts the row, reserves one place and hands both to the runner. It returns once the job is
  // queued, not when the work is done, so callers poll the status.
  async function start(userId: string, work: JobSpec['work']): Promise<string> {
    const taskId = await insertTask(be.ctx, {
      userId,
      taskType: 'ImageEnhance',
      inputUrl: '',
      parameters: {},
    });
    const slots = runner.reserve(userId, 1);
    if (!slots) throw new Error('no place');
    runner.enqueue({ taskId, userId, taskType: 'ImageEnhance', inputs: [], work }, slots);
    return taskId;
  }
  // The rows come back in no set order and a missing one just shortens the list, so callers
  // waiting on many ids check the length too.
  const statusesOf = async (ids: string[]) =>
    (await be.sql<{ status: string }>('select status from public.tasks where task_id = any($1)', [ids])).map(
      (r) => r.status,
    );

  test('a burst of one user does not hold back another user’s job', async () => {
    const a = await signedIn(be, '13800008011');
    const b = await signedIn(be, '13800008012');
    // A promise executor runs at once, so open is assigned before anything can call it; the
    // exclamation mark tells the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    const started: string[] = [];
    const burst: string[] = [];
    for (let i = 0; i < 20; i++) {
      burst.push(
        await start(a.userId, async () => {
          started.push('a');
          await gate;
          return result;
        }),
      );
    }
    const single = await start(b.userId, async () => {
      started.push('b');
      return result;
    });
    await until(
      () => statusesOf([single]),
      (s) => s[0] === 'Completed',
    );
    // The burst's first job holds its one place; the rest of it waits behind nobody but itself.
    expect(started).toEqual(['a', 'b']);
    // The gate has to open before the next wait, or the burst never ends. Once open it stays open,
    // so the remaining jobs pass straight through, one after another.
    open();
    await until(
      () => statusesOf(burst),
      (s) => s.length === 20 && s.every((x) => x === 'Completed'),
    );
  });

  test('fifty jobs of five users: never more at work than the workers, nor more than one per user', async () => {
    const users = await Promise.all([1, 2, 3, 4, 5].map((n) => signedIn(be, `1380000802${n}`)));
    const atWork = new Map<string, number>();
    let total = 0;
    let peak = 0;
    let peakPerUser = 0;
    const ids: string[] = [];
    for (let i = 0; i < 50; i++) {
      // The jobs are dealt out in turn, ten to each user: jobs 0, 5, 10 and so on belong to the
      // first.
      const userId = users[i % 5]!.userId;
      ids.push(
        await start(userId, async () => {
          total++;
          atWork.set(userId, (atWork.get(userId) ?? 0) + 1);
          peak = Math.max(peak, total);
          peakPerUser = Math.max(peakPerUser, atWork.get(userId)!);
          // The pause keeps a job at work across turns of the event loop. Without it each count
          // would fall back before another job could start, and no overlap would be measured.
          await new Promise((r) => setTimeout(r, 2));
          total--;
          atWork.set(userId, atWork.get(userId)! - 1);
          return result;
        }),
      );
    }
    await until(
      () => statusesOf(ids),
      (s) => s.length === 50 && s.every((x) => x === 'Completed'),
      30_000,
    );
    // An exact 2 checks both sides: the pool never went above its workers, and it did use both of
    // them.
    expect(peak).toBe(2);
    expect(peakPerUser).toBe(1);
  });
});
