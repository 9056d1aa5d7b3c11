// Where a video player's source comes from and the pruning of the cached-video folder. Only HarmonyOS
// keeps local copies of videos; this app runs on Android and in browsers, where players stream the URL, so
// the pruning mostly makes sure the folder exists, and keeps it bounded should anything write there.

import { joinPath, type TemporaryFiles, temporaryFiles } from '../../platform/files/temporary_files.ts';
import { AppLogger } from '../../utils/app_logger.ts';

const tag = 'OhosVideo';
export const videoCacheFolderName = 'video_cache';
export const videoCacheMaxAgeMs = 43_200_000;
export const videoCacheMaxBytes = 104_857_600;

export interface VideoCacheDeps {
  readonly files?: TemporaryFiles;
  readonly now?: () => number;
}

function mib(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}

async function cacheDir(files: TemporaryFiles): Promise<string> {
  const dir = joinPath(await files.temporaryDirectory(), videoCacheFolderName);
  if (!(await files.exists(dir))) await files.createDirectory(dir);
  return dir;
}

export const OhosVideoHelper = {
  get isOhos(): boolean {
    return false;
  },

  /** The URL itself: the players open it as a network video. */
  async getPlayableVideoPath(url: string): Promise<string> {
    return url;
  },

  /** Drops cached videos older than 12 h, then the oldest until 100 MiB remain. Never throws. */
  async cleanupOldCache(deps: VideoCacheDeps = {}): Promise<void> {
    const files = deps.files ?? temporaryFiles();
    try {
      const dir = await cacheDir(files);
      if (!(await files.exists(dir))) return;
      const now = (deps.now ?? Date.now)();
      let freed = 0;
      let deleted = 0;
      let total = 0;
      const kept: string[] = [];
      for (const entry of await files.list(dir)) {
        if (!entry.isFile) continue;
        const status = await files.stat(entry.path);
        if (now - status.modifiedMs > videoCacheMaxAgeMs) {
          await files.delete(entry.path);
          freed += status.size;
          deleted++;
          AppLogger.d(`[OhosVideoHelper] 删除过期缓存: ${entry.path}`, tag);
        } else {
          kept.push(entry.path);
          total += status.size;
        }
      }
      if (total > videoCacheMaxBytes) {
        const byAge = await Promise.all(kept.map((path) => files.stat(path)));
        byAge.sort((a, b) => a.modifiedMs - b.modifiedMs);
        for (const file of byAge) {
          if (total <= videoCacheMaxBytes) break;
          const { size } = await files.stat(file.path);
          await files.delete(file.path);
          total -= size;
          freed += size;
          deleted++;
          AppLogger.d(`[OhosVideoHelper] 删除超限缓存: ${file.path}`, tag);
        }
      }
      if (deleted > 0) {
        AppLogger.i(`[OhosVideoHelper] 清理视频缓存完成: 删除${deleted}个文件，释放${mib(freed)}MB`, tag);
      }
    } catch (error) {
      AppLogger.w(
        `[OhosVideoHelper] 清理缓存失败: ${error instanceof Error ? error.message : String(error)}`,
        tag,
      );
    }
  },
};
