/*
 * Checks the style transfer service without a network, by handing it a fake task backend and
 * scripted HTTP, download, watermark and gallery functions. The first group follows a creation
 * request from the form fields to the placeholder task, or to the stage and message of its
 * failure. The second drives the tracker by putting a row into the fake backend and then emitting
 * on its topic. The third runs a finished image through download, watermark and gallery. Fake
 * timers are on throughout, so waiting happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Task } from '../../../models/task.ts';
import { HttpClientException, type HttpRequestOptions } from '../../../platform/http/index.ts';
import type { HttpResponse } from '../../../platform/http/types.ts';
import { FakeTaskBackend, taskRow, userId } from '../../../services/task_tracker_fake_backend.ts';
import { WatermarkService } from '../../../services/watermark_service.ts';
import { AppError, ErrorStage } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { type ImageDownload, StyleTransferService, styleTransferTimeouts } from './style_transfer_service.ts';

/**
 * The channel prefix followed by the id "task-1"; tests that subscribe to that id must emit on
 * exactly this topic.
 */
const topic = 'style_transfer_task_task-1';
/**
 * Each array opens with the signature of its format, which is enough for styledFileName to choose
 * an extension. Neither is a picture that could be decoded.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]);

let backend: FakeTaskBackend;
let reports: Task[];
/**
 * Reads the variable at call time, so it fills the fresh array that beforeEach assigns.
 */
const onUpdate = (t: Task) => reports.push(t);

beforeEach(() => {
  vi.useFakeTimers();
  backend = new FakeTaskBackend();
  reports = [];
  // Level "e" is silenced here as well, since the service logs each failure before throwing and
  // many cases fail on purpose.
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('creating the task', () => {
  // Records what the factory and post receive, then answers with the given reply. A reply function
  // that throws plays a request rejected by the HTTP client.
  function serviceReplying(reply: () => Promise<HttpResponse>) {
    const calls: { url: string; options: Omit<HttpRequestOptions, 'method'> | undefined; init: unknown }[] =
      [];
    const service = new StyleTransferService(backend, {
      httpClientFactory: (init) => ({
        post: async <T>(url: string, options?: Omit<HttpRequestOptions, 'method'>) => {
          calls.push({ url, options, init });
          return (await reply()) as HttpResponse<T>;
        },
      }),
    });
    return { service, calls };
  }

  const created = async () => ({
    status: 200,
    data: { success: true, data: { taskId: 'abc-1_2' } },
    headers: {},
  });

  // The extension is compared in lower case and anything but .png and .webp becomes JPEG, hence
  // HEIC and the bare name. For "photo" lastIndexOf gives -1, so the slice starts at 0 and keeps
  // the whole name.
  test.each([
    ['IMG.PNG', 'image/png'],
    ['photo.webp', 'image/webp'],
    ['dir/photo.HEIC', 'image/jpeg'],
    ['photo', 'image/jpeg'],
  ])('%s goes out after the style as "image" with %s, under its base name', async (name, contentType) => {
    const { service, calls } = serviceReplying(created);
    await service.createAndStartTask(new File([jpeg], name), 'oil_painting', userId);
    const [call] = calls;
    expect(call?.url).toMatch(/\/functions\/v1\/style-transfer$/);
    expect(call?.init).toEqual(styleTransferTimeouts);
    const form = call?.options?.form ?? {};
    // Object.keys keeps insertion order, so this also pins the order of the parts: the style has
    // to come before the photo.
    expect(Object.keys(form)).toEqual(['styleName', 'image']);
    expect(form.styleName).toBe('oil_painting');
    expect(form.image).toMatchObject({ kind: 'file', filename: name.split('/').pop(), contentType });
    expect(call?.options?.headers).toMatchObject({ Authorization: 'Bearer access-token' });
    // Every status below 500 is a reply that the service reads itself.
    expect([200, 401, 499, 500].map((s) => call?.options?.validateStatus?.(s))).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  test('the placeholder carries the id, the user, the style and the Pending status', async () => {
    const { service } = serviceReplying(created);
    const task = await service.createAndStartTask(new File([jpeg], 'a.jpg'), 'ink', userId);
    // The service passes no outputFileUrl, so the null comes from Task itself. Status and progress
    // are set locally; no row has been read yet.
    expect(task).toMatchObject({
      taskId: 'abc-1_2',
      userId,
      status: 'Pending',
      progress: 0,
      taskType: 'StyleTransfer',
      inputFileUrl: '',
      outputFileUrl: null,
      parameters: { styleName: 'ink' },
      maxRetryCount: 3,
    });
  });

  const ok = (data: unknown) => async () => ({ status: 200, data, headers: {} });
  // The stage tells which branch failed. 401 and 404 pass validateStatus and are refused in
  // taskIdOf as processing, a success without an id is a result error, and anything thrown that is
  // not an AppError ends as unknown.
  test.each<[string, () => Promise<HttpResponse>, ErrorStage, string | RegExp]>([
    [
      '401',
      async () => ({ status: 401, data: {}, headers: {} }),
      ErrorStage.processing,
      '请先登录后再使用此功能',
    ],
    [
      '404',
      async () => ({ status: 404, data: {}, headers: {} }),
      ErrorStage.processing,
      'Edge Function调用失败: 404',
    ],
    [
      '500',
      async () => {
        // Thrown, not returned, because validateStatus rejects 500 and the service then never sees
        // a reply.
        throw new HttpClientException('badResponse', 'HTTP 500', { status: 500, data: {}, headers: {} });
      },
      ErrorStage.unknown,
      '创建任务失败，请稍后重试',
    ],
    ['success false without an error', ok({ success: false }), ErrorStage.processing, '未知错误'],
    [
      'success false with a code',
      ok({ success: false, error: { code: 4203 } }),
      ErrorStage.processing,
      '不支持的图片格式',
    ],
    ['no taskId', ok({ success: true, data: {} }), ErrorStage.result, '未能从QV API获取任务ID'],
    ['no data', ok({ success: true }), ErrorStage.result, '未能从QV API获取任务ID'],
    ['a body that is not an object', ok('<html>'), ErrorStage.unknown, /^创建任务失败: /],
  ])('a reply of %s fails', async (_, reply, stage, message) => {
    const { service } = serviceReplying(reply);
    // Turns the rejection into a value so that stage and message can both be checked. An
    // unexpected success would yield a Task and fail the instance check.
    const error = await service
      .createAndStartTask(new File([jpeg], 'a.jpg'), 'ink', userId)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).stage).toBe(stage);
    // With a string toMatch looks for a substring, with a pattern it tests the pattern, so one
    // line serves both kinds of row.
    expect((error as AppError).message).toMatch(message);
  });

  // Commas, equals signs and colons have a meaning of their own in filters and topics. The number
  // fails for its type, and 129 characters is one over the longest id accepted.
  test.each([
    ['a filter', 'x,user_id=neq.0'],
    ['a topic separator', 'a:b'],
    ['spaces', 'a b'],
    ['a number', 42],
    ['129 characters', 'a'.repeat(129)],
  ])('a task id with %s is refused before any channel is named after it', async (_, taskId) => {
    const { service } = serviceReplying(ok({ success: true, data: { taskId } }));
    const error = await service
      .createAndStartTask(new File([jpeg], 'a.jpg'), 'ink', userId)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ stage: ErrorStage.result, message: '未能从QV API获取任务ID' });
    // subscribe takes only strings, so the numeric case stops at creation. The others show that
    // the tracker applies the same rule by itself.
    if (typeof taskId === 'string') {
      await expect(service.tracker.subscribe(taskId, onUpdate)).rejects.toThrow('订阅任务更新失败');
    }
    expect(backend.opened).toEqual([]);
  });

  test('128 characters of letters, digits, "-" and "_" are a plain id', async () => {
    // 25 times 5 characters plus 3 gives 128, the longest id accepted.
    const taskId = `${'aZ9-_'.repeat(25)}abc`;
    const { service } = serviceReplying(ok({ success: true, data: { taskId } }));
    expect((await service.createAndStartTask(new File([jpeg], 'a.jpg'), 'ink', userId)).taskId).toBe(taskId);
  });
});

