/*
 * Drives the portrait result page through its buttons and gestures, for a set of tasks and for a
 * single one. The open helper stubs the portrait service's prototype, overrides the watermark
 * setting and pushes the page on a real navigator, so a test can follow a tap to the service call,
 * the snack bar, the title and the route list. Saves are recorded in a shared array and fail when
 * a shared error is set; both are reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Task } from '../../../models/task.ts';
import { FakeHapticFeedback, setHapticsForTesting } from '../../../platform/device/haptics.ts';
import { MemoryCacheStore } from '../../../platform/images/cache_store.ts';
import { Navigator, NavigatorKey, pageRoute } from '../../../platform/navigation/index.ts';
import { clearSnackBars, currentSnackBar } from '../../../platform/overlay/index.ts';
import { ProviderContainer, ProviderScope } from '../../../platform/state/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { authService } from '../../../services/auth_service.ts';
import { feedbackService } from '../../../services/feedback_service.ts';
import { storageService } from '../../../services/storage_service.ts';
import { WatermarkSettingsNotifier, watermarkSettingsProvider } from '../../../services/watermark_service.ts';
import { ShareBottomSheet } from '../../../shared/widgets/share_bottom_sheet.tsx';
import { AppError, ErrorStage } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { PortraitService } from '../services/portrait_service.ts';
import { PortraitResultPage } from './portrait_result_page.tsx';

const url = (name: string) => `https://cdn.test/${name}.jpg`;

/**
 * A finished task whose output URL is built from its id, so an expected URL names the task it came
 * from. The extra fields come last and override the defaults.
 */
const task = (taskId: string, extra: Partial<ConstructorParameters<typeof Task>[0]> = {}) =>
  new Task({
    taskId,
    userId: 'u1',
    status: 'Completed',
    progress: 100,
    taskType: 'Photo',
    inputFileUrl: url('selfie'),
    outputFileUrl: url(taskId),
    ...extra,
  });

// The backend's group order: oldest first.
const set = ['old', 'mid', 'new'].map((id) => task(id, { taskGroupId: 'g1' }));

/**
 * Stands in for the settings notifier with a fixed answer, and counts how often it is asked.
 */
class Watermark extends WatermarkSettingsNotifier {
  reads = 0;
  constructor(private readonly on: boolean) {
    super();
  }
  override async shouldAddWatermark(): Promise<boolean> {
    this.reads++;
    return this.on;
  }
}

let felt: FakeHapticFeedback;
let saves: { url: string; addWatermark: boolean | undefined }[];
let saveError: unknown;

beforeEach(() => {
  // Only animation frames and performance are faked, so the card stack's motion advances by hand
  // while promises and setTimeout keep running normally.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  felt = new FakeHapticFeedback();
  setHapticsForTesting(felt);
  // The page logs failed loads and missing tasks, which some tests bring about on purpose;
  // silencing the logger keeps that out of the output.
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  // The file service's promise never settles, so images stay in their loading state and no network
  // is used.
  AppImageCacheManager.resetForTesting({
    store: new MemoryCacheStore(),
    fileService: { get: () => new Promise(() => {}) },
  });
  saves = [];
  saveError = null;
  vi.spyOn(storageService, 'saveImageToGallery').mockImplementation(async (u, options = {}) => {
    // Thrown before the push, so a failed save leaves no entry in saves.
    if (saveError !== null) throw saveError;
    saves.push({ url: u, addWatermark: options.addWatermark });
    return { saved: true, watermarked: options.addWatermark === true };
  });
});

afterEach(() => {
  act(() => clearSnackBars());
  vi.useRealTimers();
  vi.restoreAllMocks();
  setHapticsForTesting(null);
  AppImageCacheManager.resetForTesting();
});

interface Backend {
  group?: readonly Task[];
  byId?: (id: string) => Task;
  deleted?: boolean;
}

/**
 * The stubs must be in place before the push, since the page creates its service and starts
 * loading as soon as it mounts. With no backend given, the group is empty, a lookup by id fails
 * and a delete succeeds.
 */
