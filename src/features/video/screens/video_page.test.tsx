/*
 * Checks the status line and the choice of view as plain functions, then renders the page over a
 * notifier fixed to a given state. `mount` pushes the page on a real Navigator, so the regenerate
 * tests can read which route was opened on top of it. The save tests replace the permission
 * request and the gallery calls with spies and follow the chain from permission to download to
 * gallery, stopping it at a different step each time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Task } from '../../../models/task.ts';
import { backButtonDispatcher } from '../../../platform/lifecycle/index.ts';
import { Navigator, NavigatorKey, pageRoute } from '../../../platform/navigation/index.ts';
import { clearSnackBars, currentSnackBar } from '../../../platform/overlay/index.ts';
import { ProviderContainer, ProviderScope } from '../../../platform/state/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { galleryService } from '../../../services/gallery_service.ts';
import { GalleryPermission } from '../../../shared/services/gallery_permission.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { VideoNotifier, VideoState, videoProvider } from '../providers/video_provider.ts';
import { VideoPage, videoPageView, videoStatusLine } from './video_page.tsx';

/**
 * `extra` is spread last, so a test can override a default such as `inputFileUrl`. The task's own
 * progress of 50 is separate from the state's `progress`, which is a fraction.
 */
const task = (status: string, extra: Partial<ConstructorParameters<typeof Task>[0]> = {}) =>
  new Task({
    taskId: 't1',
    userId: 'u',
    status,
    progress: 50,
    taskType: 'ImageToVideo',
    inputFileUrl: 'in',
    ...extra,
  });

class FixedVideo extends VideoNotifier {
  /**
   * Lets a test prove that regenerating leaves the finished result alone: the count must stay 0.
   */
  resets = 0;
  constructor(private readonly initial: VideoState) {
    super();
  }
  override build(): VideoState {
    return this.initial;
  }
  /**
   * Besides counting, it empties the state as a visible effect, so a page that called it would
   * lose its result view.
   */
  override async reset(): Promise<void> {
    this.resets++;
    this.state = new VideoState();
  }
}

beforeEach(() => {
  backButtonDispatcher.reset(null);
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  // Log output is silenced for all four levels, since the failing saves below are logged by the
  // page.
  vi.spyOn(AppImageCacheManager.instance, 'getSingleFile').mockReturnValue(new Promise(() => {}));
});

afterEach(() => {
  clearSnackBars();
  vi.restoreAllMocks();
});

function mount(state: VideoState) {
  const video = new FixedVideo(state);
  const container = new ProviderContainer({ overrides: [videoProvider.overrideWith(() => video as never)] });
  const key = new NavigatorKey();
  render(
    <ProviderScope container={container}>
      <Navigator home={() => <div>home</div>} navigatorKey={key} />
    </ProviderScope>,
  );
  act(() => void key.currentState!.push(pageRoute(() => <VideoPage />, { name: 'video_page' })));
  return { video, key };
}

