import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HttpClientException, type HttpRequestOptions } from '../../../platform/http';
import type { HttpResponse } from '../../../platform/http/types';
import type { Task } from '../../../shared/models/task';
import { AppError, ErrorStage } from '../../../shared/utils/app_error';
import { EnhancementParams } from '../models/enhancement_params';
import { FakeTaskBackend, taskRow, userId } from '../test/fake_task_backend';
import { EnhancementService, shouldPoll } from './enhancement_service';

const topic = 'enhancement_task_task-1';

let backend: FakeTaskBackend;
let service: EnhancementService;
let reports: Task[];
const onUpdate = (t: Task) => reports.push(t);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  backend = new FakeTaskBackend();
  service = new EnhancementService(backend);
  reports = [];
});

afterEach(async () => {
  await service.unsubscribe();
  vi.useRealTimers();
});

const readsOf = (mode: 'maybe' | 'single') => backend.reads.filter((r) => r.mode === mode).length;

describe('the polling rule', () => {
  test.each([
    ['no update recorded', null, 0, true],
    ['29.999 s after the last update', 0, 29_999, false],
    ['exactly 30 s after', 0, 30_000, true],
    ['long after', 0, 600_000, true],
    ['an update just now', 5000, 5000, false],
  ])('%s', (_name, last, now, expected) => {
    expect(shouldPoll(last, now)).toBe(expected);
  });
});

describe('following one row', () => {
  test('subscribing opens one channel on the row, reads it once and reports it', async () => {
    backend.put(taskRow({ progress: 10 }));
    await service.subscribeToTask('task-1', onUpdate);
    expect(backend.opened).toEqual([topic]);
    expect(backend.reads).toEqual([{ taskId: 'task-1', mode: 'maybe' }]);
    expect(reports.map((t) => t.progress)).toEqual([10]);
    expect(service.isTracking).toBe(true);
  });

  test('an event re-reads the full row instead of trusting the record, and Completed ends tracking', async () => {
    backend.put(taskRow());
    await service.subscribeToTask('task-1', onUpdate);
    backend.update('task-1', {
      status: 'Completed',
      progress: 100,
      output_file_url: 'https://x.test/out.jpg',
    });
    // The record claims something else; the row read back is what counts.
    backend.emit(topic, taskRow({ status: 'Processing', progress: 50 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(readsOf('single')).toBe(1);
    expect(reports.at(-1)?.isCompleted).toBe(true);
    expect(reports.at(-1)?.outputFileUrl).toBe('https://x.test/out.jpg');
    expect(service.isTracking).toBe(false);
    expect(backend.channels.size).toBe(0);
  });

  test.each([
    ['another user', { user_id: '22222222-2222-4222-8222-222222222222' }],
    ['a deleted row', { is_deleted: true }],
  ])('an event for %s is ignored, yet it postpones polling', async (_name, record) => {
    backend.put(taskRow());
    await service.subscribeToTask('task-1', onUpdate);
    await vi.advanceTimersByTimeAsync(20_000);
    backend.emit(topic, taskRow(record));
    await vi.advanceTimersByTimeAsync(0);
    expect(readsOf('single')).toBe(0);
    expect(reports).toHaveLength(1);
    // Without the event the first poll would come at 30 s; now it waits for 30 s after it.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(readsOf('maybe')).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(readsOf('maybe')).toBe(2);
  });

  test('without a session every event is ignored, but polling still reads the row', async () => {
    backend.session = null;
    backend.put(taskRow());
    await service.subscribeToTask('task-1', onUpdate);
    backend.emit(topic);
    await vi.advanceTimersByTimeAsync(0);
    expect(readsOf('single')).toBe(0);
    backend.update('task-1', { status: 'Completed', progress: 100 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reports.at(-1)?.isCompleted).toBe(true);
    expect(service.isTracking).toBe(false);
  });

  test('30 s of realtime silence starts a poll every 5 s, until the row finishes', async () => {
    backend.put(taskRow());
    await service.subscribeToTask('task-1', onUpdate);
    await vi.advanceTimersByTimeAsync(10_000);
    backend.update('task-1', { progress: 40 });
    backend.emit(topic);
    await vi.advanceTimersByTimeAsync(0);
    const pollsAt = (ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => readsOf('maybe') - 1);
    expect(await pollsAt(29_000)).toBe(0); // t = 39 s: 29 s of silence
    expect(await pollsAt(1000)).toBe(1); // t = 40 s: the first poll, 30 s after the event
    expect(await pollsAt(5000)).toBe(2);
    expect(await pollsAt(5000)).toBe(3);
    backend.update('task-1', { status: 'Failed', error_message: '处理失败，请稍后重试' });
    expect(await pollsAt(5000)).toBe(4);
    expect(reports.at(-1)?.isFailed).toBe(true);
    expect(service.isTracking).toBe(false);
    expect(await pollsAt(60_000)).toBe(4);
  });

  test('a row that does not exist yet is picked up by the first event', async () => {
    await service.subscribeToTask('task-1', onUpdate);
    expect(reports).toHaveLength(0);
    backend.put(taskRow({ progress: 5 }));
    backend.emit(topic);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports.map((t) => t.progress)).toEqual([5]);
  });

  test('a completed row at the start is reported at once, and tracking ends at the first poll', async () => {
    backend.put(taskRow({ status: 'Completed', progress: 100 }));
    await service.subscribeToTask('task-1', onUpdate);
    expect(reports[0]?.isCompleted).toBe(true);
    expect(service.isTracking).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.isTracking).toBe(false);
  });

  test('a cancelled row never ends tracking', async () => {
    backend.put(taskRow({ status: 'Cancelled' }));
    await service.subscribeToTask('task-1', onUpdate);
    backend.emit(topic);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.isTracking).toBe(true);
    expect(readsOf('maybe')).toBeGreaterThanOrEqual(6);
  });

  test('failed reads are dropped and tracking goes on', async () => {
    backend.put(taskRow());
    await service.subscribeToTask('task-1', onUpdate);
    backend.readError = new Error('offline');
    backend.emit(topic);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reports).toHaveLength(1);
    backend.readError = null;
    backend.update('task-1', { status: 'Completed' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports.at(-1)?.isCompleted).toBe(true);
  });

  test('a failed first read fails the subscription with the stated message', async () => {
    backend.readError = new Error('boom');
    const error = await service.subscribeToTask('task-1', onUpdate).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).message).toBe('订阅任务更新失败: boom');
  });

  test("a late read of an earlier task never reaches the newer task's caller", async () => {
    backend.put(taskRow({ task_id: 'old' }));
    backend.put(taskRow({ task_id: 'new', progress: 0 }));
    const oldReports: Task[] = [];
    await service.subscribeToTask('old', (t) => oldReports.push(t));
    backend.holdReads = true;
    backend.emit('enhancement_task_old');
    await vi.advanceTimersByTimeAsync(0);
    backend.holdReads = false;
    const started = service.subscribeToTask('new', onUpdate);
    await vi.advanceTimersByTimeAsync(0);
    backend.release();
    await started;
    await vi.advanceTimersByTimeAsync(0);
    expect(oldReports).toHaveLength(1);
    expect(reports.map((t) => t.taskId)).toEqual(['new']);
    expect(backend.opened).toEqual(['enhancement_task_old', 'enhancement_task_new']);
    expect(backend.channels.size).toBe(1);
  });
});

