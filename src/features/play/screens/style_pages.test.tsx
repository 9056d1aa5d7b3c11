/*
 * Runs the style section, the processing page and the result page inside a real navigator, with
 * the style-transfer notifier replaced by a scripted one. A test mounts a home route, pushes the
 * page it needs, sets the notifier's state by hand and then checks the text, the route names and
 * the calls recorded. Timers are faked, so route changes and dialogs move on only when a test
 * advances the clock. The banner manager and the loggers are shared objects, so they are spied on
 * before each test and restored after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Task } from '../../../models/task.ts';
import { backButtonDispatcher } from '../../../platform/lifecycle/index.ts';
import { Navigator, NavigatorKey, pageRoute } from '../../../platform/navigation/index.ts';
import { clearSnackBars } from '../../../platform/overlay/index.ts';
import { Notifier, ProviderContainer, ProviderScope } from '../../../platform/state/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { WatermarkSettingsNotifier, watermarkSettingsProvider } from '../../../services/watermark_service.ts';
import { taskReservationProvider } from '../../../shared/providers/task_reservation_provider.ts';
import { processingTaskManager } from '../../../shared/services/processing_task_manager.ts';
import { AppError, ErrorStage } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { StyleCategory, StyleTemplateItem } from '../models/style_category_model.ts';
import { Work } from '../models/work_model.ts';
import {
  type StartProcessingOptions,
  StyleTransferState,
  styleTransferProvider,
} from '../providers/style_transfer_provider.ts';
import { StyleCategorySection, sectionEmoji, styleTileSize } from '../widgets/style_category_section.tsx';
import { StyleTransferProcessingPage } from './style_transfer_processing_page.tsx';
import { StyleTransferResultPage } from './style_transfer_result_page.tsx';

/**
 * The extra fields are spread last, so they win over the defaults, progress 50 included. No output
 * image is set unless a test passes one, which is what separates a finished task from one with a
 * result to show.
 */
const task = (status: string, extra: Partial<ConstructorParameters<typeof Task>[0]> = {}) =>
  new Task({
    taskId: 'task-1',
    userId: 'u',
    status,
    progress: 50,
    taskType: 'StyleTransfer',
    inputFileUrl: 'in',
    ...extra,
  });

/** A style-transfer notifier whose state the test sets, recording what the pages ask of it. */
class Scripted extends Notifier<StyleTransferState> {
  /**
   * Holds the options of each start, so a test can check both how often the page started and which
   * banner id and reservation it passed.
   */
  readonly starts: StartProcessingOptions[] = [];
  readonly saves: boolean[] = [];
  /**
   * Counted apart from stops because the ways out differ: confirming a cancel resets the flow,
   * while the back arrow leaves the state alone.
   */
  resets = 0;
  stops = 0;
  /**
   * Null lets a save succeed; anything else is thrown by saveToGallery. It has to be set before
   * the button is pressed.
   */
  saveError: unknown = null;
  constructor(private readonly initial: StyleTransferState) {
    super();
  }
  /**
   * The state given to the constructor is what the page sees on its first render, so a test can
   * open a page in the middle of a task.
   */
  build(): StyleTransferState {
    return this.initial;
  }
  /**
   * Derived from the state, so setting isProcessing in a test changes this answer too.
   */
  get isFollowingTask(): boolean {
    return this.state.isProcessing;
  }
  /**
   * Stands in for progress arriving from outside. Once a page is mounted it is called inside act,
   * so that the redraw is finished before the assertions.
   */
  set(next: StyleTransferState): void {
    this.state = next;
  }
  selectImage(file: File): void {
    this.state = this.state.copyWith({ selectedImage: file });
  }
  setStyleName(name: string): void {
    this.state = this.state.copyWith({ styleName: name });
  }
  /**
   * Only records. The state stays as the test left it, so a page cannot move on by itself after
   * starting.
   */
  async startProcessing(options: StartProcessingOptions = {}): Promise<void> {
    this.starts.push(options);
  }
  async saveToGallery(addWatermark: boolean): Promise<void> {
    // Recorded before the throw, so a save that fails still shows which watermark choice reached
    // it.
    this.saves.push(addWatermark);
    if (this.saveError !== null) throw this.saveError;
  }
  stopFollowing(): void {
    this.stops++;
  }
  /**
   * Goes back to a default state as well as counting, so the page under test also sees the task
   * disappear.
   */
  reset(): void {
    this.resets++;
    this.state = new StyleTransferState();
  }
}

/**
 * Gives a fixed answer to the watermark question, so the result page can be tested both ways
 * without stored settings.
 */
