// What every task flow does alike with its run: the checks of a start, the task slot it holds, and a state
// that belongs to the signed-in user. Each flow runs over its real service and tracker with a scripted
// backend; its own rules are tested beside it.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { StreamRow } from '../core/supabase/table_stream.ts';
import type { TrackerSession } from '../core/supabase/task_rows.ts';
import { type TaskFlowKey, taskFlows } from '../models/task_flows.ts';
import type { HttpResponse } from '../platform/http/types.ts';
import { AppLifecycle } from '../platform/lifecycle/index.ts';
import { type Override, ProviderContainer } from '../platform/state/index.ts';
import { FakeTaskBackend, taskRow, userId } from '../services/task_tracker_fake_backend.ts';
import { authProvider } from '../shared/providers/auth_provider.ts';
import { FakeAuth } from '../shared/providers/auth_test_kit.ts';
import {
  type TaskReservation,
  taskReservationProvider,
} from '../shared/providers/task_reservation_provider.ts';
import { processingTaskManager } from '../shared/services/processing_task_manager.ts';
import { TaskGuard } from '../shared/utils/task_guard.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { EnhancementNotifier, enhancementProvider } from './enhance/providers/enhancement_provider.ts';
import { AIParamsSelector, platformImageSizeDecoder } from './enhance/services/ai_params_selector.ts';
import { EnhancementService, enhancementServiceProvider } from './enhance/services/enhancement_service.ts';
import {
  type IdPhotoBackend,
  IdPhotoNotifier,
  idPhotoProvider,
} from './id_photo/providers/id_photo_provider.ts';
import {
  PhotoRestoreNotifier,
  photoRestoreProvider,
} from './photo_restore/providers/photo_restore_provider.ts';
import {
  PhotoRestoreService,
  photoRestoreServiceProvider,
} from './photo_restore/services/photo_restore_service.ts';
import { StyleTransferNotifier, styleTransferProvider } from './play/providers/style_transfer_provider.ts';
import { StyleTransferService } from './play/services/style_transfer_service.ts';
import { portraitProvider } from './portrait/providers/portrait_provider.ts';
import { FakePortraitBackend } from './portrait/services/portrait_fake_backend.ts';
import { PortraitService, portraitServiceProvider } from './portrait/services/portrait_service.ts';
import { VideoNotifier, videoProvider, videoServiceProvider } from './video/providers/video_provider.ts';
import { VideoService } from './video/services/video_service.ts';

// Puts six task flows through the same tests by hiding each behind the Flow interface. A factory
// joins the flow's real notifier and service to a scripted backend and a Creation that answers its
// requests; the tests then pick the input, reserve a slot, start, report rows and read the state.
// The beforeEach of each group puts the flow and its key into shared variables, which reserve,
// slots and auth read, and the outer afterEach disposes of the flow. Timers are faked, so timed
// work moves on only when a test advances the clock.
vi.mock('../routes/screen_openers.tsx', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Only this export is replaced; the others stay as they are. vi.mock is hoisted above the
  // imports, so the flows imported here already get the replacement.
  preloadScreens: async () => {},
}));

/**
 * Has to differ from the userId of the fake backend, or the tests that change the user would sign
 * the same one in again.
 */
const otherUser = '22222222-2222-4222-8222-222222222222';
const photo = () => new File([new Uint8Array(2000)], 'p.jpg', { type: 'image/jpeg' });
/**
 * Advancing by 0 ms lets waiting promise callbacks and timers already due run without moving the
 * clock, so no polling interval passes by accident.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The part of a flow's state that all six have in common and the shared tests read.
 */
interface FlowState {
  readonly currentTask: { readonly taskId: string } | null;
  readonly isProcessing: boolean;
  readonly error: string | null;
}

