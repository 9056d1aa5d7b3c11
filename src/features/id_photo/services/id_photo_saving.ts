// Saving a finished ID photo: the result is downloaded afresh, fitted to the chosen specification's pixel
// size (the backend never learns the size, so its picture has a size of its own), watermarked when the
// setting asks for it, and written to the gallery under "id_photo_<ms>" with the extension of the bytes
// actually saved (the watermark comes back as PNG).

import { imageMimeOf } from '../../../platform/device/browser_download.ts';
import { HttpClient } from '../../../platform/http/index.ts';
import { GalleryService } from '../../../services/gallery_service.ts';
import { WatermarkService } from '../../../services/watermark_service.ts';
import { AppError, ErrorStage, errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { withinOrThrow } from '../../../utils/deadline.ts';

/** A result download that has not finished by then has failed. */
export const idPhotoDownloadTimeoutMs = 30_000;

/** The pixel size a saved ID photo must have: the chosen specification's. */
export interface IdPhotoPixelSize {
  readonly widthPx: number;
  readonly heightPx: number;
}

/** Decodes, fits to exactly `width` × `height` and encodes as JPEG. */
export type IdPhotoFitter = (bytes: Uint8Array, width: number, height: number) => Promise<Uint8Array>;

export interface IdPhotoSaveDeps {
  /** The specification the user chose; the saved picture gets its pixel size. */
  readonly size: IdPhotoPixelSize;
  readonly shouldAddWatermark: () => Promise<boolean>;
  readonly fitter?: IdPhotoFitter;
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

export interface SourceRect {
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
}

/**
 * The centred part of a `srcW` × `srcH` picture that fills a `dstW` × `dstH` frame, as the result view
 * shows it (cover, centred): the whole of one side, the middle of the other.
 */
export function coverSourceRect(srcW: number, srcH: number, dstW: number, dstH: number): SourceRect {
  if (srcW * dstH > dstW * srcH) {
    const sw = (srcH * dstW) / dstH;
    return { sx: (srcW - sw) / 2, sy: 0, sw, sh: srcH };
  }
  const sh = (srcW * dstH) / dstW;
  return { sx: 0, sy: (srcH - sh) / 2, sw: srcW, sh };
}

const fittedJpegQuality = 0.95;

export const canvasIdPhotoFitter: IdPhotoFitter = async (bytes, width, height) => {
  if (typeof createImageBitmap !== 'function') throw new Error('当前环境无法解码图片');
  const image = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
  try {
    if (image.width === width && image.height === height) return bytes;
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (ctx === null) throw new Error('无法创建画布');
    const r = coverSourceRect(image.width, image.height, width, height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, r.sx, r.sy, r.sw, r.sh, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: fittedJpegQuality });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    image.close();
  }
};

/** The picture at the specification's size; the backend's own when fitting fails, so the save goes on. */
async function fitToSize(
  bytes: Uint8Array,
  size: IdPhotoPixelSize,
  fitter: IdPhotoFitter,
): Promise<Uint8Array> {
  try {
    const fitted = await fitter(bytes, size.widthPx, size.heightPx);
    if (fitted.length === 0) throw new Error('图片编码失败');
    return fitted;
  } catch (error) {
    AppLogger.w(`证件照尺寸调整失败，保存原图: ${errorToText(error)}`, 'IdPhoto');
    return bytes;
  }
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
  bytes = await fitToSize(bytes, deps.size, deps.fitter ?? canvasIdPhotoFitter);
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
