/*
 * Walks the photo picking flow from the app's rationale through the system access request to the
 * picker, with a fake photo library and a fake picker in place of the device. A test starts a
 * pick, lets the rationale appear, taps one of its buttons and then checks the resolved file, the
 * calls the fakes recorded and the dialogs or snack bar on screen. The last two groups grant
 * access and vary only the picked file, to check its leading bytes and its size. The fakes and the
 * navigator are set up anew before each test.
 */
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
import { clearSnackBars, currentSnackBar } from '../../platform/overlay/snack_bar.tsx';
import { AppLogger } from '../../utils/app_logger.ts';
import { ImagePickerHelper } from './image_picker_helper.ts';

const purpose = '选择照片进行AI图像增强';
/**
 * Starts with the JPEG marker bytes FF D8 FF, so it counts as an image although it is only six
 * bytes long.
 */
const photo = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])], 'a.jpg', { type: 'image/jpeg' });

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
  // The flow awaits promises between its dialogs, so the async timer call is needed: it lets those
  // promises continue while the 300 ms pass.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(300);
  });
}

/**
 * Returns the still pending promise. The caller must settle and then answer the rationale,
 * otherwise the pick never resolves.
 */
function pick(quality = 90): Promise<File | null> {
  let result: Promise<File | null> | undefined;
  act(() => {
    // An empty context has no isMounted and still counts as mounted, so the flow goes on to its
    // dialogs.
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
    // The pick is still waiting after the barrier tap, so it is ended through the decline button.
    fireEvent.click(screen.getByText('暂不授权'));
    await expect(result).resolves.toBeNull();
  });

  test.each<PhotoLibraryAuthorization>(['authorized', 'limited'])(
    'access %s: the picker opens from the gallery with the quality, also when granted before',
    async (state) => {
      library.permissions.imagesAndVideos = state;
      picker.results.push(photo);
      // Two rounds show that an earlier grant skips nothing: the rationale has to be accepted
      // again and access is requested again, hence two entries in both lists below.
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
    // Opening the settings does not resume the pick. The permission step answers false once the
    // refusal dialog is closed, so the user has to start again.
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
      // Gives a dialog time to appear, so that finding none afterwards means something.
      await settle();
      expect(screen.queryByText('需要相册访问权限')).toBeNull();
    },
  );

  test('a screen that is gone before the permission step yields null without any dialog', async () => {
    // Called directly because pick() passes an empty context. The permission step checks isMounted
    // first and answers false before the rationale is shown.
    await expect(ImagePickerHelper.pickImage({ isMounted: () => false }, purpose, 90)).resolves.toBeNull();
    await settle();
    expect(screen.queryByText('申请相册读取权限')).toBeNull();
  });

  test('a cancelled pick yields null; a failing picker is logged and yields null', async () => {
    // Puts null at the front of the queue and the error behind it, so the first round is a
    // cancelled pick and the second a failing one.
    picker.results.splice(0, 1, null, new Error('camera broke'));
    for (let i = 0; i < 2; i++) {
      const result = pick();
      await settle();
      fireEvent.click(screen.getByText('同意授权'));
      await expect(result).resolves.toBeNull();
    }
    // One call for two rounds: a null file passes the size check unchanged and is returned
    // quietly, and just the thrown error reaches the logging catch.
    expect(AppLogger.e).toHaveBeenCalledTimes(1);
    expect(vi.mocked(AppLogger.e).mock.calls[0]?.[0]).toBe('[ImagePicker] 选择图片失败: Error: camera broke');
  });
});

/** Picks `picked` with access given: handed on when `refusal` is null, else refused with that text at once. */
async function expectPickOf(picked: File, refusal: string | null) {
  // Clears any snack bar left by an earlier case, so the check below speaks for this pick alone.
  clearSnackBars();
  library.permissions.imagesAndVideos = 'authorized';
  // Empties the whole queue in place and leaves `picked` as the next result.
  picker.results.splice(0, picker.results.length, picked);
  const result = pick();
  await settle();
  fireEvent.click(screen.getByText('同意授权'));
  await settle();
  if (refusal === null) {
    await expect(result).resolves.toBe(picked);
    expect(currentSnackBar()).toBeNull();
  } else {
    await expect(result).resolves.toBeNull();
    expect(currentSnackBar()?.content).toBe(refusal);
  }
}

describe('a picked file is checked by its first bytes, not its name or reported type', () => {
  // Strings are written as text and number arrays as raw bytes. The reported type is image/jpeg
  // for every case, so it cannot be what decides the outcome.
  const file = (name: string, ...parts: (string | number[])[]) =>
    new File(
      parts.map((p) => (typeof p === 'string' ? p : new Uint8Array(p))),
      name,
      { type: 'image/jpeg' },
    );
  // The close pairs matter most. The MP4 and the HEIC both carry "ftyp" after four length bytes
  // and differ in the brand that follows, "isom" against "heic". The cut JPEG has FF D8 but lacks
  // the third byte, FF, that the accepted one has.
  test.each([
    ['a text file renamed ".jpg"', file('note.jpg', 'hello, this is not a photo'), false],
    ['an empty file', file('empty.jpg'), false],
    ['an HTML page saved as ".png"', file('page.png', '<!doctype html><html>'), false],
    ['a PDF', file('scan.jpg', '%PDF-1.7\n'), false],
    ['a JPEG cut after two bytes', file('cut.jpg', [0xff, 0xd8]), false],
    ['an MP4 video', file('clip.jpg', [0, 0, 0, 0x18], 'ftypisom', [0, 0, 2, 0]), false],
    ['a JPEG', file('a.jpg', [0xff, 0xd8, 0xff, 0xe1, 0, 0x10]), true],
    ['a PNG', file('a.png', [0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13]), true],
    ['a WebP', file('a.webp', 'RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), true],
    ['a GIF', file('a.gif', 'GIF89a', [1, 0, 1, 0]), true],
    ['a HEIC from a phone camera', file('a.heic', [0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0]), true],
  ])('%s', async (_name, picked, accepted) => {
    await expectPickOf(picked, accepted ? null : '不支持的图片格式');
  });
});

describe('a picked photo larger than the task functions take is refused at once', () => {
  // 15 * 1024 * 1024 is 15728640 bytes. The helper compares with <=, so a file of exactly that
  // size passes and one of 15728641 bytes is refused.
  const limit = 15 * 1024 * 1024;
  const jpegOf = (size: number) => {
    const bytes = new Uint8Array(size);
    // The JPEG header gets the file past the byte check, which leaves its size as the deciding
    // point; the remaining bytes stay zero.
    bytes.set([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
    return new File([bytes], 'IMG_0001.jpg', { type: 'image/jpeg' });
  };
  test.each([
    ['at the limit', limit, true],
    ['one byte over it', limit + 1, false],
    ['a 20 MB camera photo', 20 * 1024 * 1024, false],
  ])('%s', async (_name, size, accepted) => {
    await expectPickOf(jpegOf(size), accepted ? null : '图片文件过大，请压缩后重试');
  });
});