async function open(
  props: { taskId?: string | null; task?: Task | null },
  backend: Backend = {},
  watermark = false,
) {
  vi.spyOn(PortraitService.prototype, 'getTasksByGroupId').mockResolvedValue([...(backend.group ?? [])]);
  vi.spyOn(PortraitService.prototype, 'getTask').mockImplementation(async (id) => {
    // A test that gives no byId gets a rejected lookup, which is how the unreadable task below is
    // made.
    if (!backend.byId) throw new AppError(ErrorStage.result, '获取任务失败: 没有这个任务');
    return backend.byId(id);
  });
  const deleteTask = vi
    .spyOn(PortraitService.prototype, 'deleteTask')
    .mockResolvedValue(backend.deleted ?? true);
  const settings = new Watermark(watermark);
  const container = new ProviderContainer({
    overrides: [watermarkSettingsProvider.overrideWith(() => settings as never)],
  });
  const key = new NavigatorKey();
  render(
    <ProviderScope container={container}>
      <Navigator home={() => <div>home</div>} navigatorKey={key} />
    </ProviderScope>,
  );
  const nav = key.currentState!;
  await act(async () => {
    // The push promise is not awaited here: the page is still open when the helper returns.
    void nav.push(pageRoute(() => <PortraitResultPage {...props} />, { name: 'portrait_result_page' }));
  });
  // A second empty act lets state updates from the load's later awaits settle before a test looks
  // at the page.
  await act(async () => {});
  return { nav, deleteTask, settings };
}

const title = () => screen.getByRole('heading').textContent;
/** The snack bar on screen, taken off so that the next one shows at once. */
const snack = () => {
  const text = String(currentSnackBar()?.content ?? '');
  act(() => clearSnackBars());
  return text;
};
/**
 * Names from the bottom of the stack to the top, so a closed page leaves just '/'.
 */
const routeNames = (nav: { routes: readonly { settings: { name?: string | null } }[] }) =>
  nav.routes.map((r) => r.settings.name);
/**
 * getByRole throws unless exactly one button matches, so a press also proves that the button is
 * there and unambiguous. Being async, act waits for the promise work that the click sets off.
 */
const press = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

/**
 * Drags from 200 to 80 in six steps of 20 pixels, with 16 ms of fake time before each so that the
 * moves are spread out as in a real gesture.
 */
function swipeLeft() {
  const area = screen.getByTestId('poker-card-stack');
  fireEvent.pointerDown(area, { pointerId: 1, clientX: 200 });
  for (let i = 1; i <= 6; i++) {
    act(() => vi.advanceTimersByTime(16));
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 200 - 20 * i });
  }
  // The pointer rests before it is lifted, so the release comes from a standstill at 80, 120
  // pixels left of the start.
  act(() => vi.advanceTimersByTime(100));
  fireEvent.pointerUp(area, { pointerId: 1, clientX: 80 });
  // Fake time for the stack to finish its motion; without it, the top index would be read halfway.
  act(() => vi.advanceTimersByTime(300));
}

