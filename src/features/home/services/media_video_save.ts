// Saving a video work into the gallery: download it into a temporary file, hand that file to the gallery
// service, then delete it. The file is deleted whatever happens, also when the viewer that asked has gone,
// and the download gives up after 120 s so a save never spins forever.
import { type GalleryPlatform, galleryPlatform } from '../../../platform/sdk/gallery_saver.ts';
import {
  type GalleryService,
  galleryService,
  videoDownloadTimeoutMs,
} from '../../../services/gallery_service.ts';
import { AppError, ErrorStage } from '../../../utils/app_error.ts';
import { withinOrThrow } from '../../../utils/deadline.ts';

export interface VideoSaveDeps {
  readonly platform?: GalleryPlatform;
  readonly gallery?: GalleryService;
  readonly now?: () => number;
  readonly timeoutMs?: number;
}

export function videoTempFileName(nowMs: number): string {
  return `video_${nowMs}.mp4`;
}

/** Resolves once the video is in the gallery; throws with the reason otherwise. */
export async function saveVideoToGallery(url: string, deps: VideoSaveDeps = {}): Promise<void> {
  const platform = deps.platform ?? galleryPlatform();
  const gallery = deps.gallery ?? galleryService;
  const timeoutMs = deps.timeoutMs ?? videoDownloadTimeoutMs;
  const files = platform.files;
  const dir = (await files.temporaryDirectory()).replace(/\/+$/, '');
  const path = `${dir}/${videoTempFileName((deps.now ?? Date.now)())}`;
  try {
    const reply = await withinOrThrow(
      platform.http.get(url, timeoutMs),
      timeoutMs,
      () => new AppError(ErrorStage.network, '视频下载超时，请检查网络连接'),
    );
    if (reply.status < 200 || reply.status > 299) {
      throw new AppError(ErrorStage.network, '下载视频失败，请稍后重试', `HTTP ${reply.status}`);
    }
    await files.writeBytes(path, reply.bytes);
    if (!(await gallery.saveVideo(path))) throw new Error('保存失败');
  } finally {
    try {
      if (await files.exists(path)) await files.delete(path);
    } catch {
      // A file that cannot be deleted now is left to the system's cache clean-up.
    }
  }
}
