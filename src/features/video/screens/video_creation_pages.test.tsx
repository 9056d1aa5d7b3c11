/*
 * Exercises the picture selection page and the create page as one flow, inside a real Navigator
 * and ProviderContainer. `mount` replaces the video, feed and auth notifiers and pushes the
 * selection page over a home route; `openCreate` then taps the photo card to reach the create
 * page. A start stays pending in `ScriptedVideo` until the test calls `finish`, so the page can be
 * inspected during a start as well as after it. The reservation provider is not overridden, so
 * slots are taken and released in the same container the assertions read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { backButtonDispatcher } from '../../../platform/lifecycle/index.ts';
import { Navigator, NavigatorKey, pageRoute } from '../../../platform/navigation/index.ts';
import { clearSnackBars, currentSnackBar } from '../../../platform/overlay/index.ts';
import { Notifier, ProviderContainer, ProviderScope } from '../../../platform/state/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { type AuthState, copyAuthState, signedOutAuthState } from '../../../shared/models/auth_state.ts';
import { TaskWork } from '../../../shared/models/task_work.ts';
import { authProvider } from '../../../shared/providers/auth_provider.ts';
import { taskReservationProvider } from '../../../shared/providers/task_reservation_provider.ts';
import { AppError, ErrorStage } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { type HomeFeedState, initialHomeFeedState } from '../../home/models/home_feed_state.ts';
import { homeFeedProvider } from '../../home/providers/home_feed_provider.ts';
import { type StartVideoOptions, VideoNotifier, videoProvider } from '../providers/video_provider.ts';
import type { VideoService } from '../services/video_service.ts';
import { promptFromField } from './image_to_video_create_page.tsx';
import { VideoPhotoSelectionPage } from './video_photo_selection_page.tsx';

/**
 * `reserved` keeps only whether a reservation was handed over, so a whole start can be compared as
 * plain values with `toEqual`.
 */
interface Start {
  readonly imageUrl: string;
  readonly prompt: string;
  readonly reserved: boolean;
}

/** A video notifier whose starts the test settles by hand. */
class ScriptedVideo extends VideoNotifier {
  readonly starts: Start[] = [];
  /**
   * Does nothing until a start is made; each start replaces it, so it settles the latest one only.
   */
  finish: (error?: unknown) => void = () => {};
  override startFromImage(imageUrl: string, prompt: string, options: StartVideoOptions = {}): Promise<void> {
    this.starts.push({ imageUrl, prompt, reserved: options.reservation != null });
    return new Promise<void>((resolve, reject) => {
      // Called without an argument it resolves the start; called with an error it rejects it,
      // which sends the page into its catch branch.
      this.finish = (error?: unknown) => {
        // The page hands the slot over before it calls the notifier, so the release has to happen
        // here. Without it the slot would stay taken and the second start of the failure test
        // would be turned away.
        options.reservation?.release();
        if (error === undefined) resolve();
        else reject(error);
      };
    });
  }
}

/**
 * Holds the feed at the state given by the test.
 */
class FixedFeed extends Notifier<HomeFeedState> {
  refreshes = 0;
  constructor(private readonly initial: HomeFeedState) {
    super();
  }
  build(): HomeFeedState {
    return this.initial;
  }
  /**
   * Only counts: the state is left alone, so an error view stays on screen after a reload is asked
   * for.
   */
  async refreshWorks(): Promise<void> {
    this.refreshes++;
  }
}

/**
 * The three file URLs differ on purpose, so an assertion on the URL sent shows which of them the
 * page picked.
 */
const work = new TaskWork({
  taskId: 'w1',
  taskType: 'Photo',
  inputFileUrl: 'https://x.test/in.jpg',
  outputFileUrl: 'https://x.test/out.jpg',
  thumbnailFileUrl: 'https://x.test/thumb.jpg',
  createdAt: new Date(0),
});

beforeEach(() => {
  backButtonDispatcher.reset(null);
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  // A promise that never settles keeps image loads through this manager pending, so no picture
  // arrives in the middle of a test.
  vi.spyOn(AppImageCacheManager.instance, 'getSingleFile').mockReturnValue(new Promise(() => {}));
});

afterEach(() => {
  // Snack bars are kept outside the rendered tree, so a message left by one test could otherwise
  // be read by `currentSnackBar()` in the next.
  clearSnackBars();
  vi.restoreAllMocks();
});

