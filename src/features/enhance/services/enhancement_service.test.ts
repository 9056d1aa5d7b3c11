/*
 * Runs the enhancement service against a fake row backend and a stubbed HTTP client, on a fake
 * clock, so that 30 s of silence pass at once. The first group follows a job through the service's
 * tracker: rows are put into the fake backend, changes are emitted on the channel's topic, and
 * reads, reports and log lines are checked. The second group creates tasks from prepared replies
 * and checks the request sent, the realtime connection and the error each reply turns into.
 * Backend, service and reports are new for every test, but the request log is static and carries
 * over until it is cleared.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Task } from '../../../models/task.ts';
import { HttpClientException, type HttpRequestOptions } from '../../../platform/http/index.ts';
import type { HttpResponse } from '../../../platform/http/types.ts';
import { FakeTaskBackend, taskRow, userId } from '../../../services/task_tracker_fake_backend.ts';
import { AppError, ErrorStage } from '../../../utils/app_error.ts';
import { EnhancementParams } from '../models/enhancement_params.ts';
import { EnhancementLogger, enhancementLogSeparator } from './enhancement_logger.ts';
import { EnhancementService } from './enhancement_service.ts';

/**
 * Must equal the channel prefix plus the id used in the tests, since changes are emitted by this
 * name.
 */
const topic = 'enhancement_task_task-1';

let backend: FakeTaskBackend;
let service: EnhancementService;
let reports: Task[];
const onUpdate = (t: Task) => reports.push(t);

beforeEach(() => {
  // Installed before the service is built, so that every timer and time stamp of the tracker comes
  // from the fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  backend = new FakeTaskBackend();
  service = new EnhancementService(backend);
  reports = [];
});

afterEach(async () => {
  // Stops the poll timer while the fake clock that created it is still installed; only then do the
  // real timers return.
  await service.tracker.unsubscribe();
  vi.useRealTimers();
});

/**
 * Separates the two ways of reading a row, so that the polling test counts one kind alone.
 */
const readsOf = (mode: 'maybe' | 'single') => backend.reads.filter((r) => r.mode === mode).length;
/** The request log without its time stamps. */
const logLines = () => EnhancementLogger.lines.map((l) => l.replace(/^\[[^\]]+\] /, ''));

describe('following the job', () => {
  test('the channel is "enhancement_task_" + id, and 30 s of silence bring a poll every 5 s', async () => {
    backend.put(taskRow());
    await service.tracker.subscribe('task-1', onUpdate);
    expect(backend.opened).toEqual([topic]);
    expect(service.tracker.isTracking).toBe(true);
    // A running row is read while the channel joins and once more when it has joined.
    await vi.advanceTimersByTimeAsync(29_999);
    // The ticks at 5, 10, 15, 20 and 25 s read nothing, because the silence is still shorter than
    // 30 s. The two reads are the ones made around joining.
    expect(readsOf('maybe')).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    // The tick at exactly 30 s already polls: the limit itself counts as silence. The next read
    // follows one tick later, at 35 s.
    expect(readsOf('maybe')).toBe(3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(readsOf('maybe')).toBe(4);
  });

  test('a job followed to Completed writes the request log as before', async () => {
    // The lines are static, so those of an earlier test would otherwise precede the ones compared
    // here.
    EnhancementLogger.clear();
    // No row exists yet, which is why the log says that the record has not been created. The row
    // is put in afterwards and announced by an event.
    await service.tracker.subscribe('task-1', onUpdate);
    backend.put(taskRow({ status: 'Completed', progress: 100, output_file_url: 'https://x.test/out.jpg' }));
    backend.emit(topic);
    // Advancing by 0 ms lets the pending promises settle without moving the clock towards a poll.
    await vi.advanceTimersByTimeAsync(0);
    const separator = `[REALTIME] ${enhancementLogSeparator}`;
    // Entries with data are left out of the ordered comparison because they hold a JSON dump; the
    // one that matters is checked in full below.
    expect(logLines().filter((l) => !l.includes('数据:'))).toEqual([
      '[REALTIME] 订阅任务状态更新: task-1',
      '[POLLING] 启动轮询回退定时器',
      '[REALTIME] 订阅成功，等待任务状态更新...',
      '[REALTIME] 任务记录尚未创建，等待实时更新...',
      '[REALTIME] 事件: PostgresChanges UPDATE',
      // The event carried the whole row: nothing is read.
      '[REALTIME] 任务状态更新',
      '[REALTIME] 任务完成',
      '[REALTIME] 输出图片URL: https://x.test/out.jpg',
      separator,
      '[REALTIME] 取消订阅',
      separator,
    ]);
    expect(logLines()).toContain(
      '[REALTIME] 数据:\n{\n  "status": "Completed",\n  "progress": 100,\n  "outputUrl": "https://x.test/out.jpg"\n}',
    );
  });

  test("resume and refresh read the row; the first read's failure and a failed removal carry their texts", async () => {
    backend.put(taskRow({ progress: 70 }));
    expect((await service.tracker.resume('task-1', onUpdate))?.progress).toBe(70);
    expect(service.tracker.isTracking).toBe(true);
    expect((await service.tracker.refresh('task-1'))?.progress).toBe(70);

    backend.removeError = new Error('socket closed');
    // The `catch` turns the rejection into a value to inspect. Had the call succeeded, the value
    // would not match the expected error.
    const cancelled = await service.tracker.cancel('task-1').catch((e: unknown) => e);
    expect(cancelled).toMatchObject({ stage: ErrorStage.unknown, message: '取消订阅失败: socket closed' });
    // Reset at once, because the next subscription and the cleanup after the test may remove a
    // channel too.
    backend.removeError = null;

    backend.readError = new Error('boom');
    // The first read belongs to subscribing, so its failure rejects `subscribe` itself, with the
    // cause appended to the subscription text.
    const error = await service.tracker.subscribe('task-1', onUpdate).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ stage: ErrorStage.unknown, message: '订阅任务更新失败: boom' });
    expect(logLines()).toContain('[RESUME] 查询到当前状态:');
  });
});

