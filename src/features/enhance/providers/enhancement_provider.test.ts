/*
 * Runs the enhancement notifier inside a provider container, mostly over a real EnhancementService
 * whose HTTP post is stubbed and whose rows and channels come from a fake backend. The usual path
 * is to pick a photo, put a row, start, then change the row, emit on the channel named after the
 * task id and let the re-read settle by advancing the fake timers by 0. The service, container,
 * lifecycle and backend are shared variables rebuilt before each test, and some tests swap the
 * container for one with other overrides. Tests about overlapping tracking calls use a gated
 * service instead, whose calls end only when the test opens them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Task } from '../../../models/task.ts';
import type { HttpResponse } from '../../../platform/http/types.ts';
import { AppLifecycle } from '../../../platform/lifecycle/index.ts';
import { ProviderContainer } from '../../../platform/state/index.ts';
import { authService } from '../../../services/auth_service.ts';
import { feedbackService } from '../../../services/feedback_service.ts';
import { storageService } from '../../../services/storage_service.ts';
import { FakeTaskBackend, taskRow, userId } from '../../../services/task_tracker_fake_backend.ts';
import {
  type WatermarkSettingsService,
  watermarkSettingsServiceProvider,
} from '../../../services/watermark_service.ts';
import { TaskType } from '../../../shared/models/task_work.ts';
import { authProvider } from '../../../shared/providers/auth_provider.ts';
import { FakeAuth } from '../../../shared/providers/auth_test_kit.ts';
import { taskReservationProvider } from '../../../shared/providers/task_reservation_provider.ts';
import { TaskGuard } from '../../../shared/utils/task_guard.ts';
import { AppError, ErrorStage } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { enhancementBarProgress } from '../models/enhancement_state.ts';
import { AIParamsSelector, platformImageSizeDecoder } from '../services/ai_params_selector.ts';
import { EnhancementService, enhancementServiceProvider } from '../services/enhancement_service.ts';
import { EnhancementNotifier, enhancementProvider } from './enhancement_provider.ts';

let backend: FakeTaskBackend;
let service: EnhancementService;
let lifecycle: AppLifecycle;
let container: ProviderContainer;
let reply: () => Promise<HttpResponse>;
let createdIds: string[];

/**
 * The bytes are all zero and no real image, which is enough because the size decoder is replaced
 * in beforeEach.
 */
const photo = () => new File([new Uint8Array(2000)], 'p.jpg', { type: 'image/jpeg' });

beforeEach(() => {
  vi.useFakeTimers();
  backend = new FakeTaskBackend();
  // Each successful creation takes the next id, so a second start in the same test becomes task-2
  // and needs a row under that id.
  createdIds = ['task-1', 'task-2', 'task-3'];
  reply = async () => ({
    status: 200,
    data: { success: true, data: { taskId: createdIds.shift() } },
    headers: {},
  });
  service = new EnhancementService(backend, {
    // Looks up `reply` at the time of the post, so a test can assign another answer after the
    // service has been built.
    httpClientFactory: () => ({ post: async () => reply() as never }),
  });
  // Handed to the notifier through its options, so moveTo in a test reaches it without touching
  // the app's own lifecycle.
  lifecycle = new AppLifecycle(null);
  container = new ProviderContainer({
    overrides: [
      enhancementServiceProvider.overrideWithValue(service),
      enhancementProvider.overrideWith(() => new EnhancementNotifier({ lifecycle })),
    ],
  });
  // The decoder is a static field shared by everything that uses the selector, hence the restore
  // in afterEach.
  AIParamsSelector.decoder = async () => ({ width: 1920, height: 1080 });
});

