// Puts finished images and videos into the phone's gallery. Devices differ in what works, so each save runs
// an ordered list of independent strategies and stops at the first that reports success. Nothing throws:
// every failure is logged under "Gallery" and answered with false.
import { type DownloadProgress, downloadToFile } from '../platform/files/temporary_files.ts';
import {
  fileNameOf,
  type GalleryPlatform,
  galleryPlatform,
  isGranted,
} from '../platform/sdk/gallery_saver.ts';
import { AppLogger } from '../utils/app_logger.ts';

const tag = 'Gallery';
export const galleryAlbumName = 'Lumio';
export const publicPicturesFolder = '/storage/emulated/0/Pictures/Lumio';

/** Downloads for saving and sharing give up after these, so a save never spins forever. */
export const imageDownloadTimeoutMs = 30_000;
export const videoDownloadTimeoutMs = 120_000;

/** The temporary file a video is downloaded into before it is saved. */
export function videoTempFileName(nowMs: number): string {
  return `video_${nowMs}.mp4`;
}

/**
 * `now` only feeds the file name, so a fixed clock gives a predictable path; it has no effect on
 * the download's time-out.
 */
export interface TemporaryVideoOptions {
  readonly onProgress?: (progress: DownloadProgress) => void;
  readonly now?: () => number;
  readonly fetch?: typeof fetch;
}

/**
 * A strategy reports failure by resolving false. A rejection would leave `tryStrategies` at once
 * and skip the strategies after it, so the methods used as strategies here catch their own errors.
 */
export type SaveStrategy = () => Promise<boolean>;

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Trailing slashes of `dir` are dropped, so "/CACHE/" and "/CACHE" both give "/CACHE/a.png" for
 * "a.png". `name` is appended unchanged.
 */
