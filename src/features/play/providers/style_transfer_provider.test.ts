// The style-transfer state over the real service and tracker, with a scripted backend and creation reply.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Task } from '../../../models/task.ts';
import type { HttpResponse } from '../../../platform/http/types.ts';
import { ProviderContainer } from '../../../platform/state/index.ts';
import { FakeTaskBackend, taskRow } from '../../../services/task_tracker_fake_backend.ts';
import { taskReservationProvider } from '../../../shared/providers/task_reservation_provider.ts';
import { processingTaskManager } from '../../../shared/services/processing_task_manager.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { StyleTransferService } from '../services/style_transfer_service.ts';
import {
  StyleTransferNotifier,
  styleTransferProgress,
  styleTransferProvider,
} from './style_transfer_provider.ts';

/**
 * Exercises the style-transfer flow from choosing a photo to saving the result, with the real
 * notifier and service over a fake backend, a scripted creation reply and a stubbed gallery.
 * `start` reserves the slot, shows the banner, sets the inputs and runs the flow; `update` then
 * stores a task row and signals this topic, and the tests check the resulting state, banner and
 * slot. A listener opened before each test keeps the state alive, and closing it is how disposal
 * is tested. The banner manager is shared between tests, so it is reset before and after each one.
 */
const topic = 'style_transfer_task_task-1';
const photo = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'me.jpg');
/**
 * The banner has its own id, since it is shown before the backend has replied with `task-1`.
 */
const bannerTaskId = 'style_transfer_1700000000000';

let backend: FakeTaskBackend;
let container: ProviderContainer;
let creation: () => Promise<HttpResponse>;
let closeListener: () => void;
let saveImageBytes: ReturnType<typeof vi.fn<(bytes: Uint8Array, name: string) => Promise<boolean>>>;

/**
 * The task id has to match the end of `topic` and the id of the rows `taskRow` makes, or updates
 * would miss the followed task.
 */
const created = async (): Promise<HttpResponse> => ({
  status: 200,
  data: { success: true, data: { taskId: 'task-1' } },
  headers: {},
});

beforeEach(() => {
  backend = new FakeTaskBackend();
  creation = created;
  // True stands for a save the gallery accepted; the refusal test switches it to false.
  saveImageBytes = vi.fn(async (_bytes: Uint8Array, _name: string) => true);
  const createService = () =>
    new StyleTransferService(backend, {
      // `creation` is looked up when the request is sent, so a test can replace the reply after
      // setup.
      httpClientFactory: () => ({ post: async <T>() => (await creation()) as HttpResponse<T> }),
      download: async () => ({ status: 200, bytes: new Uint8Array([0xff, 0xd8, 0xff]) }),
      gallery: { saveImageBytes },
    });
  container = new ProviderContainer({
    overrides: [styleTransferProvider.overrideWith(() => new StyleTransferNotifier({ createService }))],
  });
  // A page watches the state for as long as the test runs.
  closeListener = container.listen(styleTransferProvider, () => {});
  processingTaskManager.resetForTesting(() => null);
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
});

afterEach(() => {
  // The disposal test has already closed this listener, so here it may be closed a second time.
  closeListener();
  container.dispose();
  processingTaskManager.resetForTesting();
  vi.restoreAllMocks();
});

/**
 * Looked up at each use, because a discarded state gets a new notifier and a stored one would be
 * stale.
 */
const notifier = () => container.read(styleTransferProvider.notifier);
const state = () => container.read(styleTransferProvider);

/** The processing page's start: its banner, the inputs, then the flow with the task slot. */
async function start() {
  const reservation = container.read(taskReservationProvider.notifier).reserve('style_transfer');
  processingTaskManager.startTask({
    taskId: bannerTaskId,
    templateName: '油画',
    estimatedMinutes: 1,
    // The banner manager learns through this callback whether the notifier still follows the task.
    isFollowed: () => notifier().isFollowingTask,
  });
  // Both inputs have to be set before the start, which otherwise ends with the error asking for a
  // picture and a style.
  notifier().selectImage(photo);
  notifier().setStyleName('oil');
  // Resolves once the task is created and subscribed to, not when it finishes; the progress is
  // then 0.2.
  await notifier().startProcessing({ reservation, bannerTaskId });
  return reservation;
}

async function update(changes: Record<string, unknown>): Promise<void> {
  // Stored before the signal, which names only the topic and carries no row.
  backend.put(taskRow({ task_type: 'StyleTransfer', ...changes }));
  backend.emit(topic);
  await vi.waitFor(() => expect(backend.reads.length).toBeGreaterThan(0));
  // A timer turn runs after the promise callbacks already queued, so the update has been handled
  // before the caller checks the state.
  await new Promise((r) => setTimeout(r, 0));
}

