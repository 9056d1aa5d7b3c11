// The work detail page over a scripted lookup, scripted downloads and a fake video controller: which view
// it opens in, what each download says, and a new video from the prompt page.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Navigator, NavigatorKey, pageRoute } from '../../../platform/navigation/index.ts';
import { clearSnackBars } from '../../../platform/overlay/index.ts';
import { Notifier, ProviderContainer, ProviderScope } from '../../../platform/state/index.ts';
import { FakeVideoPlayer, setVideoPlayerFactoryForTesting } from '../../../platform/video/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { taskReservationProvider } from '../../../shared/providers/task_reservation_provider.ts';
import { LoginGuard } from '../../../shared/utils/login_guard.ts';
import { TaskGuard } from '../../../shared/utils/task_guard.ts';
import { TaskInProgressDialog } from '../../../shared/widgets/task_in_progress_dialog.tsx';
import { AppLogger } from '../../../utils/app_logger.ts';
import { initialVideoState, type VideoState } from '../../video/models/video_state.ts';
import { videoProvider } from '../../video/providers/video_provider.ts';
import { Work } from '../models/work_model.ts';
import type { WorkDownloadDeps } from '../services/work_downloads.ts';
import type { FoundVideoTask, WorkVideoLookup } from '../services/work_video_lookup.ts';
import { WorkDetailPage } from './work_detail_page.tsx';

/**
 * Renders the page over a plain feed route in a real navigator, with the lookup, downloads, player
 * factory and video notifier replaced by objects the tests script. `beforeEach` rebuilds these in
 * module variables, a test may then change them, and `open` pushes the page and waits for its
 * loading state to end. The lookup by relation and the downloads read their variables when called,
 * so an answer can change while the page is open. The video page is only a promise, which stays
 * pending until `videoPageLeft.resolve` is called in place of the user leaving it.
 */
const videoPageLeft = { resolve: () => {} };
/**
 * `vi.mock` is hoisted above the imports, so its factory may run before this constant exists. That
 * works because the constant is read only inside `openVideoPageOver`, when the page calls it.
 */
const openedVideoPages = vi.fn();
vi.mock('../../../routes/screen_openers.tsx', () => ({
  openVideoPageOver: () => {
    openedVideoPages();
    return new Promise<void>((resolve) => {
      // Each opening replaces the resolver, so a test can end only the latest one.
      videoPageLeft.resolve = resolve;
    });
  },
}));

/** Records what the page asks of the video flow. */
class ScriptedVideo extends Notifier<VideoState> {
  /**
   * One list for all the methods, so that a test can check their order as well as their arguments.
   */
  readonly calls: string[] = [];
  build(): VideoState {
    return initialVideoState;
  }
  async reset() {
    this.calls.push('reset');
  }
  selectImage(url: string) {
    this.calls.push(`image ${url}`);
  }
  setCustomPrompt(text: string) {
    this.calls.push(`prompt ${text}`);
  }
  setLinkedPostId(id: string) {
    this.calls.push(`post ${id}`);
  }
  setSourceImageUrl(url: string) {
    this.calls.push(`source ${url}`);
  }
  /**
   * Takes no reservation and releases none, so a slot handed to this notifier stays as it is.
   */
  async startVideoGeneration() {
    this.calls.push('start');
  }
}

/**
 * The given fields are spread last and win over the defaults. The default work has no video of its
 * own.
 */
const work = (fields: Partial<ConstructorParameters<typeof Work>[0]>) =>
  new Work({
    id: 'w1',
    title: '作品',
    outputFileUrl: 'https://cdn.test/w1.jpg',
    createdAt: new Date(0),
    ...fields,
  });
/**
 * Carries its own video, so it opens on the player with no lookup.
 */
const videoWork = work({ sourceType: 'ImageToVideo', videoUrl: 'https://cdn.test/w1.mp4' });
/**
 * Has no `videoUrl`, so what it opens on depends on `byRelation`.
 */
const styleWork = work({ sourceType: 'StyleTransfer' });

let byRelation: FoundVideoTask | null;
let lookup: { byOutput: ReturnType<typeof vi.fn>; byRelation: ReturnType<typeof vi.fn> };
let download: { status: number; gallery: boolean | Error };
let downloads: WorkDownloadDeps;
let video: ScriptedVideo;