/** A user is signed in: the login guard lets every start through. */
class SignedIn extends Notifier<AuthState> {
  build(): AuthState {
    return copyAuthState(signedOutAuthState, { isAuthenticated: true });
  }
}

function mount(
  feed: Partial<HomeFeedState> = { works: [work], isLoading: false },
  video: VideoNotifier = new ScriptedVideo(),
) {
  // The given fields are laid over the initial feed state, so a test names only what matters to
  // it.
  const photoFeed = new FixedFeed({ ...initialHomeFeedState, ...feed });
  const container = new ProviderContainer({
    overrides: [
      videoProvider.overrideWith(() => video as never),
      homeFeedProvider.overrideWith(() => photoFeed as never),
      authProvider.overrideWith(() => new SignedIn() as never),
    ],
  });
  const key = new NavigatorKey();
  render(
    <ProviderScope container={container}>
      <Navigator home={() => <div>play tab</div>} navigatorKey={key} />
    </ProviderScope>,
  );
  // The key has a state only once the Navigator has rendered, so this must come after `render`.
  const nav = key.currentState!;
  act(
    () => void nav.push(pageRoute(() => <VideoPhotoSelectionPage />, { name: 'video_photo_selection_page' })),
  );
  // The cast holds for the default notifier only. A test that passes another one, as the
  // sessionless test does, must not use `starts` or `finish` from the result.
  return { video: video as ScriptedVideo, photoFeed, container, nav };
}

/**
 * Names from the bottom of the stack to the top, with null for an unnamed route; `.at(-1)` is
 * therefore the page in view.
 */
const routeNames = (nav: ReturnType<typeof mount>['nav']) => nav.routes.map((r) => r.settings.name ?? null);

async function openCreate(m: ReturnType<typeof mount>) {
  act(() => fireEvent.click(screen.getByTestId('video-photo-card')));
  // An empty async act lets promises started by the tap settle before the route is checked.
  await act(async () => {});
  // Fails here, at the setup, if the create page did not open, instead of at some later query for
  // its controls.
  expect(routeNames(m.nav).at(-1)).toBe('image_to_video_create_page');
}