describe('progress', () => {
  // The values lie on 0.2 + 0.7 × progress / 100: 50 gives 0.2 + 0.35 = 0.55, and 200 gives 0.2 +
  // 1.4 = 1.6, as nothing caps the result at 1.
  test.each([
    [0, 0.2],
    [50, 0.55],
    [60, 0.62],
    [100, 0.9],
    [200, 1.6],
  ])('backend %i maps to %d, unclamped, with an exact whole percentage', (backendProgress, expected) => {
    // `toBe` allows no rounding tolerance, so 60 has to give exactly the double written 0.62, not
    // a sum that lands next to it.
    expect(styleTransferProgress(backendProgress)).toBe(expected);
  });

  test('reads 0.1 while sending, 0.2 once created, and never goes back while the task runs', async () => {
    const seen: number[] = [];
    container.listen(styleTransferProvider, (s) => seen.push(s.progress));
    await start();
    // Drops repeats of the preceding value: choosing the photo and the style also notifies with
    // progress 0, and those collapse into a single 0.
    expect(seen.filter((p, i) => p !== seen[i - 1])).toEqual([0, 0.1, 0.2]);
    // The third step alone would map to 0.2 + 0.07 = 0.27, below the 0.62 already shown, so 0.62
    // stays.
    const steps: [number, number][] = [
      [50, 0.55],
      [60, 0.62],
      [10, 0.62],
      [200, 1.6],
    ];
    for (const [backendProgress, shown] of steps) {
      await update({ status: 'Processing', progress: backendProgress });
      expect(state()).toMatchObject({ progress: shown, isProcessing: true });
    }
  });

  // The empty message is kept as it is and only a null one gets the default text, so the fallback
  // must test for null, not for falsiness.
  test.each<[string, Record<string, unknown>, object]>([
    [
      'Completed',
      { status: 'Completed', output_file_url: 'https://x.test/o.jpg' },
      { isProcessing: false, progress: 1, error: null },
    ],
    [
      'Failed with a message',
      { status: 'Failed', error_message: '风格不可用' },
      { isProcessing: false, progress: 0, error: '风格不可用' },
    ],
    [
      'Failed with an empty message',
      { status: 'Failed', error_message: '' },
      { isProcessing: false, progress: 0, error: '' },
    ],
    [
      'Failed without a message',
      { status: 'Failed', error_message: null },
      { isProcessing: false, progress: 0, error: '处理失败' },
    ],
    ['Cancelled', { status: 'Cancelled', progress: 40 }, { isProcessing: true, error: null }],
  ])('an update to %s', async (_, row, expected) => {
    const reservation = await start();
    await update(row);
    expect(state()).toMatchObject(expected);
    // Completed and Failed give the slot back; a Cancelled row leaves it reserved, in step with
    // `isProcessing` staying true.
    expect(reservation.released).toBe(row.status !== 'Cancelled');
  });

  test('a late running row read after completion does not take the result back', async () => {
    await start();
    await update({ status: 'Completed', output_file_url: 'https://x.test/o.jpg' });
    // Handed straight to the handler, so the row arrives whether or not the channel is still open.
    // Progress 80 would otherwise show as 0.76.
    notifier()._handleTaskUpdate(Task.fromJson(taskRow({ status: 'Processing', progress: 80 })));
    expect(state()).toMatchObject({ isProcessing: false, progress: 1 });
    expect(state().currentTask?.status).toBe('Completed');
  });
});

