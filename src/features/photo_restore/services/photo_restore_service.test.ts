/*
 * Checks the restoration service in two halves: following a job's row through its tracker, and
 * creating the job by upload. The first half drives a fake backend, where a test stores a row,
 * emits a channel event and then looks at the reads, the reported tasks and the request log. The
 * second half swaps in an HTTP client that records its calls and answers with a scripted reply or
 * exception. Timers are fake throughout, so asynchronous work after an event runs only once a test
 * advances them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Task } from '../../../models/task.ts';
import { HttpClientException, type HttpRequestOptions } from '../../../platform/http/index.ts';
import type { HttpResponse } from '../../../platform/http/types.ts';
import { FakeTaskBackend, taskRow, userId } from '../../../services/task_tracker_fake_backend.ts';
import { AppError, ErrorStage } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { PhotoRestoreLogger } from './photo_restore_logger.ts';
import { PhotoRestoreService } from './photo_restore_service.ts';

/**
 * Channel prefix plus the task id. Events must be emitted under exactly this name to reach the
 * subscription made for "task-1".
 */
const topic = 'photo_restore_task_task-1';

let backend: FakeTaskBackend;
let service: PhotoRestoreService;
let reports: Task[];
/**
 * Looks up `reports` at each call, so it writes to the fresh array that `beforeEach` assigns.
 */
const onUpdate = (t: Task) => reports.push(t);

// The log's lines are static and outlive a service instance, so they are cleared here; otherwise
// exact comparisons would see lines from the previous test.
beforeEach(() => {
  vi.useFakeTimers();
  backend = new FakeTaskBackend();
  service = new PhotoRestoreService(backend);
  reports = [];
  PhotoRestoreLogger.clear();
});