describe('a set', () => {
  test('opens as a stack with the oldest on top, and saves card by card down to the save-complete screen', async () => {
    const { settings } = await open({ task: set[2] }, { group: set }, true);
    expect(title()).toBe('AI照片 (3张)');
    // The page reverses the group to new, mid, old. The last card is on top, so index 2 is the
    // oldest.
    expect(screen.getByTestId('poker-card-stack').getAttribute('data-top-index')).toBe('2');

    await press('下载');
    expect(saves).toEqual([{ url: url('old'), addWatermark: true }]);
    expect(snack()).toBe('已保存 1 张图片，还剩 2 张');
    expect(title()).toBe('AI照片 (2张)');
    expect(felt.events).toEqual(['mediumImpact']);

    await press('下载');
    // By this third press one image is left, so the page takes its single-image path, which goes
    // straight to the save-complete screen.
    await press('下载');
    expect(saves.map((s) => s.url)).toEqual([url('old'), url('mid'), url('new')]);
    // The setting is read afresh for each save.
    expect(settings.reads).toBe(3);
    expect(screen.getByText('大功告成！')).toBeTruthy();
    expect(screen.getByText('选择新的风格，开启下一次创作之旅')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '下载' })).toBeNull();
  });

  test('a save after a swipe takes the card in view, and the next one the card the stack shows then', async () => {
    await open({ task: set[2] }, { group: set });
    // The swipe moves the top from index 2 (old) to index 1 (mid).
    swipeLeft();
    expect(screen.getByTestId('poker-card-stack').getAttribute('data-top-index')).toBe('1');
    await press('下载');
    expect(saves.map((s) => s.url)).toEqual([url('mid')]);
    // The shorter stack starts again from its last card, the oldest: that is what the next save takes.
    expect(screen.getByTestId('poker-card-stack').getAttribute('data-top-index')).toBe('1');
    // Index 1 now means another card: with mid gone the stack is new, old, so the same number
    // points at old.
    await press('下载');
    expect(saves.map((s) => s.url)).toEqual([url('mid'), url('old')]);
  });

  test('a failed save says why and keeps the card', async () => {
    await open({ task: set[2] }, { group: set });
    // Set after opening, so that only the save fails and not the load.
    saveError = new AppError(ErrorStage.validation, '需要存储权限才能保存图片');
    await press('下载');
    expect(snack()).toBe('保存失败: 需要存储权限才能保存图片');
    expect(title()).toBe('AI照片 (3张)');
  });

  test('deleting counts the card about to go, and the last one closes the page', async () => {
    // Two rows, reversed to mid, old, so the first delete takes old.
    const { nav, deleteTask } = await open({ task: set[1] }, { group: set.slice(0, 2) });
    await press('删除');
    // The count is taken before the delete, so the dialog says 2 while the snack bar afterwards
    // says 1.
    expect(screen.getByRole('alertdialog').textContent).toContain('确定要删除这张AI照片吗？还剩 2 张');
    // The second press is the dialog's confirm button, which has the same name as the page's own.
    await press('删除');
    expect(deleteTask).toHaveBeenLastCalledWith('old');
    expect(snack()).toBe('已删除 1 张，还剩 1 张');
    // One image left drops the count from the title, yet the group still has a row, so the next
    // question goes on counting.
    expect(title()).toBe('AI照片');

    await press('删除');
    expect(screen.getByRole('alertdialog').textContent).toContain('还剩 1 张');
    await press('删除');
    expect(deleteTask).toHaveBeenLastCalledWith('mid');
    expect(snack()).toBe('所有照片已删除');
    // Lets the pop finish before the route list is read.
    await act(async () => vi.advanceTimersByTime(0));
    expect(routeNames(nav)).toEqual(['/']);
  });

  test('a tap on the top card previews the same image first in the reversed list', async () => {
    const { nav } = await open({ task: set[2] }, { group: set });
    const area = screen.getByTestId('poker-card-stack');
    // Down and up at the same spot is a tap, not a swipe.
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 150 });
    fireEvent.pointerUp(area, { pointerId: 1, clientX: 150 });
    // The preview route doesn't appear within the tap itself, so the test polls for it.
    await vi.waitFor(() => expect(nav.currentRoute?.settings.name).toBe('portrait_image_preview_page'));
    // Card 2 of 3 becomes 3 - 1 - 2 = 0 in the reversed list: old comes first in both views.
    expect(nav.currentRoute?.settings.arguments).toEqual({
      images: [url('old'), url('mid'), url('new')],
      initialIndex: 0,
    });
  });
});