describe('"选择图片"', () => {
  // Held works win over both loading and error: with one work in the feed the grid shows in either
  // case. The last column is `grid`, `spinner` or the literal text expected on the page.
  test.each([
    ['still loading with no works', { works: [], isLoading: true }, 'spinner'],
    ['still loading but holding works', { works: [work], isLoading: true }, 'grid'],
    ['failed with no works', { works: [], isLoading: false, error: '网络错误' }, '加载失败'],
    ['failed while holding works', { works: [work], isLoading: false, error: '网络错误' }, 'grid'],
    ['loaded and empty', { works: [], isLoading: false }, '还没有照片作品'],
  ] as const)('%s shows the %s', (_case, feed, shown) => {
    mount(feed);
    const page = screen.getByTestId('video-photo-selection-page');
    expect(page.querySelectorAll('[data-testid="video-photo-card"]').length).toBe(shown === 'grid' ? 1 : 0);
    if (shown !== 'grid' && shown !== 'spinner') expect(screen.getByText(shown)).toBeTruthy();
  });

  test('"重试" of the error view reloads the photo feed', () => {
    const { photoFeed } = mount({ works: [], isLoading: false, error: 'x' });
    // Counted after the page has opened, so a reload made by the opening itself does not disturb
    // the check for exactly one more.
    const opened = photoFeed.refreshes;
    act(() => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    expect(photoFeed.refreshes).toBe(opened + 1);
  });
});

describe('"生成视频"', () => {
  // A null chip means the send button is used. In the first row the field holds 写好的提示 but the chip
  // 转头微笑 is tapped, and the chip's text is what must be sent.
  test.each([
    ['a quick prompt is sent as shown, whatever the field holds', '写好的提示', '转头微笑', '转头微笑'],
    ['a blank field sends the default prompt', '   ', null, '让图片动起来'],
    ['the field is sent trimmed', '  海浪拍岸 ', null, '海浪拍岸'],
  ])('%s', async (_case, field, chip, sent) => {
    const m = mount();
    await openCreate(m);
    fireEvent.change(screen.getByRole('textbox', { name: '自定义提示词' }), { target: { value: field } });
    // The async act lets the awaited steps between the tap and the notifier's start run before
    // `starts` is read.
    await act(async () => {
      fireEvent.click(chip === null ? screen.getByRole('button', { name: '发送' }) : screen.getByText(chip));
    });
    // The output picture is animated; the display picture was only shown.
    expect(m.video.starts).toEqual([{ imageUrl: 'https://x.test/out.jpg', prompt: sent, reserved: true }]);
  });

  test('taps during a start are ignored; on success both pages close with the created message', async () => {
    const m = mount();
    await openCreate(m);
    await act(async () => fireEvent.click(screen.getByText('微风吹动')));
    await act(async () => fireEvent.click(screen.getByText('眨眼')));
    // Submitting from the input bubbles to the form's handler and so goes round the disabled send
    // button; here the page's `submitting` ref is what stops a second start.
    await act(async () => fireEvent.submit(screen.getByRole('textbox', { name: '自定义提示词' })));
    expect(m.video.starts).toHaveLength(1);
    expect((screen.getByText('眨眼') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '发送' }) as HTMLButtonElement).disabled).toBe(true);

    // Resolving the start makes the page pop twice, itself and the selection page, which leaves
    // only the home route `/`.
    await act(async () => m.video.finish());
    expect(routeNames(m.nav)).toEqual(['/']);
    expect(currentSnackBar()?.content).toBe('视频生成任务已创建，请在作品列表查看进度');
  });

  test('a failed start says why and stays, ready for another try with the prompt kept', async () => {
    const m = mount();
    await openCreate(m);
    const field = screen.getByRole('textbox', { name: '自定义提示词' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: '很长的提示' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '发送' })));
    await act(async () => m.video.finish(new AppError(ErrorStage.validation, '提示词过长')));
    expect(currentSnackBar()?.content).toBe('生成失败: 提示词过长');
    expect(routeNames(m.nav).at(-1)).toBe('image_to_video_create_page');
    expect(field.value).toBe('很长的提示');
    // A second start needs two things undone: the page's own `submitting` flag, cleared in its
    // finally block, and the slot, released by `finish`.
    await act(async () => fireEvent.click(screen.getByText('眨眼')));
    expect(m.video.starts).toHaveLength(2);
  });

  test('a start refused for want of a session says so, stays open and creates nothing', async () => {
    const created = vi.fn();
    // The login check passed, but the backend session has gone by the time the notifier asks.
    class SessionlessVideo extends VideoNotifier {
      /**
       * The base build runs first and the stub is put in afterwards, so the stub is the service in
       * place when the start is made. The rest of the notifier is the real one.
       */
      override build() {
        const state = super.build();
        this._service = {
          currentSessionUserId: async () => null,
          createVideoTask: created,
          unsubscribe: async () => {},
        } as unknown as VideoService;
        return state;
      }
    }
    const m = mount(undefined, new SessionlessVideo());
    await openCreate(m);
    await act(async () => fireEvent.click(screen.getByText('微风吹动')));
    // The text has no 生成失败 prefix because nothing was thrown: the page read the reason from the
    // provider's state after the call returned.
    expect(currentSnackBar()?.content).toBe('请先登录才能使用此功能');
    expect(routeNames(m.nav).at(-1)).toBe('image_to_video_create_page');
    expect(created).not.toHaveBeenCalled();
    // An empty list shows that the refused start gave its slot back; a slot left behind would
    // block the next task.
    expect(m.container.read(taskReservationProvider)).toEqual([]);
    expect((screen.getByText('眨眼') as HTMLButtonElement).disabled).toBe(false);
  });

  test('while another task holds the slot a chip shows the in-progress dialog and starts nothing', async () => {
    const m = mount();
    await openCreate(m);
    // Taken straight from the container under another feature's name, after the create page is
    // open, so it is the start itself that meets the occupied slot.
    m.container.read(taskReservationProvider.notifier).reserve('enhance');
    await act(async () => fireEvent.click(screen.getByText('微风吹动')));
    expect(screen.getByText('我们仍在生成您的效果')).toBeTruthy();
    expect(m.video.starts).toEqual([]);
  });
});

// `%j` prints the values as JSON, so blanks and tabs stay visible in the test titles.
test.each([
  ['', '让图片动起来'],
  [' \t ', '让图片动起来'],
  [' 眨眼 ', '眨眼'],
])('the field %j is sent as %j', (text, prompt) => {
  expect(promptFromField(text)).toBe(prompt);
});
