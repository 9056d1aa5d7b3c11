// Turns a finished task into something to share: its public link on the maker's web API, the text that
// carries the link and the WeChat card, then routes the share to a target, falling back to the system
// share sheet when the target's own road fails. Nothing here throws.
import { envSetting } from '../../config/env_file.ts';
import { type SystemShare, systemShare } from '../../platform/sdk/system_share.ts';
import { type DouyinShareService, douyinShareService } from '../../services/douyin_share_service.ts';
import { type GalleryService, galleryService } from '../../services/gallery_service.ts';
import {
  WechatShareScene,
  type WechatShareService,
  wechatShareService,
} from '../../services/wechat_share_service.ts';
import { AppLogger } from '../../utils/app_logger.ts';

/**
 * Passed to AppLogger with each log call in this module.
 */
const tag = 'Share';

/** Used when the environment file names no web API. */
export const defaultQvApiBaseUrl = 'https://api.lumio.app';

/**
 * Title and description of the WeChat card. The description is also the first sentence of the
 * share text, so changing it alters both.
 */
export const shareCardTitle = 'Lumio - 让照片更精彩';
export const shareCardDescription = '这张图片由Lumio处理，效果超赞！';

/**
 * label is the display name; key is the stable identifier that goes into the log.
 */
export interface SharePlatformInfo {
  readonly label: string;
  readonly key: string;
}

/** The targets in their fixed order; routing goes by the index. */
export const SharePlatform = {
  xiaohongshu: { label: '小红书', key: 'xiaohongshu' },
  douyin: { label: '抖音', key: 'douyin' },
  wechatSession: { label: '微信好友', key: 'wechat_session' },
  wechatTimeline: { label: '朋友圈', key: 'wechat_timeline' },
  weibo: { label: '微博', key: 'weibo' },
  qq: { label: 'QQ', key: 'qq' },
  saveImage: { label: '保存图片', key: 'save' },
} as const satisfies Record<string, SharePlatformInfo>;

/**
 * Shares its name with the constant above: as a type it is the union of the seven entries, so a
 * switch to another object shape is caught at compile time.
 */
export type SharePlatform = (typeof SharePlatform)[keyof typeof SharePlatform];

/**
 * The position in this list is what shareToExternalPlatform switches on: 0 is xiaohongshu, 6 is
 * saveImage. Reordering or inserting an entry means renumbering the cases there, or shares go to
 * the wrong target.
 */
export const sharePlatformValues: readonly SharePlatform[] = [
  SharePlatform.xiaohongshu,
  SharePlatform.douyin,
  SharePlatform.wechatSession,
  SharePlatform.wechatTimeline,
  SharePlatform.weibo,
  SharePlatform.qq,
  SharePlatform.saveImage,
];

/**
 * Compares by object identity, so a copy with equal label and key gives -1, which the router
 * answers with false.
 */
export function sharePlatformIndex(platform: SharePlatform): number {
  return sharePlatformValues.indexOf(platform);
}

/** "<first 50 characters>...", also for a shorter URL. */
export function logUrlPrefix(url: string): string {
  return `${url.slice(0, 50)}...`;
}

/**
 * Replacements for the real collaborators. They are functions called at the moment of use, not at
 * construction, and one left out falls back to the app's shared service or to Date.now.
 */
export interface ShareServiceDeps {
  readonly systemShare?: () => SystemShare;
  readonly wechat?: () => WechatShareService;
  readonly douyin?: () => DouyinShareService;
  readonly gallery?: () => GalleryService;
  readonly now?: () => number;
}

/**
 * shareToExternalPlatform is the entry point that picks a road; the underscore methods are those
 * roads, and each turns its own failures into false. The instance holds nothing but its
 * dependencies, so calls don't affect each other.
 */
export class ShareService {
  constructor(private readonly deps: ShareServiceDeps = {}) {}

  static get _qvApiBaseUrl(): string {
    return (envSetting('QV_API_URL') ?? defaultQvApiBaseUrl).replace(/\/+$/, '');
  }

