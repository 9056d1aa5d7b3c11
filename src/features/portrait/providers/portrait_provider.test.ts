// The portrait generation state over the real service and tracker, with a scripted backend and creation

// reply, the real task banner on a bare overlay, and the result page's opener stubbed.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { NavigatorController } from '../../../platform/navigation/index.ts';
import { Overlay } from '../../../platform/overlay/overlay_entry.ts';
import { ProviderContainer } from '../../../platform/state/index.ts';
import { navigationService } from '../../../services/navigation_service.ts';
import { taskRow, userId } from '../../../services/task_tracker_fake_backend.ts';
import { authProvider } from '../../../shared/providers/auth_provider.ts';
import { FakeAuth } from '../../../shared/providers/auth_test_kit.ts';
import { taskReservationProvider } from '../../../shared/providers/task_reservation_provider.ts';
import { processingTaskManager } from '../../../shared/services/processing_task_manager.ts';
import { TaskGuard } from '../../../shared/utils/task_guard.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { FakePortraitBackend } from '../services/portrait_fake_backend.ts';
import { PortraitService, portraitServiceProvider } from '../services/portrait_service.ts';
import {
  autoOpenResultDelayMs,
  initialPortraitState,
  type PortraitState,
  parsePortraitTaskErrorMessage,
  portraitProgress,
  portraitProvider,
} from './portrait_provider.ts';

/**
 * `vi.mock` is moved above the imports, so the stubs its factory uses must be created through
 * `vi.hoisted`; a plain constant would not be set yet when the factory runs.
 */
const openers = vi.hoisted(() => ({
  openPortraitResult: vi.fn(async (..._args: unknown[]) => {}),
  preloadScreens: vi.fn(async (..._names: unknown[]) => {}),
}));
// Keeps the real module and replaces just the two stubbed functions. The spread of `openers` has
// to come last to win over the real ones.
vi.mock('../../../routes/screen_openers.tsx', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...openers,
}));

/**
 * Contains the id that `createdReply` answers by default. The two must agree, or `update` would
 * emit on a channel that nobody listens to.
 */
const topic = 'portrait_task_task-1';
/**
 * The banner starts before the backend has given the job an id, so it has an id of its own,
 * distinct from 'task-1'.
 */
const bannerTaskId = 'tpl_a_1700000000000';

let backend: FakePortraitBackend;
let container: ProviderContainer;
let sent: Record<string, unknown>[];
/**
 * Asked anew for each post, so a test can swap it before starting. It may give a reply, a promise
 * of one, or an Error, which is then thrown.
 */
let creation: () => unknown;
let states: PortraitState[];
let closeListener: () => void;

const createdReply = (taskId = 'task-1') => ({
  status: 200,
  data: { success: true, data: { tasks: [{ taskId }] } },
  headers: {},
});

beforeEach(() => {
  // Comes first, so every timer created during the setup and the test runs on the faked clock.
  vi.useFakeTimers();
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  vi.spyOn(navigationService, 'navigator', 'get').mockReturnValue({} as NavigatorController);
  // The hoisted stubs live as long as the module, so their recorded calls are emptied here;
  // otherwise counts such as "opened once" would include earlier tests.
  openers.openPortraitResult.mockClear();
  openers.preloadScreens.mockClear();
  backend = new FakePortraitBackend();
  sent = [];
  creation = () => createdReply();
  // The service is the real one. Only its backend and its HTTP client are scripted, so the form it
  // builds can be checked in `sent`.
  const service = new PortraitService(backend, {
    httpClientFactory: () => ({
      post: async (_url, options) => {
        // Stored as a copy, so the record keeps the form as it was at the time of the call.
        sent.push({ ...options?.form });
        const answer = creation();
        if (answer instanceof Error) throw answer;
        return answer as never;
      },
    }),
  });
  container = new ProviderContainer({
    overrides: [
      portraitServiceProvider.overrideWithValue(service),
      authProvider.overrideWith(() => new FakeAuth(userId)),
    ],
  });
  states = [];
  // Listens before anything starts, so `states` also holds the short-lived steps between start and
  // end that a later read would miss.
  closeListener = container.listen(portraitProvider, (s) => states.push(s));
  // The banner manager is shared by the whole module, not owned by the container, so it needs its
  // own reset before and after each test.
  processingTaskManager.resetForTesting(() => new Overlay());
});