afterEach(async () => {
  // Awaited here because the notifier's own unsubscribe on dispose is fired without waiting. It
  // runs while the timers are still fake, as they were when the tracking began.
  await service.tracker.unsubscribe();
  container.dispose();
  AIParamsSelector.decoder = platformImageSizeDecoder;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Functions rather than stored values, because some tests replace `container` and must then read
 * from the new one.
 */
const state = () => container.read(enhancementProvider);
const notifier = () => container.read(enhancementProvider.notifier);

/**
 * The row has to be in the backend before the start, since following a job also reads its row
 * without any event. A test that starts on a Completed row relies on that.
 */
async function started(row: Record<string, unknown> = taskRow({ status: 'Pending', progress: 0 })) {
  await notifier().selectImage(photo());
  backend.put(row);
  await notifier().startEnhancement();
}

describe('the bar', () => {
  // Worked through: 50 gives 0.2 + 0.7 * 0.5 = 0.55. 120 is clamped to 100 and gives 0.9, and -5
  // is clamped to 0 and gives 0.2.
  test.each([
    [0, 0.2],
    [50, 0.55],
    [100, 0.9],
    [120, 0.9],
    [-5, 0.2],
  ])('backend progress %i fills %f', (p, fill) => {
    expect(enhancementBarProgress(p)).toBeCloseTo(fill, 10);
  });

  test('a start goes 0.1, 0.2, then follows the row, and Completed fills it', async () => {
    const seen: number[] = [];
    // Listening starts before the photo is picked, so the reset to 0 made by selectImage is the
    // first value recorded.
    container.listen(enhancementProvider, (s) => seen.push(s.progress));
    await started();
    backend.update('task-1', { status: 'Processing', progress: 50 });
    backend.emit('enhancement_task_task-1');
    await vi.advanceTimersByTimeAsync(0);
    backend.update('task-1', { status: 'Completed', progress: 100, output_file_url: 'https://x.test/o.jpg' });
    backend.emit('enhancement_task_task-1');
    await vi.advanceTimersByTimeAsync(0);
    // Drops consecutive repeats, because the state is also replaced when the fill stays the same:
    // the parameters arrive at 0, and a Pending row at progress 0 gives 0.2 again. The first entry
    // is kept since seen[-1] is undefined.
    const fills = seen.filter((p, i) => p !== seen[i - 1]);
    expect(fills[0]).toBe(0);
    expect(fills.slice(1, 3)).toEqual([0.1, 0.2]);
    // The fill jumps from 0.55 straight to 1. The 0.9 computed for a completed row at 100 is
    // overwritten before the state is assigned, so listeners never see it.
    expect(fills.at(-2)).toBeCloseTo(0.55, 10);
    expect(fills.at(-1)).toBe(1);
    expect(state()).toMatchObject({ isProcessing: false, isUploading: false, error: null });
    expect(state().currentTask?.outputFileUrl).toBe('https://x.test/o.jpg');
    expect(state().selectedImage).not.toBeNull();
  });

  test('a backend progress of 120 never draws past the end, while the task keeps 120', async () => {
    await started();
    backend.update('task-1', { progress: 120 });
    backend.emit('enhancement_task_task-1');
    await vi.advanceTimersByTimeAsync(0);
    // The clamp belongs to the bar alone; the task in the state keeps the number as reported.
    expect(state().currentTask?.progress).toBe(120);
    expect(state().progress).toBeLessThanOrEqual(0.9);
    expect(state().isProcessing).toBe(true);
  });
});

describe('errors the screens see', () => {
  test('without a photo or its parameters', async () => {
    await notifier().startEnhancement();
    expect(state().error).toBe('请先选择图片');
    // Right after picking, before the analysis is done.
    void notifier().selectImage(photo());
    // The start reads photo and parameters before it awaits anything, so it still finds no
    // parameters and is refused.
    await notifier().startEnhancement();
    expect(state().error).toBe('请先选择图片');
  });

  // Both refusals arrive with HTTP status 200 and success false. Text containing 审核不通过 is replaced
  // as a whole, while other text gets the 增强处理失败 prefix; code 4204 brings no message, so its
  // wording comes from the code.
  test.each([
    [
      'a moderation refusal',
      { success: false, error: { code: 4400, message: '图片审核不通过：含违规内容' } },
      '图片审核不通过，无法上传',
    ],
    ['a refusal with a known code', { success: false, error: { code: 4204 } }, '增强处理失败: 图片文件过大'],
  ])('%s', async (_name, body, message) => {
    reply = async () => ({ status: 200, data: body, headers: {} });
    await notifier().selectImage(photo());
    await notifier().startEnhancement();
    expect(state()).toMatchObject({ error: message, isProcessing: false, isUploading: false, progress: 0 });
  });

  // A failure reported by the row is shown as it stands, without the prefix that a failed start
  // gets.
  test.each([
    ['with its message', '超分失败', '超分失败'],
    ['without a message', null, '处理失败'],
  ])('a Failed row %s', async (_name, errorMessage, shown) => {
    await started();
    backend.update('task-1', { status: 'Failed', error_message: errorMessage });
    backend.emit('enhancement_task_task-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toMatchObject({ error: shown, isProcessing: false, progress: 0 });
  });
});

describe('reports of other jobs', () => {
  test("an old job's late event or poll never overwrites the newer job", async () => {
    await started(taskRow({ task_id: 'task-1', status: 'Processing', progress: 10 }));
    // The first job's re-read is still in flight when a new photo is started.
    backend.holdReads = true;
    // With reads held, this event starts a re-read of task-1 that stays unanswered until release()
    // further down.
    backend.update('task-1', { status: 'Completed', progress: 100, output_file_url: 'old.jpg' });
    backend.emit('enhancement_task_task-1');
    await vi.advanceTimersByTimeAsync(0);
    // Later reads answer at once again, so task-2 can be followed normally while the old read is
    // still waiting.
    backend.holdReads = false;
    await notifier().selectImage(photo());
    backend.put(taskRow({ task_id: 'task-2', status: 'Processing', progress: 20 }));
    await notifier().startEnhancement();
    // The old read now answers with a completed task-1. Applied by mistake, it would fill the bar
    // to 1; instead task-2 stays at 0.2 + 0.7 * 0.2 = 0.34.
    backend.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(state().currentTask?.taskId).toBe('task-2');
    expect(state().currentTask?.outputFileUrl).toBeNull();
    expect(state().isProcessing).toBe(true);
    expect(state().progress).toBeCloseTo(enhancementBarProgress(20), 10);
  });

  test('a late running report never takes a finished job back', async () => {
    await started();
    // Two reads of the same job are made to finish in reverse order: the first is held while the
    // second, started after the hold is lifted, delivers Completed.
    backend.holdReads = true;
    backend.update('task-1', { progress: 60 });
    backend.emit('enhancement_task_task-1');
    await vi.advanceTimersByTimeAsync(0);
    backend.holdReads = false;
    backend.update('task-1', { status: 'Completed', progress: 100 });
    backend.emit('enhancement_task_task-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(state().progress).toBe(1);
    // The held read now answers with the row as it was when asked... or as it is; either way not running.
    backend.rows.set('task-1', taskRow({ status: 'Processing', progress: 60 }));
    backend.release();
    await vi.advanceTimersByTimeAsync(0);
    // The task id matches, so only the rule about finished jobs can drop this report. Without it
    // the bar would fall from 1 to 0.62 and the job would count as running again.
    expect(state()).toMatchObject({ isProcessing: false, progress: 1 });
    expect(state().currentTask?.isCompleted).toBe(true);
  });
});

describe('background, resume and cancel', () => {
  test('back in the foreground: the job finished meanwhile is read once, without a new channel', async () => {
    await started();
    lifecycle.moveTo('paused');
    backend.update('task-1', { status: 'Completed', progress: 100, output_file_url: 'o.jpg' });
    // Counted after the pause, so the difference holds only what the return to the foreground
    // caused.
    const readsBefore = backend.reads.length;
    lifecycle.moveTo('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toMatchObject({ isProcessing: false, progress: 1 });
    expect(backend.reads.length - readsBefore).toBe(1);
    // `opened` records each channel ever opened and `channels` those still live: one entry and
    // size 0 mean the start's channel was closed and none replaced it.
    expect(backend.opened).toEqual(['enhancement_task_task-1']);
    expect(backend.channels.size).toBe(0);
    expect(service.tracker.isTracking).toBe(false);
  });

  test('back in the foreground while the job still runs: re-subscribed and re-read', async () => {
    await started();
    backend.update('task-1', { status: 'Processing', progress: 80 });
    await notifier().resumeFromBackground();
    // No event is emitted here, so the new fill, 0.2 + 0.7 * 0.8 = 0.76, has to come from the
    // re-read. The name is opened twice but only one channel stays live.
    expect(backend.opened).toEqual(['enhancement_task_task-1', 'enhancement_task_task-1']);
    expect(backend.channels.size).toBe(1);
    expect(state().progress).toBeCloseTo(enhancementBarProgress(80), 10);
    expect(state().isProcessing).toBe(true);
  });

  test('cancel keeps the task but stops; a later resume does nothing', async () => {
    await started();
    await notifier().cancelTask();
    expect(state()).toMatchObject({ isProcessing: false, progress: 0, error: null });
    expect(state().currentTask?.taskId).toBe('task-1');
    expect(service.tracker.isTracking).toBe(false);
    const reads = backend.reads.length;
    // The task is still held, so it is isProcessing being false that makes this resume do nothing.
    await notifier().resumeFromBackground();
    expect(backend.reads.length).toBe(reads);
  });

  test('a failed cancel says so', async () => {
    await started();
    backend.removeError = new Error('socket closed');
    await notifier().cancelTask();
    // Two layers add their words: the notifier puts 取消失败 in front of a message that already says
    // the unsubscribe failed.
    expect(state().error).toBe('取消失败: 取消订阅失败: socket closed');
    // afterEach unsubscribes as well and waits for it, so removing a channel has to work again by
    // then.
    backend.removeError = null;
  });

  test('clearImage after completion keeps the task and the full bar, drops the photo', async () => {
    // Starts on a finished row, so the photo is dropped from a state that already holds the result
    // and a fill of 1.
    await started(taskRow({ status: 'Completed', progress: 100 }));
    backend.emit('enhancement_task_task-1');
    await vi.advanceTimersByTimeAsync(0);
    notifier().clearImage();
    expect(state()).toMatchObject({ progress: 1, selectedImage: null, autoParams: null });
    expect(state().currentTask?.isCompleted).toBe(true);
  });
});

describe("the result page's actions", () => {
  const output = 'https://x.test/o.jpg';

  async function completed() {
    await started(taskRow({ status: 'Completed', progress: 100, output_file_url: output }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state().currentTask?.outputFileUrl).toBe(output);
  }

  // Must be called before a job is started: overrides are given when a container is built, and
  // replacing it discards the notifier with its state.
  function withWatermarkSetting(on: boolean) {
    container.dispose();
    container = new ProviderContainer({
      overrides: [
        enhancementServiceProvider.overrideWithValue(service),
        enhancementProvider.overrideWith(() => new EnhancementNotifier({ lifecycle })),
        watermarkSettingsServiceProvider.overrideWithValue({
          getAlwaysAddWatermark: async () => on,
          shouldAddWatermark: async () => on,
        } as WatermarkSettingsService),
      ],
    });
  }

  // "（含水印）" follows what the save really did: a mark asked for but failed is not claimed.
  test.each([
    ['setting on, mark drawn', true, true, true],
    ['setting on, mark failed', true, false, false],
    ['setting off', false, false, false],
  ])('%s', async (_, setting, drawn, watermarked) => {
    withWatermarkSetting(setting);
    await completed();
    // The stub separates what was asked from what was done: `setting` must show up in the call,
    // and `drawn` in the outcome.
    const save = vi
      .spyOn(storageService, 'saveImageToGallery')
      .mockResolvedValue({ saved: true, watermarked: drawn });
    const context = { showPhotoLibraryWriteRationale: async () => true };
    await expect(notifier().saveResultToGallery(context)).resolves.toEqual({ kind: 'saved', watermarked });
    expect(save).toHaveBeenCalledWith(output, { addWatermark: setting, context });
  });

  test('a failed save comes back as its message; without a result nothing is saved', async () => {
    withWatermarkSetting(false);
    // Set up without a stubbed answer, so the first half proves that the missing result is noticed
    // before storage is reached.
    const save = vi.spyOn(storageService, 'saveImageToGallery');
    await expect(notifier().saveResultToGallery()).resolves.toEqual({ kind: 'noResult' });
    expect(save).not.toHaveBeenCalled();

    await completed();
    save.mockRejectedValue(new AppError(ErrorStage.validation, '需要相册权限才能保存图片，请在设置中开启'));
    await expect(notifier().saveResultToGallery()).resolves.toEqual({
      kind: 'failed',
      message: '保存失败: 需要相册权限才能保存图片，请在设置中开启',
    });
  });

  test('share: the sheet gets the result, the task id and the user name; a missing URL opens nothing', async () => {
    // Silences the logger and lets the test check that the missing URL is logged as an error under
    // the result page's tag.
    const errors = vi.spyOn(AppLogger, 'e').mockImplementation(() => {});
    expect(notifier().shareRequest()).toEqual({ kind: 'noResult' });
    expect(errors).toHaveBeenCalledWith(
      '[Share] 分享失败: enhancedImageUrl 为空',
      undefined,
      undefined,
      'EnhanceResult',
    );

    await completed();
    // currentUser is a getter, so the spy has to name 'get'. With username null the display name
    // is used.
    vi.spyOn(authService, 'currentUser', 'get').mockReturnValue({
      username: null,
      displayName: '小林',
    } as never);
    expect(notifier().shareRequest()).toEqual({
      kind: 'ready',
      imageUrl: output,
      taskId: 'task-1',
      userName: '小林',
    });
  });

  test('a complaint is filed from the enhancement result', async () => {
    // No job is started first: filing a complaint does not depend on a result being held.
    const submit = vi.spyOn(feedbackService, 'submitComplaint').mockResolvedValue(true);
    await expect(notifier().submitComplaint('图片有瑕疵')).resolves.toBe(true);
    expect(submit).toHaveBeenCalledWith('图片有瑕疵', 'enhance');
  });
});

describe('the task slot', () => {
  // A function, because `container` is assigned in beforeEach, after this describe body has
  // already run.
  const reserve = () => TaskGuard.reserveTask(container, 'enhance');

  test.each<[string, () => void | Promise<void>, () => Promise<void>]>([
    [
      'a failed creation',
      () => {
        reply = async () => ({ status: 500, data: {}, headers: {} });
      },
      async () => {
        await notifier().selectImage(photo());
        await notifier().startEnhancement(await reserve());
      },
    ],
    [
      'a cancel',
      () => {},
      async () => {
        await notifier().selectImage(photo());
        // The row is still running, so nothing but the cancel can give the slot back.
        backend.put(taskRow({ status: 'Processing' }));
        await notifier().startEnhancement(await reserve());
        await notifier().cancelTask();
      },
    ],
  ])('given back after %s', async (_, arrange, act) => {
    await arrange();
    await act();
    // Both are checked because a start can be blocked in two ways: by a reservation left behind or
    // by a state that still counts as active.
    expect(container.read(taskReservationProvider)).toEqual([]);
    expect(TaskGuard.hasActiveTask(container)).toBe(false);
  });
});

/**
 * A service whose tracking calls wait for the test to let them finish; it counts how many overlap, since two
 * tracking calls at once are what leaves a second channel live.
 */
class GatedService {
  readonly calls: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  /**
   * One resolver for each call still waiting, in the order the calls were made.
   */
  readonly #gates: (() => void)[] = [];
  /**
   * What resume and refresh answer with; progress 40 shows as a fill of 0.2 + 0.7 * 0.4 = 0.48.
   */
  row: Record<string, unknown> = taskRow({ status: 'Processing', progress: 40 });

  /** The tracking calls are its own. */
  get tracker(): this {
    return this;
  }

  /**
   * This and the creation answer without a gate, so a start runs freely until it reaches subscribe
   * and stops there.
   */
  async currentSessionUserId(): Promise<string | null> {
    return userId;
  }

  async createAndStartTask(): Promise<Task> {
    return Task.placeholder('task-1', userId, TaskType.imageEnhance);
  }

  /**
   * The call is counted before it waits, so a second one entering before the first has left raises
   * maxInFlight to 2. The answer is worked out only after the gate opens.
   */
  async #tracked<T>(name: string, answer: () => T): Promise<T> {
    this.calls.push(name);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    await new Promise<void>((resolve) => this.#gates.push(resolve));
    this.inFlight--;
    return answer();
  }

  /**
   * Ignores the callback it is given, so no report arrives this way and progress can change only
   * through what resume returns.
   */
  subscribe(): Promise<void> {
    return this.#tracked('subscribe', () => undefined);
  }

  resume(): Promise<Task | null> {
    return this.#tracked('resume', () => Task.fromJson(this.row));
  }

  cancel(): Promise<void> {
    return this.#tracked('cancel', () => undefined);
  }

  unsubscribe(): Promise<void> {
    return this.#tracked('unsubscribe', () => undefined);
  }

  /**
   * Neither gated nor recorded; the notifier turns to it only when resume throws.
   */
  async refresh(): Promise<Task | null> {
    return Task.fromJson(this.row);
  }

  /** Lets every waiting call finish, and whatever they queued after them. */
  async finishAll(): Promise<void> {
    // One round is not enough: a queued call adds its gate only after the one before it has ended.
    // Each round empties the list, opens those gates and lets the next calls start, for up to 20
    // rounds.
    for (let i = 0; i < 20; i++) {
      for (const open of this.#gates.splice(0)) open();
      await vi.advanceTimersByTimeAsync(0);
    }
  }
}

describe('one tracking call at a time', () => {
  let gated: GatedService;

  async function processing() {
    gated = new GatedService();
    container.dispose();
    container = new ProviderContainer({
      overrides: [
        enhancementServiceProvider.overrideWithValue(gated as unknown as EnhancementService),
        enhancementProvider.overrideWith(() => new EnhancementNotifier({ lifecycle })),
      ],
    });
    await notifier().selectImage(photo());
    // Awaiting this would hang, since the start ends only after subscribe and nobody has opened
    // that gate yet. The state is already processing at that point.
    void notifier().startEnhancement();
    await vi.advanceTimersByTimeAsync(0);
    expect(state().isProcessing).toBe(true);
  }

  test('two quick resumes re-attach once; a resume after that one has finished re-attaches again', async () => {
    await processing();
    // Lets the start's subscribe end first, so the resumes below are not merely queued behind it.
    await gated.finishAll();
    lifecycle.moveTo('paused');
    // The lifecycle event starts the first resume by itself; the direct call below is the second
    // and has to join it.
    lifecycle.moveTo('resumed');
    const second = notifier().resumeFromBackground();
    await vi.advanceTimersByTimeAsync(0);
    expect(gated.calls.filter((c) => c === 'resume')).toHaveLength(1);
    await gated.finishAll();
    await second;
    expect(state().progress).toBeCloseTo(enhancementBarProgress(40), 10);

    const third = notifier().resumeFromBackground();
    await gated.finishAll();
    await third;
    expect(gated.calls.filter((c) => c === 'resume')).toHaveLength(2);
  });

  test("a resume or cancel during the start's subscribe waits for it: the calls never overlap", async () => {
    await processing();
    expect(gated.calls).toEqual(['subscribe']);
    // Both are called while subscribe is still waiting, so they can only queue, and they must
    // later run in the order they were asked for.
    const resumed = notifier().resumeFromBackground();
    const cancelled = notifier().cancelTask();
    await vi.advanceTimersByTimeAsync(0);
    expect(gated.calls).toEqual(['subscribe']);
    await gated.finishAll();
    await Promise.all([resumed, cancelled]);
    expect(gated.calls).toEqual(['subscribe', 'resume', 'cancel']);
    expect(gated.maxInFlight).toBe(1);
    // The resume did bring back a running job, but the cancel behind it has the last word and
    // resets the bar.
    expect(state()).toMatchObject({ isProcessing: false, progress: 0 });
  });

  test('a resume that waited behind a cancel does not re-attach the cancelled job', async () => {
    await processing();
    await gated.finishAll();
    const cancelled = notifier().cancelTask();
    // The job still counts as running when this is called, so the resume is let in and must check
    // the state again once its turn comes.
    const resumed = notifier().resumeFromBackground();
    await gated.finishAll();
    await Promise.all([cancelled, resumed]);
    expect(gated.calls).toEqual(['subscribe', 'cancel']);
  });
});

describe('the state belongs to the signed-in user', () => {
  let auth: FakeAuth;

  test('a sign-in while signed out keeps the photo picked before it', async () => {
    container.dispose();
    container = new ProviderContainer({
      overrides: [
        enhancementServiceProvider.overrideWithValue(service),
        enhancementProvider.overrideWith(() => new EnhancementNotifier({ lifecycle })),
        authProvider.overrideWith(() => new FakeAuth()),
      ],
    });
    // Read through the container to get the instance the notifier watches, so that set() is seen
    // as a real sign-in.
    auth = container.read(authProvider.notifier) as FakeAuth;
    // Also builds the enhancement notifier, whose watch on the user begins in build() and so has
    // to exist before the sign-in.
    await notifier().selectImage(photo());
    auth.set('user-a');
    // Had this sign-in been handled like a switch to another user, the state would have gone back
    // to the initial one and both fields would be null.
    expect(state().selectedImage).not.toBeNull();
    expect(state().autoParams).not.toBeNull();
  });
});
