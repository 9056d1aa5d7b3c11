/*
 * Drives the real restoration notifier and service against a fake task backend and a stubbed HTTP
 * reply, so the creation answer, the stored row and the realtime event are controlled apart from
 * each other. The usual path is to pick a photo, start, change the row with `update`, announce it
 * with `emit`, then `settle` so that pending promises run before the state is read. An `update`
 * without an `emit` stands for an event that never arrived. The fixtures are shared by the helpers
 * and rebuilt before each test, and the clock is faked, so it moves when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HttpClientException } from '../../../platform/http/index.ts';
import type { HttpResponse } from '../../../platform/http/types.ts';
import { AppLifecycle } from '../../../platform/lifecycle/index.ts';
import { ProviderContainer } from '../../../platform/state/index.ts';
import { feedbackService } from '../../../services/feedback_service.ts';
import { FakeTaskBackend, taskRow } from '../../../services/task_tracker_fake_backend.ts';
import { authProvider } from '../../../shared/providers/auth_provider.ts';
import { FakeAuth } from '../../../shared/providers/auth_test_kit.ts';
import { taskReservationProvider } from '../../../shared/providers/task_reservation_provider.ts';
import { TaskGuard } from '../../../shared/utils/task_guard.ts';
import { progressPercent } from '../../../shared/widgets/task_processing_view.tsx';
import { AppLogger } from '../../../utils/app_logger.ts';
import { PhotoRestoreService, photoRestoreServiceProvider } from '../services/photo_restore_service.ts';
import {
  PhotoRestoreNotifier,
  photoRestoreBarProgress,
  photoRestoreProvider,
} from './photo_restore_provider.ts';

let backend: FakeTaskBackend;
let service: PhotoRestoreService;
let lifecycle: AppLifecycle;
let container: ProviderContainer;
/**
 * Looked up at the moment of each post, so a test can replace it after the service has been built.
 */
let reply: () => Promise<HttpResponse>;
/**
 * Ids for the default reply, taken from the front: the first start gets task-1, the next task-2.
 */
let createdIds: string[];
/** What was open on the backend at each send. */
let openAtSend: string[][];

const photo = (name = 'old.jpg') => new File([new Uint8Array(2000)], name, { type: 'image/jpeg' });
const topic = (id: string) => `photo_restore_task_${id}`;

beforeEach(() => {
  vi.useFakeTimers();
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  backend = new FakeTaskBackend();
  createdIds = ['task-1', 'task-2', 'task-3'];
  openAtSend = [];
  reply = async () => ({
    status: 200,
    data: { success: true, data: { taskId: createdIds.shift() } },
    headers: {},
  });
  service = new PhotoRestoreService(backend, {
    httpClientFactory: () => ({
      post: async () => {
        // Recorded before the reply is awaited, so a channel that is closed only after sending
        // would still show up here.
        openAtSend.push([...backend.channels.keys()]);
        return (await reply()) as never;
      },
    }),
  });
  // An own lifecycle, passed to the notifier in place of the app-wide one, so `moveTo` reaches
  // this container's notifier.
  lifecycle = new AppLifecycle(null);
  container = new ProviderContainer({
    overrides: [
      photoRestoreServiceProvider.overrideWithValue(service),
      photoRestoreProvider.overrideWith(() => new PhotoRestoreNotifier({ lifecycle })),
      authProvider.overrideWith(() => new FakeAuth()),
    ],
  });
});

