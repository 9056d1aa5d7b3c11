// The detail page's downloads: the picture into the gallery as "lumio_<ms>.jpg"; the video through a
// temporary "lumio_<ms>.mp4", removed again whatever the gallery answered. Both give up after the
// gallery's own time-outs.
import { joinPath, type TemporaryFiles, temporaryFiles } from '../../../platform/files/temporary_files.ts';
import { type GalleryHttp, galleryPlatform } from '../../../platform/sdk/gallery_saver.ts';
import {
  type GalleryService,
  galleryService,
  imageDownloadTimeoutMs,
  videoDownloadTimeoutMs,
} from '../../../services/gallery_service.ts';
import { AppLogger } from '../../../utils/app_logger.ts';

const tag = 'WorkDetail';

export interface WorkDownloadDeps {
  readonly http: GalleryHttp;
  readonly files: Pick<TemporaryFiles, 'temporaryDirectory' | 'writeBytes' | 'delete'>;
  readonly gallery: Pick<GalleryService, 'saveImageBytes' | 'saveVideo'>;
  readonly now: () => number;
}

export function defaultWorkDownloadDeps(): WorkDownloadDeps {
  return { http: galleryPlatform().http, files: temporaryFiles(), gallery: galleryService, now: Date.now };
}

/** True once the picture is in the gallery; false for a reply other than 200 or a refusing gallery. */
export async function downloadWorkImage(url: string, deps: WorkDownloadDeps): Promise<boolean> {
  const reply = await deps.http.get(url, imageDownloadTimeoutMs);
  if (reply.status !== 200) {
    AppLogger.w(`下载图片失败: HTTP ${reply.status}`, tag);
    return false;
  }
  return deps.gallery.saveImageBytes(reply.bytes, `lumio_${deps.now()}.jpg`);
}

/** True once the video is in the gallery; false for a reply other than 200 or a refusing gallery. */
export async function downloadWorkVideo(url: string, deps: WorkDownloadDeps): Promise<boolean> {
  const reply = await deps.http.get(url, videoDownloadTimeoutMs);
  if (reply.status !== 200) {
    AppLogger.w(`下载视频失败: HTTP ${reply.status}`, tag);
    return false;
  }
  const path = joinPath(await deps.files.temporaryDirectory(), `lumio_${deps.now()}.mp4`);
  try {
    await deps.files.writeBytes(path, reply.bytes);
    return await deps.gallery.saveVideo(path);
  } finally {
    await deps.files.delete(path).catch(() => undefined);
  }
}