afterEach(() => {
  closeListener();
  container.dispose();
  processingTaskManager.resetForTesting();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const notifier = () => container.read(portraitProvider.notifier);
const state = () => container.read(portraitProvider);
const reservations = () => container.read(taskReservationProvider);

/** A screen's start: the guard's slot, the template, the banner, then the flow. */
async function start(
  how: 'preset' | 'urls' = 'preset',
  { code = 'tpl_a', templateCodes = null as string[] | null } = {},
) {
  const reservation = container.read(taskReservationProvider.notifier).reserve('portrait');
  // The third argument is the photo type: 2 for a start from pictures, 1 for a preset start, which
  // is what the preset test finds in the sent form.
  notifier().selectTemplate(code, '森系', how === 'urls' ? 2 : 1);
  processingTaskManager.startTask({
    taskId: bannerTaskId,
    templateName: '森系',
    estimatedMinutes: 2,
    // Asked when the banner needs it, not once at the start, so the answer follows the flow as it
    // goes on.
    isFollowed: () => notifier().isFollowingTask,
  });
  // The flow receives both the slot and the banner's id, because it has to give the slot back and
  // settle the banner when it ends.
  const options = { reservation, bannerTaskId };
  // This wait ends once the job is created and watched, not when the portrait is done; later
  // progress comes in through `update`.
  if (how === 'preset') await notifier().startPortraitWithPresetPhotos(options);
  else await notifier().startPortraitWithUrls(['https://x.test/a.jpg'], { ...options, templateCodes });
  return reservation;
}

const completedRow = (over: Record<string, unknown> = {}) =>
  taskRow({ status: 'Completed', progress: 100, output_file_url: 'https://x.test/out.jpg', ...over });

async function update(changes: Record<string, unknown>): Promise<void> {
  // Lays the changes over the stored row, or over a fresh one if the task has none yet, so
  // successive updates add up.
  backend.put({ ...(backend.rows.get('task-1') ?? taskRow()), ...changes });
  backend.emit(topic);
  // Moves the clock by nothing but lets waiting promise callbacks run, so the report has reached
  // the state when `update` returns.
  await vi.advanceTimersByTimeAsync(0);
}

const viewedCalls = () => backend.calls.filter(([name]) => name === 'markViewed');

describe('progress and failure texts', () => {
  // The rows lie on a straight line from 0.2 to 0.9: a report of 50 gives 0.2 + 0.7 × 0.5 = 0.55,
  // and 250 is first held to 100 and gives 0.9.
  test.each([
    [0, 0.2],
    [50, 0.55],
    [100, 0.9],
    // Out of range reports are held to 0–100, so the drawn fraction stays within 0–1.
    [250, 0.9],
    [-10, 0.2],
  ])('backend %d draws %d', (backend, drawn) => {
    // `backend` is the reported number here and hides the fake backend of the same name.
    expect(portraitProgress(backend)).toBe(drawn);
  });

  // Keywords in either language pick a fixed text. Without a keyword, a purely Chinese message
  // such as the last row is shown as it stands, while the row above it, with Latin letters mixed
  // in, falls back to the generic text.
  test.each([
    ['', 'AI处理失败，请重新尝试'],
    ['no face detected', '未检测到清晰人脸，请使用正面清晰的照片'],
    ['未识别到人脸', '未检测到清晰人脸，请使用正面清晰的照片'],
    // Case-sensitive: a capital "Face" alone is no face rule, and English without keywords is generic.
    ['Face', 'AI处理失败，请重新尝试'],
    ['low quality input', '图片质量不佳，请使用更清晰的照片'],
    ['照片太模糊', '图片质量不佳，请使用更清晰的照片'],
    ['upstream timeout', 'AI处理超时，请稍后重试'],
    ['service unavailable', 'AI服务暂时不可用，请稍后重试'],
    ['something broke', 'AI处理失败，请重新尝试'],
    ['生成服务Error', 'AI处理失败，请重新尝试'],
    ['模板素材缺失', '模板素材缺失'],
  ])('%j shows %j', (raw, message) => {
    expect(parsePortraitTaskErrorMessage(raw)).toBe(message);
  });
});

describe('starting', () => {
  test("the result page's code loads while the job is being created", async () => {
    // A promise that never settles freezes the flow at the creation step, so a preload seen here
    // cannot have waited for the reply. For the same reason `start` is not awaited below.
    creation = () => new Promise(() => {});
    void start();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    expect(openers.preloadScreens).toHaveBeenCalledWith('portraitResult');
  });

  test('a preset start goes 0.1, 0.2, 0.55 at 50, then 1.0, and gives the slot back', async () => {
    const reservation = await start();
    // Form fields are text, so the flag, the photo type and the quantity are compared as strings.
    expect(sent).toEqual([{ templateCode: 'tpl_a', usePresetPhotos: 'true', photoType: '1', quantity: '1' }]);
    await update({ progress: 50 });
    await update({ status: 'Completed', progress: 100, output_file_url: 'https://x.test/out.jpg' });
    // The list may hold further states between the expected ones, so the steps are looked up by
    // content and only the last is checked by position.
    const seen = states.map((s) => [s.isProcessing, s.progress]);
    expect(seen).toContainEqual([true, 0.1]);
    expect(seen).toContainEqual([true, 0.2]);
    expect(seen).toContainEqual([true, 0.55]);
    expect(seen.at(-1)).toEqual([false, 1]);
    expect(state().currentTask?.isCompleted).toBe(true);
    expect(reservation.released).toBe(true);
  });

  // The quantity is the number of templates asked for: three codes in the comma-separated 'a,b,c',
  // four entries in `templateCodes`, and one when there is a single code and no list.
  test.each<[string, 'preset' | 'urls', string, string[] | null, string]>([
    ['a preset set of three codes', 'preset', 'a,b,c', null, '3'],
    ['a full set of four templates', 'urls', 'a', ['a', 'b', 'c', 'd'], '4'],
    ['one template from pictures', 'urls', 'a', null, '1'],
  ])('%s asks for quantity %s', async (_, how, code, templateCodes, quantity) => {
    await start(how, { code, templateCodes });
    expect(sent[0]?.quantity).toBe(quantity);
  });

  test.each<[string, () => void, string]>([
    ['no template chosen', () => {}, '请先选择写真模板'],
    ['signed out', () => (backend.session = null), '请先登录才能使用此功能'],
  ])('%s: nothing is sent, the banner and the slot are given back', async (_, arrange, message) => {
    arrange();
    // Done by hand and not through `start`, which would choose a template in every case.
    const reservation = container.read(taskReservationProvider.notifier).reserve('portrait');
    processingTaskManager.startTask({
      taskId: bannerTaskId,
      templateName: '森系',
      estimatedMinutes: 2,
      isFollowed: () => true,
    });
    // The expected message also tells the cases apart: the signed-out row chooses a template, so
    // it can only fail for the missing session, and the other row goes without one.
    if (message !== '请先选择写真模板') notifier().selectTemplate('tpl_a', '森系', 1);
    await notifier().startPortraitWithPresetPhotos({ reservation, bannerTaskId });
    // Both checks come before the request, so no job is created that the user could not follow.
    expect(sent).toEqual([]);
    expect([state().error, state().isProcessing, state().progress]).toEqual([message, false, 0]);
    expect(processingTaskManager.currentTask).toBeNull();
    expect(reservation.released).toBe(true);
  });

  // The rows break the flow at later and later points: a reply without a task, a status other than
  // 200, and a failure after the job was created, while subscribing to it.
  test.each<[string, () => void, string]>([
    [
      'an empty task list',
      () => (creation = () => ({ status: 200, data: { success: true, data: { tasks: [] } }, headers: {} })),
      '未能从QV API获取任务ID',
    ],
    [
      'a 201',
      () => (creation = () => ({ status: 201, data: {}, headers: {} })),
      'Edge Function调用失败: 201',
    ],
    [
      'a failing subscription',
      () => {
        // Makes the read of the task's row fail. The flow puts its own prefix before the error's
        // text, as the expected message shows.
        backend.readError = new Error('permission denied');
      },
      '订阅任务更新失败: permission denied',
    ],
  ])('%s fails the flow and its banner, so the guard lets the next start go', async (_, arrange, message) => {
    arrange();
    await start();
    expect([state().error, state().isProcessing, state().progress]).toEqual([message, false, 0]);
    expect(processingTaskManager.currentTask).toBeNull();
    expect(reservations()).toEqual([]);
    // The guard is asked directly, as a leftover reservation or banner would make it refuse the
    // user's next start.
    expect(TaskGuard.hasActiveTask(container)).toBe(false);
  });

  test('a failed task shows the parsed text, fails the banner and frees the slot', async () => {
    const reservation = await start();
    // 'no face found' contains the keyword "face", so the state shows the face text and not the
    // raw message.
    await update({ status: 'Failed', error_message: 'no face found' });
    expect([state().error, state().isProcessing, state().progress]).toEqual([
      '未检测到清晰人脸，请使用正面清晰的照片',
      false,
      0,
    ]);
    expect(processingTaskManager.currentTask).toBeNull();
    expect(reservation.released).toBe(true);
  });

  test('a cancelled task keeps the flow processing and its slot held', async () => {
    const reservation = await start();
    await update({ status: 'Cancelled' });
    expect(state().isProcessing).toBe(true);
    expect(reservation.released).toBe(false);
  });
});

describe('completion', () => {
  test('a first read and an UPDATE both Completed: one banner completion, one page, one viewed flag', async () => {
    // The row is finished before the flow begins, so the first read already completes it; the
    // `emit` below then reports the same completion a second time.
    backend.put(completedRow());
    const complete = vi.spyOn(processingTaskManager, 'completeTask');
    await start();
    backend.emit(topic);
    await vi.advanceTimersByTimeAsync(0);
    // Both report Completed: the first read's row and the event's own whole row.
    expect(backend.reads.map((r) => r.mode)).toEqual(['maybe']);
    // Waits three times the delay, so a second timer set by the repeated report would have fired
    // as well and shown up in the counts.
    await vi.advanceTimersByTimeAsync(autoOpenResultDelayMs * 3);
    expect(complete).toHaveBeenCalledTimes(1);
    // The banner is completed under its own id, while the page two lines below is opened with the
    // backend's task id.
    expect(complete.mock.calls[0]?.[0]).toMatchObject({ taskId: bannerTaskId });
    expect(openers.openPortraitResult).toHaveBeenCalledTimes(1);
    expect(openers.openPortraitResult.mock.calls[0]?.[1]).toMatchObject({ taskId: 'task-1' });
    expect(viewedCalls()).toEqual([['markViewed', { taskId: 'task-1' }, userId]]);
  });

  // The two numbers are the page openings right after the user's action and those after another
  // minute.
  test.each<[string, () => void, number, number]>([
    ['the banner still showing opens the page by itself after 3 s', () => {}, 0, 1],
    [
      'a tap on the banner opens it once, not again after 3 s',
      () => {
        // What the banner's own tap does.
        const onTap = processingTaskManager.currentTask?.onTap;
        // The handler is taken from the current task before this call, because dismissing removes
        // the task that carries it.
        processingTaskManager.dismiss();
        onTap?.();
      },
      1,
      1,
    ],
    ['a banner the user closed opens nothing', () => processingTaskManager.hideBanner(), 0, 0],
  ])('%s', async (_, userAction, openedBefore, openedInAll) => {
    await start();
    await update({ status: 'Completed', progress: 100, output_file_url: 'https://x.test/out.jpg' });
    // Stops one millisecond before the page would open by itself, so the user's action falls at
    // the last moment of the waiting time.
    await vi.advanceTimersByTimeAsync(autoOpenResultDelayMs - 1);
    userAction();
    expect(openers.openPortraitResult).toHaveBeenCalledTimes(openedBefore);
    // Far beyond the delay, so a timer that a tap or a closed banner failed to stop would show as
    // an extra opening.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(openers.openPortraitResult).toHaveBeenCalledTimes(openedInAll);
  });

  test('a completion after the running banner hid itself shows a new one and opens the page once', async () => {
    await start();
    // Long enough for the running banner to hide by itself, while the flow goes on without it.
    await vi.advanceTimersByTimeAsync(6000);
    expect(processingTaskManager.isBannerShown).toBe(false);
    // The output here is a JSON list held as text. The banner's picture is the first entry, 1.jpg.
    await update({
      status: 'Completed',
      progress: 100,
      output_file_url: '["https://x.test/1.jpg","https://x.test/2.jpg"]',
    });
    expect(processingTaskManager.isBannerShown).toBe(true);
    // The new banner carries the backend's task id, not `bannerTaskId`, and takes its template
    // name from the flow's own state.
    expect(processingTaskManager.currentTask).toMatchObject({
      taskId: 'task-1',
      isCompleted: true,
      templateName: '森系',
      imageUrl: 'https://x.test/1.jpg',
    });
    await vi.advanceTimersByTimeAsync(autoOpenResultDelayMs);
    // Opening the page by itself also takes the banner away, so no tap can open the page a second
    // time.
    expect(processingTaskManager.currentTask).toBeNull();
    expect(openers.openPortraitResult).toHaveBeenCalledTimes(1);
  });

  // The last column is what gets flagged: the group's id if the row has one, otherwise the task's
  // own id, never both.
  test.each([
    ['a task of a group flags the whole group', 'g-1', { taskGroupId: 'g-1' }],
    ['a task without a group flags itself', null, { taskId: 'task-1' }],
  ])('%s viewed', async (_, group, target) => {
    await start();
    await update({
      status: 'Completed',
      progress: 100,
      output_file_url: 'https://x.test/o.jpg',
      task_group_id: group,
    });
    expect(viewedCalls()).toEqual([['markViewed', target, userId]]);
  });

  test('a completed task without an output opens nothing and flags nothing', async () => {
    await start();
    // Without an output there is nothing to show, but the flow must still end, so processing turns
    // false.
    await update({ status: 'Completed', progress: 100, output_file_url: null });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state().isProcessing).toBe(false);
    expect(openers.openPortraitResult).not.toHaveBeenCalled();
    expect(viewedCalls()).toEqual([]);
  });
});

describe('ending the flow', () => {
  test('reset removes the channel, cancels a pending reconnect, and an old report never comes back', async () => {
    backend.put(taskRow());
    await start();
    // A channel error makes the service plan a reconnect, and that timer is still waiting when
    // `reset` is called.
    backend.status(topic, 'CHANNEL_ERROR');
    // Keeps the channel's callback before `reset` removes the channel, so a late report can be
    // played by hand below.
    const stale = backend.channels.get(topic);
    await notifier().reset();
    // Compared by identity: `reset` puts back the shared initial object, not just equal values.
    expect(state()).toBe(initialPortraitState);
    await vi.advanceTimersByTimeAsync(120_000);
    // One opening in two minutes means the planned reconnect was cancelled; otherwise the topic
    // would be listed twice.
    expect(backend.opened).toEqual([topic]);
    stale?.({ eventType: 'UPDATE', newRecord: taskRow(), oldRecord: {}, commitTimestamp: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toBe(initialPortraitState);
    expect(reservations()).toEqual([]);
  });

  test('a reset in the 3 s after a completion opens no page', async () => {
    await start();
    await update({ status: 'Completed', progress: 100, output_file_url: 'https://x.test/out.jpg' });
    // Falls inside the delay before the page opens, so `reset` has to stop that timer too, besides
    // clearing the state.
    await notifier().reset();
    await vi.advanceTimersByTimeAsync(autoOpenResultDelayMs);
    expect(openers.openPortraitResult).not.toHaveBeenCalled();
  });
});

describe('checks when the app comes back', () => {
  test('refresh re-reads the current task; without one, or on a failure, the state stays', async () => {
    await notifier().refreshCurrentTaskStatus();
    expect(backend.reads).toEqual([]);

    backend.put(taskRow({ progress: 40 }));
    const reservation = await start();
    // The row changes without a call to `emit`, as when the app misses a report in the background;
    // the refresh has to find it by reading.
    backend.update('task-1', completedRow());
    await notifier().refreshCurrentTaskStatus();
    expect([state().currentTask?.status, state().isProcessing, state().progress]).toEqual([
      'Completed',
      false,
      1,
    ]);
    // A completion found by a refresh ends the flow like a reported one, so the slot is given back
    // here too.
    expect(reservation.released).toBe(true);

    const before = state();
    backend.readError = new Error('permission denied');
    await notifier().refreshCurrentTaskStatus();
    // Checks that it is the very same object: a failed check neither records an error nor replaces
    // the finished state.
    expect(state()).toBe(before);
  });

  test('a refresh finding an unknown status counts it as still processing', async () => {
    backend.put(taskRow());
    await start();
    // A status the app does not know is neither finished nor failed. Treating it as running keeps
    // the flow alive until a later report settles it.
    backend.update('task-1', { status: 'Queued' });
    await notifier().refreshCurrentTaskStatus();
    expect([state().isProcessing, state().progress]).toEqual([true, portraitProgress(30)]);
  });

  test('recently completed tasks: none and no query while signed out', async () => {
    backend.put(completedRow({ task_type: 'Photo', completed_at: '2026-06-01T11:55:00.000Z' }));
    expect((await notifier().checkRecentlyCompletedTasks()).map((t) => t.taskId)).toEqual(['task-1']);
    backend.session = null;
    // Emptied in place, so the fake goes on recording into the same array and the last check sees
    // only calls made while signed out.
    backend.calls.length = 0;
    expect(await notifier().checkRecentlyCompletedTasks()).toEqual([]);
    expect(backend.calls).toEqual([]);
  });
});