describe('creating the task', () => {
  const params = EnhancementParams.standard(false);
  const image = new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], 'photo.jpg', { type: 'image/jpeg' });

  // Builds a service whose HTTP client is a stub. `init` is what the factory was given, the
  // time-outs, while `options` belongs to the single request. A call is recorded before `reply`
  // runs, so it is kept even when the reply throws.
  function serviceReplying(reply: () => Promise<HttpResponse>) {
    const calls: { url: string; options: Omit<HttpRequestOptions, 'method'> | undefined; init: unknown }[] =
      [];
    const s = new EnhancementService(backend, {
      httpClientFactory: (init) => ({
        post: async <T>(url: string, options?: Omit<HttpRequestOptions, 'method'>) => {
          calls.push({ url, options, init });
          return (await reply()) as HttpResponse<T>;
        },
      }),
    });
    return { s, calls };
  }

  test('sends the photo alone as the part "image" with the bearer and apikey headers and the time-outs', async () => {
    const { s, calls } = serviceReplying(async () => ({
      status: 200,
      data: { success: true, data: { taskId: 'abc' } },
      headers: {},
    }));
    const task = await s.createAndStartTask(image.size, image, params, userId);
    // The task is a placeholder made from the reply's id and the given user; no row is read, hence
    // Pending and 0.
    expect(task.toJson()).toMatchObject({ task_id: 'abc', user_id: userId, status: 'Pending', progress: 0 });
    expect(task.taskType).toBe('ImageEnhance');
    expect(calls[0]?.url).toMatch(/\/functions\/v1\/image-enhance$/);
    // 60 s to connect and 5 minutes each to send and to receive, the same figures the service
    // writes to its log.
    expect(calls[0]?.init).toEqual({ connectTimeout: 60_000, sendTimeout: 300_000, receiveTimeout: 300_000 });
    const form = calls[0]?.options?.form ?? {};
    // An exact list of parts: the enhancement parameters go to the log but not into the request.
    expect(Object.keys(form)).toEqual(['image']);
    expect(form.image).toMatchObject({ kind: 'file', filename: 'photo.jpg' });
    expect(calls[0]?.options?.headers).toMatchObject({ Authorization: 'Bearer access-token' });
    expect(Object.keys(calls[0]?.options?.headers ?? {})).toEqual(['Authorization', 'apikey']);
  });

  test('the realtime connection opens while the photo uploads, and closes again when creation fails', async () => {
    let duringUpload: string[] = [];
    const ok = serviceReplying(async () => {
      // A copy, because the fake's list keeps growing; it fixes what had happened by the time the
      // request was sent.
      duringUpload = [...backend.connection];
      return { status: 200, data: { success: true, data: { taskId: 'abc' } }, headers: {} };
    });
    await ok.s.createAndStartTask(image.size, image, params, userId);
    expect(duringUpload).toEqual(['connect']);
    // After a success there is no release: the connection stays open for the channel that is about
    // to join.
    expect(backend.connection).toEqual(['connect']);

    const refused = serviceReplying(async () => ({ status: 201, data: {}, headers: {} }));
    await refused.s.createAndStartTask(image.size, image, params, userId).catch(() => {});
    // The service does not wait for `coolDown` before it throws, so the release shows up only
    // after pending promises have settled. The second connect belongs to this second creation.
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.connection).toEqual(['connect', 'connect', 'release']);
  });

  // The stage tells which path was taken: `result` for a success without an id, `processing` for a
  // refusal or an unexpected status, `network` when no usable reply came, and `unknown` for other
  // errors, whose text gets the creation prefix.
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
      '200 with a text body',
      async () => ({ status: 200, data: 'ok', headers: {} }),
      ErrorStage.unknown,
      '创建任务失败: 响应不是 JSON 对象: ok',
    ],
    [
      'a 413 with code 4204',
      async () => {
        // The client throws for this status instead of returning it. Since the exception carries
        // the response, its code 4204 decides the text, and the server's own "too big" is not
        // shown.
        throw new HttpClientException('badResponse', '413', {
          status: 413,
          data: { success: false, error: { code: 4204, message: 'too big' } },
          headers: {},
        });
      },
      ErrorStage.processing,
      '图片文件过大',
    ],
    [
      'a time-out',
      async () => {
        // Has no response to read, so it ends in the general network text.
        throw new HttpClientException('receiveTimeout', 'late');
      },
      ErrorStage.network,
      '网络请求失败，请检查网络连接',
    ],
  ])('%s', async (_name, reply, stage, message) => {
    const { s } = serviceReplying(reply);
    const error = await s.createAndStartTask(image.size, image, params, userId).catch((e: unknown) => e);
    // Also fails when creation succeeds by mistake, because `error` would then be a task.
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ stage, message });
  });
});
