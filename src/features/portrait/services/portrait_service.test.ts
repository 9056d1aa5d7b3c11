/*
 * Exercises PortraitService from outside, with a fake backend for sessions, rows and channels and
 * a stub HTTP client for task creation. Creation tests look at both ends of a call: the form that
 * was posted, and the placeholder Task or AppError made from the canned reply. Read, flag and
 * delete tests seed rows, set the session or an injected error, then check the result and what the
 * backend recorded. Backend and collected warnings are shared by the tests but rebuilt before each
 * one, and timers are fake, so a retry proceeds only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Task } from '../../../models/task.ts';
import { HttpClientException, type HttpRequestOptions } from '../../../platform/http/index.ts';
import type { HttpResponse } from '../../../platform/http/types.ts';
import { taskRow, userId } from '../../../services/task_tracker_fake_backend.ts';
import { AppError } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { FakePortraitBackend } from './portrait_fake_backend.ts';
import { PortraitService, portraitTimeouts } from './portrait_service.ts';

/**
 * Owner of the rows that the signed-in user must neither be shown nor change.
 */
const otherUser = '22222222-2222-4222-8222-222222222222';

let backend: FakePortraitBackend;
let warnings: string[];

beforeEach(() => {
  // The service's default sleep calls setTimeout at the time of the wait, so faking timers first
  // puts the retry delays under the test's control.
  vi.useFakeTimers();
  backend = new FakePortraitBackend();
  warnings = [];
  for (const level of ['d', 'i', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  // Warnings are kept rather than just silenced, because the retry loop reports each wait through
  // them; the tag argument is dropped.
  vi.spyOn(AppLogger, 'w').mockImplementation((message) => {
    warnings.push(message);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `init` is what the client factory was given and `options` what the single post was given, so a
 * test can tell which of the two carried a setting.
 */
interface Call {
  readonly url: string;
  readonly options: Omit<HttpRequestOptions, 'method'> | undefined;
  readonly init: unknown;
}

/**
 * Builds a service whose every client answers with `reply`. A reply that rejects travels through
 * the stub's await into the service's own catch, just as a failing request would.
 */
function serviceReplying(reply: () => Promise<HttpResponse> | HttpResponse) {
  const calls: Call[] = [];
  const service = new PortraitService(backend, {
    httpClientFactory: (init) => ({
      post: async <T>(url: string, options?: Omit<HttpRequestOptions, 'method'>) => {
        // Recorded before the reply is awaited, so a post that fails still counts as sent.
        calls.push({ url, options, init });
        return (await reply()) as HttpResponse<T>;
      },
    }),
  });
  return { service, calls };
}

const reply = (status: number, data: unknown): HttpResponse => ({ status, data, headers: {} });
/**
 * A reply the service accepts: status 200, `success` true and a plain id in the first task. The
 * group id beside it is not read when the id is taken out.
 */
const created = () => reply(200, { success: true, data: { taskGroupId: 'g1', tasks: [{ taskId: 't-1' }] } });

/**
 * A valid single-template request for two pictures; `over` is spread last, so a test names just
 * the fields it changes.
 */
const mixed = (over: Partial<Parameters<PortraitService['createPortraitTaskWithMixedInput']>[0]> = {}) => ({
  photoUrls: ['https://x.test/a.jpg', 'https://x.test/b.jpg'],
  photoType: 2,
  quantity: 1,
  templateCode: 'couple_1',
  templateName: '情侣',
  userId,
  ...over,
});

describe('creating a task', () => {
  // Each row holds a title, the call to make and the form fields expected from it. In the second
  // row the request has quantity 1 but three template codes, so the form must ask for 3 and join
  // the codes as "a,b,c". In the third, an empty picture list must leave `inputFileUrls` out
  // altogether instead of sending an empty text.
  test.each<[string, (s: PortraitService) => Promise<Task>, [string, string][]]>([
    [
      'preset photos with three codes',
      (s) =>
        s.createPortraitTaskWithPresetPhotos({
          photoType: 1,
          quantity: 3,
          templateCode: 'a,b,c',
          templateName: '套系',
          userId,
        }),
      [
        ['templateCode', 'a,b,c'],
        ['usePresetPhotos', 'true'],
        ['photoType', '1'],
        ['quantity', '3'],
      ],
    ],
    [
      'a full set of three with quantity 1',
      (s) => s.createPortraitTaskWithMixedInput(mixed({ templateCodes: ['a', 'b', 'c'] })),
      [
        ['photoType', '2'],
        ['quantity', '3'],
        ['templateCode', 'a,b,c'],
        ['inputFileUrls', 'https://x.test/a.jpg,https://x.test/b.jpg'],
      ],
    ],
    [
      'one template without pictures',
      (s) => s.createPortraitTaskWithMixedInput(mixed({ photoUrls: [], photoType: 1 })),
      [
        ['photoType', '1'],
        ['quantity', '1'],
        ['templateCode', 'couple_1'],
      ],
    ],
  ])(
    '%s: text fields in their order, the time-outs, the token and the anon key',
    async (_, create, fields) => {
      const { service, calls } = serviceReplying(created);
      await create(service);
      const [call] = calls;
      // Exactly one post: creation has no retry, since a second request could start a second task.
      expect(calls).toHaveLength(1);
      expect(call?.url).toMatch(/\/functions\/v1\/ai-portrait$/);
      // The time-outs belong to the client, so they are looked for in the factory's argument and
      // not in the post options.
      expect(call?.init).toEqual(portraitTimeouts);
      // Comparing entries as an array checks the order of the fields too, which comparing two
      // objects would not.
      expect(Object.entries(call?.options?.form ?? {})).toEqual(fields);
      expect(call?.options?.headers).toMatchObject({ Authorization: 'Bearer access-token' });
      expect(call?.options?.headers).toHaveProperty('apikey');
      // Only 2xx replies are read; the others arrive as client exceptions.
      expect(call?.options?.validateStatus).toBeUndefined();
    },
  );

  test('the placeholders: the first id, Pending, the local task type and what was asked for', async () => {
    // Two tasks come back for a set of two, yet a single placeholder is made, carrying the id of
    // the first.
    const { service } = serviceReplying(() =>
      reply(200, { success: true, data: { tasks: [{ taskId: 't-1' }, { taskId: 't-2' }] } }),
    );
    const set = await service.createPortraitTaskWithMixedInput(mixed({ templateCodes: ['a', 'b'] }));
    // The local record keeps the request's own `templateCode`, "couple_1", although the form sent
    // "a,b"; the set's codes stand separately in `templateCodes`. A partial match leaves out
    // fields such as the creation time.
    expect(set).toMatchObject({
      taskId: 't-1',
      userId,
      status: 'Pending',
      progress: 0,
      taskType: 'AiPortrait',
      inputFileUrl: 'https://x.test/a.jpg',
      parameters: {
        templateCode: 'couple_1',
        templateName: '情侣',
        photoUrls: ['https://x.test/a.jpg', 'https://x.test/b.jpg'],
        localPhotoCount: 0,
        isFullPackage: true,
        templateCodes: ['a', 'b'],
        templateCount: 2,
      },
    });
    const preset = await service.createPortraitTaskWithPresetPhotos({
      photoType: 1,
      quantity: 1,
      templateCode: 'a',
      templateName: 'A',
      userId,
    });
    // Here the parameters are compared whole, so a key that belongs to mixed input, such as
    // `photoUrls`, would fail the test.
    expect([preset.inputFileUrl, preset.parameters]).toEqual([
      '',
      { templateCode: 'a', templateName: 'A', usePresetPhotos: true },
    ]);
  });

  // Stands for a non-2xx reply as the client reports it: an exception with the response attached.
  const badResponse = (status: number) =>
    new HttpClientException('badResponse', `status ${status}`, reply(status, { error: 'boom' }));

  // Failures reach the user's text by different routes. A reply that arrived is judged by status
  // first, so the 201 fails even with `success` true, and then by its body. For a refused request,
  // mixed mode shows the backend's own message, while preset mode shows the text chosen for the
  // code: 4302 with "slow" becomes the time-out message. Client exceptions have their own
  // translation, and an unexpected error gets a general text that hides its details.
  test.each<[string, 'mixed' | 'preset', () => HttpResponse | Promise<never>, string]>([
    [
      'an empty task list',
      'mixed',
      () => reply(200, { success: true, data: { tasks: [] } }),
      '未能从QV API获取任务ID',
    ],
    ['no data', 'preset', () => reply(200, { success: true }), '未能从QV API获取任务ID'],
    [
      'an id that is not a plain id',
      'mixed',
      () => reply(200, { success: true, data: { tasks: [{ taskId: 'x,y' }] } }),
      '未能从QV API获取任务ID',
    ],
    ['a 201', 'mixed', () => reply(201, { success: true }), 'Edge Function调用失败: 201'],
    [
      'an error object in mixed mode',
      'mixed',
      () => reply(200, { success: false, error: { code: 4001, message: '写真模板不存在或已下线' } }),
      '写真模板不存在或已下线',
    ],
    [
      'an error text in mixed mode',
      'mixed',
      () => reply(200, { success: false, error: '额度不足' }),
      '额度不足',
    ],
    ['no error in mixed mode', 'mixed', () => reply(200, { success: false }), 'Edge Function调用失败'],
    [
      'a coded error in preset mode',
      'preset',
      () => reply(200, { success: false, error: { code: 4302, message: 'slow' } }),
      '处理超时，请稍后重试',
    ],
    ['a 500', 'mixed', () => Promise.reject(badResponse(500)), '服务器处理异常，请稍后重试'],
    [
      'a connect time-out',
      'preset',
      () => Promise.reject(new HttpClientException('connectionTimeout', 'slow')),
      '连接服务器超时，请检查网络连接后重试',
    ],
    [
      'a programming error',
      'mixed',
      () => Promise.reject(new TypeError('x is undefined')),
      'AI写真创建失败，请稍后重试',
    ],
  ])('%s fails with "%s"', async (_, mode, answer, message) => {
    const { service } = serviceReplying(answer);
    const attempt =
      mode === 'mixed'
        ? service.createPortraitTaskWithMixedInput(mixed())
        : service.createPortraitTaskWithPresetPhotos({
            photoType: 1,
            quantity: 1,
            templateCode: 'a',
            templateName: 'A',
            userId,
          });
    // Turns the rejection into a value; had the call resolved, the value would be a Task and the
    // next check would fail.
    const error = await attempt.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).message).toBe(message);
  });

  test('signed out, nothing is sent', async () => {
    // The session is checked before the form is posted, so the stub must stay untouched even
    // though it would have answered with success.
    backend.session = null;
    const { service, calls } = serviceReplying(created);
    await expect(service.createPortraitTaskWithMixedInput(mixed())).rejects.toBeInstanceOf(AppError);
    expect(calls).toHaveLength(0);
  });
});

describe('reading tasks', () => {
  // A new service per call, built over whichever backend the current test has; no HTTP stub is
  // needed because these methods do not post.
  const service = () => new PortraitService(backend);

  test('three socket failures of getTask wait 500 and 1000 ms, then fail with the reason', async () => {
    backend.readError = new Error('SocketException: Connection reset by peer');
    // The catch is attached before the clock moves, so the rejection that comes while timers
    // advance is already handled.
    const result = service()
      .getTask('t-1')
      .catch((e: unknown) => e);
    // Advancing by zero lets pending promises run, which is enough for the first read to happen
    // and fail.
    await vi.advanceTimersByTimeAsync(0);
    const readsAt = [backend.reads.length];
    for (const ms of [499, 1, 999, 1]) {
      await vi.advanceTimersByTimeAsync(ms);
      readsAt.push(backend.reads.length);
    }
    // Elapsed times are 0, 499, 500, 1499 and 1500 ms. The second read comes at 500, the third
    // 1000 ms later, and each count just before the limit shows that no read came early. The third
    // failure is thrown without a further wait.
    expect(readsAt).toEqual([1, 1, 2, 2, 3]);
    const error = await result;
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).message).toBe('获取任务失败: SocketException: Connection reset by peer');
    expect(warnings).toEqual([
      '获取任务详情 网络错误，500ms 后重试 (2/3)',
      '获取任务详情 网络错误，1000ms 后重试 (3/3)',
    ]);
  });

  // The last column is the number of reads expected. Zero means the id was refused before the
  // backend was asked; one means the error's text held none of the network marks, so the loop gave
  // up at once.
  test.each<[string, Error | null, string, number]>([
    ['a failure that is not the network is not tried again', new Error('permission denied'), 't-1', 1],
    ['a missing row fails at once', null, 'absent', 1],
    ['an id that is not a plain id is never read', null, 't-1?or=1', 0],
  ])('%s', async (_, failure, taskId, reads) => {
    backend.readError = failure;
    await expect(service().getTask(taskId)).rejects.toThrow(/^获取任务失败: /);
    expect(backend.reads).toHaveLength(reads);
  });

  test('a network failure followed by a good read gives the row', async () => {
    backend.put(taskRow({ task_id: 't-1' }));
    backend.readError = new Error('TypeError: Failed to fetch');
    const read = service().getTask('t-1');
    // The first read has to fail before the error is cleared below, otherwise no retry would be
    // tested.
    await vi.advanceTimersByTimeAsync(0);
    backend.readError = null;
    await vi.advanceTimersByTimeAsync(500);
    expect((await read).taskId).toBe('t-1');
  });

  test("a group: the signed-in user's completed images with an output, oldest first", async () => {
    // The defaults meet every condition for being listed, so each override below breaks just one
    // of them.
    const row = (id: string, over: Record<string, unknown>) =>
      taskRow({
        task_id: id,
        task_group_id: 'g1',
        status: 'Completed',
        output_file_url: `https://x.test/${id}.jpg`,
        ...over,
      });
    // Stored before the earlier row, so the expected order can come only from `created_at` and not
    // from insertion.
    backend.put(row('late', { created_at: '2026-01-02T03:05:00Z' }));
    backend.put(row('early', { created_at: '2026-01-02T03:04:00Z' }));
    backend.put(row('empty', { output_file_url: '' }));
    backend.put(row('running', { status: 'Processing' }));
    backend.put(row('deleted', { is_deleted: true }));
    backend.put(row('foreign', { user_id: otherUser }));
    backend.put(row('elsewhere', { task_group_id: 'g2' }));
    expect((await service().getTasksByGroupId('g1')).map((t) => t.taskId)).toEqual(['early', 'late']);

    backend.session = null;
    expect(await service().getTasksByGroupId('g1')).toEqual([]);
    // The session is put back so that the next empty list is due to the table error and not to
    // being signed out. "offline" matches no network mark, so the call settles without a timer to
    // advance.
    backend.session = { accessToken: 't', userId };
    backend.tableError = new Error('offline');
    expect(await service().getTasksByGroupId('g1')).toEqual([]);
  });

  test('recent completions are asked for over the last 600 s and a failure gives none', async () => {
    // Completed exactly 600 s before the backend's noon clock, so it shows that the window
    // includes its lower bound; the other row is one second too old.
    backend.put(
      taskRow({
        task_id: 'in',
        task_type: 'Photo',
        status: 'Completed',
        completed_at: '2026-06-01T11:50:00.000Z',
      }),
    );
    backend.put(
      taskRow({
        task_id: 'out',
        task_type: 'Photo',
        status: 'Completed',
        completed_at: '2026-06-01T11:49:59.000Z',
      }),
    );
    expect((await service().getRecentlyCompletedTasks(userId)).map((t) => t.taskId)).toEqual(['in']);
    expect(backend.calls).toEqual([['recentlyCompletedRows', userId, '2026-06-01T11:50:00.000Z']]);
    backend.tableError = new Error('offline');
    expect(await service().getRecentlyCompletedTasks(userId)).toEqual([]);
  });
});

describe('viewed flags and deleting', () => {
  const service = () => new PortraitService(backend);

  test('a group is flagged viewed for the signed-in user only; failures are swallowed', async () => {
    backend.put(taskRow({ task_id: 'mine', task_group_id: 'g1' }));
    backend.put(taskRow({ task_id: 'theirs', task_group_id: 'g1', user_id: otherUser }));
    await service().markGroupNotificationViewed('g1');
    expect([
      backend.rows.get('mine')?.is_notification_viewed,
      backend.rows.get('theirs')?.is_notification_viewed,
    ]).toEqual([true, false]);
    // The error is logged and not passed on, so a caller cannot tell from the promise that the
    // flag was not set.
    backend.tableError = new Error('offline');
    await expect(service().markNotificationViewed('mine')).resolves.toBeUndefined();
  });

  // The last column is both the expected return value and whether a row may have changed. An
  // unknown or foreign id gets as far as the backend and changes zero rows, while the joined id is
  // refused before the session is even looked up.
  test.each<[string, string, string | null, boolean]>([
    ["the user's own task is flagged deleted", 'mine', userId, true],
    ['an unknown id changes nothing', 'absent', userId, false],
    ["another user's task changes nothing", 'theirs', userId, false],
    ['signed out, nothing is changed', 'mine', null, false],
    ['an id that is not a plain id is refused', 'mine,theirs', userId, false],
  ])('%s', async (_, taskId, sessionUser, result) => {
    backend.put(taskRow({ task_id: 'mine' }));
    backend.put(taskRow({ task_id: 'theirs', user_id: otherUser }));
    backend.session = sessionUser === null ? null : { accessToken: 't', userId: sessionUser };
    expect(await service().deleteTask(taskId)).toBe(result);
    // Looks through all rows and not just the requested one, so a delete that hit the wrong row
    // would show.
    const deleted = [...backend.rows.values()].filter((r) => r.is_deleted === true);
    expect(deleted.map((r) => [r.task_id, r.deleted_at])).toEqual(
      result ? [[taskId, '2026-06-01T12:00:00.000Z']] : [],
    );
  });

  test('a failing write is false, never thrown', async () => {
    backend.put(taskRow({ task_id: 'mine' }));
    backend.tableError = new Error('offline');
    expect(await service().deleteTask('mine')).toBe(false);
  });
});

describe('following a task', () => {
  test('an id that is not a plain id opens no channel; a failed first read says the subscription failed', async () => {
    // One service for the whole test, because the tracker that subscribes must be the one that
    // unsubscribes at the end.
    const service = new PortraitService(backend);
    await expect(service.tracker.subscribe('a b', () => {})).rejects.toThrow(
      '订阅任务更新失败: 无效的任务ID',
    );
    expect(backend.opened).toEqual([]);
    backend.readError = new Error('permission denied');
    await expect(service.tracker.subscribe('t-1', () => {})).rejects.toThrow(
      '订阅任务更新失败: permission denied',
    );
    // The channel is opened before the first read, so it is on record even though that read
    // failed; the refused id above left no trace.
    expect(backend.opened).toEqual(['portrait_task_t-1']);
    await service.tracker.unsubscribe();
  });
});