describe('following the task', () => {
  let service: StyleTransferService;
  beforeEach(() => {
    // The outer beforeEach has already run, so this picks up the new fake backend of the current
    // test.
    service = new StyleTransferService(backend);
  });
  afterEach(() => service.tracker.unsubscribe());

  test('a row not yet there reports nothing until its first UPDATE', async () => {
    // The first read finds no row, which is no error: the subscription stands and the callback
    // waits.
    await service.tracker.subscribe('task-1', onUpdate);
    expect(backend.opened).toEqual([topic]);
    expect(reports).toEqual([]);
    backend.put(taskRow({ task_type: 'StyleTransfer', progress: 40 }));
    backend.emit(topic);
    // Advancing by 0 ms lets the promises between the emit and the callback settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(reports.map((t) => t.progress)).toEqual([40]);
  });

  // A finished status found by the first read does not close the channel, unlike the same status
  // arriving as an UPDATE. The caller has to unsubscribe.
  test('an already Completed row is reported once and the channel stays open', async () => {
    backend.put(taskRow({ status: 'Completed', progress: 100, output_file_url: 'https://x.test/o.png' }));
    await service.tracker.subscribe('task-1', onUpdate);
    expect(reports.map((t) => t.status)).toEqual(['Completed']);
    expect(backend.channels.has(topic)).toBe(true);
  });

  // The topic is the watched one and an ordinary row on it is reported, so the overridden field
  // alone keeps these back.
  test.each([
    ['another user', { user_id: 'someone-else' }],
    ['a deleted row', { is_deleted: true }],
  ])('an UPDATE of %s never reaches the callback', async (_, record) => {
    await service.tracker.subscribe('task-1', onUpdate);
    backend.put(taskRow(record));
    backend.emit(topic);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([]);
  });

  // Only Failed and Completed end the following. Cancelled is reported like the others but leaves
  // the channel for the caller to close.
  test.each([
    ['Cancelled', true],
    ['Processing', true],
    ['Failed', false],
    ['Completed', false],
  ])('an UPDATE to %s is reported; the channel stays open: %s', async (status, open) => {
    await service.tracker.subscribe('task-1', onUpdate);
    backend.put(taskRow({ status }));
    backend.emit(topic);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports.map((t) => t.status)).toEqual([status]);
    expect(backend.channels.has(topic)).toBe(open);
  });

  test('a second subscription removes the first channel; dispose removes the second', async () => {
    await service.tracker.subscribe('task-1', onUpdate);
    await service.tracker.subscribe('task-2', onUpdate);
    // One tracker follows one task at a time, so subscribing to task-2 gives up task-1.
    expect([...backend.channels.keys()]).toEqual(['style_transfer_task_task-2']);
    await service.tracker.unsubscribe();
    expect(backend.channels.size).toBe(0);
  });

  test('a failing first read is a subscription failure', async () => {
    backend.readError = new Error('boom');
    await expect(service.tracker.subscribe('task-1', onUpdate)).rejects.toMatchObject({
      stage: ErrorStage.unknown,
      message: '订阅任务更新失败: boom',
    });
  });
});