function join(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

/** Runs the strategies in order; the first true ends the run. */
export async function tryStrategies(
  strategies: readonly SaveStrategy[],
  kindLabel: string,
): Promise<boolean> {
  // Each strategy is awaited before the next one starts; running them side by side could put the
  // same picture into the gallery more than once. An empty list goes straight to the error log and
  // false.
  for (const strategy of strategies) {
    if (await strategy()) return true;
  }
  AppLogger.e(`所有${kindLabel}保存策略都失败`, undefined, undefined, tag);
  return false;
}

/**
 * Apart from the optional platform override the service holds no state, so saves share nothing in
 * memory. The public methods check or fetch their input and then hand a list of the underscore
 * methods to `tryStrategies`.
 */
export class GalleryService {
  private static _instance: GalleryService | undefined;

  static get instance(): GalleryService {
    GalleryService._instance ??= new GalleryService();
    return GalleryService._instance;
  }

  /** `platform` is for tests; the app's own platform face otherwise. */
  constructor(private readonly platformOverride: GalleryPlatform | null = null) {}

  /**
   * Looked up on each access, not in the constructor, so building the shared instance while the
   * module loads does not yet ask for a platform.
   */
  private get platform(): GalleryPlatform {
    return this.platformOverride ?? galleryPlatform();
  }

  async saveImageBytes(bytes: Uint8Array, fileName: string): Promise<boolean> {
    try {
      AppLogger.d(`保存图片: ${fileName}, 大小: ${bytes.length} bytes, 平台: android`, tag);
      // The `await` matters: returning the bare promise would let a rejection slip past this catch
      // and reach the caller.
      return await tryStrategies(
        [
          () => this._photoLibraryImage(bytes, fileName),
          () => this._gallerySaverImage(bytes, fileName),
          () => this._saveToPublicDirectory(bytes, fileName),
        ],
        '图片',
      );
    } catch (error) {
      AppLogger.e('保存图片失败', error, undefined, tag);
      return false;
    }
  }

  /**
   * Works on a file that is already on disk and leaves it there afterwards; removing it is up to
   * the caller, through `deleteTemporaryFile`. Unlike images, videos have no fallback that writes
   * into the public folder.
   */
  async saveVideo(filePath: string): Promise<boolean> {
    try {
      AppLogger.d(`保存视频: ${filePath}, 平台: android`, tag);
      if (!(await this.platform.files.exists(filePath))) {
        AppLogger.e(`视频文件不存在: ${filePath}`, undefined, undefined, tag);
        return false;
      }
      // The second strategy goes directly to `_albumOrDefault`, because the video already has a
      // path and needs no temporary copy as image bytes do.
      return await tryStrategies(
        [() => this._photoLibraryVideo(filePath), () => this._albumOrDefault(filePath, 'video')],
        '视频',
      );
    } catch (error) {
      AppLogger.e('保存视频失败', error, error instanceof Error ? error.stack : undefined, tag);
      return false;
    }
  }

  /**
   * Downloads `url` into "<temporary directory>/video_<ms>.mp4" for `saveVideo`, giving up after 120 s.
   * Resolves with the path; on a failure nothing is left behind and the error is passed on.
   */
  async downloadTemporaryVideo(url: string, options: TemporaryVideoOptions = {}): Promise<string> {
    const files = this.platform.files;
    // With a temporary directory of "/CACHE" and a clock reading of 42 the path is
    // "/CACHE/video_42.mp4".
    const path = join(await files.temporaryDirectory(), videoTempFileName((options.now ?? Date.now)()));
    try {
      await downloadToFile(
        url,
        path,
        { timeoutMs: videoDownloadTimeoutMs, onProgress: options.onProgress, fetch: options.fetch },
        files,
      );
      return path;
    } catch (error) {
      // An error during the clean-up is swallowed, so the caller sees the download's own error and
      // not the one from deleting.
      await this.deleteTemporaryFile(path).catch(() => false);
      throw error;
    }
  }

  /** Deletes the file when it exists; true when it did. Rejects when the deletion fails. */
  async deleteTemporaryFile(path: string): Promise<boolean> {
    const files = this.platform.files;
    if (!(await files.exists(path))) return false;
    await files.delete(path);
    return true;
  }

  async saveImageFromUrl(url: string, fileName: string): Promise<boolean> {
    try {
      AppLogger.d(`从 URL 保存图片: ${url}`, tag);
      const reply = await this.platform.http.get(url, imageDownloadTimeoutMs);
      // Only 200 counts as an image; any other status, including the rest of the 2xx range, ends
      // here before a save strategy runs.
      if (reply.status !== 200) {
        AppLogger.e(`下载图片失败: HTTP ${reply.status}`, undefined, undefined, tag);
        return false;
      }
      return await this.saveImageBytes(reply.bytes, fileName);
    } catch (error) {
      AppLogger.e('从 URL 保存图片失败', error, error instanceof Error ? error.stack : undefined, tag);
      return false;
    }
  }

  async saveImageFromFile(filePath: string): Promise<boolean> {
    try {
      const files = this.platform.files;
      if (!(await files.exists(filePath))) {
        AppLogger.e(`文件不存在: ${filePath}`, undefined, undefined, tag);
        return false;
      }
      // The gallery name is taken from the path's file name, and from here the save takes the same
      // route as raw bytes.
      return await this.saveImageBytes(await files.readBytes(filePath), fileNameOf(filePath));
    } catch (error) {
      AppLogger.e('从文件保存图片失败', error, undefined, tag);
      return false;
    }
  }

  async _photoLibraryImage(bytes: Uint8Array, fileName: string): Promise<boolean> {
    try {
      const library = this.platform.photoLibrary;
      const state = await library.requestExtendedPermission();
      // A refused permission is answered with false instead of an error, which lets
      // `tryStrategies` move on to the gallery saver.
      if (!isGranted(state)) {
        AppLogger.w(`相册(photo library)无权限: ${state}`, tag);
        return false;
      }
      // Success means that this call did not reject; the returned asset is used only for the log
      // line.
      const asset = await library.saveImage(bytes, { fileName, title: fileName });
      AppLogger.d(`相册保存成功, AssetEntity ID: ${asset.id}`, tag);
      return true;
    } catch (error) {
      AppLogger.w(`相册(photo library)保存失败: ${text(error)}`, tag);
      return false;
    }
  }

  async _photoLibraryVideo(filePath: string): Promise<boolean> {
    try {
      const library = this.platform.photoLibrary;
      const state = await library.requestExtendedPermission();
      if (!isGranted(state)) {
        AppLogger.w(`相册(photo library)无权限保存视频: ${state}`, tag);
        return false;
      }
      await library.saveVideo(filePath, { title: fileNameOf(filePath) });
      return true;
    } catch (error) {
      AppLogger.w(`相册(photo library)保存视频失败: ${text(error)}`, tag);
      return false;
    }
  }

  /**
   * Asks for access only when it is not already held, so a device that has granted it skips the
   * request.
   */
  async _ensureSaverAccess(): Promise<boolean> {
    const saver = this.platform.gallerySaver;
    if (await saver.hasAccess()) return true;
    if (await saver.requestAccess()) return true;
    AppLogger.w('图库保存(gallery saver)无访问权限', tag);
    return false;
  }

  /**
   * The gallery saver takes a path, not bytes, so the image is first written to a temporary file
   * that lives only as long as this call.
   */
  async _gallerySaverImage(bytes: Uint8Array, fileName: string): Promise<boolean> {
    const files = this.platform.files;
    let tempPath: string | null = null;
    try {
      if (!(await this._ensureSaverAccess())) return false;
      // Assigned before the write, so that a file left half-written by a failing `writeBytes` is
      // still deleted below. While it is null, as after refused access, there is nothing to
      // delete.
      tempPath = join(await files.temporaryDirectory(), fileName);
      await files.writeBytes(tempPath, bytes);
      // Without this `await` the finally block would delete the file while the saver may still be
      // reading it.
      return await this._albumOrDefault(tempPath, 'image');
    } catch (error) {
      AppLogger.w(`图库保存(gallery saver)失败: ${text(error)}`, tag);
      return false;
    } finally {
      if (tempPath !== null) await files.delete(tempPath).catch(() => undefined);
    }
  }

  /**
   * Makes up to two attempts: the named album first, then the default one. It checks access itself
   * because `saveVideo` calls it directly, without passing through `_gallerySaverImage`.
   */
  async _albumOrDefault(path: string, kind: 'image' | 'video'): Promise<boolean> {
    try {
      if (!(await this._ensureSaverAccess())) return false;
      const saver = this.platform.gallerySaver;
      // Leaving out `album` passes undefined on to the saver, which is how the default album is
      // chosen.
      const put = (album?: string) =>
        kind === 'image' ? saver.putImage(path, album) : saver.putVideo(path, album);
      // This inner try keeps a failure of the named album from ending the method; only a failure
      // of the second `put` reaches the outer catch and gives false.
      try {
        await put(galleryAlbumName);
        return true;
      } catch (error) {
        AppLogger.w(`保存到相册 ${galleryAlbumName} 失败，尝试默认相册 (${kind}): ${text(error)}`, tag);
      }
      await put();
      return true;
    } catch (error) {
      AppLogger.w(`保存到默认相册失败 (${kind}): ${text(error)}`, tag);
      return false;
    }
  }

  /**
   * Writes into the public Pictures folder, which the gallery scans. A copy in the app's own folder would
   * not be in the gallery, so that is not offered as success.
   */
  async _saveToPublicDirectory(bytes: Uint8Array, fileName: string): Promise<boolean> {
    const files = this.platform.files;
    try {
      const dirs = await files.externalStorageDirectories();
      // The list serves only as a check that external storage is there; the target is the fixed
      // `publicPicturesFolder`, not one of these directories.
      if (dirs === null || dirs.length === 0) {
        AppLogger.w('无法获取外部存储目录', tag);
        return false;
      }
      try {
        // The folder has to be in place before the write. A failure of either step is logged by
        // the inner catch, apart from a failure to list the directories.
        await files.createDirectory(publicPicturesFolder);
        const path = join(publicPicturesFolder, fileName);
        await files.writeBytes(path, bytes);
        AppLogger.d(`直接写入公共目录成功: ${path}`, tag);
        return true;
      } catch (error) {
        AppLogger.w(`写入公共 Pictures 目录失败: ${text(error)}`, tag);
        return false;
      }
    } catch (error) {
      AppLogger.w(`直接写入目录失败: ${text(error)}`, tag);
      return false;
    }
  }

  /**
   * Affects the next read of `instance` only; the exported `galleryService` keeps pointing at the
   * object created when the module loaded.
   */
  static resetForTesting(): void {
    GalleryService._instance = undefined;
  }
}

export const galleryService = GalleryService.instance;
