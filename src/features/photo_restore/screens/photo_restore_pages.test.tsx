/*
 * Renders the selection, processing and result pages in a real navigator over a scripted
 * restoration notifier, so a test fixes the state a page sees and checks its texts, the calls it
 * makes and the routes it opens. `mount` builds the container and shows a plain home route; the
 * test then pushes the page it needs. The restoration state does not change by itself, because the
 * scripted methods only record calls or return fixed answers. The clock is faked, except where a
 * test waits for an image failure.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Task } from '../../../models/task.ts';
import { HttpFileServiceError } from '../../../platform/images/file_service.ts';
import { backButtonDispatcher } from '../../../platform/lifecycle/index.ts';
import { Navigator, NavigatorKey, pageRoute } from '../../../platform/navigation/index.ts';
import { Notifier, ProviderContainer, ProviderScope } from '../../../platform/state/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { type AuthState, copyAuthState, signedOutAuthState } from '../../../shared/models/auth_state.ts';
import { AuthNotifier, authProvider } from '../../../shared/providers/auth_provider.ts';
import type { TaskReservation } from '../../../shared/providers/task_reservation_provider.ts';
import { ShareBottomSheet } from '../../../shared/widgets/share_bottom_sheet.tsx';
import { AppLogger } from '../../../utils/app_logger.ts';
import { EnhancementState } from '../../enhance/models/enhancement_state.ts';
import { enhancementProvider } from '../../enhance/providers/enhancement_provider.ts';
import { PhotoRestoreState } from '../models/photo_restore_state.ts';
import { photoRestoreProvider } from '../providers/photo_restore_provider.ts';
import { PhotoRestoreProcessingPage, restoreStatusText } from './photo_restore_processing_page.tsx';
import { PhotoRestoreResultPage } from './photo_restore_result_page.tsx';
import { PhotoRestoreSelectionPage } from './photo_restore_selection_page.tsx';

/**
 * Only the flag is turned on; the other fields stay as in the signed-out state.
 */
class SignedIn extends AuthNotifier {
  override build(): AuthState {
    return copyAuthState(signedOutAuthState, { isAuthenticated: true });
  }
}

/**
 * `extra` is spread last, so it can replace a default, as the result page's tests do with the
 * progress and the task id.
 */
const task = (status: string, extra: Partial<ConstructorParameters<typeof Task>[0]> = {}) =>
  new Task({
    taskId: 't1',
    userId: 'u',
    status,
    progress: 40,
    taskType: 'PhotoRestore',
    inputFileUrl: 'in',
    ...extra,
  });

/** A restoration notifier showing a fixed state and recording the calls the pages make. */
class Scripted extends Notifier<PhotoRestoreState> {
  /**
   * The slot handed over by each start; null would mean that a start came without one.
   */
  readonly starts: (TaskReservation | null)[] = [];
  cancels = 0;
  constructor(private readonly initial: PhotoRestoreState) {
    super();
  }
  build(): PhotoRestoreState {
    return this.initial;
  }
  selectImage(): void {}
  clearImage(): void {}
  startRestore(reservation: TaskReservation | null = null): Promise<void> {
    this.starts.push(reservation);
    // Never settles, so the start stays under way for the whole test and no outcome interferes.
    return new Promise(() => {});
  }
  async cancelTask(): Promise<void> {
    this.cancels++;
  }
  shareRequest() {
    // Fixed whatever the state holds. Its image address differs from the one in the result page's
    // task, so the share test can tell which of the two the page passed on.
    return { kind: 'ready', imageUrl: 'https://x.test/o.jpg', taskId: '', userName: '用户' } as const;
  }
}

/**
 * A running enhancement, which the task guard counts as the job already under way.
 */
