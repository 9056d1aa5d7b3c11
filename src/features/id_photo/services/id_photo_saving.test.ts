import { afterEach, describe, expect, test, vi } from 'vitest';
import { WatermarkService } from '../../../services/watermark_service.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { idPhotoSavedMessage, idPhotoSaveFailedMessage, saveIdPhotoToGallery } from './id_photo_saving.ts';

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]);

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function saver(painted: () => Promise<Uint8Array>) {
  const saved: { name: string; bytes: Uint8Array }[] = [];
  return {
    saved,
    deps: (addWatermark: boolean) => ({
      shouldAddWatermark: async () => addWatermark,
      download: async () => jpeg,
      watermarkService: new WatermarkService(painted),
      saveImageBytes: async (bytes: Uint8Array, name: string) => {
        saved.push({ name, bytes });
        return true;
      },
      now: () => 1700000000000,
    }),
  };
}

describe('saving an ID photo', () => {
  test.each([
    ['no watermark asked', false, async () => png, 'id_photo_1700000000000.jpg', false],
    ['the mark drawn (PNG)', true, async () => png, 'id_photo_1700000000000.png', true],
    [
      'the mark failed: the JPEG goes out unmarked',
      true,
      () => Promise.reject(new Error('no canvas')),
      'id_photo_1700000000000.jpg',
      false,
    ],
  ])('%s → %s', async (_, addWatermark, painted, name, watermarked) => {
    vi.spyOn(AppLogger, 'e').mockImplementation(() => {});
    const { saved, deps } = saver(painted);
    await expect(saveIdPhotoToGallery('https://x/r.jpg', deps(addWatermark))).resolves.toEqual({
      fileName: name,
      watermarked,
    });
    expect(saved.map((s) => s.name)).toEqual([name]);
    expect(idPhotoSavedMessage(watermarked)).toBe(
      watermarked ? '证件照已保存到相册（含水印）' : '证件照已保存到相册',
    );
  });

  test('a gallery that refuses gives "保存失败"', async () => {
    const { deps } = saver(async () => png);
    const error = await saveIdPhotoToGallery('u', {
      ...deps(false),
      saveImageBytes: async () => false,
    }).catch((e: unknown) => e);
    expect(idPhotoSaveFailedMessage(error)).toBe('保存失败: 保存失败');
  });

  test('a download that stalls fails after 30 s and is aborted', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | null = null;
    const { deps } = saver(async () => png);
    const saving = saveIdPhotoToGallery('u', {
      ...deps(false),
      download: (_url, s) => {
        signal = s;
        return new Promise(() => {});
      },
    }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(idPhotoSaveFailedMessage(await saving)).toBe('保存失败: 下载图片超时，请检查网络连接');
    expect(signal!.aborted).toBe(true);
  });
});
