/*
 * Runs the crop helper against a fake cropper whose results are queued in advance, so a finished,
 * cancelled or failed crop can be scripted. The first group calls the crop methods directly and
 * checks the request they hand over. The second opens the option sheet inside a mounted navigator,
 * taps a row and checks which file the sheet closes with. Timers are faked, so a test has to move
 * time on itself before it touches the sheet.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeImageCropper, setImageCropperForTesting } from '../../platform/device/image_cropper.tsx';
import { backButtonDispatcher } from '../../platform/lifecycle/back_button.ts';
import { Navigator } from '../../platform/navigation/navigator.tsx';
import { NavigatorKey } from '../../platform/navigation/navigator_controller.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import { ImageCropperHelper } from './image_cropper_helper.tsx';

/**
 * Results are compared with toBe, by identity, so two separate files are enough to tell a fallback
 * from a finished crop.
 */
const original = new File([new Uint8Array([1])], 'a.jpg', { type: 'image/jpeg' });
const cropped = new File([new Uint8Array([2])], 'a_cropped.jpg', { type: 'image/jpeg' });

let cropper: FakeImageCropper;

beforeEach(() => {
  vi.useFakeTimers();
  backButtonDispatcher.reset(null);
  vi.spyOn(AppLogger, 'e').mockImplementation(() => {});
  cropper = new FakeImageCropper();
  setImageCropperForTesting(cropper);
});

afterEach(() => {
  setImageCropperForTesting(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('cropping', () => {
  test.each([
    ['portrait', () => ImageCropperHelper.cropToPortrait(original), '裁剪为竖屏', true],
    ['free', () => ImageCropperHelper.cropFree(original), '裁剪图片', false],
  ] as const)(
    '%s cropping hands the cropper 9:16 at JPEG 90 with the lock set',
    async (_, run, title, lock) => {
      cropper.results.push(cropped);
      await expect(run()).resolves.toBe(cropped);
      expect(cropper.requests[0]).toMatchObject({
        file: original,
        aspectRatio: { x: 9, y: 16 },
        lockAspectRatio: lock,
        quality: 90,
        title,
        doneTitle: '完成',
        cancelTitle: '取消',
      });
    },
  );

  test('a cropper failure is logged and yields null', async () => {
    // An Error in the queue makes the fake's crop call fail, while a File or null is returned as
    // the outcome.
    cropper.results.push(new Error('decode failed'));
    await expect(ImageCropperHelper.cropToPortrait(original)).resolves.toBeNull();
    expect(AppLogger.e).toHaveBeenCalledWith(
      '图片裁剪失败: Error: decode failed',
      expect.any(Error),
      null,
      'ImageCropper',
    );
  });
});

describe('showCropOptions', () => {
  function open(): Promise<File | null> {
    const key = new NavigatorKey();
    render(<Navigator home={() => <p>page</p>} navigatorKey={key} />);
    let result: Promise<File | null> | undefined;
    act(() => {
      result = ImageCropperHelper.showCropOptions({}, original);
    });
    // The clock stands still by itself, so the sheet's opening is stepped through here before a
    // row is tapped.
    act(() => vi.advanceTimersByTime(300));
    return result!;
  }

  test.each([
    ['9:16 crop', '裁剪为 9:16（推荐）', cropped, cropped],
    ['free crop', '自由裁剪', cropped, cropped],
    ['cancelled crop falls back to the original', '裁剪为 9:16（推荐）', null, original],
    ['failed crop falls back to the original', '自由裁剪', new Error('x'), original],
  ] as const)('%s', async (_, option, cropResult, expected) => {
    cropper.results.push(cropResult);
    const result = open();
    expect(screen.getByText('是否需要裁剪图片？')).toBeTruthy();
    // The async act also flushes the awaited crop and the pop that follows it, not just the click.
    await act(async () => {
      fireEvent.click(screen.getByText(option));
    });
    await expect(result).resolves.toBe(expected);
  });

  test('using the original photo needs no crop', async () => {
    const result = open();
    fireEvent.click(screen.getByText('直接使用原图'));
    await expect(result).resolves.toBe(original);
    expect(cropper.requests).toEqual([]);
  });

  test('a sheet dismissed by a tap outside yields null', async () => {
    const result = open();
    // The barrier closes the sheet without a value, which becomes null; a cancelled crop instead
    // closes it with the uncropped file.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await expect(result).resolves.toBeNull();
  });
});
