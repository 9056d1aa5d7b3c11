// Sharing to Douyin without its SDK: download the work, put it into the gallery, then open the Douyin app
// by its URL scheme so the user can pick it there.
import { type GalleryPlatform, galleryPlatform } from '../platform/sdk/gallery_saver.ts';
import { type UrlLauncher, urlLauncher } from '../platform/sdk/url_launcher.ts';
import { errorToText } from '../utils/app_error.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { PlatformUtils } from '../utils/platform_utils.ts';
import {
  type GalleryService,
  galleryService,
  imageDownloadTimeoutMs,
  videoDownloadTimeoutMs,
} from './gallery_service.ts';

const tag = 'Douyin';
export const douyinUrlScheme = 'snssdk1128://';

/**
 * The private constructor leaves ok and error as the ways to make a result, so error is null on
 * success and holds text for the user on failure.
 */
export class DouyinShareResult {
  private constructor(
    readonly success: boolean,
    readonly error: string | null = null,
  ) {}

  static ok(): DouyinShareResult {
    return new DouyinShareResult(true);
  }

  static error(text: string): DouyinShareResult {
    return new DouyinShareResult(false, text);
  }
}

/**
 * The time can be passed in for predictable names: (true, 5) gives douyin_share_5.mp4. Two calls
 * for the same kind in the same millisecond give the same name.
 */
export function douyinTempFileName(isVideo: boolean, nowMs: number = Date.now()): string {
  return `douyin_share_${nowMs}.${isVideo ? 'mp4' : 'jpg'}`;
}

/**
 * Optional replacements for the platform parts. They are functions, so the service looks a part up
 * when it needs it and not when it is constructed.
 */
export interface DouyinShareDeps {
  readonly platform?: () => GalleryPlatform;
  readonly gallery?: () => GalleryService;
  readonly launcher?: () => UrlLauncher;
  readonly isMobilePlatform?: () => boolean;
}

export class DouyinShareService {
  private static _instance: DouyinShareService | undefined;

  static get instance(): DouyinShareService {
    DouyinShareService._instance ??= new DouyinShareService();
    return DouyinShareService._instance;
  }

  /**
   * Set only after initialize has succeeded. shareViaGallery neither reads it nor needs initialize
   * to have run.
   */
  _isInitialized = false;

  constructor(private readonly deps: DouyinShareDeps = {}) {}

  get _isMobilePlatform(): boolean {
    return (this.deps.isMobilePlatform ?? PlatformUtils.isMobilePlatform)();
  }

  private get platform(): GalleryPlatform {
    return (this.deps.platform ?? galleryPlatform)();
  }

  /**
   * Just checks that the platform is mobile and remembers success. After a false the flag stays
   * unset, so a later call checks again.
   */
  async initialize(): Promise<boolean> {
    if (this._isInitialized) return true;
    try {
      AppLogger.d('初始化抖音分享SDK...', tag);
      if (!this._isMobilePlatform) {
        AppLogger.w('当前平台不支持抖音分享（仅支持 iOS 和 Android）', tag);
        return false;
      }
      this._isInitialized = true;
      AppLogger.i('抖音分享SDK初始化完成', tag);
      return true;
    } catch (error) {
      AppLogger.e('抖音分享SDK初始化失败: ', error, undefined, tag);
      return false;
    }
  }

  /**
   * Reports failure through the result instead of throwing. The order matters: download, save,
   * delete the temporary copy, then open Douyin, so the app is opened only when the gallery
   * already has the file.
   */
  async shareViaGallery(isVideo: boolean, url: string): Promise<DouyinShareResult> {
    AppLogger.i('使用备选方案：保存到相册 + 跳转抖音', tag);
    try {
      if (!this._isMobilePlatform) return DouyinShareResult.error('当前平台不支持此功能');
      const path = await this._downloadToTemp(url, isVideo);
      // null covers a status other than 200, a network error and a failed write alike; the details
      // were already logged by _downloadToTemp.
      if (path === null) return DouyinShareResult.error('下载文件失败');
      const gallery = (this.deps.gallery ?? (() => galleryService))();
      let saved: boolean;
      try {
        saved = isVideo ? await gallery.saveVideo(path) : await gallery.saveImageFromFile(path);
      } finally {
        // Runs whether the save succeeds, returns false or throws. A rejected delete is swallowed
        // so that a leftover file neither hides the save's own error nor turns a success into a
        // failure.
        await this.platform.files.delete(path).catch(() => undefined);
      }
      if (!saved) return DouyinShareResult.error('保存到相册失败');
      AppLogger.i('文件已保存到相册', tag);
      // The returned boolean is ignored: with the file in the gallery, the share counts as
      // successful even if Douyin cannot be opened.
      await this._tryOpenDouyin();
      return DouyinShareResult.ok();
    } catch (error) {
      AppLogger.e('备选方案失败: ', error, undefined, tag);
      return DouyinShareResult.error(`分享失败: ${errorToText(error)}`);
    }
  }

  /**
   * Returns the path of the written file, which the caller must delete, or null after logging the
   * reason.
   */
  async _downloadToTemp(url: string, isVideo: boolean): Promise<string | null> {
    try {
      AppLogger.d(`开始下载${isVideo ? '视频' : '图片'}: ${url}`, tag);
      const reply = await this.platform.http.get(
        url,
        isVideo ? videoDownloadTimeoutMs : imageDownloadTimeoutMs,
      );
      if (reply.status !== 200) {
        AppLogger.e(`下载文件失败: HTTP ${reply.status}`, undefined, undefined, tag);
        return null;
      }
      const files = this.platform.files;
      // Strips trailing slashes so the join has exactly one: '/tmp/' and '/tmp' both give
      // '/tmp/douyin_share_….jpg'.
      const dir = (await files.temporaryDirectory()).replace(/\/+$/, '');
      const path = `${dir}/${douyinTempFileName(isVideo)}`;
      await files.writeBytes(path, reply.bytes);
      AppLogger.i(`文件下载成功: ${path}`, tag);
      return path;
    } catch (error) {
      AppLogger.e('下载文件失败: ', error, undefined, tag);
      return null;
    }
  }

  /**
   * Never lets a launcher error escape, because shareViaGallery would otherwise report a failure
   * after the file was already saved.
   */
  async _tryOpenDouyin(): Promise<boolean> {
    try {
      const launcher = (this.deps.launcher ?? urlLauncher)();
      if (await launcher.canOpen(douyinUrlScheme)) {
        AppLogger.d('正在打开抖音App...', tag);
        await launcher.openExternal(douyinUrlScheme);
        return true;
      }
      AppLogger.w('无法打开抖音，可能未安装', tag);
      return false;
    } catch (error) {
      AppLogger.e('打开抖音失败: ', error, undefined, tag);
      return false;
    }
  }

  /**
   * Clears the static field, so the next read of instance builds a new service. The
   * douyinShareService constant still refers to the one created when the module loaded.
   */
  static resetForTesting(): void {
    DouyinShareService._instance = undefined;
  }
}

/**
 * Reading instance here creates the shared service at import time; its platform parts are still
 * looked up later, on use.
 */
export const douyinShareService = DouyinShareService.instance;