describe('saving the result', () => {
  // By default the download and the gallery succeed, and a case overrides only the step it wants
  // to fail. The watermark stub answers with PNG bytes, so its use shows in both the content and
  // the extension.
  function saver({
    download = async () => ({ status: 200, bytes: jpeg }),
    saved = async () => true,
  }: {
    download?: ImageDownload;
    saved?: (bytes: Uint8Array, name: string) => Promise<boolean>;
  } = {}) {
    const saves: { bytes: Uint8Array; name: string }[] = [];
    const service = new StyleTransferService(backend, {
      download,
      watermarkService: new WatermarkService(async () => png),
      gallery: {
        saveImageBytes: async (bytes, name) => {
          saves.push({ bytes, name });
          return saved(bytes, name);
        },
      },
    });
    return { service, saves };
  }

  test.each([
    [true, png, /^styled_\d+\.png$/],
    [false, jpeg, /^styled_\d+\.jpg$/],
  ])('with the watermark %s the file is named after its bytes', async (watermark, bytes, name) => {
    const { service, saves } = saver();
    await service.saveStyledImage('https://x.test/o.jpg', watermark);
    expect(saves).toHaveLength(1);
    expect(saves[0]?.bytes).toEqual(bytes);
    expect(saves[0]?.name).toMatch(name);
  });

  // Each failure is caught by the service's own catch and wrapped once more, which is why the 404
  // carries two prefixes. The wrapping also replaces the inner stage, such as network, with
  // unknown.
  test.each<[string, Parameters<typeof saver>[0], string]>([
    ['a refused gallery save', { saved: async () => false }, '保存图片失败: 保存到相册失败'],
    [
      'a platform error',
      {
        saved: async () => {
          throw new Error('PlatformException(denied, Photos access denied)');
        },
      },
      '保存图片失败: PlatformException(denied, Photos access denied)',
    ],
    [
      'a missing plug-in',
      {
        saved: async () => {
          throw new Error('MissingPluginException(No implementation found)');
        },
      },
      '保存图片失败: MissingPluginException(No implementation found)',
    ],
    [
      'a 404 download',
      { download: async () => ({ status: 404, bytes: new Uint8Array() }) },
      '保存图片失败: 下载图片失败: HTTP 404',
    ],
    [
      'an empty body',
      { download: async () => ({ status: 200, bytes: new Uint8Array() }) },
      '保存图片失败: 下载图片失败: HTTP 200',
    ],
  ])('%s fails with its own message', async (_, options, message) => {
    const { service } = saver(options);
    await expect(service.saveStyledImage('https://x.test/o.jpg', false)).rejects.toMatchObject({
      stage: ErrorStage.unknown,
      message,
    });
  });

  test('a download that hangs fails after the 30 s of the gallery', async () => {
    const { service, saves } = saver({ download: () => new Promise(() => {}) });
    // The catch is attached before the clock moves, so the rejection is never left unhandled while
    // the timers run.
    const result = service.saveStyledImage('https://x.test/o.jpg', false).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(29_999);
    // The result stands first in the race and would win if it had settled; "pending" therefore
    // proves that 29,999 ms is not enough. The next millisecond reaches 30,000.
    expect(await Promise.race([result, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({ message: '保存图片失败: 下载图片超时，请检查网络连接' });
    expect(saves).toEqual([]);
  });
});