beforeEach(() => {
  // Silences the logger, which the page calls on nearly every step.
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  // A promise that never settles keeps a picture waiting for its file, so no cache work finishes
  // in the middle of a test.
  vi.spyOn(AppImageCacheManager.instance, 'getSingleFile').mockReturnValue(new Promise(() => {}));
  setVideoPlayerFactoryForTesting((url) => new FakeVideoPlayer(url));
  byRelation = null;
  // `byRelation` is read inside the function, not copied, so a test can assign a new value between
  // two lookups.
  lookup = { byOutput: vi.fn(async () => null), byRelation: vi.fn(async () => byRelation) };
  download = { status: 200, gallery: true };
  // Shared by picture and video: an Error is thrown, a boolean is returned as the gallery's
  // answer.
  const answer = async () => {
    if (download.gallery instanceof Error) throw download.gallery;
    return download.gallery;
  };
  downloads = {
    http: { get: async () => ({ status: download.status, bytes: new Uint8Array([1]) }) },
    files: { temporaryDirectory: async () => '/tmp', writeBytes: async () => {}, delete: async () => {} },
    gallery: { saveImageBytes: answer, saveVideo: answer },
    now: () => 1,
  };
  video = new ScriptedVideo();
});

afterEach(() => {
  setVideoPlayerFactoryForTesting(null);
  act(() => clearSnackBars());
  vi.restoreAllMocks();
});

let container: ProviderContainer;

async function open(w: Work) {
  // The container hands out the test's own `video`, so what the page calls can be read from
  // `video.calls`. The cast is needed because the fake does not have the real notifier's type.
  container = new ProviderContainer({ overrides: [videoProvider.overrideWith(() => video as never)] });
  const key = new NavigatorKey();
  render(
    <ProviderScope container={container}>
      <Navigator home={() => <div>feed</div>} navigatorKey={key} />
    </ProviderScope>,
  );
  // The push is not awaited, since its result comes only when the page is popped.
  act(() => {
    void key.currentState!.push(
      pageRoute(() => (
        <WorkDetailPage work={w} lookup={lookup as unknown as WorkVideoLookup} downloads={downloads} />
      )),
    );
  });
  // The loading element goes once the lookup and the player's preparation are over, so tests start
  // from a settled view.
  await vi.waitFor(() => expect(screen.queryByTestId('work-detail-loading')).toBeNull());
  return key.currentState!;
}

/**
 * 'none' covers both the loading state and the placeholder for a missing video.
 */
const view = () =>
  screen.queryByTestId('work-detail-video')
    ? 'video'
    : screen.queryByTestId('work-detail-image')
      ? 'image'
      : 'none';

