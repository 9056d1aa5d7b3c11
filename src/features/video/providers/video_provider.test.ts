/*
 * Runs the image-to-video notifier against a real `VideoService` whose backend, HTTP client, row
 * writes and page opener are fakes that record what reaches them. A test chooses picture and
 * prompt, starts a generation, then stores a task row and emits it on the task's channel; the
 * service passes it to the notifier, and the test reads the state, the recorded calls and the task
 * slots. The container, the recorders and the canned answer are module variables renewed before
 * each test. Timers are faked, so delays pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HttpClientException, type HttpRequestOptions } from '../../../platform/http/index.ts';
import type { HttpResponse } from '../../../platform/http/types.ts';
import { ProviderContainer } from '../../../platform/state/index.ts';
import type { FlowTaskBackend } from '../../../services/flow_task_checks.ts';
import { FakeTaskBackend, taskRow, userId } from '../../../services/task_tracker_fake_backend.ts';
import { authProvider } from '../../../shared/providers/auth_provider.ts';
import { FakeAuth } from '../../../shared/providers/auth_test_kit.ts';
import { taskReservationProvider } from '../../../shared/providers/task_reservation_provider.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { VideoService } from '../services/video_service.ts';
import {
  initialVideoState,
  VideoNotifier,
  VideoState,
  videoProgress,
  videoProvider,
  videoServiceProvider,
} from './video_provider.ts';

/**
 * `vi.mock` is lifted above the imports, so its factory could not reach an ordinary constant;
 * `vi.hoisted` creates the mock early enough.
 */
const openers = vi.hoisted(() => ({ preloadScreens: vi.fn(async (..._names: unknown[]) => {}) }));
vi.mock('../../../routes/screen_openers.tsx', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...openers,
}));

const picture = 'https://x.test/storage/v1/object/public/results/u/work.jpg';
const video = 'https://x.test/storage/v1/object/public/results/u/work.mp4';
/**
 * The channel name is `video_task_` plus the task id, so it must match the `vid-1` that `answer`
 * returns, or an emit would miss the subscription.
 */
const topic = 'video_task_vid-1';

let backend: FakeTaskBackend;
let container: ProviderContainer;
let forms: Record<string, unknown>[];
let answer: () => HttpResponse;
let opened: number;
let viewed: string[];
let linked: [string, string][];

beforeEach(() => {
  vi.useFakeTimers();
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  backend = new FakeTaskBackend();
  forms = [];
  opened = 0;
  viewed = [];
  linked = [];
  answer = () => ({ status: 200, data: { success: true, data: { taskId: 'vid-1' } }, headers: {} });
  // The session is looked up at each call, so setting `backend.session` to null signs the user out
  // for the next start.
  const reads: FlowTaskBackend = {
    now: () => new Date(),
    sessionUserId: async () => backend.session?.userId ?? null,
    completedRowsSince: async () => [],
    readTaskRow: (taskId) => backend.readTaskRow(taskId, 'maybe'),
  };
  const service = new VideoService(backend, {
    reads,
    online: () => null,
    writes: {
      setNotificationViewed: async (taskId) => {
        viewed.push(taskId);
      },
      setPostId: async (taskId, postId) => {
        linked.push([taskId, postId]);
      },
    },
    httpClientFactory: () => ({
      post: async <T>(_: string, options?: Omit<HttpRequestOptions, 'method'>) => {
        forms.push({ ...options?.form });
        return answer() as HttpResponse<T>;
      },
    }),
  });
  container = new ProviderContainer({
    overrides: [
      videoServiceProvider.overrideWithValue(service),
      authProvider.overrideWith(() => new FakeAuth(userId)),
      videoProvider.overrideWith(
        () =>
          new VideoNotifier({
            openVideoPage: () => {
              opened++;
            },
          }),
      ),
    ],
  });
});

