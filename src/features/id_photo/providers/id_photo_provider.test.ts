/*
 * Drives the ID-photo notifier from the picked photo to the finished task, with the session, the
 * HTTP client and the row stream replaced by fakes. A run reserves a slot, posts the form, takes
 * the task id from the reply and opens a stream, through which the test then pushes rows. State
 * and reservations are read back from the container, which is rebuilt along with the shared
 * variables before each test. The message parsers and the bar formula are tested directly, without
 * a run.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { StreamRow } from '../../../core/supabase/table_stream.ts';
import type { HttpBaseOptions, HttpRequestOptions } from '../../../platform/http/index.ts';
import { HttpClientException, type HttpResponse } from '../../../platform/http/types.ts';
import { ProviderContainer } from '../../../platform/state/index.ts';
import { authProvider } from '../../../shared/providers/auth_provider.ts';
import { FakeAuth } from '../../../shared/providers/auth_test_kit.ts';
import { taskReservationProvider } from '../../../shared/providers/task_reservation_provider.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import {
  type IdPhotoBackend,
  IdPhotoNotifier,
  idPhotoBarProgress,
  idPhotoProvider,
} from './id_photo_provider.ts';

/**
 * One subscription opened through the fake backend. Once `cancelled` is set, `push` does nothing,
 * so a test can go on pushing to a stream that should have ended.
 */
interface Stream {
  readonly taskId: string;
  readonly push: (rows: readonly StreamRow[]) => void;
  cancelled: boolean;
}

interface Sent {
  readonly url: string;
  readonly options: Omit<HttpRequestOptions, 'method'>;
  readonly clientOptions: HttpBaseOptions;
}

let streams: Stream[];
let sent: Sent[];
let signedIn: boolean;
/**
 * Looked up at each post, so a test may replace it after the container is built, as long as it
 * does so before `startProcessing`.
 */
let reply: () => Promise<HttpResponse>;
let taskIds: string[];
let container: ProviderContainer;

const photo = () =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], 'me.png', { type: 'image/png' });

/**
 * A complete row in the backend's column names. `extra` is spread last, so it can add a column
 * such as `output_file_url` or override one set here.
 */
function row(
  taskId: string,
  status: string,
  progress: number,
  extra: Record<string, unknown> = {},
): StreamRow {
  return {
    id: `row-${taskId}`,
    task_id: taskId,
    user_id: 'user-a',
    status,
    progress,
    task_type: 'IdPhoto',
    input_file_url: 'https://x/in.jpg',
    retry_count: 0,
    max_retry_count: 3,
    created_at: '2026-01-01T00:00:00Z',
    ...extra,
  };
}

const backend: IdPhotoBackend = {
  currentSession: async () => (signedIn ? { accessToken: 'token-a', userId: 'user-a' } : null),
  watchTaskRows(taskId, onRows) {
    const stream: Stream = {
      taskId,
      cancelled: false,
      push: (rows) => {
        if (!stream.cancelled) onRows(rows);
      },
    };
    streams.push(stream);
    return {
      cancel: async () => {
        stream.cancelled = true;
      },
    };
  },
};

// The replies hand out the task ids in order, one per post, so the first run of a test follows
// task-1.
beforeEach(() => {
  streams = [];
  sent = [];
  signedIn = true;
  taskIds = ['task-1', 'task-2', 'task-3'];
  reply = async () => ({
    status: 200,
    data: { success: true, data: { taskId: taskIds.shift() } },
    headers: {},
  });
  // The reservation provider is not overridden, so the slot counts below come from its own
  // bookkeeping. The signed-in user matches the one in the fake session and in the rows.
  container = new ProviderContainer({
    overrides: [
      authProvider.overrideWith(() => new FakeAuth('user-a')),
      idPhotoProvider.overrideWith(
        () =>
          new IdPhotoNotifier({
            backend,
            httpClientFactory: (clientOptions) => ({
              post: async (url, options = {}) => {
                sent.push({ url, options, clientOptions });
                return (await reply()) as never;
              },
            }),
          }),
      ),
    ],
  });
  vi.spyOn(AppLogger, 'e').mockImplementation(() => {});
});