describe('opening', () => {
  test('a video work with its video plays at once, without a lookup', async () => {
    await open(videoWork);
    expect(view()).toBe('video');
    expect(lookup.byOutput).not.toHaveBeenCalled();
    expect(lookup.byRelation).not.toHaveBeenCalled();
  });

  test('a style work whose video is found opens on it; one without stays on its picture', async () => {
    // Must be set before `open`, because the first lookup runs as the page mounts.
    byRelation = { inputUrl: 'https://cdn.test/w1.jpg', outputUrl: 'https://cdn.test/made.mp4' };
    await open(styleWork);
    expect(view()).toBe('video');
    expect(lookup.byRelation).toHaveBeenCalledTimes(1);
  });

  test('a style work without a video stays on the picture, and the video button opens "生成视频"', async () => {
    const nav = await open(styleWork);
    expect(view()).toBe('image');
    // With no video URL known, this button opens the prompt page instead of switching the view.
    fireEvent.click(screen.getByRole('button', { name: '视频' }));
    await screen.findByText('生成视频');
    // Closing the prompt page starts nothing.
    act(() => nav.pop());
    await vi.waitFor(() => expect(screen.queryByText('生成视频')).toBeNull());
    expect(video.calls).toEqual([]);
  });

  test('the favourite flips on this screen only', async () => {
    await open(styleWork);
    const heart = screen.getByRole('button', { name: '收藏' });
    expect(heart.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(heart);
    expect(heart.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(heart);
    expect(heart.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('downloads', () => {
  // The columns are name, work, HTTP status, gallery answer and expected message. The work also
  // picks the branch: the style work opens on its picture and the video work on its video, and the
  // download takes whatever is shown.
  test.each([
    ['the picture saved', styleWork, 200, true, '图片已保存到相册'],
    ['the picture refused by the gallery', styleWork, 200, false, '保存失败'],
    ['the picture answered 404', styleWork, 404, true, '保存失败'],
    ['the video saved', videoWork, 200, true, '视频已保存到相册'],
    ['the video answered 500', videoWork, 500, true, '保存失败'],
    ['a gallery that throws', videoWork, 200, new Error('磁盘已满'), '保存失败: 磁盘已满'],
  ])('%s', async (_name, w, status, gallery, message) => {
    download = { status, gallery };
    await open(w);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '下载' })));
    expect(await screen.findByText(message)).toBeTruthy();
  });
});

describe('a new video', () => {
  beforeEach(() => {
    // Login and reservation are both answered here, so the flow goes straight on to its
    // preparation.
    vi.spyOn(LoginGuard, 'checkLogin').mockResolvedValue(true);
    vi.spyOn(TaskGuard, 'reserveTask').mockResolvedValue({
      id: 1,
      featureKey: 'video',
      released: false,
      release: () => {},
    });
  });

  test('an empty field sends "让图片动起来" for the work; leaving the video page finds the new video', async () => {
    await open(styleWork);
    fireEvent.click(screen.getByRole('button', { name: '视频' }));
    await screen.findByText('生成视频');
    // The field is empty, so the page pops with the default prompt.
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    // The page waits 500 ms before it opens the video page, hence the longer timeout.
    await vi.waitFor(() => expect(openedVideoPages).toHaveBeenCalledTimes(1), { timeout: 2000 });
    await vi.waitFor(() => expect(video.calls).toContain('start'));
    // The exact list pins the order: the reset comes before the values and the start comes last.
    expect(video.calls).toEqual([
      'reset',
      'image https://cdn.test/w1.jpg',
      'prompt 让图片动起来',
      'post w1',
      'source https://cdn.test/w1.jpg',
      'start',
    ]);
    // The lookup at opening found nothing. Only the one made after the video page is left may see
    // this task.
    byRelation = { inputUrl: 'https://cdn.test/w1.jpg', outputUrl: 'https://cdn.test/made.mp4' };
    act(() => clearSnackBars());
    await act(async () => videoPageLeft.resolve());
    expect(await screen.findByText('视频已生成，点击视频按钮切换查看')).toBeTruthy();
    // The view stays on the picture until the user switches.
    expect(view()).toBe('image');
    // The same button now switches the view, since a video URL is known and the player is already
    // prepared.
    fireEvent.click(screen.getByRole('button', { name: '视频' }));
    await vi.waitFor(() => expect(view()).toBe('video'));
  });

  test('a quick prompt sends its own text', async () => {
    await open(styleWork);
    fireEvent.click(screen.getByRole('button', { name: '视频' }));
    // A chip submits at once, without the send button.
    fireEvent.click(await screen.findByRole('button', { name: '眨眼' }));
    await vi.waitFor(() => expect(video.calls).toContain('prompt 眨眼'), { timeout: 2000 });
  });
});

describe('the task slot of a new video', () => {
  const send = async (prompt: string) => {
    fireEvent.click(screen.getByRole('button', { name: '视频' }));
    fireEvent.click(await screen.findByRole('button', { name: prompt }));
  };

  test('sign-in comes first: a declined login while another task runs shows no in-progress dialog', async () => {
    const dialog = vi.spyOn(TaskInProgressDialog, 'show');
    vi.spyOn(LoginGuard, 'checkLogin').mockResolvedValue(false);
    await open(styleWork);
    // Another task holds a slot, so a flow that tried to reserve before the login would run into
    // it.
    const other = container.read(taskReservationProvider.notifier).reserve('portrait');
    await send('眨眼');
    await vi.waitFor(() => expect(LoginGuard.checkLogin).toHaveBeenCalledTimes(1));
    // Lets pending promise steps run, so a dialog opened just after the login check would be
    // noticed.
    await act(async () => {});
    expect(dialog).not.toHaveBeenCalled();
    expect(container.read(taskReservationProvider)).toEqual([other]);
    expect(video.calls).toEqual([]);
  });

  test.each([
    ['preparing the flow throws', 'reset'],
    ['the page goes during the wait before the video page', 'prompt 眨眼'],
  ])('the slot is free again when %s', async (what, lastCall) => {
    // Only the login is scripted here; the reservation is a real one in the container, which the
    // test can watch.
    vi.spyOn(LoginGuard, 'checkLogin').mockResolvedValue(true);
    if (what === 'preparing the flow throws')
      video.reset = async () => {
        // Recorded before the throw, so the wait on `lastCall` below can end.
        video.calls.push('reset');
        throw new Error('storage full');
      };
    const nav = await open(styleWork);
    // Compared as a difference, so openings recorded by earlier tests do not count.
    const videoPagesBefore = openedVideoPages.mock.calls.length;
    await send('眨眼');
    await vi.waitFor(() => expect(video.calls).toContain(lastCall));
    if (what !== 'preparing the flow throws') {
      // The slot is held during the page's 500 ms wait. The pop falls inside that wait, and the
      // 700 ms pause outlasts it.
      expect(container.read(taskReservationProvider)).toHaveLength(1);
      act(() => nav.pop());
      await act(async () => new Promise((resolve) => setTimeout(resolve, 700)));
    }
    await vi.waitFor(() => expect(container.read(taskReservationProvider)).toEqual([]));
    expect(openedVideoPages).toHaveBeenCalledTimes(videoPagesBefore);
    // Generation never began, so the slot was not freed by the notifier.
    expect(video.calls).not.toContain('start');
  });
});