afterEach(async () => {
  // Some tests end while still tracking. Unsubscribing comes first, while the fake timers the
  // subscription was made under are still in place.
  await service.tracker.unsubscribe();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The request log without its time stamps. */
const logLines = () => PhotoRestoreLogger.lines.map((l) => l.replace(/^\[[^\]]+\] /, ''));

describe('following the job', () => {
  test('on "photo_restore_task_" + id, realtime alone: a long silence reads nothing', async () => {
    backend.put(taskRow({ task_type: 'PhotoRestore' }));
    await service.tracker.subscribe('task-1', onUpdate);
    expect(backend.opened).toEqual([topic]);
    expect(reports.map((t) => t.progress)).toEqual([30]);
    // Two minutes of fake silence: a polling fallback would show up as further entries in
    // `backend.reads`.
    await vi.advanceTimersByTimeAsync(120_000);
    // Read while the channel joined and once joined, never after.
    expect(backend.reads).toEqual([
      { taskId: 'task-1', mode: 'maybe' },
      { taskId: 'task-1', mode: 'maybe' },
    ]);
    expect(service.tracker.isTracking).toBe(true);
  });

  test('an event is re-read in full, logged, and Completed ends tracking', async () => {
    // No row exists yet, so subscribing reports nothing and the single report below must come from
    // the re-read.
    await service.tracker.subscribe('task-1', onUpdate);
    backend.put(taskRow({ status: 'Completed', progress: 100, output_file_url: 'https://x.test/out.jpg' }));
    // The event carries neither status nor URL. Both values checked below can only come from the
    // stored row.
    backend.emit(topic, { user_id: userId, is_deleted: false });
    // Advancing by zero leaves the clock alone but lets the promises started by the event settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(reports.map((t) => t.outputFileUrl)).toEqual(['https://x.test/out.jpg']);
    expect(service.tracker.isTracking).toBe(false);
    // The order matters: the status line of the re-read, then the outcome, then the unsubscription
    // that the tracker performs by itself once the task is finished.
    expect(logLines()).toEqual([
      '[REALTIME] 订阅任务: task-1',
      '[REALTIME] 任务状态: Completed (100%)',
      '[REALTIME] 任务完成: https://x.test/out.jpg',
      '[REALTIME] 取消订阅',
    ]);
  });

  test.each([
    ['another user', { user_id: 'someone-else' }],
    ['a deleted row', { is_deleted: true }],
  ])('an event for %s is dropped without a line or a read', async (_, record) => {
    // Plain log lines also pass through `AppLogger.d`, so the spy catches a debug line even if it
    // bypasses the request log.
    const debug = vi.spyOn(AppLogger, 'd');
    backend.put(taskRow());
    await service.tracker.subscribe('task-1', onUpdate);
    // Counted after subscribing, because that step already writes a line, reads the row and
    // delivers the one report expected at the end.
    const before = { lines: logLines().length, reads: backend.reads.length, debug: debug.mock.calls.length };
    backend.emit(topic, taskRow(record));
    await vi.advanceTimersByTimeAsync(0);
    expect(logLines()).toHaveLength(before.lines);
    expect(backend.reads).toHaveLength(before.reads);
    expect(debug.mock.calls).toHaveLength(before.debug);
    expect(reports).toHaveLength(1);
  });

  test('a failed re-read is an error line under "PhotoRestore", and tracking goes on', async () => {
    // Replaced by an empty function, so the expected error does not clutter the test output.
    const error = vi.spyOn(AppLogger, 'e').mockImplementation(() => {});
    // A missing row is tolerated while subscribing, which reads in "maybe" mode; the same absence
    // is an error when an event asks for the row.
    await service.tracker.subscribe('task-1', onUpdate);
    // A record cut for size is read; the row is not there.
    backend.emit(topic, { task_id: 'task-1', user_id: userId, status: 'Processing' });
    await vi.advanceTimersByTimeAsync(0);
    expect(error).toHaveBeenCalledWith(
      expect.stringMatching(/^获取任务详情失败: .*rows/),
      expect.anything(),
      undefined,
      'PhotoRestore',
    );
    expect(service.tracker.isTracking).toBe(true);
    // Tracking survived the failed read, so a later event still gets through. "Failed" ends
    // tracking just as "Completed" does, and it is the only report because the failed read
    // delivered none.
    backend.put(taskRow({ status: 'Failed', error_message: 'bad' }));
    backend.emit(topic);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports.map((t) => t.status)).toEqual(['Failed']);
    expect(service.tracker.isTracking).toBe(false);
  });

  test('a set-up failure reaches the caller as it is, and the channel stays open', async () => {
    const boom = new Error('boom');
    backend.readError = boom;
    // `toBe` demands the very same error object, so wrapping it in another error would break this.
    await expect(service.tracker.subscribe('task-1', onUpdate)).rejects.toBe(boom);
    // A rejected subscription does not clean up after itself: the caller still has to unsubscribe,
    // as `afterEach` does here.
    expect(service.tracker.isTracking).toBe(true);
  });

  test('getTask needs exactly one row; cancel only ends tracking', async () => {
    // Nothing is stored, so zero rows are found and the "single" read rejects instead of returning
    // null.
    await expect(service.getTask('task-1')).rejects.toThrow();
    backend.put(taskRow({ progress: 55 }));
    expect((await service.getTask('task-1')).progress).toBe(55);
    await service.tracker.subscribe('task-1', onUpdate);
    await service.tracker.unsubscribe();
    expect(service.tracker.isTracking).toBe(false);
    expect(backend.channels.size).toBe(0);
  });
});