  static get _shareBaseUrl(): string {
    return `${ShareService._qvApiBaseUrl}/view/task`;
  }

  /** The task's public page. The id is encoded: a "/" or "?" in it must not point the link elsewhere. */
  static generateShareUrl(taskId: string): string {
    return `${ShareService._shareBaseUrl}/${encodeURIComponent(taskId)}`;
  }

  /**
   * Saving an image sends no text, hence the empty string. Other targets get the same wording with
   * the link at the end.
   */
  static _buildShareContent(link: string, platform: SharePlatform): string {
    if (platform === SharePlatform.saveImage) return '';
    return `\n\n💡 ${shareCardDescription}\n想试试的戳链接👉 ${link}`;
  }

  private get _systemShare(): SystemShare {
    return (this.deps.systemShare ?? systemShare)();
  }

  private get _wechat(): WechatShareService {
    return (this.deps.wechat ?? (() => wechatShareService))();
  }

  /**
   * Resolves to true when the chosen road, or its fallback, reported success, and to false on a
   * missing task id, an unknown platform, a WeChat cancel or a failure. Callers get an answer, not
   * a rejection.
   */
  async shareToExternalPlatform(
    imageUrl: string,
    platform: SharePlatform,
    taskId: string | null | undefined,
  ): Promise<boolean> {
    try {
      AppLogger.d(
        `分享参数: platform=${platform.key}, taskId=${taskId}, imageUrl=${logUrlPrefix(imageUrl)}`,
        tag,
      );
      // Checked before any road is chosen, so even saving the image, which needs no link, is
      // refused without a task id.
      if (taskId === null || taskId === undefined || taskId === '') {
        AppLogger.e(`分享失败: taskId为空 (taskId=${taskId})`, undefined, undefined, tag);
        return false;
      }
      const link = ShareService.generateShareUrl(taskId);
      AppLogger.d(`分享链接: ${link}`, tag);
      const content = ShareService._buildShareContent(link, platform);
      // The cases use "return await" so that a rejection inside a road lands in the catch below; a
      // bare return would hand it to the caller.
      switch (sharePlatformIndex(platform)) {
        case 0:
          return await this._shareBySystem(content, '分享到小红书', '分享到小红书失败');
        case 1:
          return await this._shareToDouyin(imageUrl, content);
        case 2:
          return await this._shareToWechat(content, imageUrl, link, WechatShareScene.session);
        case 3:
          return await this._shareToWechat(content, imageUrl, link, WechatShareScene.timeline);
        case 4:
          return await this._shareBySystem(content, '分享到微博', '分享到微博失败');
        case 5:
          return await this._shareBySystem(content, '分享到QQ', '分享到QQ失败');
        case 6:
          return await this._saveImageToGallery(imageUrl);
        default:
          return false;
      }
    } catch (error) {
      AppLogger.e('分享到外部平台失败', error, undefined, tag);
      return false;
    }
  }

  /**
   * True means that the share call finished without throwing, not that the user posted anything.
   */
  async _shareBySystem(content: string, subject: string, failureLog: string): Promise<boolean> {
    try {
      await this._systemShare.share({ text: content, subject });
      return true;
    } catch (error) {
      AppLogger.e(failureLog, error, undefined, tag);
      return false;
    }
  }