afterEach(() => {
  // Disposed before the mocks are restored, so an error logged during disposal still meets the
  // silenced logger.
  container.dispose();
  vi.restoreAllMocks();
});

const state = () => container.read(idPhotoProvider);
const notifier = () => container.read(idPhotoProvider.notifier);
const reservations = () => container.read(taskReservationProvider);
const reserve = () => container.read(taskReservationProvider.notifier).reserve('id_photo');

/**
 * Brings a run to the point where its stream is open and no row has arrived. If creation failed
 * and no stream exists, it throws with the state's error, which tells more than a later undefined
 * would.
 */
async function started(colour = '红色'): Promise<Stream> {
  notifier().selectImage(photo());
  notifier().setBackgroundColor(colour);
  await notifier().startProcessing(reserve());
  const stream = streams.at(-1);
  if (!stream) throw new Error(`no stream: ${state().error}`);
  return stream;
}

describe('_parseHttpError', () => {
  // The body's error may be a plain string or an object with a `message`. At 400, 404 and 500 that
  // text is shown as it is; at 413 the fixed text wins over it. At 401 it only selects between two
  // fixed texts: 'JWT expired' gives the expired-login one, while 'invalid signature' reads the
  // same as an empty body.
  test.each([
    [400, { error: '背景颜色不支持' }, '背景颜色不支持'],
    [400, {}, '请求参数错误，请检查后重试'],
    [401, { error: { message: 'JWT expired' } }, '登录已过期，请重新登录'],
    [401, { error: { message: 'invalid signature' } }, '请先登录后再使用此功能'],
    [401, {}, '请先登录后再使用此功能'],
    [413, { error: '文件超过 10MB' }, '图片文件过大，请压缩后重试'],
    [500, { error: { message: '渲染失败' } }, '渲染失败'],
    [502, {}, '服务器暂时不可用，请稍后重试'],
    [501, {}, '处理失败，请稍后重试'],
    [404, { error: '没有这个函数' }, '没有这个函数'],
  ])('%i %j → %s', (status, body, message) => {
    expect(IdPhotoNotifier._parseHttpError(status, body)).toBe(message);
  });
});

describe('_parseTaskErrorMessage', () => {
  // Several inputs could fit more than one rule, so the order of the rules matters. 'Multiple face
  // regions' misses the several-people rule by its capital letter and lands on the face rule. A
  // readable Chinese text that no rule claims is shown unchanged, but technical or empty text
  // gives the generic message.
  test.each([
    ['multiple faces detected', '检测到多个人物，建议使用单人独照以获得最佳效果'],
    ['检测到多张人脸', '检测到多个人物，建议使用单人独照以获得最佳效果'],
    // The tests are case-sensitive: "Multiple" is not "multiple".
    ['Multiple face regions', '暂时未能识别面部特征，建议尝试光线充足的正面照片'],
    // The face rule comes before the quality rule.
    ['人脸质量太低', '暂时未能识别面部特征，建议尝试光线充足的正面照片'],
    ['image quality too low', '照片清晰度不足，建议选择更高分辨率的照片'],
    ['upstream timeout', '处理超时，请稍后重试'],
    ['背景分割失败', '背景处理失败，请尝试其他照片'],
    ['服务繁忙，请稍候', '服务繁忙，请稍候'],
    ['服务Error：崩溃', '证件照处理失败，请重新尝试'],
    ['NullPointerException', '证件照处理失败，请重新尝试'],
    ['', '证件照处理失败，请重新尝试'],
  ])('%j → %s', (text, message) => {
    expect(IdPhotoNotifier._parseTaskErrorMessage(text)).toBe(message);
  });
});