/** One flow over its scripted backend, as the table drives it. */
interface Flow {
  /**
   * Each flow has its own container, so slots and sign-in never carry over from one test to the
   * next.
   */
  readonly container: ProviderContainer;
  /** Whether the flow's state belongs to the signed-in user. */
  readonly followsSignIn: boolean;
  /** The message of a start without its input. */
  readonly missingInput: string;
  /**
   * Reads the state afresh on each call, so call it again after every step and don't keep the
   * result.
   */
  state(): FlowState;
  /**
   * True when both the main input and the task are gone. An error left in the state is not looked
   * at.
   */
  isInitial(): boolean;
  /** Whether the flow still holds its input (the photo, the template, the picture). */
  hasInput(): boolean;
  /**
   * Gives everything a start needs, such as both photo and colour for the ID photo. It may be
   * asynchronous, so the tests await it.
   */
  pick(): Promise<void> | void;
  /**
   * Resolves even when the start fails; the outcome is read from state().
   */
  start(reservation: TaskReservation | null): Promise<void>;
  /** Creation requests sent so far. */
  sent(): number;
  /** The next creation waits for the returned call to answer. */
  holdCreation(): () => void;
  /** The session reads wait for the returned call to answer. */
  holdSession(): () => void;
  /**
   * Takes the session from the backend only. The auth provider still has its user, so the start
   * finds out when it reads the session.
   */
  noSession(): void;
  /**
   * True while at least one channel or row stream of the flow is open.
   */
  tracking(): boolean;
  /** The created task's row reports `status`. */
  report(status: 'Processing' | 'Completed' | 'Failed'): Promise<void>;
  dispose(): void;
}

/**
 * The id 'task-1' must agree with the one in rowOf and at the end of each topic, or the reported
 * rows would belong to another task.
 */
const created = (): HttpResponse => ({
  status: 200,
  data: { success: true, data: { taskId: 'task-1' } },
  headers: {},
});

/** The creation reply, held back when the test asks. */
class Creation {
  sent = 0;
  #held: Promise<void> | null = null;