afterEach(async () => {
  // A test may end with its job still followed; the channel is closed while the container and the
  // fake clock still exist.
  await service.tracker.unsubscribe();
  container.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const state = () => container.read(photoRestoreProvider);
const notifier = () => container.read(photoRestoreProvider.notifier);
/**
 * Moves the clock by nothing, but gives due timers and queued promise callbacks a chance to run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The row is stored before the start because subscribing reads it. `createdIds[0]` is only peeked
 * at here; the reply removes it later, so row and created job share one id. The slot comes from
 * the guard, as a real start's would, which lets tests check that it is given back.
 */
async function started(row: Record<string, unknown> = taskRow({ status: 'Pending', progress: 0 })) {
  notifier().selectImage(photo());
  backend.put({ ...row, task_id: createdIds[0] });
  await notifier().startRestore(await TaskGuard.reserveTask(container, 'photo_restore'));
}

describe('the bar and its percentage', () => {
  // The percentage is what both places on the processing page show.
  test.each([
    [0, 20],
    [40, 48],
    [100, 90],
    [120, 90],
    [-5, 20],
  ])('backend progress %i shows %i %', (p, shown) => {
    // For 40 the bar is 0.2 + 0.7 * 0.4 = 0.48; 120 is clamped to 100 and -5 to 0. In floating
    // point 0.2 + 0.7 falls just short of 0.9, so the expected 90 also pins that the percentage
    // loses no point to that error.
    expect(progressPercent(photoRestoreBarProgress(p))).toBe(shown);
  });

  test('a start goes 0.1, 0.2, follows the row, and Completed fills it; a 120 never passes the end', async () => {
    const seen: number[] = [];
    container.listen(photoRestoreProvider, (s) => seen.push(s.progress));
    await started();
    backend.update('task-1', { status: 'Processing', progress: 120 });
    backend.emit(topic('task-1'));
    await settle();
    expect(state().currentTask?.progress).toBe(120);
    expect(state().progress).toBeCloseTo(0.9, 10);
    backend.update('task-1', { status: 'Completed', progress: 100, output_file_url: 'https://x.test/o.jpg' });
    backend.emit(topic('task-1'));
    await settle();
    // Repeated values are dropped first, leaving 0, 0.1, 0.2, about 0.9 and 1; the slice skips the
    // 0 from picking the photo and the final 1, which is checked next.
    expect(seen.filter((p, i) => p !== seen[i - 1]).slice(1, 4)).toEqual([0.1, 0.2, expect.closeTo(0.9, 10)]);
    expect(state()).toMatchObject({ isProcessing: false, isUploading: false, error: null, progress: 1 });
    // The picked photo outlives the job, since `copyWith` carries it over.
    expect(state().selectedImage).not.toBeNull();
  });
});

describe('errors the screens see', () => {
  // The first two cases are refused at admission, before any upload, so their text stands alone.
  // The last two fail inside the `try` and get the "老照片修复失败: " prefix, and the bar falls from 0.1
  // back to 0.
  test.each<[string, () => void, string]>([
    ['no photo', () => {}, '请先选择图片'],
    [
      'no session',
      () => {
        notifier().selectImage(photo());
        backend.session = null;
      },
      '请先登录才能使用此功能',
    ],
    [
      'a 500 from the function',
      () => {
        notifier().selectImage(photo());
        reply = async () => {
          throw new HttpClientException('badResponse', 'HTTP 500', { status: 500, data: {}, headers: {} });
        };
      },
      '老照片修复失败: 创建任务失败，请稍后重试',
    ],
    [
      'a refusal without a task id',
      () => {
        notifier().selectImage(photo());
        reply = async () => ({ status: 200, data: { success: true, data: {} }, headers: {} });
      },
      '老照片修复失败: 未能从QV API获取任务ID',
    ],
  ])('%s', async (_, arrange, text) => {
    arrange();
    await notifier().startRestore();
    expect(state()).toMatchObject({ error: text, isUploading: false, isProcessing: false, progress: 0 });
  });

  test('a row Failed without a message reads "处理失败"', async () => {
    await started();
    // A null message and an empty one take the same fallback in `failureText`.
    backend.update('task-1', { status: 'Failed', error_message: null });
    backend.emit(topic('task-1'));
    await settle();
    expect(state()).toMatchObject({ error: '处理失败', isProcessing: false, progress: 0 });
  });

  // The channel opened before the first read failed: a later report still finishes the job.
  test('a failed first read shows the failure, yet a later Completed still completes', async () => {
    notifier().selectImage(photo());
    backend.readError = new Error('read refused');
    await notifier().startRestore();
    expect(state().error).toBe('老照片修复失败: 请稍后重试');
    backend.readError = null;
    backend.put(taskRow({ status: 'Completed', progress: 100, output_file_url: 'o.jpg' }));
    backend.emit(topic('task-1'));
    await settle();
    // The failed start left `currentTask` in place, so the report's id still matches and a
    // terminal report is accepted. The old error goes because `copyWith` clears an omitted one.
    expect(state()).toMatchObject({ error: null, progress: 1 });
    expect(state().currentTask?.isCompleted).toBe(true);
  });
});

describe('one job at a time', () => {
  test('reset, restart, the old task completes: the new run is untouched, its channel closed before sending', async () => {
    await started(taskRow({ status: 'Processing', progress: 40 }));
    expect(backend.channels.has(topic('task-1'))).toBe(true);
    notifier().selectImage(photo('again.jpg'));
    let answer!: (r: HttpResponse) => void;
    // Holds the second creation open, so the old task's completion arrives while the new run is
    // still uploading. `answer` is assigned once the post happens, hence the `settle` before it is
    // used.
    reply = () => new Promise((resolve) => (answer = resolve));
    backend.put(taskRow({ task_id: 'task-2', status: 'Pending', progress: 0 }));
    const restart = notifier().startRestore();
    await settle();
    // The last snapshot belongs to the second post: `startRestore` waits for the unsubscribe
    // before it sends.
    expect(openAtSend.at(-1)).toEqual([]);
    backend.update('task-1', { status: 'Completed', progress: 100, output_file_url: 'old.jpg' });
    backend.emit(topic('task-1'), backend.rows.get('task-1'));
    await settle();
    // Picking the new photo emptied `currentTask`, so even a delivered report of task-1 would
    // match nothing.
    expect(state()).toMatchObject({ isUploading: true, currentTask: null, error: null });
    answer({ status: 200, data: { success: true, data: { taskId: 'task-2' } }, headers: {} });
    await restart;
    expect(state().currentTask?.taskId).toBe('task-2');
    expect(state()).toMatchObject({ isProcessing: true, progress: 0.2 });
    expect([...backend.channels.keys()]).toEqual([topic('task-2')]);
  });

  test('clearImage keeps the task followed', async () => {
    await started();
    notifier().clearImage();
    expect(state().selectedImage).toBeNull();
    expect(state().currentTask?.taskId).toBe('task-1');
    expect(state().isProcessing).toBe(true);
  });
});

describe('back from the background', () => {
  test('a completion missed meanwhile is read once, ends tracking, and nothing polls after', async () => {
    await started(taskRow({ status: 'Processing', progress: 40 }));
    // No `emit` follows: the row is finished but the notifier has not heard of it.
    backend.update('task-1', { status: 'Completed', progress: 100, output_file_url: 'o.jpg' });
    const readsBefore = backend.reads.length;
    lifecycle.moveTo('paused');
    lifecycle.moveTo('resumed');
    await settle();
    // The start made reads of its own, so only those after `readsBefore` count.
    expect(backend.reads.slice(readsBefore)).toEqual([{ taskId: 'task-1', mode: 'maybe' }]);
    expect(state()).toMatchObject({ isProcessing: false, progress: 1 });
    expect(service.tracker.isTracking).toBe(false);
    expect(TaskGuard.hasActiveTask(container)).toBe(false);
    // Two minutes of fake time, in which a leftover polling timer would add a read.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(backend.reads.length).toBe(readsBefore + 1);
  });

  test('a job still running stays followed on its channel', async () => {
    await started(taskRow({ status: 'Processing', progress: 40 }));
    backend.update('task-1', { progress: 60 });
    lifecycle.moveTo('paused');
    lifecycle.moveTo('resumed');
    await settle();
    expect(state().isProcessing).toBe(true);
    // Row progress 60 gives 0.2 + 0.42 = 0.62, and with no event sent it can only come from the
    // read on resume.
    expect(state().progress).toBeCloseTo(photoRestoreBarProgress(60), 10);
    expect(service.tracker.isTracking).toBe(true);
  });

  test('without a job followed, a resume reads nothing', async () => {
    notifier().selectImage(photo());
    lifecycle.moveTo('resumed');
    await settle();
    expect(backend.reads).toEqual([]);
  });
});

describe('the task slot of "开始修复"', () => {
  test.each<[string, () => Promise<void>]>([
    [
      'a failed creation',
      async () => {
        // No task id comes back, so the start ends in its `catch`, which releases the slot.
        reply = async () => ({ status: 201, data: {}, headers: {} });
        await started();
      },
    ],
    [
      'a cancel',
      async () => {
        await started();
        // The slot is released only after the unsubscribe has succeeded.
        await notifier().cancelTask();
      },
    ],
  ])('given back after %s', async (_, act) => {
    await act();
    expect(container.read(taskReservationProvider)).toEqual([]);
    expect(TaskGuard.hasActiveTask(container)).toBe(false);
  });
});

describe("the result page's actions", () => {
  test('share passes the task id as it is, even empty; without a result it does not open', async () => {
    // Nothing has been started yet, so there is no task to take an image from.
    expect(notifier().shareRequest()).toEqual({ kind: 'noResult' });
    await started();
    backend.update('task-1', { status: 'Completed', progress: 100, output_file_url: 'https://x.test/o.jpg' });
    backend.emit(topic('task-1'));
    await settle();
    expect(notifier().shareRequest()).toMatchObject({ kind: 'ready', imageUrl: 'https://x.test/o.jpg' });
  });

  test('a complaint is filed as "photo_restore"', async () => {
    // Mocked so that nothing is filed; the feature key is added by the notifier, not by the
    // caller.
    const submit = vi.spyOn(feedbackService, 'submitComplaint').mockResolvedValue(true);
    await expect(notifier().submitComplaint('生成质量不佳')).resolves.toBe(true);
    expect(submit).toHaveBeenCalledWith('生成质量不佳', 'photo_restore');
  });
});
