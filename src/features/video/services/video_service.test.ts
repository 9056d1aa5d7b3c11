/*
 * Checks the video service without a network: how it creates a task, follows it, reads it and
 * writes to it. Creation goes through a scripted HTTP client that records the requests, so a test
 * can tell how often and when something was sent and which error came out. Following runs on a
 * fake task backend whose rows and realtime messages the tests place by hand. Both share one
 * signed-in session, and the clock is faked, so waits between attempts are stepped through
 * exactly. The central rule is that a creation request is repeated just when it cannot have
 * reached the backend, since a repeat could otherwise make a second task.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Task } from '../../../models/task.ts';
import {
  type HttpBaseOptions,
  HttpClientException,
  type HttpRequestOptions,
} from '../../../platform/http/index.ts';
import type { HttpResponse } from '../../../platform/http/types.ts';
import type { FlowTaskBackend } from '../../../services/flow_task_checks.ts';
import { photoTaskTimeouts } from '../../../services/photo_task_upload.ts';
import { FakeTaskBackend, taskRow, userId } from '../../../services/task_tracker_fake_backend.ts';
import { AppError, ErrorStage } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { VideoParams } from '../models/video_params.ts';
import { VideoService, type VideoTaskWrites } from './video_service.ts';

const imageUrl = 'https://x.test/storage/v1/object/public/results/u/work.jpg';
/**
 * A fixed present for the reads, independent of the faked timer clock, so the start of the time
 * window can be compared as an exact text.
 */
const now = new Date('2026-05-01T12:00:00Z');

let backend: FakeTaskBackend;