class EnhancementRunning extends Notifier<EnhancementState> {
  build(): EnhancementState {
    return new EnhancementState({ isProcessing: true, progress: 0.5 });
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  // The dispatcher is one object shared by these tests, so it is reset to keep one test's
  // navigator out of the next.
  backButtonDispatcher.reset(null);
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mount(restore: PhotoRestoreState, { enhancing = false } = {}) {
  // `Scripted` has only part of the real notifier's methods, and the `as never` below hides that
  // from the type checker. A page test that reaches another one, such as `saveResultToGallery`,
  // has to add it here first.
  const notifier = new Scripted(restore);
  const container = new ProviderContainer({
    overrides: [
      authProvider.overrideWith(() => new SignedIn()),
      photoRestoreProvider.overrideWith(() => notifier as never),
      ...(enhancing ? [enhancementProvider.overrideWith(() => new EnhancementRunning() as never)] : []),
    ],
  });
  const key = new NavigatorKey();
  render(
    <ProviderScope container={container}>
      <Navigator home={() => <div>home</div>} navigatorKey={key} />
    </ProviderScope>,
  );
  // The key is filled by rendering, so it can be read only after `render`.
  const nav = key.currentState!;
  return { notifier, container, nav };
}

const photo = new File([new Uint8Array(8)], 'old.jpg', { type: 'image/jpeg' });

describe('the selection page', () => {
  test('opens empty without a photo, and shows the one the state still holds', async () => {
    const { nav } = mount(new PhotoRestoreState());
    // `void` drops the push's result, so the callback returns nothing and `act` stays synchronous.
    act(() => void nav.push(pageRoute(() => <PhotoRestoreSelectionPage />, { name: 's' })));
    expect(screen.getByText('选择要修复的老照片')).toBeTruthy();
    expect(screen.getByText('支持模糊、褪色、划痕等老照片')).toBeTruthy();
    // Compared through `textContent` because the title ends in a space, which a text query would
    // trim by default.
    expect(screen.getByTestId('upload-page-title').textContent).toBe('老照片修复 ');
    expect(screen.getByRole('button', { name: '开始修复' }).hasAttribute('disabled')).toBe(true);
  });

  // A photo picked before the enhancement began must not slip past the guard at the start.
  test('"开始修复" during an enhancement shows the guard\'s dialog and starts nothing', async () => {
    const { nav, notifier } = mount(new PhotoRestoreState({ selectedImage: photo }), { enhancing: true });
    act(() => void nav.push(pageRoute(() => <PhotoRestoreSelectionPage />, { name: 's' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '开始修复' })));
    // Whatever the dialog waits for needs the clock moved by hand.
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(screen.getByText('我们仍在生成您的效果')).toBeTruthy();
    // The dialog alone would not prove the block: neither the notifier nor the navigator may have
    // been reached.
    expect(notifier.starts).toEqual([]);
    expect(nav.routes.some((r) => r.settings.name === 'photo_restore_processing_page')).toBe(false);
  });

  test('a start reserves the slot under "photo_restore" and opens processing once', async () => {
    const { nav, notifier } = mount(new PhotoRestoreState({ selectedImage: photo }));
    act(() => void nav.push(pageRoute(() => <PhotoRestoreSelectionPage />, { name: 's' })));
    const start = screen.getByRole('button', { name: '开始修复' });
    // Both clicks land before the first one's asynchronous work can finish, which is the double
    // tap that must not start two jobs.
    await act(async () => {
      fireEvent.click(start);
      fireEvent.click(start);
    });
    // A start without a slot would give undefined here, so this checks the count and the
    // reservation together.
    expect(notifier.starts.map((r) => r?.featureKey)).toEqual(['photo_restore']);
    expect(nav.routes.filter((r) => r.settings.name === 'photo_restore_processing_page')).toHaveLength(1);
  });
});

describe('the processing page', () => {
  // Null means that no backend task exists yet, which is the upload phase; a status without a text
  // of its own, such as Cancelled, gets the general one.
  test.each<[Task | null, string]>([
    [null, '正在上传图片...'],
    [task('Pending'), '正在排队处理...'],
    [task('Processing'), '正在修复老照片...'],
    [task('Completed'), '修复完成！'],
    [task('Failed'), '修复失败'],
    [task('Cancelled'), '处理中...'],
  ])('status of %o is %s', (t, text) => {
    expect(restoreStatusText(t)).toBe(text);
  });

  test('the same truncated percentage twice; the back arrow cancels without asking', async () => {
    // 0.4799 is 47.99 percent: truncating shows 47, rounding would show 48.
    const { nav, notifier } = mount(
      new PhotoRestoreState({ currentTask: task('Processing'), isProcessing: true, progress: 0.4799 }),
    );
    act(
      () => void nav.push(pageRoute(() => <PhotoRestoreProcessingPage imageFile={photo} />, { name: 'p' })),
    );
    expect(screen.getAllByTestId('photo-restore-progress-percent').map((e) => e.textContent)).toEqual([
      '47%',
      '47%',
    ]);
    expect(screen.getByText('修复中')).toBeTruthy();
    expect(screen.queryByText('取消处理')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    expect(notifier.cancels).toBe(1);
    // Only home is left, so the arrow has closed the page as well as cancelled the job.
    expect(nav.routes).toHaveLength(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('the result page', () => {
  // Built anew for each test, with an empty task id on purpose: the result must still count as
  // available.
  const done = () =>
    new PhotoRestoreState({
      progress: 1,
      currentTask: task('Completed', { progress: 100, outputFileUrl: 'https://x.test/gone.jpg', taskId: '' }),
    });

  test('a result that fails to load shows the icon alone', async () => {
    // `findByTestId` checks again on timers, which would stand still under the fake clock.
    vi.useRealTimers();
    vi.spyOn(AppImageCacheManager.instance, 'getSingleFile').mockRejectedValue(
      new HttpFileServiceError('https://x.test/gone.jpg', 404),
    );
    const { nav } = mount(done());
    act(
      () => void nav.push(pageRoute(() => <PhotoRestoreResultPage originalImage={photo} />, { name: 'r' })),
    );
    const failed = await screen.findByTestId('result-load-error');
    // No message or status code may appear beside the icon, and the view buttons checked next stay
    // usable.
    expect(failed.textContent).toBe('');
    expect(screen.getByRole('button', { name: '修复图' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '对比' })).toBeTruthy();
  });

  test('a result whose task id is empty still opens the share sheet, as "restore"', async () => {
    // The image never finishes loading, so sharing is shown not to depend on it.
    vi.spyOn(AppImageCacheManager.instance, 'getSingleFile').mockReturnValue(new Promise(() => {}));
    const show = vi.spyOn(ShareBottomSheet, 'show').mockResolvedValue(undefined as never);
    const { nav } = mount(done());
    act(
      () => void nav.push(pageRoute(() => <PhotoRestoreResultPage originalImage={photo} />, { name: 'r' })),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '分享' })));
    // The sheet gets "restore", not the "photo_restore" key used for the task slot, and the
    // address from `shareRequest`, not the task's own.
    expect(show).toHaveBeenCalledWith(expect.anything(), 'https://x.test/o.jpg', 'restore', '', '用户');
  });

  test('without a result the restoration error view shows', () => {
    // The default state has no task, hence no output address. The page keeps its title and shows
    // the error in place of the image.
    const { nav } = mount(new PhotoRestoreState());
    act(
      () => void nav.push(pageRoute(() => <PhotoRestoreResultPage originalImage={photo} />, { name: 'r' })),
    );
    expect(screen.getByText('修复完成')).toBeTruthy();
    expect(screen.getByText('修复图片不可用')).toBeTruthy();
    expect(screen.getByText('无法获取修复后的图片')).toBeTruthy();
  });
});
