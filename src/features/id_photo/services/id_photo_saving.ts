// Saving a finished ID photo: the result is downloaded afresh, watermarked when the setting asks for it,
// and written to the gallery under "id_photo_<ms>" with the extension of the bytes actually saved (the
// watermark comes back as PNG).

import { imageMimeOf } from '../../../platform/device/browser_download.ts';
import { HttpClient } from '../../../platform/http/index.ts';
import { GalleryService } from '../../../services/gallery_service.ts';
import { WatermarkService } from '../../../services/watermark_service.ts';
import { AppError, ErrorStage, errorToText } from '../../../shared/utils/app_error.ts';
import { withinOrThrow } from '../../../utils/deadline.ts';

/** A result download that has not finished by then has failed. */
export const idPhotoDownloadTimeoutMs = 30_000;

export interface IdPhotoSaveDeps {
  readonly shouldAddWatermark: () => Promise<boolean>;
  /** The bytes at `url`; rejects on a status outside 200–299 and when `signal` aborts. */
  readonly download?: (url: string, signal: AbortSignal) => Promise<Uint8Array>;
  readonly watermarkService?: WatermarkService;
  readonly saveImageBytes?: (bytes: Uint8Array, fileName: string) => Promise<boolean>;
  readonly now?: () => number;
}

export interface IdPhotoSaveOutcome {
  readonly fileName: string;
  /** Whether the mark was really drawn, not merely asked for. */
  readonly watermarked: boolean;
}

async function httpDownload(url: string, signal: AbortSignal): Promise<Uint8Array> {
  const reply = await new HttpClient().get<Uint8Array>(url, { responseType: 'bytes', signal });
  return reply.data;
}

/** "id_photo_<ms>.png" for PNG bytes, else ".jpg". */
export function idPhotoFileName(bytes: Uint8Array, nowMs: number): string {
  return `id_photo_${nowMs}${imageMimeOf(bytes) === 'image/png' ? '.png' : '.jpg'}`;
}

/** Downloads with a deadline: a stalled download fails instead of keeping the save button busy. */
async function downloadWithin(
  download: (url: string, signal: AbortSignal) => Promise<Uint8Array>,
  url: string,
): Promise<Uint8Array> {
  const controller = new AbortController();
  return withinOrThrow(download(url, controller.signal), idPhotoDownloadTimeoutMs, () => {
    controller.abort();
    return new AppError(ErrorStage.network, '下载图片超时，请检查网络连接');
  });
}

/** Saves the result; throws with the text to show after "保存失败: ". */
export async function saveIdPhotoToGallery(url: string, deps: IdPhotoSaveDeps): Promise<IdPhotoSaveOutcome> {
  const addWatermark = await deps.shouldAddWatermark();
  let bytes = await downloadWithin(deps.download ?? httpDownload, url);
  let watermarked = false;
  if (addWatermark) {
    ({ bytes, applied: watermarked } = await (deps.watermarkService ?? new WatermarkService()).watermark(
      bytes,
    ));
  }
  const fileName = idPhotoFileName(bytes, (deps.now ?? Date.now)());
  const save = deps.saveImageBytes ?? ((b, n) => GalleryService.instance.saveImageBytes(b, n));
  if (!(await save(bytes, fileName))) throw new Error('保存失败');
  return { fileName, watermarked };
}

/** The snack bar after a save: "（含水印）" only when the mark was drawn. */
export function idPhotoSavedMessage(watermarked: boolean): string {
  return watermarked ? '证件照已保存到相册（含水印）' : '证件照已保存到相册';
}

/** "保存失败: " and the error's text. */
export function idPhotoSaveFailedMessage(error: unknown): string {
  return `保存失败: ${error instanceof AppError ? error.message : errorToText(error)}`;
}