  async answer(reply: () => HttpResponse): Promise<HttpResponse> {
    // Counted before the wait, so a test can see that a request has arrived while its answer is
    // still held.
    this.sent++;
    // Null means answer at once. Otherwise the request waits here until the call returned by hold
    // is made.
    if (this.#held !== null) await this.#held;
    return reply();
  }

  hold(): () => void {
    // The promise runs its executor at once, so open is set before hold returns, and the assertion
    // is sound.
    let open!: () => void;
    this.#held = new Promise((resolve) => (open = resolve));
    return () => {
      // Cleared before the waiting request is let go, so later requests are answered without a
      // wait.
      this.#held = null;
      open();
    };
  }
}

function holdSessionOf(backend: FakeTaskBackend): () => void {
  // The session is taken now, before the wait. Once released, the read still gives the first
  // user's session, even if noSession was called in between.
  const session = backend.session;
  let open!: () => void;
  const held = new Promise<void>((resolve) => (open = resolve));
  // Replaces the method on the backend itself, so a service built earlier also waits at its next
  // session read.
  backend.currentSession = async () => {
    await held;
    return session;
  };
  return open;
}

/**
 * Processing has progress 40; the other two have 100, Failed included. So 'Failed' gives progress
 * 100, no output file and the error 'x', while 'Completed' gives an output file and no error.
 */
function rowOf(status: string, taskType: string): Record<string, unknown> {
  return taskRow({
    task_id: 'task-1',
    task_type: taskType,
    status,
    progress: status === 'Processing' ? 40 : 100,
    output_file_url: status === 'Completed' ? 'https://x.test/out.jpg' : null,
    error_message: status === 'Failed' ? 'x' : null,
  });
}

/** A flow's own part: how the table reads its state and drives it. */
type FlowParts = Pick<
  Flow,
  'followsSignIn' | 'missingInput' | 'state' | 'isInitial' | 'hasInput' | 'pick' | 'start'
>;

/** A client whose every creation request goes through `creation`. */
const posting =
  (creation: Creation, reply: () => HttpResponse = created) =>
  () => ({
    // The client offers post alone, so creation.sent counts every request a flow makes through it.
    post: async () => (await creation.answer(reply)) as never,
  });

/** A flow over the shared task backend, its service's tracker and a signed-in user. */
function trackedFlow(
  setup: {
    readonly backend: FakeTaskBackend;
    readonly creation: Creation;
    /**
     * Null when the notifier makes its own service, as style transfer does; dispose then has no
     * tracker to unsubscribe.
     */
    readonly tracker: { unsubscribe(): Promise<void> } | null;
    /**
     * The channel name that report emits on: the flow's own prefix followed by the id of the
     * created task.
     */
    readonly topic: string;
    readonly taskType: string;
    readonly overrides: readonly Override[];
  },
  parts: (container: ProviderContainer) => FlowParts,
): Flow {
  const { backend, creation, tracker, topic, taskType } = setup;
  const container = new ProviderContainer({
    overrides: [...setup.overrides, authProvider.overrideWith(() => new FakeAuth(userId))],
  });
  return {
    ...parts(container),
    container,
    sent: () => creation.sent,
    holdCreation: () => creation.hold(),
    holdSession: () => holdSessionOf(backend),
    noSession: () => {
      backend.session = null;
    },
    tracking: () => backend.channels.size > 0,
    async report(status) {
      // The row is stored before the change is announced, because the tracker reads the task again
      // when it hears of a change. The other way round it could find the old row.
      backend.put(rowOf(status, taskType));
      backend.emit(topic);
      // Gives that second read time to finish and reach the state before the test looks at it.
      await settle();
    },
    dispose: () => {
      // Not awaited, since dispose is synchronous. The tracker is told to stop before the
      // container goes.
      void tracker?.unsubscribe();
      container.dispose();
    },
  };
}

/** The parts of a flow whose input is one picked photo. */
function photoParts<S extends FlowState & { readonly selectedImage: unknown }>(
  state: () => S,
  missingInput: string,
  pick: () => Promise<void> | void,
  start: Flow['start'],
  followsSignIn = true,
): FlowParts {
  return {
    followsSignIn,
    missingInput,
    state,
    // The photo and the task must both be gone; a kept photo alone makes the flow not initial,
    // which the sign-out tests rely on.
    isInitial: () => state().selectedImage === null && state().currentTask === null,
    hasInput: () => state().selectedImage !== null,
    pick,
    start,
  };
}

function enhanceFlow(): Flow {
  const backend = new FakeTaskBackend();
  const creation = new Creation();
  const service = new EnhancementService(backend, { httpClientFactory: posting(creation) });
  // The test photo is 2000 zero bytes and can't be decoded, so its size is given. The field is
  // static and outlives the flow.
  AIParamsSelector.decoder = async () => ({ width: 1920, height: 1080 });
  const flow = trackedFlow(
    {
      backend,
      creation,
      tracker: service.tracker,
      topic: 'enhancement_task_task-1',
      taskType: 'ImageEnhance',
      overrides: [
        enhancementServiceProvider.overrideWithValue(service),
        enhancementProvider.overrideWith(
          () => new EnhancementNotifier({ lifecycle: new AppLifecycle(null) }),
        ),
      ],
    },
    (container) => {
      const notifier = () => container.read(enhancementProvider.notifier);
      return photoParts(
        () => container.read(enhancementProvider),
        '请先选择图片',
        () => notifier().selectImage(photo()),
        (reservation) => notifier().startEnhancement(reservation),
      );
    },
  );
  return {
    ...flow,
    // Adds the decoder's return to the common dispose, so the next flow doesn't inherit the fixed
    // size.
    dispose: () => {
      flow.dispose();
      AIParamsSelector.decoder = platformImageSizeDecoder;
    },
  };
}

function restoreFlow(): Flow {
  const backend = new FakeTaskBackend();
  const creation = new Creation();
  const service = new PhotoRestoreService(backend, { httpClientFactory: posting(creation) });
  return trackedFlow(
    {
      backend,
      creation,
      tracker: service.tracker,
      topic: 'photo_restore_task_task-1',
      taskType: 'PhotoRestore',
      overrides: [
        photoRestoreServiceProvider.overrideWithValue(service),
        photoRestoreProvider.overrideWith(
          () => new PhotoRestoreNotifier({ lifecycle: new AppLifecycle(null) }),
        ),
      ],
    },
    (container) => {
      const notifier = () => container.read(photoRestoreProvider.notifier);
      return photoParts(
        () => container.read(photoRestoreProvider),
        '请先选择图片',
        () => notifier().selectImage(photo()),
        (reservation) => notifier().startRestore(reservation),
      );
    },
  );
}

function idPhotoFlow(): Flow {
  const creation = new Creation();
  let session: TrackerSession | null = { accessToken: 'token', userId };
  // A variable, so that holdSession can swap the reader later. The backend calls it through an
  // arrow function, and so a notifier built earlier sees the swap.
  let readSession = async () => session;
  // Keeps every stream ever opened, cancelled ones too; tracking and report tell them apart by the
  // flag.
  const streams: { push: (rows: readonly StreamRow[]) => void; cancelled: boolean }[] = [];
  const backend: IdPhotoBackend = {
    currentSession: () => readSession(),
    watchTaskRows(_taskId, onRows) {
      const stream = {
        cancelled: false,
        push: (rows: readonly StreamRow[]) => {
          // A cancelled stream drops its rows, so a late report can't reach the flow after it
          // stopped watching.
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
  const container = new ProviderContainer({
    overrides: [
      authProvider.overrideWith(() => new FakeAuth(userId)),
      idPhotoProvider.overrideWith(
        () =>
          new IdPhotoNotifier({
            backend,
            httpClientFactory: posting(creation),
          }),
      ),
    ],
  });
  const notifier = () => container.read(idPhotoProvider.notifier);
  const state = () => container.read(idPhotoProvider);
  return {
    container,
    followsSignIn: true,
    missingInput: '请选择图片和背景颜色',
    state,
    isInitial: () => state().selectedImage === null && state().currentTask === null,
    // The colour counts as input here, while isInitial above looks only at the photo and the task.
    hasInput: () => state().selectedImage !== null && state().backgroundColor !== null,
    pick: () => {
      notifier().selectImage(photo());
      notifier().setBackgroundColor('蓝色');
    },
    start: (reservation) => notifier().startProcessing(reservation),
    sent: () => creation.sent,
    holdCreation: () => creation.hold(),
    holdSession: () => {
      let open!: () => void;
      const held = new Promise<void>((resolve) => (open = resolve));
      readSession = async () => {
        await held;
        // Read after the wait, unlike in holdSessionOf: a session taken away meanwhile would come
        // back as null.
        return session;
      };
      return open;
    },
    noSession: () => {
      session = null;
    },
    tracking: () => streams.some((s) => !s.cancelled),
    async report(status) {
      // Goes to all streams, and the cancelled ones ignore it. The row itself is delivered, so
      // there is no store to fill first.
      for (const stream of streams) stream.push([{ id: 'row-1', ...rowOf(status, 'IdPhoto') }]);
      await settle();
    },
    dispose: () => container.dispose(),
  };
}

function portraitFlow(): Flow {
  const backend = new FakePortraitBackend();
  const creation = new Creation();
  // Portrait creation answers with a list of tasks and not with a single taskId, so posting is
  // given a reply of its own in place of created.
  const service = new PortraitService(backend, {
    httpClientFactory: posting(creation, () => ({
      status: 200,
      data: { success: true, data: { tasks: [{ taskId: 'task-1' }] } },
      headers: {},
    })),
  });
  return trackedFlow(
    {
      backend,
      creation,
      tracker: service.tracker,
      topic: 'portrait_task_task-1',
      taskType: 'Photo',
      overrides: [portraitServiceProvider.overrideWithValue(service)],
    },
    (container) => {
      const notifier = () => container.read(portraitProvider.notifier);
      const state = () => container.read(portraitProvider);
      return {
        followsSignIn: true,
        missingInput: '请先选择写真模板',
        state,
        // The chosen template takes the place that the photo has in other flows.
        isInitial: () => state().selectedTemplateCode === null && state().currentTask === null,
        hasInput: () => state().selectedTemplateCode !== null,
        pick: () => notifier().selectTemplate('tpl_a', '森系', 1),
        start: (reservation) => notifier().startPortraitWithPresetPhotos({ reservation }),
      };
    },
  );
}

function styleTransferFlow(): Flow {
  const backend = new FakeTaskBackend();
  const creation = new Creation();
  // The notifier calls this to make its service. Whatever it makes shares the one backend and
  // Creation, so requests are counted and channels seen together.
  const createService = () => new StyleTransferService(backend, { httpClientFactory: posting(creation) });
  const flow = trackedFlow(
    {
      backend,
      creation,
      tracker: null,
      topic: 'style_transfer_task_task-1',
      taskType: 'StyleTransfer',
      overrides: [styleTransferProvider.overrideWith(() => new StyleTransferNotifier({ createService }))],
    },
    (container) => {
      const notifier = () => container.read(styleTransferProvider.notifier);
      return photoParts(
        () => container.read(styleTransferProvider),
        '请选择图片和风格',
        () => {
          notifier().selectImage(photo());
          notifier().setStyleName('oil');
        },
        (reservation) => notifier().startProcessing({ reservation }),
        false,
      );
    },
  );
  // A page watches the state for as long as the test runs.
  const close = flow.container.listen(styleTransferProvider, () => {});
  return {
    ...flow,
    dispose: () => {
      // The watcher goes first, so that it isn't still listening while the container is taken
      // down.
      close();
      flow.dispose();
    },
  };
}

function videoFlow(): Flow {
  const backend = new FakeTaskBackend();
  const creation = new Creation();
  const service = new VideoService(backend, {
    reads: {
      now: () => new Date(),
      // Goes through the backend's currentSession, so that noSession and holdSession act on this
      // read as well.
      sessionUserId: async () => (await backend.currentSession())?.userId ?? null,
      completedRowsSince: async () => [],
      readTaskRow: (taskId) => backend.readTaskRow(taskId, 'maybe'),
    },
    online: () => null,
    writes: { setNotificationViewed: async () => {}, setPostId: async () => {} },
    httpClientFactory: posting(creation),
  });
  return trackedFlow(
    {
      backend,
      creation,
      tracker: service.tracker,
      topic: 'video_task_task-1',
      taskType: 'ImageToVideo',
      overrides: [
        videoServiceProvider.overrideWithValue(service),
        videoProvider.overrideWith(
          () => new VideoNotifier({ openVideoPage: () => {}, isVideoPageShowing: () => true }),
        ),
      ],
    },
    (container) => {
      const notifier = () => container.read(videoProvider.notifier);
      const state = () => container.read(videoProvider);
      return {
        followsSignIn: true,
        missingInput: '请先选择图片和运镜方式',
        state,
        isInitial: () => state().selectedImageUrl === null && state().currentTask === null,
        hasInput: () => state().selectedImageUrl !== null,
        pick: () => {
          // This flow takes the address of an existing picture, not a File, and the prompt stands
          // in for choosing a camera move.
          notifier().selectImage('https://x.test/work.jpg');
          notifier().setCustomPrompt('微风吹动');
        },
        // A failed start is thrown on as well; the state says what happened.
        start: (reservation) =>
          notifier()
            .startVideoGeneration({ reservation })
            .catch(() => undefined),
      };
    },
  );
}

/**
 * The names do double duty: they appear in the test titles and look up the flow's key in keyOf, so
 * both tables must spell them alike.
 */
const flows: readonly (readonly [string, () => Flow])[] = [
  ['enhancement', enhanceFlow],
  ['photo restoration', restoreFlow],
  ['ID photo', idPhotoFlow],
  ['portrait', portraitFlow],
  ['style transfer', styleTransferFlow],
  ['video', videoFlow],
];

/**
 * Keyed by plain strings, so the compiler won't notice a flow missing here; the lookup would give
 * undefined behind its assertion.
 */
const keyOf: Readonly<Record<string, TaskFlowKey>> = {
  enhancement: taskFlows.enhance.key,
  'photo restoration': taskFlows.photo_restore.key,
  'ID photo': taskFlows.id_photo.key,
  portrait: taskFlows.portrait.key,
  'style transfer': taskFlows.style_transfer.key,
  video: taskFlows.video.key,
};

/**
 * Style transfer is left out because its state doesn't follow the sign-in. The filter goes by
 * name, since followsSignIn can be read only once a flow has been built.
 */
const signInFlows = flows.filter(([name]) => name !== 'style transfer');

/**
 * Set anew by the beforeEach of each group; the helpers below read it when called, so they act on
 * the current test's flow.
 */
let flow: Flow;
let flowKey: TaskFlowKey;
/**
 * Takes the slot before the start, and the start is handed the reservation. From then on the flow
 * must give it back, which the tests check through slots.
 */
const reserve = () => TaskGuard.reserveTask(flow.container, flowKey);
const slots = () => flow.container.read(taskReservationProvider);
const auth = () => flow.container.read(authProvider.notifier) as FakeAuth;

beforeEach(() => {
  // Runs before the groups' own beforeEach, so each flow is built with the fake timers already in
  // place.
  vi.useFakeTimers();
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  // The manager is a single object shared by the whole process, so it is reset before and after
  // each test.
  processingTaskManager.resetForTesting(() => null);
});

afterEach(() => {
  // Comes before the return to real timers, so that whatever timers the flow clears are the fake
  // ones it set.
  flow.dispose();
  processingTaskManager.resetForTesting();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The common starting point of most tests below. Its own expectations prove that a task is
 * running, tracked and holding one slot, so a later "nothing left" can't pass merely because
 * nothing had begun.
 */
async function startedAndProcessing(): Promise<void> {
  await flow.pick();
  await flow.start(await reserve());
  await flow.report('Processing');
  expect(flow.state().isProcessing).toBe(true);
  expect(flow.tracking()).toBe(true);
  expect(slots()).toHaveLength(1);
}

describe.each(flows)('the %s start', (name, make) => {
  beforeEach(() => {
    flow = make();
    flowKey = keyOf[name]!;
  });

  test('without its input: its own message, nothing sent, the slot given back', async () => {
    // The input is skipped but a slot is taken, so the empty list at the end shows that the
    // refused start gave it back.
    await flow.start(await reserve());
    expect(flow.state()).toMatchObject({ error: flow.missingInput, isProcessing: false });
    expect(flow.sent()).toBe(0);
    expect(slots()).toEqual([]);
  });

  test('without a session: "请先登录才能使用此功能", nothing sent, the slot given back', async () => {
    // The auth provider still says signed in, so it is the missing session that stops the start.
    flow.noSession();
    await flow.pick();
    await flow.start(await reserve());
    expect(flow.state()).toMatchObject({ error: '请先登录才能使用此功能', isProcessing: false });
    expect(flow.sent()).toBe(0);
    expect(slots()).toEqual([]);
  });

  test('holds the slot through the creation and processing, and gives it back on completion', async () => {
    await flow.pick();
    const answer = flow.holdCreation();
    // Not awaited here: the start can't finish until answer() is called, and awaiting it would
    // hang the test.
    const starting = flow.start(await reserve());
    await settle();
    // The request has arrived and is held, so the next line sees the guard while the creation is
    // still open.
    expect(flow.sent()).toBe(1);
    expect(TaskGuard.hasActiveTask(flow.container)).toBe(true);
    answer();
    await starting;
    await flow.report('Processing');
    // A report of processing must not free the slot; only the end of the task does.
    expect(slots()).toHaveLength(1);
    await flow.report('Completed');
    expect(flow.state()).toMatchObject({ isProcessing: false, error: null });
    expect(slots()).toEqual([]);
    expect(TaskGuard.hasActiveTask(flow.container)).toBe(false);
  });

  test('gives the slot back when the task fails', async () => {
    await startedAndProcessing();
    await flow.report('Failed');
    expect(flow.state().isProcessing).toBe(false);
    // The row's error is 'x'. The test asks only that there is a message, since each flow words it
    // in its own way.
    expect(flow.state().error).not.toBeNull();
    expect(slots()).toEqual([]);
  });
});

describe.each(signInFlows)('the %s state belongs to the signed-in user', (name, make) => {
  beforeEach(() => {
    flow = make();
    flowKey = keyOf[name]!;
  });

  test("another user signing in sees nothing of the first user's: no task or tracking", async () => {
    await startedAndProcessing();
    // Goes straight from one user to the other with no sign-out between.
    auth().set(otherUser);
    await settle();
    expect(flow.isInitial()).toBe(true);
    expect(flow.state().isProcessing).toBe(false);
    expect(flow.tracking()).toBe(false);
    expect(TaskGuard.hasActiveTask(flow.container)).toBe(false);
    // A late report of the first user's task finds nothing to update.
    await flow.report('Completed');
    expect(flow.state().currentTask).toBeNull();
  });

  test('a sign-out ends the job and frees the guard', async () => {
    await startedAndProcessing();
    auth().set(null);
    await settle();
    // Asks only about the task. What becomes of the input differs between flows and is tested in
    // the last two groups.
    expect(flow.state()).toMatchObject({ currentTask: null, isProcessing: false });
    expect(flow.tracking()).toBe(false);
    expect(TaskGuard.hasActiveTask(flow.container)).toBe(false);
    await flow.report('Completed');
    expect(flow.state().currentTask).toBeNull();
  });

  test('a sign-out and another user signing in after it leave nothing of the first user', async () => {
    await startedAndProcessing();
    auth().set(null);
    await settle();
    auth().set(otherUser);
    await settle();
    expect(flow.isInitial()).toBe(true);
    // Some flows keep the input through a sign-out, so this shows that it is dropped once a
    // different user comes in.
    expect(flow.hasInput()).toBe(false);
  });

  test('the same user signing in again keeps the flow', async () => {
    await startedAndProcessing();
    // The same id is set again with no sign-out, so the running task, its tracking and its slot
    // must all survive.
    auth().set(userId);
    await settle();
    expect(flow.state().isProcessing).toBe(true);
    expect(flow.tracking()).toBe(true);
    expect(slots()).toHaveLength(1);
  });

  test("a start still under way when the user changes never lands in the next user's state", async () => {
    await flow.pick();
    const answer = flow.holdCreation();
    const starting = flow.start(await reserve());
    await settle();
    expect(flow.sent()).toBe(1);
    // The user changes while the creation is held. The reply then brings the first user's task
    // into a flow that now belongs to the second, and it must be dropped.
    auth().set(otherUser);
    answer();
    await starting;
    await settle();
    expect(flow.isInitial()).toBe(true);
    expect(flow.tracking()).toBe(false);
    expect(slots()).toEqual([]);
  });

  test('another user signing in while the start reads the session: nothing is sent for the first', async () => {
    await flow.pick();
    const open = flow.holdSession();
    const starting = flow.start(await reserve());
    await settle();
    // The start is still waiting for the session here. When the read returns the first user's
    // session, the start must notice the change before it sends anything.
    auth().set(otherUser);
    open();
    await starting;
    await settle();
    // Zero, where the test before expects one: the change came before the request and not after
    // it.
    expect(flow.sent()).toBe(0);
    expect(flow.isInitial()).toBe(true);
    expect(slots()).toEqual([]);
  });
});

// In these three flows a sign-out ends the task but leaves the input; portrait and video, tested
// below, lose both.
describe.each([
  ['enhancement', enhanceFlow],
  ['photo restoration', restoreFlow],
  ['ID photo', idPhotoFlow],
] as const)('a sign-out in the %s flow', (name, make) => {
  beforeEach(() => {
    flow = make();
    flowKey = keyOf[name]!;
  });

  // Signing in again is how the login guard lets a start go on: the input waits for its owner.
  test('keeps the input for its owner', async () => {
    await startedAndProcessing();
    auth().set(null);
    await settle();
    expect(flow.hasInput()).toBe(true);
    auth().set(userId);
    expect(flow.hasInput()).toBe(true);
  });
});

describe.each([
  ['portrait', portraitFlow],
  ['video', videoFlow],
] as const)('a sign-out in the %s flow', (name, make) => {
  beforeEach(() => {
    flow = make();
    flowKey = keyOf[name]!;
  });

  test('returns it to the start', async () => {
    await startedAndProcessing();
    auth().set(null);
    await settle();
    // isInitial is false while the template or picture is still set, so this proves that the input
    // went along with the task.
    expect(flow.isInitial()).toBe(true);
  });
});
