import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeImagePicker, setImagePickerForTesting } from '../../platform/device/image_picker.ts';
import {
  FakePhotoLibrary,
  type PhotoLibraryAuthorization,
  setPhotoLibraryForTesting,
} from '../../platform/device/photo_library.ts';
import { backButtonDispatcher } from '../../platform/lifecycle/back_button.ts';
import { Navigator } from '../../platform/navigation/navigator.tsx';
import { NavigatorKey } from '../../platform/navigation/navigator_controller.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import { ImagePickerHelper } from './image_picker_helper.ts';

const purpose = '选择照片进行AI图像增强';
const photo = new File([new Uint8Array([1, 2, 3])], 'a.jpg', { type: 'image/jpeg' });

let library: FakePhotoLibrary;
let picker: FakeImagePicker;

beforeEach(() => {
  vi.useFakeTimers();
  backButtonDispatcher.reset(null);
  vi.spyOn(AppLogger, 'e').mockImplementation(() => {});
  library = new FakePhotoLibrary();
  picker = new FakeImagePicker(photo);
  setPhotoLibraryForTesting(library);
  setImagePickerForTesting(picker);
  const key = new NavigatorKey();
  render(<Navigator home={() => <p>page</p>} navigatorKey={key} />);
});

afterEach(() => {
  setPhotoLibraryForTesting(null);
  setImagePickerForTesting(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(300);
  });
}

function pick(quality = 90): Promise<File | null> {
  let result: Promise<File | null> | undefined;
  act(() => {
    result = ImagePickerHelper.pickImage({}, purpose, quality);
  });
  return result!;
}

describe('ImagePickerHelper.pickImage', () => {
  test('declining the rationale yields null without any system request or picker', async () => {
    const result = pick();
    await settle();
    expect(screen.getByText(purpose)).toBeTruthy();
    fireEvent.click(screen.getByText('暂不授权'));
    await expect(result).resolves.toBeNull();
    expect(library.requests).toEqual([]);
    expect(picker.calls).toEqual([]);
  });

  test('the rationale is not closed by a tap outside it', async () => {
    const result = pick();
    await settle();
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await settle();
    expect(screen.getByText('申请相册读取权限')).toBeTruthy();
    fireEvent.click(screen.getByText('暂不授权'));
    await expect(result).resolves.toBeNull();
  });

  test.each<PhotoLibraryAuthorization>(['authorized', 'limited'])(
    'access %s: the picker opens from the gallery with the quality, also when granted before',
    async (state) => {
      library.permissions.imagesAndVideos = state;
      picker.results.push(photo);
      for (let i = 0; i < 2; i++) {
        const result = pick(95);
        await settle();
        fireEvent.click(screen.getByText('同意授权'));
        await expect(result).resolves.toBe(photo);
      }
      expect(library.requests).toEqual(['imagesAndVideos', 'imagesAndVideos']);
      expect(picker.calls).toEqual([
        { source: 'gallery', imageQuality: 95 },
        { source: 'gallery', imageQuality: 95 },
      ]);
    },
  );

  test('a denied request shows the go-to-settings dialog with the purpose, and yields null even after 去设置', async () => {
    library.permissions.imagesAndVideos = 'denied';
    const result = pick();
    await settle();
    fireEvent.click(screen.getByText('同意授权'));
    await settle();
    expect(screen.getByText('需要相册访问权限')).toBeTruthy();
    expect(
      screen.getByText(`「${purpose}」功能需要访问您的相册来选择照片。请在设置中开启相册权限。`),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('去设置'));
    await expect(result).resolves.toBeNull();
    await settle();
    expect(library.settingsOpened).toBe(1);
    expect(picker.calls).toEqual([]);
  });

  test.each<PhotoLibraryAuthorization>(['restricted', 'notDetermined'])(
    'access %s: null with no refusal dialog',
    async (state) => {
      library.permissions.imagesAndVideos = state;
      const result = pick();
      await settle();
      fireEvent.click(screen.getByText('同意授权'));
      await expect(result).resolves.toBeNull();
      await settle();
      expect(screen.queryByText('需要相册访问权限')).toBeNull();
    },
  );

  test('a screen that is gone before the permission step yields null without any dialog', async () => {
    await expect(ImagePickerHelper.pickImage({ isMounted: () => false }, purpose, 90)).resolves.toBeNull();
    await settle();
    expect(screen.queryByText('申请相册读取权限')).toBeNull();
  });

  test('a cancelled pick yields null; a failing picker is logged and yields null', async () => {
    picker.results.splice(0, 1, null, new Error('camera broke'));
    for (let i = 0; i < 2; i++) {
      const result = pick();
      await settle();
      fireEvent.click(screen.getByText('同意授权'));
      await expect(result).resolves.toBeNull();
    }
    expect(AppLogger.e).toHaveBeenCalledTimes(1);
    expect(vi.mocked(AppLogger.e).mock.calls[0]?.[0]).toBe('[ImagePicker] 选择图片失败: Error: camera broke');
  });
});