describe('creating the task', () => {
  // Six bytes, which is where the `fileSize: 6` in the expected log entry comes from.
  const image = new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], 'old.jpg', { type: 'image/jpeg' });

  // Builds a service whose client notes each post before asking for the reply, so `calls` is
  // filled even when the reply throws. `init` holds the time-outs the factory was given.
  function serviceReplying(reply: () => Promise<HttpResponse>) {
    const calls: { url: string; options: Omit<HttpRequestOptions, 'method'> | undefined; init: unknown }[] =
      [];
    const s = new PhotoRestoreService(backend, {
      httpClientFactory: (init) => ({
        post: async <T>(url: string, options?: Omit<HttpRequestOptions, 'method'>) => {
          calls.push({ url, options, init });
          return (await reply()) as HttpResponse<T>;
        },
      }),
    });
    return { s, calls };
  }

  test('sends the photo alone as "image" to photo-restore, with the headers and upload time-outs', async () => {
    const { s, calls } = serviceReplying(async () => ({
      status: 200,
      data: { success: true, data: { taskId: 'abc' } },
      headers: {},
    }));
    const task = await s.createAndStartTask(image.size, image, userId);
    // The task is a placeholder made from the reply's id and the given user id; no row has been
    // stored for it.
    expect(task.toJson()).toMatchObject({ task_id: 'abc', user_id: userId, status: 'Pending', progress: 0 });
    expect(task.taskType).toBe('PhotoRestore');
    expect(calls[0]?.url).toMatch(/\/functions\/v1\/photo-restore$/);
    expect(calls[0]?.init).toEqual({ connectTimeout: 60_000, sendTimeout: 300_000, receiveTimeout: 300_000 });
    // The fallback to an empty object turns a missing request into a failed assertion instead of a
    // TypeError.
    const form = calls[0]?.options?.form ?? {};
    expect(Object.keys(form)).toEqual(['image']);
    expect(form.image).toMatchObject({ kind: 'file', filename: 'old.jpg' });
    expect(Object.keys(calls[0]?.options?.headers ?? {})).toEqual(['Authorization', 'apikey']);
    expect(logLines()[0]).toBe('[PHOTO-RESTORE] 开始老照片修复请求');
    // Data is logged as its own entry, indented by two spaces, so the expected text has to be
    // serialised the same way and with the keys in the same order.
    expect(logLines()).toContain(
      `[PHOTO-RESTORE] 数据:\n${JSON.stringify({ userId, fileName: 'old.jpg', fileSize: 6 }, null, 2)}`,
    );
    expect(logLines().some((l) => /^\[PHOTO-RESTORE\] 收到响应 \(\d+ms, HTTP 200\)$/.test(l))).toBe(true);
  });

  // Unlike enhancement, a client error's body is never read: the user sees the error's own text.
  test.each<[string, () => Promise<HttpResponse>, ErrorStage, string]>([
    [
      '200 without a task id',
      async () => ({ status: 200, data: { success: true, data: {} }, headers: {} }),
      ErrorStage.result,
      '未能从QV API获取任务ID',
    ],
    [
      '200 refused with a code',
      async () => ({ status: 200, data: { success: false, error: { code: 4203 } }, headers: {} }),
      ErrorStage.processing,
      '不支持的图片格式',
    ],
    [
      '201',
      async () => ({ status: 201, data: {}, headers: {} }),
      ErrorStage.processing,
      'Edge Function调用失败: 201',
    ],
    [
      'a 500 with an error body',
      async () => {
        // Thrown rather than returned, so it skips the status check on replies and goes straight
        // to the service's catch block, whose fallback stage is `unknown`.
        throw new HttpClientException('badResponse', 'HTTP 500', {
          status: 500,
          data: { success: false, error: { code: 4204, message: '图片文件过大' } },
          headers: {},
        });
      },
      ErrorStage.unknown,
      '图片文件过大',
    ],
    [
      'a time-out',
      async () => {
        throw new HttpClientException('receiveTimeout', 'late');
      },
      ErrorStage.processing,
      '服务器响应超时，AI处理需要更长时间，请稍后重试',
    ],
  ])('%s', async (_name, reply, stage, message) => {
    const { s } = serviceReplying(reply);
    // Turns the rejection into a value, so that class and fields can both be checked. Had the call
    // succeeded, the returned Task would fail the `AppError` check.
    const error = await s.createAndStartTask(image.size, image, userId).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ stage, message });
  });

  test('without a session nothing is sent', async () => {
    // The session is looked up before the post, so a null one must leave `calls` empty.
    backend.session = null;
    const { s, calls } = serviceReplying(async () => ({ status: 200, data: {}, headers: {} }));
    await expect(s.createAndStartTask(image.size, image, userId)).rejects.toMatchObject({
      stage: ErrorStage.authentication,
    });
    expect(calls).toEqual([]);
  });
});