afterEach(() => {
  container.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * These look the container up at each call, since two tests replace it midway; a captured notifier
 * would belong to the disposed one.
 */
const notifier = () => container.read(videoProvider.notifier);
const state = () => container.read(videoProvider);
const reservations = () => container.read(taskReservationProvider);
const reserve = () => ({ reservation: container.read(taskReservationProvider.notifier).reserve('video') });

/** Backend progress, status and the rest of the row, delivered as an UPDATE of the followed task. */
async function update(changes: Record<string, unknown>): Promise<void> {
  // The row is stored before the emit, so a re-read finds the same row as the update. Advancing by
  // 0 ms lets the notifier's async handling run before the caller checks.
  backend.put(taskRow({ task_id: 'vid-1', task_type: 'ImageToVideo', ...changes }));
  backend.emit(topic);
  await vi.advanceTimersByTimeAsync(0);
}

async function started(prompt = '微风吹动'): Promise<void> {
  notifier().selectImage(picture);
  notifier().setCustomPrompt(prompt);
  await notifier().startVideoGeneration(reserve());
}

describe('starting', () => {
  test("the video page's code loads while the job is being created", async () => {
    // The mock lives for the whole file, so calls made by earlier starts could satisfy the check
    // below.
    openers.preloadScreens.mockClear();
    // The check runs inside the request, which proves the order: the preload was called before the
    // task creation was answered.
    answer = () => {
      expect(openers.preloadScreens).toHaveBeenCalledWith('video');
      return { status: 200, data: { success: true, data: { taskId: 'vid-1' } }, headers: {} };
    };
    await started();
    expect(forms).toHaveLength(1);
    expect(state().error).toBeNull();
  });

  test.each<[string, () => void, string]>([
    ['no picture', () => notifier().setCustomPrompt('微风吹动'), '请先选择图片和运镜方式'],
    [
      'an empty prompt',
      () => {
        notifier().selectImage(picture);
        notifier().setCustomPrompt('');
      },
      '请先选择图片和运镜方式',
    ],
    [
      'signed out',
      () => {
        backend.session = null;
        notifier().selectImage(picture);
        notifier().setCustomPrompt('微风吹动');
      },
      '请先登录才能使用此功能',
    ],
  ])('with %s only the error is set and nothing is sent', async (_, prepare, error) => {
    prepare();
    // Taken after `prepare`, so the comparison proves the refusal changed nothing but `error`:
    // `isProcessing` stays false and `progress` 0.
    const before = state();
    await notifier().startVideoGeneration(reserve());
    expect(state()).toEqual(new VideoState({ ...before, error }));
    expect(forms).toEqual([]);
    expect(reservations()).toEqual([]);
  });

  test('a prompt of one blank starts, and goes out as the default prompt', async () => {
    // One blank has length 1, so `isReadyToCreate` holds and the notifier passes the blank on; the
    // service puts the default prompt in its place.
    await started(' ');
    expect(forms).toEqual([{ imageUrl: picture, textPrompt: '让图片动起来' }]);
    expect(state()).toMatchObject({ isProcessing: true, progress: 0.2, error: null });
    expect(state().currentTask?.taskId).toBe('vid-1');
  });

  test('a refused creation is recorded with its own text and thrown on; the slot goes back', async () => {
    answer = () => {
      const data = { success: false, error: { code: 4205, message: '提示词过长' } };
      throw new HttpClientException('badResponse', 'HTTP 400', { status: 400, data, headers: {} });
    };
    // The same server text appears twice: bare in the error thrown to the caller, and behind a
    // prefix in the state for the user. The progress had reached 0.1 and goes back to 0.
    await expect(started()).rejects.toMatchObject({ message: '提示词过长' });
    expect(state()).toMatchObject({ isProcessing: false, progress: 0, error: '视频生成失败: 提示词过长' });
    expect(reservations()).toEqual([]);
  });

  test('a start from a picture alone drops the work link of an earlier start from a work', async () => {
    notifier().selectImage(picture);
    notifier().setCustomPrompt('眨眼');
    notifier().setLinkedPostId('work-1');
    notifier().setSourceImageUrl('https://x.test/src.jpg');
    await notifier().startVideoGeneration();
    await update({ status: 'Completed', progress: 100, output_file_url: video });
    expect(forms[0]).toMatchObject({ sourceImageUrl: 'https://x.test/src.jpg' });
    expect(linked).toEqual([['vid-1', 'work-1']]);

    // The second task needs its own id. Post links are remembered per task id, so a repeated
    // `vid-1` would get the first link's promise and the final count would prove nothing.
    answer = () => ({ status: 200, data: { success: true, data: { taskId: 'vid-2' } }, headers: {} });
    await notifier().startFromImage(picture, '转头微笑');
    expect(forms[1]).toEqual({ imageUrl: picture, textPrompt: '转头微笑' });
    expect(state()).toMatchObject({ linkedPostId: null, sourceImageUrl: null, selectedImageUrl: picture });
    backend.put(taskRow({ task_id: 'vid-2', status: 'Completed', progress: 100, output_file_url: video }));
    backend.emit('video_task_vid-2');
    await vi.advanceTimersByTimeAsync(0);
    expect(linked).toHaveLength(1);
  });
});

describe('following', () => {
  test('progress goes 0.1, 0.2, then 0.2 + p × 0.007, lower when the backend reports less', async () => {
    const seen: number[] = [];
    // The listener sees each state change, so repeats are filtered out below. Choosing the picture
    // gives 0, the start 0.1, the created task 0.2; backend 0 gives 0.2 again and vanishes, then
    // 50 gives (200 + 350) / 1000 = 0.55, and 60 after 100 drops it from 0.9 to 0.62.
    container.listen(videoProvider, (s) => seen.push(s.progress));
    await started();
    for (const progress of [0, 50, 100, 60, 30]) await update({ progress });
    expect(seen.filter((p, i) => p !== seen[i - 1])).toEqual([0, 0.1, 0.2, 0.55, 0.9, 0.62, 0.41]);
    expect(state().isProcessing).toBe(true);
  });

  test.each([
    [0, 0.2],
    [50, 0.55],
    [100, 0.9],
    [30, 0.41],
    [150, 0.9],
    [-5, 0.2],
    [Number.NaN, 0.2],
  ])('backend progress %s gives %s', (p, expected) => {
    // Exact equality holds since the sum is whole thousandths divided once: 30 gives 410 / 1000.
    // Out-of-range input is clamped first, so 150 counts as 100 and -5 as 0, while NaN counts as
    // 0.
    expect(videoProgress(p)).toBe(expected);
  });

  test.each([
    [0, 0],
    [0.1, 10],
    [0.555, 55],
    [0.55, 55],
    [0.9, 90],
    [1, 100],
    [1.25, 100],
    [-0.1, 0],
  ])('progress %s reads %s percent', (progress, percent) => {
    // 0.555 becomes 55.5 and is cut to 55; 1.25 becomes 125 and is held at 100, and -0.1 becomes
    // -10 and is held at 0.
    expect(new VideoState({ progress }).percent).toBe(percent);
  });

  test('every backend progress shows the whole percent it stands for', () => {
    for (let p = 0; p <= 100; p++) {
      expect(new VideoState({ progress: videoProgress(p) }).percent).toBe(Math.floor((200 + 7 * p) / 10));
    }
  });

  test.each<[string, Record<string, string>, Record<string, unknown>, [string, string][]]>([
    ['from a work', { linkedPostId: 'work-1' }, { output_file_url: video }, [['vid-1', 'work-1']]],
    ['without a work', {}, { output_file_url: video }, []],
    ['from a work, without a video URL', { linkedPostId: 'work-1' }, { output_file_url: null }, []],
  ])(
    'completion %s runs once for a task reported twice: link, one video page, one viewed flag',
    async (_, link, row, links) => {
      if (link.linkedPostId) notifier().setLinkedPostId(link.linkedPostId);
      // Finished before the channel was up: the first read reports it, and the channel stays open for the
      // UPDATE that the flow's own writes on the row cause.
      backend.put(taskRow({ task_id: 'vid-1', status: 'Completed', progress: 100, ...row }));
      await started();
      await update({ status: 'Completed', progress: 100, ...row });
      // The UPDATE's own row is taken; one without its video is read again.
      expect(backend.reads.filter((r) => r.taskId === 'vid-1')).toHaveLength(row.output_file_url ? 1 : 2);
      // Nor does a refresh that reads the finished row again.
      await notifier().refreshCurrentTaskStatus();
      expect(state()).toMatchObject({ isProcessing: false, progress: 1, error: null });
      expect(state().currentTask?.isCompleted).toBe(true);
      expect(linked).toEqual(links);
      // Without a video URL the link is skipped, but the page still opens and the task is still
      // marked viewed, once each.
      expect(opened).toBe(1);
      expect(viewed).toEqual(['vid-1']);
      expect(reservations()).toEqual([]);
    },
  );

  test('the video page opens once, after the one post link was written, also for a report meanwhile', async () => {
    const order: string[] = [];
    const service = container.read(videoServiceProvider);
    // The link takes 100 ms of fake time, which leaves a gap for the second report to arrive while
    // the first one still waits.
    const link = vi.spyOn(service, 'linkToPost').mockImplementation(async () => {
      await new Promise((r) => setTimeout(r, 100));
      order.push('linked');
    });
    // The service is kept, with its spy, while the container is rebuilt, so that link and page
    // opening write to the same `order` list.
    container.dispose();
    container = new ProviderContainer({
      overrides: [
        videoServiceProvider.overrideWithValue(service),
        authProvider.overrideWith(() => new FakeAuth(userId)),
        videoProvider.overrideWith(() => new VideoNotifier({ openVideoPage: () => order.push('opened') })),
      ],
    });
    notifier().setLinkedPostId('work-1');
    backend.put(taskRow({ task_id: 'vid-1', status: 'Completed', progress: 100, output_file_url: video }));
    await started();
    // Second report; the first came from the read at subscription. It gets the promise the first
    // one stored, so `linkToPost` runs once, and whichever report continues first marks the task
    // announced and stops the other.
    await update({ status: 'Completed', progress: 100, output_file_url: video });
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(order).toEqual(['linked', 'opened']);
    expect(link).toHaveBeenCalledTimes(1);
  });

  test('one who watched the video page when the video finished and left it during the link is not sent back', async () => {
    let showing = true;
    const order: string[] = [];
    const service = container.read(videoServiceProvider);
    vi.spyOn(service, 'linkToPost').mockImplementation(async () => {
      await new Promise((r) => setTimeout(r, 100));
    });
    container.dispose();
    container = new ProviderContainer({
      overrides: [
        videoServiceProvider.overrideWithValue(service),
        authProvider.overrideWith(() => new FakeAuth(userId)),
        videoProvider.overrideWith(
          () =>
            new VideoNotifier({
              openVideoPage: () => order.push('opened'),
              isVideoPageShowing: () => showing,
            }),
        ),
      ],
    });
    notifier().setLinkedPostId('work-1');
    await started();
    // Completion is reported while the page shows, and the notifier notes that before it awaits
    // the link. Leaving the page afterwards, in the next line, therefore no longer matters.
    await update({ status: 'Completed', progress: 100, output_file_url: video });
    showing = false;
    await vi.advanceTimersByTimeAsync(100);
    // This report finds the page gone and would open it, but the task is already announced, so it
    // ends there; the viewed flag is also written just once.
    await update({ status: 'Completed', progress: 100, output_file_url: video });
    expect(order).toEqual([]);
    expect(viewed).toEqual(['vid-1']);
  });

  test.each([
    ['渲染失败', '渲染失败'],
    [null, '处理失败'],
    ['', '处理失败'],
  ])(
    'a failed task (message %j) keeps %s for the video page, also after a refresh',
    async (message, shown) => {
      await started();
      await update({ status: 'Failed', progress: 40, error_message: message });
      expect(state()).toMatchObject({ isProcessing: false, progress: 0, error: shown });
      // The refresh builds `error` anew from the row it reads, so the text must be derived there
      // too or it would be lost.
      await notifier().refreshCurrentTaskStatus();
      expect(state()).toMatchObject({ isProcessing: false, progress: 0, error: shown });
      expect(opened).toBe(0);
      expect(reservations()).toEqual([]);
    },
  );

  test('a refresh of a running row keeps the progress; one of a finished row ends the flow quietly', async () => {
    await started();
    await update({ progress: 50 });
    // Stored without an emit, so only the refresh can find it. The task then carries 80, but the
    // flow's progress stays at 0.55 and is not raised to 0.76.
    backend.put(taskRow({ task_id: 'vid-1', status: 'Processing', progress: 80 }));
    await notifier().refreshCurrentTaskStatus();
    expect(state()).toMatchObject({ isProcessing: true, progress: 0.55 });
    expect(state().currentTask?.progress).toBe(80);

    backend.put(taskRow({ task_id: 'vid-1', status: 'Completed', progress: 100, output_file_url: video }));
    await notifier().refreshCurrentTaskStatus();
    expect(state()).toMatchObject({ isProcessing: false, progress: 1 });
    // The main screen shows it as a ready badge instead.
    expect(opened).toBe(0);
    expect(viewed).toEqual([]);
    expect(reservations()).toEqual([]);
  });

  test('clearing the picture during a generation leaves the task, progress and processing flag', async () => {
    notifier().setLinkedPostId('work-1');
    await started();
    await update({ progress: 50 });
    // The notifier builds a new state for this, as `copyWith` treats null as not given and could
    // not empty the picture or the link.
    notifier().clearImage();
    expect(state()).toMatchObject({
      isProcessing: true,
      progress: 0.55,
      customPrompt: '微风吹动',
      selectedImageUrl: null,
      linkedPostId: null,
    });
    expect(state().currentTask?.taskId).toBe('vid-1');
  });
});

describe('leaving the flow', () => {
  test.each<[string, () => Promise<void> | void]>([['a reset', () => notifier().reset()]])(
    '%s stops following and returns to the default state',
    async (_, leave) => {
      await started();
      await update({ progress: 50 });
      await leave();
      await vi.advanceTimersByTimeAsync(0);
      // Identity, not equality: `reset` assigns the shared `initialVideoState` object itself.
      expect(state()).toBe(initialVideoState);
      expect(backend.channels.size).toBe(0);
      expect(reservations()).toEqual([]);
      // A report of the forgotten task changes nothing.
      await update({ status: 'Completed', progress: 100, output_file_url: video });
      expect(state()).toBe(initialVideoState);
      expect(opened).toBe(0);
    },
  );
});

describe('the recently completed videos', () => {
  test('signed out: none, without a query', async () => {
    backend.session = null;
    const service = container.read(videoServiceProvider);
    // The spy keeps the real method and merely counts; the null session must end the check before
    // the query.
    const query = vi.spyOn(service, 'getRecentlyCompletedTasks');
    expect(await notifier().checkRecentlyCompletedTasks()).toEqual([]);
    expect(query).not.toHaveBeenCalled();
  });
});