describe('one task', () => {
  test.each<[string, boolean, string]>([
    ['refused', false, '删除失败，请重试'],
    ['done', true, '照片已删除'],
  ])('a delete that is %s', async (_name, deleted, message) => {
    // This task has no group id, so the group stays empty and the question carries no count.
    const { nav, deleteTask } = await open({ task: task('solo') }, { deleted });
    await press('删除');
    expect(screen.getByRole('alertdialog').textContent).toContain('确定要删除这张AI照片吗？');
    await press('删除');
    expect(deleteTask).toHaveBeenCalledWith('solo');
    expect(snack()).toBe(message);
    await act(async () => vi.advanceTimersByTime(0));
    // Only a confirmed and successful delete closes the page.
    expect(routeNames(nav)).toEqual(deleted ? ['/'] : ['/', 'portrait_result_page']);
  });

  test('a list of outputs in one row: its save takes the top image, and its delete says all go', async () => {
    // One row holds three images as a JSON array in its output field, and no group is involved.
    const listed = task('list', { outputFileUrl: JSON.stringify([url('a'), url('b'), url('c')]) });
    await open({ task: listed });
    expect(title()).toBe('AI照片 (3张)');
    await press('下载');
    // The last image is on top, as in a set. There is no row to remove, so all three images remain
    // for the delete question below.
    expect(saves.map((s) => s.url)).toEqual([url('c')]);
    expect(snack()).toBe('图片已保存到相册');
    await press('删除');
    expect(screen.getByRole('alertdialog').textContent).toContain('这 3 张照片会全部删除');
  });

  test('saving the one image ends on the save-complete screen', async () => {
    await open({ task: task('solo') }, {}, false);
    await press('下载');
    expect(saves).toEqual([{ url: url('solo'), addWatermark: false }]);
    expect(screen.getByText('大功告成！')).toBeTruthy();
    await press('已保存在图库中');
  });

  test('a complaint names the task the page loaded by id', async () => {
    const submit = vi.spyOn(feedbackService, 'submitComplaint').mockResolvedValue(true);
    // The lookup answers with a task carrying the requested id, and that id is what the complaint
    // must send.
    await open({ taskId: 'by-id' }, { byId: (id) => task(id) });
    await press('投诉');
    // Picks the reason in the complaint sheet, whose label is both submitted and repeated in the
    // thank-you message.
    await press('人脸不像本人');
    expect(submit).toHaveBeenCalledWith('人脸不像本人', 'portrait', { sourceId: 'by-id' });
    expect(snack()).toBe('感谢反馈：人脸不像本人');
    expect(felt.events).toEqual(['lightImpact']);
  });

  // The page tries username, display name and phone in turn. The first user has only a display
  // name; the second has none of the three and falls back to 'user'.
  test.each([
    ['with a display name only', { displayName: '小明' }, '小明'],
    ['without any name', {}, 'user'],
  ])('sharing signed in %s shares the shown task under that name', async (_name, user, shareName) => {
    vi.spyOn(authService, 'currentUser', 'get').mockReturnValue(user as never);
    vi.spyOn(authService, 'isAuthenticated', 'get').mockReturnValue(true);
    const show = vi.spyOn(ShareBottomSheet, 'show').mockResolvedValue();
    await open({ taskId: 'badge-task', task: task('badge-task') });
    await press('分享');
    expect(show).toHaveBeenCalledWith(
      expect.anything(),
      url('badge-task'),
      'AiPortrait',
      'badge-task',
      shareName,
    );
  });

  test('sharing while signed out asks to sign in and opens no sheet', async () => {
    // A null user is enough to be refused, whatever isAuthenticated says.
    vi.spyOn(authService, 'currentUser', 'get').mockReturnValue(null);
    const show = vi.spyOn(ShareBottomSheet, 'show').mockResolvedValue();
    await open({ task: task('solo') });
    await press('分享');
    expect(show).not.toHaveBeenCalled();
    expect(snack()).toBe('请先登录才能使用此功能');
  });

  test('a task that cannot be read shows "暂无结果"', async () => {
    // The lookup rejects, the page logs the error and ends its loading state with no images, so
    // the action buttons are not drawn.
    await open({ taskId: 'gone' });
    expect(screen.getByText('暂无结果')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '下载' })).toBeNull();
  });
});