beforeEach(() => {
  // Date is faked along with the timers, so the recorded request times move only when a test
  // advances the clock.
  vi.useFakeTimers();
  backend = new FakeTaskBackend();
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The reads over the same fake rows and session as the tracker's. */
function readsOf(fake: FakeTaskBackend, rows: () => Promise<readonly unknown[]> = async () => []) {
  const queries: [string, string, string][] = [];
  const reads: FlowTaskBackend = {
    now: () => now,
    sessionUserId: async () => fake.session?.userId ?? null,
    completedRowsSince: async (user, taskType, since) => {
      queries.push([user, taskType, since.toISOString()]);
      return rows();
    },
    readTaskRow: (taskId) => fake.readTaskRow(taskId, 'maybe'),
  };
  return { reads, queries };
}

/**
 * One recorded request: what was posted, with which client settings, and when by the faked clock.
 */
interface Call {
  readonly url: string;
  readonly options: Omit<HttpRequestOptions, 'method'> | undefined;
  readonly init: HttpBaseOptions;
  readonly at: number;
}

/** A service whose creation requests get the scripted answers in turn (the last one repeats). */
function serviceAnswering(...answers: (() => HttpResponse)[]) {
  const calls: Call[] = [];
  const service = new VideoService(backend, {
    reads: readsOf(backend).reads,
    // Null stands for a connection state that is not known. With it, a failed fetch that names no
    // cause is not taken as proof of being offline and so is not repeated.
    online: () => null,
    httpClientFactory: (init) => ({
      post: async <T>(url: string, options?: Omit<HttpRequestOptions, 'method'>) => {
        // Recorded before the answer is worked out, so a request that ends in a thrown error is
        // counted as well.
        calls.push({ url, options, init, at: Date.now() });
        // The call is already in the list, so the length is at least 1. With a single answer the
        // third call gives min(3, 1) - 1 = 0, the same answer again; with two answers the second
        // call gives index 1.
        const answer = answers[Math.min(calls.length, answers.length) - 1]!;
        return answer() as HttpResponse<T>;
      },
    }),
  });
  return { service, calls };
}

const reply = (status: number, data: unknown) => (): HttpResponse => ({ status, data, headers: {} });
/**
 * The one reply that counts as success throughout: status 200, success true and a plain text id.
 */
const created = reply(200, { success: true, data: { taskId: 'vid-1' } });
/** A non-2xx reply, as the client rejects it. */
const rejected = (status: number, data: unknown) => (): HttpResponse => {
  // Thrown inside the async post, so the service sees a rejected promise, with the reply's status
  // and body attached to the exception.
  throw new HttpClientException('badResponse', `HTTP ${status}`, { status, data, headers: {} });
};
/**
 * A failure without any reply, of a given type and optionally with a system error code.
 */
const failing =
  (type: ConstructorParameters<typeof HttpClientException>[0], code?: string) => (): HttpResponse => {
    // The code sits two levels down, as Node's fetch reports it: the client's exception wraps a
    // TypeError, whose cause holds the code. Without a code the TypeError has no cause at all,
    // which is the unclear case.
    const cause = new TypeError(
      'fetch failed',
      code ? { cause: Object.assign(new Error(code), { code }) } : {},
    );
    throw new HttpClientException(type, `${type} ${code ?? ''}`, undefined, cause);
  };

/**
 * Turns the expected rejection into a value, so several of its fields can be checked. A promise
 * that succeeds becomes null and fails the type check instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<AppError> {
  // Both handlers are attached at once, so a rejection that happens while a test is still
  // advancing the clock does not count as unhandled.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppError);
  return error as AppError;
}

describe('creating a task', () => {
  // The rows show when the default text steps in: a prompt of three blanks and an empty one become
  // "让图片动起来", while " 转头微笑 " goes out with its blanks untouched. Blankness is tested on a trimmed
  // prompt, but the prompt itself is not trimmed.
  test.each<[string, VideoParams, Record<string, string>]>([
    ['a prompt without a source', new VideoParams('微风吹动'), { textPrompt: '微风吹动' }],
    [
      'a prompt with blanks and a source',
      new VideoParams(' 转头微笑 ', 'https://x.test/src.jpg'),
      { textPrompt: ' 转头微笑 ', sourceImageUrl: 'https://x.test/src.jpg' },
    ],
    ['a blank prompt', new VideoParams('   '), { textPrompt: '让图片动起来' }],
    [
      'an empty prompt with a source',
      new VideoParams('', 'https://x.test/src.jpg'),
      { textPrompt: '让图片动起来', sourceImageUrl: 'https://x.test/src.jpg' },
    ],
  ])('%s: text fields in order, and the placeholder carries what was sent', async (_, params, fields) => {
    const { service, calls } = serviceAnswering(created);
    const task = await service.createVideoTask(imageUrl, params, userId);

    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call?.url).toMatch(/\/functions\/v1\/image-to-video$/);
    // The upload time-outs of every task request: 60 s to connect, 300 s each to send and to answer.
    expect(call?.init).toEqual(photoTaskTimeouts);
    expect(call?.options?.headers).toMatchObject({ Authorization: 'Bearer access-token' });
    expect(call?.options?.headers).toHaveProperty('apikey');
    // Compared as lists of entries and not as objects, because an object comparison ignores the
    // order of the keys and the order of the fields is part of what is tested.
    const form = call?.options?.form ?? {};
    // The source image is left out, not sent as an empty field.
    expect(Object.entries(form)).toEqual(Object.entries({ imageUrl, ...fields }));
    // The service returns a complete task without reading the row back. Its parameters equal the
    // fields sent, the default text included, and the image address is not among them.
    expect(task).toMatchObject({
      taskId: 'vid-1',
      userId,
      status: 'Pending',
      progress: 0,
      taskType: 'ImageToVideo',
      inputFileUrl: '',
      outputFileUrl: null,
      parameters: fields,
      retryCount: 0,
      maxRetryCount: 3,
      isNotificationViewed: false,
    });
  });

  // Answers after which the request must not be repeated, with the stage and text each becomes.
  // Refusals outside the 2xx range come as exceptions, while 201 is an ordinary reply that the
  // service itself turns down. A code the service knows gets a fixed text, as 4301 and 4102 do;
  // 4205 passes on the backend's own words. Ids that are not plain text are rejected rather than
  // used later in a query.
  test.each<[string, () => HttpResponse, ErrorStage, string | RegExp]>([
    [
      '200 with an empty data',
      reply(200, { success: true, data: {} }),
      ErrorStage.result,
      '未能从QV API获取任务ID',
    ],
    ['200 without data', reply(200, { success: true }), ErrorStage.result, '未能从QV API获取任务ID'],
    [
      '200 with success false and 4301',
      reply(200, { success: false, error: { code: 4301, message: 'upstream busy' } }),
      ErrorStage.processing,
      'AI服务暂时不可用，请稍后重试',
    ],
    [
      '201',
      reply(201, { success: true, data: { taskId: 'vid-1' } }),
      ErrorStage.processing,
      'Edge Function调用失败: 201',
    ],
    [
      '401 with 4102',
      rejected(401, { success: false, error: { code: 4102, message: 'jwt expired' } }),
      ErrorStage.authentication,
      '登录已过期，请重新登录',
    ],
    [
      "400 with the backend's own refusal",
      rejected(400, { success: false, error: { code: 4205, message: '提示词过长' } }),
      ErrorStage.processing,
      '提示词过长',
    ],
    [
      '500 without an error',
      rejected(500, { success: false }),
      ErrorStage.network,
      '网络请求失败，请检查网络连接',
    ],
    [
      '502 with a page for a body',
      rejected(502, '<html>bad gateway</html>'),
      ErrorStage.network,
      '网络请求失败，请检查网络连接',
    ],
    [
      'a numeric taskId',
      reply(200, { success: true, data: { taskId: 42 } }),
      ErrorStage.unknown,
      /^创建任务失败: /,
    ],
    [
      'a taskId with a filter in it',
      reply(200, { success: true, data: { taskId: 'a,user_id=neq.0' } }),
      ErrorStage.unknown,
      /^创建任务失败: /,
    ],
    ['a body that is not an object', reply(200, 'ok'), ErrorStage.unknown, /^创建任务失败: /],
    // The request may have reached the backend and made a task: never sent twice.
    ['a send time-out', failing('sendTimeout'), ErrorStage.network, '网络请求失败，请检查网络连接'],
    ['a receive time-out', failing('receiveTimeout'), ErrorStage.network, '网络请求失败，请检查网络连接'],
    [
      'a connection reset',
      failing('connectionError', 'ECONNRESET'),
      ErrorStage.network,
      '网络请求失败，请检查网络连接',
    ],
    [
      'a failed fetch without a cause',
      failing('connectionError'),
      ErrorStage.network,
      '网络请求失败，请检查网络连接',
    ],
  ])('%s fails after one attempt', async (_, answer, stage, message) => {
    const { service, calls } = serviceAnswering(answer);
    // No clock has to be advanced to get the failure, so it arrives without any waiting between
    // attempts.
    const error = await failureOf(service.createVideoTask(imageUrl, new VideoParams('眨眼'), userId));
    expect(error.stage).toBe(stage);
    // A plain text is matched as a part of the message and a pattern as a pattern, so the rows
    // with "创建任务失败: " leave the detail after it open.
    expect(error.message).toMatch(message);
    // Longer than the 2 s and 4 s pauses together, so a repeat that was merely scheduled would
    // show up in the count.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(1);
  });

  test('signed out, nothing is sent', async () => {
    // The session is looked up before the request is made: without one the scripted success is
    // never asked for.
    backend.session = null;
    const { service, calls } = serviceAnswering(created);
    const error = await failureOf(service.createVideoTask(imageUrl, new VideoParams('眨眼'), userId));
    expect(error.stage).toBe(ErrorStage.authentication);
    expect(calls).toHaveLength(0);
  });

  test('three refused connections: attempts at 0 s, 2 s later and 4 s after that, then the network text', async () => {
    const { service, calls } = serviceAnswering(failing('connectionError', 'ECONNREFUSED'));
    const start = Date.now();
    // The handlers have to be attached before the clock moves, as the final rejection happens
    // during the second advance and not at the await.
    const outcome = failureOf(service.createVideoTask(imageUrl, new VideoParams('眨眼'), userId));
    // One millisecond before the first pause ends, so a second request sent too early would be
    // caught.
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    const error = await outcome;
    // The pause doubles: 0, then 0 + 2000, then 2000 + 4000 = 6000. The further 15 s and more on
    // the clock show that no fourth attempt follows.
    expect(calls.map((c) => c.at - start)).toEqual([0, 2000, 6000]);
    expect(error).toMatchObject({ stage: ErrorStage.network, message: '网络请求失败，请检查网络连接' });
  });

  // The last column is what the online check reports. The failed fetch without a code is the same
  // one that is not repeated in the table above; here the check answers false, which proves that
  // the request never left.
  test.each<[string, () => HttpResponse, boolean | null]>([
    ['a connect time-out', failing('connectionTimeout'), null],
    ['an unknown host', failing('connectionError', 'ENOTFOUND'), null],
    ['a failed fetch while offline', failing('connectionError'), false],
  ])('after %s the request is sent again and its task taken', async (_, first, online) => {
    const calls: number[] = [];
    const answers = [first, created];
    const service = new VideoService(backend, {
      reads: readsOf(backend).reads,
      online: () => online,
      httpClientFactory: () => ({
        post: async <T>() => {
          calls.push(Date.now());
          // The time is noted first, so the first call takes index 0 and the second index 1. A
          // third call would find no answer and throw, so an extra attempt cannot pass.
          return answers[calls.length - 1]!() as HttpResponse<T>;
        },
      }),
    });
    const task = service.createVideoTask(imageUrl, new VideoParams('眨眼'), userId);
    // Exactly the first pause: enough for the second attempt and no more.
    await vi.advanceTimersByTimeAsync(2000);
    expect((await task).taskId).toBe('vid-1');
    expect(calls).toHaveLength(2);
  });
});

describe('following a task', () => {
  test('on "video_task_<id>": a missing row reports nothing, foreign or deleted rows are skipped, Failed ends it', async () => {
    const service = new VideoService(backend, { reads: readsOf(backend).reads });
    const reports: Task[] = [];
    const topic = 'video_task_task-1';
    // The row does not exist yet, and subscribing still succeeds. A task may be followed before
    // its row can be read.
    await service.tracker.subscribe('task-1', (t) => reports.push(t));
    expect(backend.opened).toEqual([topic]);
    expect(reports).toEqual([]);

    // The right task id with another user's id: a row is accepted by its owner and not just by the
    // id that was subscribed to.
    backend.put(taskRow({ user_id: 'someone-else' }));
    backend.emit(topic);
    backend.put(taskRow({ is_deleted: true }));
    backend.emit(topic);
    // Advancing by nothing still lets the reads started by the messages finish, which under faked
    // timers would otherwise not have happened before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([]);

    // Takes the column out altogether instead of setting it to false. A row without the flag has
    // to count as not deleted, so its progress is reported.
    const { is_deleted: _, ...withoutDeletedFlag } = taskRow({ progress: 40 });
    backend.put(withoutDeletedFlag);
    backend.emit(topic);
    // The progress row has to be reported before it is replaced; without this pause both messages
    // could find the Failed row.
    await vi.advanceTimersByTimeAsync(0);
    backend.put(taskRow({ status: 'Failed', error_message: '渲染失败' }));
    backend.emit(topic);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports.map((t) => t.status)).toEqual(['Processing', 'Failed']);
    // Failed is a final state, so the tracker stops by itself without an unsubscribe from the
    // caller.
    expect(service.tracker.isTracking).toBe(false);
    // A message after the end, this time carrying its own row, must not revive the task: the
    // number of reports stays at two.
    backend.emit(topic, taskRow({ status: 'Completed' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toHaveLength(2);
  });

  // The id becomes part of the channel name "video_task_<id>", so one with a colon in it is
  // refused before anything is opened, as the empty list shows.
  test('an id that is not a plain id opens no channel', async () => {
    const service = new VideoService(backend, { reads: readsOf(backend).reads });
    await expect(service.tracker.subscribe('a:b', () => {})).rejects.toMatchObject({
      stage: ErrorStage.unknown,
      message: '订阅任务更新失败: 无效的任务ID',
    });
    expect(backend.opened).toEqual([]);
  });
});

describe('reads and writes', () => {
  test('a task is read once; a missing row is a failure of stage result', async () => {
    const service = new VideoService(backend, { reads: readsOf(backend).reads });
    backend.put(taskRow({ status: 'Completed', output_file_url: 'https://x.test/v.mp4' }));
    expect((await service.getTask('task-1')).outputFileUrl).toBe('https://x.test/v.mp4');
    // Unlike the tracker, which waits quietly for a missing row, a direct read has nothing to
    // return and therefore fails.
    const error = await failureOf(service.getTask('task-2'));
    expect(error.stage).toBe(ErrorStage.result);
    expect(error.message).toMatch(/^获取任务失败: /);
  });

  // The window is 600 s, so from 12:00:00 the query starts at 11:50:00. The entry with the number
  // 7 as its id is dropped without losing its neighbours, and b stays before a: the order of the
  // query is kept, not sorted again.
  test("recently completed: the user's video rows of the last 600 s, malformed ones left out, none on failure", async () => {
    let rows: () => Promise<readonly unknown[]> = async () => [
      taskRow({ task_id: 'b', status: 'Completed' }),
      { task_id: 7 },
      taskRow({ task_id: 'a', status: 'Completed' }),
    ];
    // Wrapped in a function so that the variable is read at each query; passing rows itself would
    // fix the first version and the later failure would never be seen.
    const { reads, queries } = readsOf(backend, () => rows());
    const service = new VideoService(backend, { reads });
    expect((await service.getRecentlyCompletedTasks(userId)).map((t) => t.taskId)).toEqual(['b', 'a']);
    expect(queries).toEqual([[userId, 'ImageToVideo', '2026-05-01T11:50:00.000Z']]);
    rows = async () => {
      throw new Error('offline');
    };
    // A failed query gives an empty list and no error, so a caller cannot tell it from having no
    // recent videos.
    expect(await service.getRecentlyCompletedTasks(userId)).toEqual([]);
  });

  // Both writes are extras to a video that already exists, so their failure must not reach the
  // caller. Each promise resolves with undefined even though the write underneath throws, which
  // also means that the caller gets no sign of the failure.
  test('the viewed flag and the post link never throw', async () => {
    const writes: VideoTaskWrites = {
      setNotificationViewed: async () => {
        throw new Error('permission denied');
      },
      setPostId: async () => {
        throw new Error('permission denied');
      },
    };
    const service = new VideoService(backend, { reads: readsOf(backend).reads, writes });
    await expect(service.markNotificationViewed('task-1')).resolves.toBeUndefined();
    await expect(service.linkToPost('task-1', 'work-1')).resolves.toBeUndefined();
  });
});