describe('a start that does not get followed', () => {
  // Each case stops the start at a later step: the input check, the session, the creation reply,
  // the subscription. Only failures from the last two carry the 处理失败 prefix, and the subscription
  // adds its own before `boom`.
  test.each<[string, () => void, string]>([
    ['without a photo', () => {}, '请选择图片和风格'],
    [
      'signed out',
      () => {
        backend.session = null;
      },
      '请先登录才能使用此功能',
    ],
    [
      'a reply without a task id',
      () => {
        creation = async () => ({ status: 200, data: { success: true, data: {} }, headers: {} });
      },
      '处理失败: 未能从QV API获取任务ID',
    ],
    [
      'a failed subscription',
      () => {
        backend.readError = new Error('boom');
      },
      '处理失败: 订阅任务更新失败: boom',
    ],
  ])('%s records the error, fails the banner task and gives the slot back', async (name, arrange, error) => {
    // Runs after the shared setup, so it overrides the working defaults before the start uses
    // them.
    arrange();
    const reservation = container.read(taskReservationProvider.notifier).reserve('style_transfer');
    processingTaskManager.startTask({
      taskId: bannerTaskId,
      templateName: '油画',
      estimatedMinutes: 1,
      isFollowed: () => notifier().isFollowingTask,
    });
    // The style is still set in this case, so the photo is the only thing missing.
    if (name !== 'without a photo') notifier().selectImage(photo);
    notifier().setStyleName('oil');
    // A failed start resolves instead of rejecting; the caller learns of the failure from the
    // state.
    await notifier().startProcessing({ reservation, bannerTaskId });
    expect(state()).toMatchObject({ isProcessing: false, error });
    expect(processingTaskManager.currentTask).toBeNull();
    expect(reservation.released).toBe(true);
    // Also holds when the subscription itself fails, so a channel opened on the way has to be
    // removed again.
    expect(backend.channels.size).toBe(0);
  });

  test('the banner task is followed from the start call on, before anything is sent', async () => {
    notifier().selectImage(photo);
    notifier().setStyleName('oil');
    processingTaskManager.startTask({
      taskId: bannerTaskId,
      templateName: '油画',
      estimatedMinutes: 1,
      isFollowed: () => notifier().isFollowingTask,
    });
    // Not awaited yet, so the next check runs as soon as the synchronous part of the call returns;
    // following has to begin before its first await.
    const started = notifier().startProcessing({ bannerTaskId });
    expect(processingTaskManager.currentTask?.taskId).toBe(bannerTaskId);
    await started;
    expect(processingTaskManager.currentTask?.taskId).toBe(bannerTaskId);
  });

  test('setStyleName after a failed start clears the error', async () => {
    backend.session = null;
    await start();
    expect(state().error).not.toBeNull();
    notifier().setStyleName('ink');
    expect(state()).toMatchObject({ error: null, styleName: 'ink' });
  });

  test('leaving by back disposes the state: the channel goes, the banner task fails, a new start is allowed', async () => {
    const reservation = await start();
    expect(backend.channels.has(topic)).toBe(true);
    // This is the only listener on the state, so closing it lets the provider be disposed. The
    // checks below avoid reading that state, because a read would build a new one.
    closeListener();
    await vi.waitFor(() => expect(backend.channels.size).toBe(0));
    expect(processingTaskManager.currentTask).toBeNull();
    expect(reservation.released).toBe(true);
    expect(container.read(taskReservationProvider)).toEqual([]);
  });

  test('stopFollowing while running does the same but keeps the state; after completion it keeps the banner', async () => {
    await start();
    notifier().stopFollowing();
    await vi.waitFor(() => expect(backend.channels.size).toBe(0));
    // The page's listener is still open, so the state survives and keeps the chosen style.
    expect(state()).toMatchObject({ isProcessing: false, styleName: 'oil' });
    expect(processingTaskManager.currentTask).toBeNull();

    // The same notifier starts again here, so stopping has to leave it ready for another run.
    await start();
    await update({ status: 'Completed', output_file_url: 'https://x.test/o.jpg' });
    // Stands for a banner that belongs to a later task. Once the transfer has completed,
    // `stopFollowing` must not fail whatever banner is then on show.
    processingTaskManager.startTask({
      taskId: 'next_banner',
      templateName: '油画',
      estimatedMinutes: 1,
      isFollowed: () => true,
    });
    notifier().stopFollowing();
    expect(processingTaskManager.currentTask?.taskId).toBe('next_banner');
    expect(state().currentTask?.outputFileUrl).toBe('https://x.test/o.jpg');
  });

  test('reset during a running task removes the channel; a later UPDATE reaches nobody', async () => {
    await start();
    // Taken before the reset, which removes it from the map. Calling it later imitates an update
    // that was already on its way.
    const channel = backend.channels.get(topic)!;
    notifier().reset();
    await vi.waitFor(() => expect(backend.channels.size).toBe(0));
    backend.put(taskRow({ status: 'Processing', progress: 90 }));
    channel({
      eventType: 'UPDATE',
      newRecord: backend.rows.get('task-1')!,
      oldRecord: {},
      commitTimestamp: null,
    });
    // Leaves time for a wrongly handled update to reach the state; without the wait the check
    // could pass too early. Progress 90 would show as 0.83.
    await new Promise((r) => setTimeout(r, 0));
    expect(state()).toMatchObject({
      currentTask: null,
      progress: 0,
      isProcessing: false,
      selectedImage: null,
    });
  });
});

describe('saving', () => {
  test('without a finished image it records "没有可保存的图片" and saves nothing', async () => {
    // With nothing to save the call resolves and only records the error, unlike a refused save,
    // which rejects.
    await notifier().saveToGallery(false);
    expect(state().error).toBe('没有可保存的图片');
    expect(saveImageBytes).not.toHaveBeenCalled();
  });

  test('a refused save is recorded and thrown on', async () => {
    await start();
    await update({ status: 'Completed', output_file_url: 'https://x.test/o.jpg' });
    // Switched only after completion, so the flow has a finished image and fails at the gallery
    // step.
    saveImageBytes.mockResolvedValue(false);
    await expect(notifier().saveToGallery(false)).rejects.toThrow('保存图片失败: 保存到相册失败');
    // The state holds the same text as the thrown error: the general prefix followed by the
    // gallery's reason.
    expect(state().error).toBe('保存图片失败: 保存到相册失败');
  });
});
