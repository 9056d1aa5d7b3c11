/*
 * Checks saving an ID photo from download to gallery with each outside step replaced by a fake:
 * the download, the fitting, the watermark drawing, the gallery and the clock. A shared helper
 * builds those fakes and records what reaches the gallery, and single tests override the one step
 * they are about. The cases cover file names and messages, refusal and timeout, the order of
 * fitting and marking, the fallback when fitting fails, and the arithmetic of the crop.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { WatermarkService } from '../../../services/watermark_service.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { IdPhotoSpec } from '../models/id_photo_spec.ts';
import {
  coverSourceRect,
  idPhotoSavedMessage,
  idPhotoSaveFailedMessage,
  saveIdPhotoToGallery,
} from './id_photo_saving.ts';

/**
 * The fakes pass this array around by reference, so a test can tell the untouched download from a
 * fitted or marked picture.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]);

// One test switches to fake timers and several replace logger methods; undoing both here keeps
// them from leaking into the next test, even after a failure.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The argument stands in for drawing the mark: it resolves to the marked bytes or rejects. The
 * returned list fills as the gallery fake is called.
 */
function saver(painted: () => Promise<Uint8Array>) {
  const saved: { name: string; bytes: Uint8Array }[] = [];
  return {
    saved,
    deps: (addWatermark: boolean) => ({
      size: { widthPx: 358, heightPx: 441 },
      // Hands the bytes back unchanged, so tests that aren't about fitting see the download itself
      // reach the later steps.
      fitter: async (bytes: Uint8Array) => bytes,
      shouldAddWatermark: async () => addWatermark,
      download: async () => jpeg,
      watermarkService: new WatermarkService(painted),
      saveImageBytes: async (bytes: Uint8Array, name: string) => {
        saved.push({ name, bytes });
        return true;
      },
      // A fixed clock makes the file name predictable: id_photo_1700000000000 plus the extension.
      now: () => 1700000000000,
    }),
  };
}

describe('saving an ID photo', () => {
  // The columns are the title, whether a mark is asked for, the drawing fake, the expected file
  // name and whether the result counts as marked. In the third row a mark is asked for but drawing
  // fails, so the save still succeeds, as an unmarked .jpg.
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
    // Also proves that the gallery was called once, so a failed mark doesn't lead to a second
    // save.
    expect(saved.map((s) => s.name)).toEqual([name]);
    expect(idPhotoSavedMessage(watermarked)).toBe(
      watermarked ? '证件照已保存到相册（含水印）' : '证件照已保存到相册',
    );
  });

  test('a gallery that refuses gives "保存失败"', async () => {
    const { deps } = saver(async () => png);
    // The catch turns the rejection into a value to inspect. Had the save succeeded, its result
    // would land here and the message check would fail.
    const error = await saveIdPhotoToGallery('u', {
      ...deps(false),
      saveImageBytes: async () => false,
    }).catch((e: unknown) => e);
    // The text appears twice because the message puts a prefix before the error's own text, and
    // here both read the same.
    expect(idPhotoSaveFailedMessage(error)).toBe('保存失败: 保存失败');
  });

  test('a download that stalls fails after 30 s and is aborted', async () => {
    // Must come before the save starts, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    let signal: AbortSignal | null = null;
    const { deps } = saver(async () => png);
    const saving = saveIdPhotoToGallery('u', {
      ...deps(false),
      download: (_url, s) => {
        signal = s;
        // A promise that doesn't settle, so the timeout alone can end the save. The signal is kept
        // to see whether the download was told to stop.
        return new Promise(() => {});
      },
    }).catch((e: unknown) => e);
    // Stops one millisecond short of the limit to show that nothing is aborted early; the next
    // step reaches 30,000 ms exactly.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(idPhotoSaveFailedMessage(await saving)).toBe('保存失败: 下载图片超时，请检查网络连接');
    expect(signal!.aborted).toBe(true);
  });
});

describe('the saved picture has the chosen size', () => {
  const graduate = IdPhotoSpec.commonSpecs.find((s) => s.id === 'graduate')!;
  const fitted = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7]);

  // The backend answers 358 × 441 whatever the user chose; "毕业证件照" promised 480 × 640.
  test('the download is fitted to the spec before it is marked and saved', async () => {
    // Records each step with the bytes it was given, so the final comparison proves the order and
    // also that the mark is drawn on the fitted picture, not on the raw download.
    const steps: string[] = [];
    const { saved, deps } = saver(async () => {
      steps.push('watermark');
      return png;
    });
    await saveIdPhotoToGallery('u', {
      ...deps(true),
      size: graduate,
      fitter: async (bytes, width, height) => {
        steps.push(`fit ${bytes === jpeg ? 'download' : 'other'} to ${width}x${height}`);
        return fitted;
      },
      watermarkService: new WatermarkService(async (bytes) => {
        steps.push(`watermark ${bytes === fitted ? 'fitted' : 'other'}`);
        return png;
      }),
    });
    expect(steps).toEqual(['fit download to 480x640', 'watermark fitted']);
    expect(saved.map((s) => s.bytes)).toEqual([png]);
  });

  // An empty result counts as a failure just like a rejection: in both rows the original download
  // is saved and one warning is logged.
  test.each([
    ['fitting fails', () => Promise.reject(new Error('no canvas'))],
    ['fitting yields nothing', async () => new Uint8Array()],
  ])('%s: the backend’s picture is saved, with a warning', async (_, fitter) => {
    const warn = vi.spyOn(AppLogger, 'w').mockImplementation(() => {});
    const { saved, deps } = saver(async () => png);
    await saveIdPhotoToGallery('u', { ...deps(false), size: graduate, fitter });
    expect(saved.map((s) => s.bytes)).toEqual([jpeg]);
    expect(warn).toHaveBeenCalledOnce();
  });

  // Rows give source and target sizes, then the expected crop. For 358 × 441 into 480 × 640 the
  // full height is kept, the width becomes 441 * 480 / 640 = 330.75, and half the rest, (358 -
  // 330.75) / 2 = 13.625, is cut from each side.
  test.each([
    ['backend 358×441 into 480×640: the sides are trimmed', [358, 441, 480, 640], [13.625, 0, 330.75, 441]],
    ['square into 358×441: the sides are trimmed', [600, 600, 358, 441], [56.463, 0, 487.075, 600]],
    ['portrait into square: top and bottom trimmed', [400, 500, 600, 600], [0, 50, 400, 400]],
    ['same ratio: the whole picture', [240, 320, 480, 640], [0, 0, 240, 320]],
  ])('%s', (_, [sw, sh, dw, dh], [x, y, w, h]) => {
    const r = coverSourceRect(sw!, sh!, dw!, dh!);
    // Rounded to three decimals because some crops don't come out even: 600 * 358 / 441 is
    // 487.0748…, which the table lists as 487.075.
    expect([r.sx, r.sy, r.sw, r.sh].map((v) => Math.round(v * 1000) / 1000)).toEqual([x, y, w, h]);
  });
});