describe('what the video page shows', () => {
  // Null stands for no task at all. Cancelled and queued have no text among those the page
  // supplies, so they show the shared fallback 处理中.
  test.each([
    [null, '准备中...'],
    ['Pending', '等待处理...'],
    ['Processing', 'AI正在生成视频...'],
    ['Completed', '视频生成完成！'],
    ['Failed', '生成失败'],
    ['Cancelled', '处理中...'],
    ['queued', '处理中...'],
  ])('a task %s reads %s', (status, line) => {
    expect(videoStatusLine(status === null ? null : task(status))).toBe(line);
  });

  // The first row sets both conditions at once to fix their order: a run in progress hides an
  // older finished task. A failed task has no view of its own and goes back to the picture area.
  test.each([
    [
      'processing wins over a finished task',
      { isProcessing: true, currentTask: task('Completed') },
      'processing',
    ],
    ['a finished task', { currentTask: task('Completed') }, 'result'],
    ['a failed task', { currentTask: task('Failed'), error: '处理失败' }, 'selection'],
    ['nothing started', {}, 'selection'],
  ])('%s: the %s view', (_case, fields, view) => {
    expect(videoPageView(new VideoState(fields))).toBe(view);
  });

  test('a running generation shows its whole percentage and status; a failed one its reason', () => {
    // 0.555 tells cutting off from rounding: 55.5 percent must read 55%, where rounding would give
    // 56%.
    mount(new VideoState({ isProcessing: true, progress: 0.555, currentTask: task('Processing') }));
    expect(screen.getByTestId('video-percent').textContent).toBe('55%');
    expect(screen.getByText('AI正在生成视频...')).toBeTruthy();
  });

  test('after a failure the picture stays selected and the task’s message is shown', () => {
    mount(
      new VideoState({
        currentTask: task('Failed'),
        error: 'AI服务暂时不可用，请稍后重试',
        selectedImageUrl: 'https://x.test/p.jpg',
      }),
    );
    expect(screen.getByTestId('video-error').textContent).toBe('AI服务暂时不可用，请稍后重试');
    // The picture comes from the state's `selectedImageUrl`, not from the failed task, whose input
    // is only `in`.
    expect(screen.getByTestId('image-upload-area').getAttribute('data-has-image')).toBe('true');
  });

  // The picture area cannot start a video, so "重新生成" must lead on to a page that can.
  test.each([
    ['with its picture', 'in', 'image_to_video_create_page'],
    ['without a picture', '', 'video_photo_selection_page'],
  ])('"重新生成" of a finished task %s opens %s and keeps the result', async (_with, input, route) => {
    // A null output gives the view without a player, which offers 重新生成 as well. No picture is
    // selected in the state, so with an empty task input there is nothing to pass on and the
    // selection page must open.
    const { video, key } = mount(
      new VideoState({ currentTask: task('Completed', { outputFileUrl: null, inputFileUrl: input }) }),
    );
    expect(screen.getByText('视频URL未找到')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重新生成' })));
    expect(key.currentState!.currentRoute?.settings.name).toBe(route);
    expect(video.resets).toBe(0);
    // The result view is still in the document because the new page is pushed over this one and
    // does not replace it.
    expect(screen.getByTestId('video-result-view')).toBeTruthy();
  });
});

describe('"保存视频"', () => {
  test('taps during a save are ignored: one download, one gallery file, then the saved message', async () => {
    mount(new VideoState({ currentTask: task('Completed', { outputFileUrl: 'https://x.test/v.mp4' }) }));
    vi.spyOn(GalleryPermission, 'request').mockResolvedValue(true);
    // Captures the resolver of the pending download, so the test decides when it ends and the
    // second tap surely falls within the save.
    let downloaded: (path: string) => void = () => {};
    const download = vi
      .spyOn(galleryService, 'downloadTemporaryVideo')
      .mockImplementation(() => new Promise((resolve) => (downloaded = resolve)));
    const save = vi.spyOn(galleryService, 'saveVideo').mockResolvedValue(true);
    // Stubbed so that cleaning up the temporary file never reaches the real gallery service.
    vi.spyOn(galleryService, 'deleteTemporaryFile').mockResolvedValue(true);

    const button = screen.getByRole('button', { name: '保存视频' });
    await act(async () => fireEvent.click(button));
    await act(async () => fireEvent.click(button));
    expect(download).toHaveBeenCalledTimes(1);
    await act(async () => downloaded('/CACHE/video_1.mp4'));
    expect(save).toHaveBeenCalledTimes(1);
    // The progress notice shown earlier has been cleared by now, so the saved message is the
    // current one.
    expect(currentSnackBar()?.content).toBe('✅ 视频已保存到相册');

    // Once done, a new tap saves again.
    await act(async () => fireEvent.click(button));
    // The count goes from 1 to 2 only if the page's `saving` flag was reset after the first save.
    // This second download is left pending.
    expect(download).toHaveBeenCalledTimes(2);
  });

  test('a refused permission says so and downloads nothing', async () => {
    mount(new VideoState({ currentTask: task('Completed', { outputFileUrl: 'https://x.test/v.mp4' }) }));
    vi.spyOn(GalleryPermission, 'request').mockResolvedValue(false);
    // Spied on without a replacement, since the refusal must end the save before any download is
    // asked for.
    const download = vi.spyOn(galleryService, 'downloadTemporaryVideo');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存视频' })));
    expect(currentSnackBar()?.content).toBe('⚠️ 需要相册权限才能保存视频，请在设置中允许访问相册');
    expect(download).not.toHaveBeenCalled();
  });

  test('a failed save shows "保存失败: " and the reason', async () => {
    mount(new VideoState({ currentTask: task('Completed', { outputFileUrl: 'https://x.test/v.mp4' }) }));
    vi.spyOn(GalleryPermission, 'request').mockResolvedValue(true);
    vi.spyOn(galleryService, 'downloadTemporaryVideo').mockResolvedValue('/CACHE/v.mp4');
    // A false result, not a throw, is how the gallery reports the failure here; the page must
    // still treat it as an error.
    vi.spyOn(galleryService, 'saveVideo').mockResolvedValue(false);
    vi.spyOn(galleryService, 'deleteTemporaryFile').mockResolvedValue(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存视频' })));
    // The words appear twice because the first pair is the page's own prefix and the second is the
    // text of the error raised for the false result.
    expect(currentSnackBar()?.content).toBe('保存失败: 保存失败');
  });
});
