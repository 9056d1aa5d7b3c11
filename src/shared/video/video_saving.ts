// Saving a finished video from its URL, as the three save buttons of the video pages do it: download into a
// temporary "video_<ms>.mp4" (given up after the gallery's 120 s), hand that file to the gallery, then
// delete it, on success and on failure alike, so failed saves leave no files behind.
import { accentColor } from '../../config/theme.ts';
import { type SnackBarOptions, showSnackBar } from '../../platform/overlay/index.ts';
import { galleryService } from '../../services/gallery_service.ts';
import { AppLogger } from '../../utils/app_logger.ts';

export const failureRed = '#E53935';

const snackShape: SnackBarOptions = { behavior: 'floating', borderRadius: 10 };

export function accentSnack(text: string, durationMs: number): void {
  showSnackBar(text, { ...snackShape, backgroundColor: accentColor, duration: durationMs });
}

export function failureSnack(text: string, durationMs?: number): void {
  showSnackBar(text, {
    ...snackShape,
    backgroundColor: failureRed,
    ...(durationMs === undefined ? {} : { duration: durationMs }),
  });
}

export interface VideoSaveHooks {
  readonly tag: string;
  /** Logs each step of a download of known length, "下载进度: 42%". */
  readonly logProgress?: boolean;
}

/** Resolves once the video is in the gallery; rejects with the reason otherwise ("保存失败" when refused). */
export async function saveVideoFromUrl(
  url: string,
  { tag, logProgress = false }: VideoSaveHooks,
): Promise<void> {
  let lastPercent = -1;
  const path = await galleryService.downloadTemporaryVideo(url, {
    onProgress: logProgress
      ? ({ received, total }) => {
          if (total === null || total <= 0) return;
          const percent = Math.floor((received / total) * 100);
          if (percent === lastPercent) return;
          lastPercent = percent;
          AppLogger.d(`下载进度: ${percent}%`, tag);
        }
      : undefined,
  });
  try {
    if (!(await galleryService.saveVideo(path))) throw new Error('保存失败');
  } finally {
    try {
      if (await galleryService.deleteTemporaryFile(path)) AppLogger.d('临时文件已清理', tag);
    } catch (error) {
      AppLogger.w(`清理临时文件失败: ${String(error)}`, tag);
    }
  }
}