class Watermark extends WatermarkSettingsNotifier {
  constructor(private readonly on: boolean) {
    super();
  }
  override async shouldAddWatermark(): Promise<boolean> {
    return this.on;
  }
}

const work = new Work({
  id: 'anime',
  title: '日系动漫',
  outputFileUrl: 'https://x.test/anime.jpg',
  createdAt: new Date(0),
});
const photo = new File([new Uint8Array(8)], 'me.jpg', { type: 'image/jpeg' });

beforeEach(() => {
  // Installed before anything is mounted, so the timers that pages and routes create belong to the
  // fake clock.
  vi.useFakeTimers();
  backButtonDispatcher.reset(null);
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  // A promise that never settles keeps cached images in their waiting state, so no test depends on
  // the network or on when a picture arrives.
  vi.spyOn(AppImageCacheManager.instance, 'getSingleFile').mockReturnValue(new Promise(() => {}));
  // Stubbed so that opening a processing page registers no real banner task. The spies on dismiss
  // and failTask inside the tests have no stub and still run the real methods.
  vi.spyOn(processingTaskManager, 'startTask').mockImplementation(() => {});
});

afterEach(() => {
  // Snack bars go first, while the fake clock is still in place, so any timer cancelled here
  // belongs to the clock that made it. Restoring the mocks last also undoes the spies that single
  // tests added.
  clearSnackBars();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Renders a navigator with a plain home page and returns the handles a test needs. The notifier is
 * created outside the container so that the test holds the same instance the pages use. The
 * watermark is off unless asked for.
 */
function mount(state: StyleTransferState, { watermark = false } = {}) {
  const notifier = new Scripted(state);
  const container = new ProviderContainer({
    overrides: [
      styleTransferProvider.overrideWith(() => notifier as never),
      watermarkSettingsProvider.overrideWith(() => new Watermark(watermark) as never),
    ],
  });
  const key = new NavigatorKey();
  render(
    <ProviderScope container={container}>
      <Navigator home={() => <div>selection</div>} navigatorKey={key} />
    </ProviderScope>,
  );
  // The navigator fills the key during render, so the state can be read only from here on.
  return { notifier, container, nav: key.currentState! };
}

function openProcessing(nav: ReturnType<typeof mount>['nav'], container: ProviderContainer) {
  // Taken from the provider in the test's own container, so the slot really is held and its
  // release can be checked afterwards.
  const reservation = container.read(taskReservationProvider.notifier).reserve('style_transfer');
  // The push runs inside act so that the page is rendered when this returns. The work the page
  // starts asynchronously is not awaited here; tests flush it with an empty async act.
  act(
    () =>
      void nav.push(
        pageRoute(
          () => (
            <StyleTransferProcessingPage
              work={work}
              styleName="anime"
              photo={photo}
              reservation={reservation}
            />
          ),
          { name: 'p' },
        ),
      ),
  );
  return reservation;
}

/**
 * Lists the routes from the bottom up. Routes pushed without a name appear as null, and the home
 * route as "/".
 */
const routeNames = (nav: ReturnType<typeof mount>['nav']) => nav.routes.map((r) => r.settings.name ?? null);

describe('the style section', () => {
  // The margins leave 375 - 32 = 343. Two gaps of 8 leave 327, a third of which is 109, and the
  // 3:4 shape gives 109 × 4 / 3 = 145.33.
  test('three tiles and two gaps fill the width between 16 px margins: 109 × 145.3 at 375', () => {
    const size = styleTileSize(375);
    // The width comes out whole and is compared exactly; the height is a repeating fraction, so it
    // is compared to two decimals.
    expect(size.width).toBe(109);
    expect(size.height).toBeCloseTo(145.33, 2);
  });

  // This page's table is not the catalogue service's: "lifestyle_style" is an unknown code here.
  test.each([
    ['art_style', '🎆'],
    ['life_style', '🍊'],
    ['lifestyle_style', '🎆'],
    ['fashion_style', '🎊'],
    ['creative_style', '🧨'],
    ['', '🎆'],
  ])('%s shows %s', (code, emoji) => {
    expect(sectionEmoji(code)).toBe(emoji);
  });

  test('an empty category keeps its title and strip; a template without preview opens with its code', () => {
    const { nav } = mount(new StyleTransferState());
    // One category has no templates and the other a single template whose preview is null, so both
    // fallbacks show on one screen.
    const categories = [
      new StyleCategory('fashion_style', '时尚风格', []),
      new StyleCategory('art_style', '艺术风格', [new StyleTemplateItem('ink', '水墨', null)]),
    ];
    act(
      () =>
        void nav.push(
          pageRoute(() => (
            <div>
              {categories.map((c) => (
                <StyleCategorySection key={c.categoryCode} category={c} />
              ))}
            </div>
          )),
        ),
    );
    expect(screen.getByText('时尚风格')).toBeTruthy();
    expect(screen.getByText('暂无模板')).toBeTruthy();
    expect(screen.getByTestId('style-tile-palette')).toBeTruthy();
    // The route change happens inside act, so the detail page can be queried straight away.
    act(() => fireEvent.click(screen.getByTestId('style-tile')));
    // The detail page has no image to load, so it shows its error icon, and "做同款" is still there.
    expect(screen.getByTestId('style-detail-error')).toBeTruthy();
    expect(screen.getByRole('button', { name: '做同款' })).toBeTruthy();
    // The name can be on the tile underneath as well as in the detail title. getByText would throw
    // on two matches, so one or more is accepted.
    expect(screen.getAllByText('水墨').length).toBeGreaterThan(0);
  });
});

describe('the processing page', () => {
  test('starts once with the banner and the slot, and the shown percentage stops at 100', async () => {
    const { nav, notifier, container } = mount(new StyleTransferState());
    const reservation = openProcessing(nav, container);
    // An empty async act lets pending effects and promises finish; the start is looked for only
    // after that.
    await act(async () => {});
    expect(notifier.starts).toHaveLength(1);
    const bannerId = notifier.starts[0]?.bannerTaskId;
    // The id is made at run time, so its shape is checked here and the recorded value is reused
    // below to prove that the banner and the flow share one id.
    expect(bannerId).toMatch(/^style_transfer_\d{13}$/);
    expect(notifier.starts[0]?.reservation).toBe(reservation);
    expect(processingTaskManager.startTask).toHaveBeenCalledWith(
      expect.objectContaining({ taskId: bannerId, templateName: '日系动漫', estimatedMinutes: 1 }),
    );
    expect(screen.getByText('准备中...')).toBeTruthy();

    // A backend progress of 200 maps to 1.6 in the state; the page never reads past 100 %.
    act(() =>
      notifier.set(
        new StyleTransferState({ currentTask: task('Processing'), isProcessing: true, progress: 1.6 }),
      ),
    );
    // A progress of 1.6 would read 160 %, so this fails if the upper limit is dropped.
    expect(screen.getByTestId('style-transfer-progress-percent').textContent).toBe('100%');
    expect(screen.getByText('AI正在施展魔法...')).toBeTruthy();
  });

  // The last column says whether the page still treats the task as running. In each of the three
  // cases the route stays open, so a final status alone does not close the page.
  test.each<[string, Task, boolean]>([
    ['Cancelled keeps the bar and the cancel button', task('Cancelled'), true],
    ['Completed without an image stays', task('Completed', { progress: 100 }), true],
    ['Failed drops the bar and the cancel button', task('Failed', { errorMessage: '模型出错' }), false],
  ])('%s', async (_name, t, followed) => {
    const { nav, notifier, container } = mount(new StyleTransferState());
    openProcessing(nav, container);
    await act(async () => {});
    // Only the cancelled case keeps isProcessing true, and only the failed one carries an error
    // message. The progress of 0.55 is the same throughout, so it cannot explain a bar that is
    // missing.
    act(() =>
      notifier.set(
        new StyleTransferState({
          currentTask: t,
          isProcessing: t.status === 'Cancelled',
          error: t.errorMessage,
          progress: 0.55,
        }),
      ),
    );
    expect(routeNames(nav)).toEqual(['/', 'p']);
    // queryByRole gives null where getByRole would throw, so one line covers both the present and
    // the absent button.
    expect(screen.queryByRole('button', { name: '取消处理' }) !== null).toBe(followed);
    expect(screen.queryByRole('progressbar') !== null).toBe(followed);
    if (!followed) expect(screen.getByTestId('style-transfer-error').textContent).toBe('模型出错');
  });

  test('a completed task with an image replaces the page by the result and ends the banner', async () => {
    const dismiss = vi.spyOn(processingTaskManager, 'dismiss');
    const fail = vi.spyOn(processingTaskManager, 'failTask');
    const { nav, notifier, container } = mount(new StyleTransferState());
    openProcessing(nav, container);
    await act(async () => {});
    act(() =>
      notifier.set(
        new StyleTransferState({
          currentTask: task('Completed', { progress: 100, outputFileUrl: 'https://x.test/out.png' }),
          progress: 1,
        }),
      ),
    );
    // Gives the route change 400 ms of fake time, so the replaced page has left the route list
    // before it is read.
    await act(async () => vi.advanceTimersByTimeAsync(400));
    // Home sits directly below the result, so going back from the result does not return to a
    // finished processing page.
    expect(routeNames(nav)).toEqual(['/', 'style_transfer_result_page']);
    expect(dismiss).toHaveBeenCalled();
    // The result page follows the flow on: leaving processing this way is not a leave.
    expect(fail).not.toHaveBeenCalled();
    expect(notifier.stops).toBe(0);
    expect(screen.getByText('风格转换成功')).toBeTruthy();
  });

  // Else the banner's task stayed running and the guard refused every later AI task.
  test.each([
    ['the back arrow', false],
    ['"确定取消"', true],
  ])('leaving by %s fails the banner and gives the slot back', async (_name, viaCancel) => {
    const fail = vi.spyOn(processingTaskManager, 'failTask');
    // Starts in the middle of a task, so leaving has a running flow to give up.
    const { nav, notifier, container } = mount(
      new StyleTransferState({ currentTask: task('Processing'), isProcessing: true, progress: 0.55 }),
    );
    const reservation = openProcessing(nav, container);
    await act(async () => {});
    const bannerId = notifier.starts[0]?.bannerTaskId;
    // The cancel button opens a confirmation first and nothing is reset until "确定取消" is pressed.
    // The back arrow leaves without asking.
    if (viaCancel) {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: '取消处理' })));
      expect(screen.getByText('确定要取消当前的风格转换吗？')).toBeTruthy();
      await act(async () => fireEvent.click(screen.getByRole('button', { name: '确定取消' })));
      expect(notifier.resets).toBe(1);
    } else {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: '返回' })));
      expect(notifier.resets).toBe(0);
    }
    await act(async () => vi.advanceTimersByTimeAsync(400));
    expect(routeNames(nav)).toEqual(['/']);
    // Both ways out must end the same banner that was started, stop following once and release the
    // slot, whether or not the state was reset.
    expect(fail).toHaveBeenCalledWith(bannerId);
    expect(notifier.stops).toBe(1);
    expect(reservation.released).toBe(true);
  });

  test('"继续等待" keeps the flow going', async () => {
    const fail = vi.spyOn(processingTaskManager, 'failTask');
    const { nav, notifier, container } = mount(
      new StyleTransferState({ currentTask: task('Processing'), isProcessing: true, progress: 0.55 }),
    );
    openProcessing(nav, container);
    await act(async () => {});
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '取消处理' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '继续等待' })));
    // Lets the dialog finish closing, so a leave triggered by it would already show in the routes.
    await act(async () => vi.advanceTimersByTimeAsync(400));
    expect(routeNames(nav)).toEqual(['/', 'p']);
    expect(fail).not.toHaveBeenCalled();
    expect(notifier.resets).toBe(0);
  });
});