test.each([
  [0, 0.2],
  [40, 0.48],
  [50, 0.55],
  // Computed in this order, 100 falls just under 0.9: a row not yet completed shows 89 %.
  [100, 0.8999999999999999],
  [120, 0.8999999999999999],
  [-5, 0.2],
])('row progress %d → bar %d', (p, bar) => {
  // `toBe` compares without tolerance, so the order of the arithmetic is part of what is tested.
  // For 40 it is 0.4 × 0.7 + 0.2 = 0.48; 120 and -5 are first clamped to 100 and 0.
  expect(idPhotoBarProgress(p)).toBe(bar);
});

describe('startProcessing', () => {
  test('sends the photo as "photo.jpg" and the colour value, with the upload time-outs', async () => {
    await started('灰色');
    expect(sent).toHaveLength(1);
    const { url, options, clientOptions } = sent[0]!;
    expect(url).toMatch(/\/functions\/v1\/id-photo$/);
    expect(options.headers?.Authorization).toBe('Bearer token-a');
    // Exactly two parts are sent. The keys are sorted so that the order in which the form was
    // built does not matter.
    expect(Object.keys(options.form ?? {}).sort()).toEqual(['backgroundColor', 'image']);
    expect(options.form?.backgroundColor).toBe('white');
    // The picked file is 'me.png' of type image/png, yet the part goes out under this fixed name
    // and type.
    expect(options.form?.image).toMatchObject({
      kind: 'file',
      filename: 'photo.jpg',
      contentType: 'image/jpeg',
    });
    expect(clientOptions).toEqual({ connectTimeout: 60_000, sendTimeout: 300_000, receiveTimeout: 300_000 });
    // With no row received yet the bar already stands at 0.2, the same fill that a row at progress
    // 0 gives.
    expect(state()).toMatchObject({ isProcessing: true, progress: 0.2, error: null });
    expect(streams.map((s) => s.taskId)).toEqual(['task-1']);
  });

  // The slot is reserved before the inputs are checked, so even a run that sends nothing has to
  // give it back. Progress stays 0 here, whereas a failure after the request leaves 0.1.
  test.each([
    ['no colour', () => notifier().selectImage(photo()), '请选择图片和背景颜色'],
    ['no photo', () => notifier().setBackgroundColor('白色'), '请选择图片和背景颜色'],
  ])('with %s nothing is sent and the slot goes back', async (_, arrange, message) => {
    arrange();
    await notifier().startProcessing(reserve());
    expect(sent).toHaveLength(0);
    expect(state()).toMatchObject({ isProcessing: false, progress: 0, error: message });
    expect(reservations()).toHaveLength(0);
  });

  // Only the time-out rejects; the other cases resolve with a reply that must be turned down by
  // its status or content. With `success` false the fixed text is shown and not the body's 'x'. An
  // HTML page and a missing task id share one message, since neither yields a task to follow.
  test.each([
    [
      'a time-out of the upload',
      () => Promise.reject(new HttpClientException('receiveTimeout', 'timed out')),
      '服务器响应超时，AI处理需要更长时间，请稍后重试',
      0.1,
    ],
    [
      'an HTML page',
      async () => ({ status: 200, data: '<html>', headers: {} }),
      '证件照失败，请稍后重试',
      0.1,
    ],
    [
      'a 413',
      async () => ({ status: 413, data: { error: 'too big' }, headers: {} }),
      '图片文件过大，请压缩后重试',
      0.1,
    ],
    [
      'success false',
      async () => ({ status: 200, data: { success: false, error: { message: 'x' } }, headers: {} }),
      '服务器处理异常，请稍后重试',
      0.1,
    ],
    [
      'no task id',
      async () => ({ status: 200, data: { success: true, data: {} }, headers: {} }),
      '证件照失败，请稍后重试',
      0.1,
    ],
  ])(
    '%s ends creation: the button is enabled again and the slot goes back',
    async (_, failing, message, p) => {
      reply = failing as () => Promise<HttpResponse>;
      notifier().selectImage(photo());
      notifier().setBackgroundColor('蓝色');
      await notifier().startProcessing(reserve());
      expect(state()).toMatchObject({ isProcessing: false, error: message, progress: p });
      expect(reservations()).toHaveLength(0);
      // No stream may be opened without a task id, or it would have nothing to follow.
      expect(streams).toHaveLength(0);
    },
  );
});