describe('resume, refresh and cancel', () => {
  test('resume of a running row re-subscribes and reports the row it read', async () => {
    backend.put(taskRow());
    await service.subscribeToTask('task-1', onUpdate);
    backend.update('task-1', { progress: 70 });
    const task = await service.resumeSubscription('task-1', onUpdate);
    expect(task?.progress).toBe(70);
    expect(backend.opened).toEqual([topic, topic]);
    expect(backend.channels.size).toBe(1);
    expect(reports.map((t) => t.progress)).toEqual([30, 70, 70]);
    expect(service.isTracking).toBe(true);
  });

  test('resume of a finished row reports it and opens no channel', async () => {
    backend.put(taskRow());
    await service.subscribeToTask('task-1', onUpdate);
    backend.update('task-1', { status: 'Completed', progress: 100 });
    const task = await service.resumeSubscription('task-1', onUpdate);
    expect(task?.isCompleted).toBe(true);
    expect(backend.opened).toEqual([topic]);
    expect(service.isTracking).toBe(false);
  });

  test.each([
    ['no row', null],
    ['a failing read', new Error('offline')],
  ])('resume with %s returns nothing', async (_name, failure) => {
    if (failure) backend.readError = failure;
    expect(await service.resumeSubscription('task-1', onUpdate)).toBeNull();
    expect(await service.refreshTaskStatus('task-1')).toBeNull();
  });

  test('cancel ends tracking without telling the backend; a failed removal is reported', async () => {
    backend.put(taskRow());
    await service.subscribeToTask('task-1', onUpdate);
    await service.cancelTask('task-1');
    expect(service.isTracking).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(readsOf('maybe')).toBe(1);

    await service.subscribeToTask('task-1', onUpdate);
    backend.removeError = new Error('socket closed');
    const error = await service.cancelTask('task-1').catch((e: unknown) => e);
    expect((error as AppError).message).toBe('取消订阅失败: socket closed');
    backend.removeError = null;
  });
});

describe('creating the task', () => {
  const params = EnhancementParams.standard(false);
  const image = new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], 'photo.jpg', { type: 'image/jpeg' });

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
    expect(task.toJson()).toMatchObject({ task_id: 'abc', user_id: userId, status: 'Pending', progress: 0 });
    expect(task.taskType).toBe('ImageEnhance');
    expect(calls[0]?.url).toMatch(/\/functions\/v1\/image-enhance$/);
    expect(calls[0]?.init).toEqual({ connectTimeout: 60_000, sendTimeout: 300_000, receiveTimeout: 300_000 });
    const form = calls[0]?.options?.form ?? {};
    expect(Object.keys(form)).toEqual(['image']);
    expect(form.image).toMatchObject({ kind: 'file', filename: 'photo.jpg' });
    expect(calls[0]?.options?.headers).toMatchObject({ Authorization: 'Bearer access-token' });
    expect(Object.keys(calls[0]?.options?.headers ?? {})).toEqual(['Authorization', 'apikey']);
  });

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
        throw new HttpClientException('receiveTimeout', 'late');
      },
      ErrorStage.network,
      '网络请求失败，请检查网络连接',
    ],
  ])('%s', async (_name, reply, stage, message) => {
    const { s } = serviceReplying(reply);
    const error = await s.createAndStartTask(image.size, image, params, userId).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ stage, message });
  });
});