  /**
   * Tries the WeChat card first. A success returns true, error code -2 returns false, and other
   * failures open the system sheet with the text and a subject naming the scene. For example, code
   * -1 in the session scene ends in the sheet "分享到微信好友".
   */
  async _shareToWechat(
    content: string,
    imageUrl: string,
    link: string,
    scene: WechatShareScene,
  ): Promise<boolean> {
    AppLogger.d(`分享到微信: ${scene}`, tag);
    const subject = scene === WechatShareScene.session ? '分享到微信好友' : '分享到朋友圈';
    try {
      const result = await this._wechat.shareWebPage(
        shareCardDescription,
        scene,
        shareCardTitle,
        link,
        imageUrl,
      );
      if (result.success) {
        AppLogger.i('微信分享成功', tag);
        return true;
      }
      AppLogger.e(`微信分享失败: ${result.errStr}`, undefined, undefined, tag);
      // A cancel in WeChat is the user's answer: no other sheet follows it.
      if (result.errCode === -2) return false;
      AppLogger.w('尝试使用系统分享作为备选...', tag);
      await this._systemShare.share({ text: content, subject });
      return true;
    } catch (error) {
      // Reached when the WeChat call throws, and also when the system sheet opened in the block
      // above throws; in that second case the sheet gets one more try here.
      AppLogger.e('分享到微信失败', error, undefined, tag);
      try {
        await this._systemShare.share({ text: content, subject });
        return true;
      } catch (again) {
        AppLogger.e('系统分享也失败', again, undefined, tag);
        return false;
      }
    }
  }

  /**
   * Saves the image and opens Douyin through shareViaGallery. Both an unsuccessful result and a
   * throw lead to the system sheet, so the final answer is then the sheet's.
   */
  async _shareToDouyin(imageUrl: string, content: string): Promise<boolean> {
    AppLogger.d('分享到抖音', tag);
    AppLogger.i('SDK分享未启用，使用备选方案', tag);
    AppLogger.d('执行: 保存相册+跳转抖音', tag);
    try {
      const result = await (this.deps.douyin ?? (() => douyinShareService))().shareViaGallery(
        false,
        imageUrl,
      );
      if (result.success) {
        AppLogger.i('已保存到相册并打开抖音', tag);
        return true;
      }
      AppLogger.w(`备选方案失败: ${result.error}`, tag);
      AppLogger.d('尝试方案3: 系统分享', tag);
      return await this._fallbackToSystemShare(content);
    } catch (error) {
      AppLogger.e('分享到抖音失败', error, undefined, tag);
      return await this._fallbackToSystemShare(content);
    }
  }

  /**
   * Has its own catch because it is also called from the catch block of _shareToDouyin, where a
   * throw would otherwise escape that method.
   */
  async _fallbackToSystemShare(content: string): Promise<boolean> {
    AppLogger.w('使用系统分享作为备选...', tag);
    try {
      await this._systemShare.share({ text: content, subject: '分享到抖音' });
      return true;
    } catch (error) {
      AppLogger.e('系统分享也失败', error, undefined, tag);
      return false;
    }
  }

  /**
   * Passes on the gallery's own answer. Unlike the app targets, a failed save has no system sheet
   * behind it.
   */
  async _saveImageToGallery(imageUrl: string): Promise<boolean> {
    AppLogger.d(`保存图片到相册: ${imageUrl}`, tag);
    try {
      // The time in epoch milliseconds names the file: 1700000000000 gives
      // share_1700000000000.jpg.
      const now = (this.deps.now ?? Date.now)();
      const saved = await (this.deps.gallery ?? (() => galleryService))().saveImageFromUrl(
        imageUrl,
        `share_${now}.jpg`,
      );
      if (saved) AppLogger.i('图片保存成功', tag);
      else AppLogger.e('图片保存失败', undefined, undefined, tag);
      return saved;
    } catch (error) {
      AppLogger.e('保存图片失败', error, undefined, tag);
      return false;
    }
  }

  /**
   * Opens WeChat directly, outside the routing above: the link comes from the caller, and a failed
   * launch returns false with no system sheet.
   */
  async launchWechatShare(imageUrl: string, link: string, scene: WechatShareScene): Promise<boolean> {
    AppLogger.d(`启动微信分享: ${scene}`, tag);
    try {
      // The image goes before the link here, the reverse of shareWebPage.
      const launched = await this._wechat.launchWechatShare(shareCardDescription, scene, imageUrl, link);
      if (launched) AppLogger.i('微信已打开', tag);
      else AppLogger.w('微信启动失败', tag);
      return launched;
    } catch (error) {
      AppLogger.e('启动微信分享失败', error, undefined, tag);
      return false;
    }
  }
}