describe('the stream', () => {
  test('rows drive the state; the Task keeps the backend value, the bar is clamped; completion ends it', async () => {
    const stream = await started();
    // An empty batch is legal and leaves the state as creation left it.
    stream.push([]);
    expect(state().currentTask).toBeNull();
    // The bar clamps 150 to 100 and so stops just under 0.9, while the task itself keeps the
    // reported 150.
    stream.push([row('task-1', 'Processing', 150)]);
    expect(state().currentTask?.progress).toBe(150);
    expect(state().progress).toBe(0.8999999999999999);
    expect(reservations()).toHaveLength(1);
    // 'Cancelled' does not end the run: the busy flag stays on and the bar simply follows the row,
    // here back down to 0.48.
    stream.push([row('task-1', 'Cancelled', 40)]);
    expect(state()).toMatchObject({ isProcessing: true, progress: 0.48 });
    // Completion sets the bar to 1 directly, a value the row formula cannot reach.
    stream.push([row('task-1', 'Completed', 100, { output_file_url: 'https://x/out.jpg' })]);
    expect(state()).toMatchObject({ isProcessing: false, progress: 1, error: null });
    expect(stream.cancelled).toBe(true);
    expect(reservations()).toHaveLength(0);
  });

  test('a failed row gives its message, progress 0, and ends the stream', async () => {
    const stream = await started();
    // By the formula a row at 30 would fill the bar to 0.41; failure sets it to 0 instead. The
    // row's raw text goes through the task-error rules before it is shown.
    stream.push([row('task-1', 'Failed', 30, { error_message: 'multiple faces' })]);
    expect(state()).toMatchObject({
      isProcessing: false,
      progress: 0,
      error: '检测到多个人物，建议使用单人独照以获得最佳效果',
    });
    expect(stream.cancelled).toBe(true);
    expect(reservations()).toHaveLength(0);
  });

  test('a row that cannot be read is dropped and the stream stays open', async () => {
    const stream = await started();
    // The numeric `task_id` makes the row unreadable. One bad row must not end the run, so the
    // stream stays open for later ones.
    stream.push([{ id: 'x', task_id: 42 }]);
    expect(state()).toMatchObject({ isProcessing: true, progress: 0.2, currentTask: null });
    expect(stream.cancelled).toBe(false);
  });

  test('after reset the old task still reports, until a restart: then only the new task drives the state', async () => {
    const old = await started();
    old.push([row('task-1', 'Processing', 50)]);
    notifier().reset();
    // Reset gives the slot back at once, although the old task's stream is still open.
    expect(reservations()).toHaveLength(0);
    old.push([row('task-1', 'Processing', 60)]);
    expect(state().currentTask?.taskId).toBe('task-1');

    notifier().selectImage(photo());
    notifier().setBackgroundColor('红色');
    // The old stream ends before the new request goes out.
    reply = async () => {
      // Checked inside the reply because only there is the moment between sending and the new
      // stream visible. If it fails, the reply rejects and the id task-2 never arrives.
      expect(old.cancelled).toBe(true);
      return { status: 200, data: { success: true, data: { taskId: 'task-2' } }, headers: {} };
    };
    await notifier().startProcessing(reserve());
    const fresh = streams.at(-1)!;
    expect(fresh.taskId).toBe('task-2');

    // Had the old stream survived, this row would end the new run with progress 1.
    old.push([row('task-1', 'Completed', 100, { output_file_url: 'https://x/old.jpg' })]);
    expect(state()).toMatchObject({ isProcessing: true, progress: 0.2 });
    fresh.push([row('task-2', 'Processing', 40)]);
    expect(state()).toMatchObject({ isProcessing: true, progress: 0.48 });
    expect(state().currentTask?.taskId).toBe('task-2');
    // The remaining slot belongs to the new run; the old task's late completion must not release
    // it.
    expect(reservations()).toHaveLength(1);
  });
});