describe('the result page', () => {
  // A function rather than a constant, so each case begins with its own state and task.
  const done = () =>
    new StyleTransferState({
      currentTask: task('Completed', { progress: 100, outputFileUrl: 'https://x.test/out.png' }),
      progress: 1,
    });

  // Columns are the case name, the watermark setting, the error to throw and the message expected.
  // In the refused case the page puts "保存失败: " in front of the error's own text, so the message
  // carries two prefixes.
  test.each<[string, boolean, unknown, string]>([
    ['watermark on', true, null, '图片已保存到相册（含水印）'],
    ['watermark off', false, null, '图片已保存到相册'],
    [
      'a refused gallery',
      false,
      new AppError(ErrorStage.unknown, '保存图片失败: 保存到相册失败'),
      '保存失败: 保存图片失败: 保存到相册失败',
    ],
  ])('saving with %s', async (_name, watermark, saveError, message) => {
    const { nav, notifier } = mount(done(), { watermark });
    notifier.saveError = saveError;
    act(() => void nav.push(pageRoute(() => <StyleTransferResultPage work={work} styleName="anime" />)));
    expect(screen.getByText('风格: anime')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存到相册' })));
    // The setting has to reach the save unchanged and only once, in the failing case as well.
    expect(notifier.saves).toEqual([watermark]);
    expect(screen.getByText(message)).toBeTruthy();
  });

  // The task is completed but has no output file, so the status alone must not count as a result.
  test('without a result it offers "返回"', () => {
    const { nav } = mount(new StyleTransferState({ currentTask: task('Completed') }));
    act(() => void nav.push(pageRoute(() => <StyleTransferResultPage work={work} styleName="anime" />)));
    expect(screen.getByText('暂无结果')).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    // Read straight after the tap without advancing the clock, so the route has to leave the list
    // at once.
    expect(routeNames(nav)).toEqual(['/']);
  });
});
