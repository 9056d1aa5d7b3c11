/*
 * Opens the image preview as a route above a plain home page and checks its counter, indicator
 * bars, swiping and saving. Image loading and gallery saves are replaced by spies and haptics by a
 * recording fake, so a test can see which image was asked for and which message and impact
 * followed. The snack bars and the haptics override outlive a render, so both are put back after
 * each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeHapticFeedback, setHapticsForTesting } from '../../../platform/device/haptics.ts';
import { Navigator, NavigatorKey, pageRoute } from '../../../platform/navigation/index.ts';
import { clearSnackBars, currentSnackBar } from '../../../platform/overlay/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { storageService } from '../../../services/storage_service.ts';
import { AppError, ErrorStage } from '../../../utils/app_error.ts';
import { PortraitImagePreviewPage } from './portrait_image_preview_page.tsx';

const images = ['a', 'b', 'c', 'd'].map((n) => `https://cdn.test/${n}.jpg`);

describe('the preview', () => {
  let haptics: FakeHapticFeedback;
  beforeEach(() => {
    haptics = new FakeHapticFeedback();
    setHapticsForTesting(haptics);
    // Image loads resolve at once with a tiny blob, so the pages render without a network.
    vi.spyOn(AppImageCacheManager.instance, 'getSingleFile').mockResolvedValue({
      blob: new Blob(['jpeg'], { type: 'image/jpeg' }),
    } as never);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setHapticsForTesting(null);
    act(() => clearSnackBars());
  });

  // Pushing inside act makes React apply the new route before the first query runs. The push
  // promise is left alone, since no test here uses its result.
  function open(list: readonly string[], initialIndex: number) {
    const key = new NavigatorKey();
    render(<Navigator home={() => <div>结果</div>} navigatorKey={key} />);
    act(() => {
      void key.currentState!.push(
        pageRoute(() => <PortraitImagePreviewPage images={list} initialIndex={initialIndex} />, {
          name: 'portrait_image_preview_page',
        }),
      );
    });
    return key.currentState!;
  }

  const counter = () => screen.getByTestId('portrait-preview-counter').textContent;
  // Attributes come back as text, hence the strings 'true' and 'false', one per bar in page order.
  const currentBars = () =>
    [...screen.getByTestId('portrait-preview-indicator').children].map((b) => b.getAttribute('data-current'));

  test.each([
    [images, 2, '3 / 4', ['false', 'false', 'true', 'false']],
    [images.slice(0, 1), 0, '1 / 1', ['true']],
  ])('%j opened at %i reads %s with its own bar wide', (list, index, text, bars) => {
    open(list, index);
    expect(counter()).toBe(text);
    expect(currentBars()).toEqual(bars);
  });

  test('after a swipe the image in view is saved, without the mark, with a medium impact', async () => {
    const save = vi.spyOn(storageService, 'saveImageToGallery').mockResolvedValue({
      saved: true,
      watermarked: false,
    });
    open(images, 0);
    const pager = screen.getByTestId('portrait-preview-pager');
    // A test DOM does no layout, so the pager is given a width: an offset of 375 * 3 = 1125 over
    // 375 is page 3, read as 4 / 4.
    Object.defineProperty(pager, 'clientWidth', { configurable: true, value: 375 });
    pager.scrollLeft = 375 * 3;
    fireEvent.scroll(pager);
    expect(counter()).toBe('4 / 4');
    expect(currentBars()).toEqual(['false', 'false', 'false', 'true']);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存到相册' })));
    expect(save).toHaveBeenCalledWith(images[3], expect.objectContaining({ addWatermark: false }));
    expect(haptics.events).toEqual(['mediumImpact']);
    expect(currentSnackBar()?.content).toBe('图片已保存到相册');
  });

  test("a save that fails says why, with the error's own message", async () => {
    vi.spyOn(storageService, 'saveImageToGallery').mockRejectedValue(
      new AppError(ErrorStage.validation, '需要相册权限才能保存图片，请在设置中开启'),
    );
    open(images, 1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存到相册' })));
    // The text after the colon is the AppError's message unchanged; the counter shows that the
    // page stays on the same image.
    expect(currentSnackBar()?.content).toBe('保存失败: 需要相册权限才能保存图片，请在设置中开启');
    expect(counter()).toBe('2 / 4');
  });
});
