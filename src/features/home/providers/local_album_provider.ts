// The newest photos on the device for the enhancement module's album strip: access is queried without a
// dialog at start and on every resume, asked for only after the app's own rationale, and not asked again in
// this run once the user refused the system dialog.
import {
  type ImagePicker,
  imagePicker,
  UnsupportedImageError,
} from '../../../platform/device/image_picker.ts';
import {
  isPermissionStatusGranted,
  isPhotoLibraryAccessGranted,
  type PermissionStatus,
  type PhotoAsset,
  type PhotoLibrary,
  photoLibrary,
  readPermissionFor,
} from '../../../platform/device/photo_library.ts';
import { Notifier, notifierProvider, provider } from '../../../platform/state/index.ts';
import { ImagePickerHelper } from '../../../shared/utils/image_picker_helper.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import type { UiContext } from '../../../utils/ui_context.ts';
import {
  copyLocalAlbumState,
  initialLocalAlbumState,
  type LocalAlbumState,
  type LocalPhoto,
} from '../models/local_album_state.ts';

export type { LocalAlbumState, LocalPhoto } from '../models/local_album_state.ts';

const tag = 'LocalAlbum';

/**
 * Only page 0 is loaded, so the strip holds at most this many photos while `totalCount` gives the
 * size of the whole album.
 */
export const localAlbumPageSize = 50;
export const localAlbumThumbnail = Object.freeze({
  width: 200,
  height: 200,
  format: 'jpeg',
  quality: 80,
} as const);

export interface LocalAlbumSources {
  library(): PhotoLibrary;
  picker(): ImagePicker;
  /** The app's rationale before the system dialog; true when the user agrees. */
  showRationale(context: UiContext): Promise<boolean>;
}

export const defaultLocalAlbumSources: LocalAlbumSources = {
  library: photoLibrary,
  picker: imagePicker,
  showRationale: async (context) => {
    // Loaded with the dialog: the album's first status query needs no widget code.
    const { PermissionRationaleDialog } = await import(
      '../../../shared/widgets/permission_rationale_dialog.tsx'
    );
    return PermissionRationaleDialog.showPhotoLibraryReadRationale('查看相册照片', {
      navigator: context.navigator ?? null,
    });
  },
};

export const localAlbumSourcesProvider = provider<LocalAlbumSources>(() => defaultLocalAlbumSources, {
  keepAlive: true,
  name: 'localAlbumSourcesProvider',
});

/**
 * Keeps the album strip in step with the system's permission. The start check, the refresh and the
 * permission request each set `hasPermission` before they call `loadPhotos`, which does not check
 * access itself. The session flag holds back only the request; the two silent queries ignore it,
 * so a grant made in the settings still takes effect.
 */
export class LocalAlbumNotifier extends Notifier<LocalAlbumState> {
  /** Set when the user refuses the system dialog; kept for the life of the process. */
  private _deniedInSession = false;

  build(): LocalAlbumState {
    // `checkPermissionStatus` updates the state before its first await, so calling it directly
    // would touch the state before `build` has returned one.
    queueMicrotask(() => void this.checkPermissionStatus());
    return initialLocalAlbumState;
  }

  private get _library(): PhotoLibrary {
    return this.ref.read(localAlbumSourcesProvider).library();
  }

  /**
   * `error` does not carry over: a change that leaves it out clears it. After a refusal, for
   * example, a later grant ends with a null error although no update passes null. An update that
   * should keep a message has to pass it again.
   */
  private _update(changes: Parameters<typeof copyLocalAlbumState>[1]): void {
    this.state = copyLocalAlbumState(this.state, changes);
  }

  /**
   * The permission to ask for depends on the API level, so the level is read first. Failures are
   * left to the callers, which treat them differently: the start check shows an error, the refresh
   * only logs.
   */
  private async _queryStatus(): Promise<{ status: PermissionStatus; level: number | null }> {
    const library = this._library;
    const level = await library.apiLevel();
    return { status: await library.permissionStatus(readPermissionFor(level)), level };
  }

  async checkPermissionStatus(): Promise<void> {
    this._update({ isLoading: true });
    try {
      await this._checkPermissionForAndroid();
    } catch (error) {
      AppLogger.e(`[LocalAlbum] 权限检查失败: ${errorToText(error)}`, error, undefined, tag);
      this._update({ isLoading: false, error: '权限检查失败' });
    }
  }

  private async _checkPermissionForAndroid(): Promise<void> {
    AppLogger.i('[LocalAlbum] Android: 静默查询权限状态（不弹窗）', tag);
    const { status, level } = await this._queryStatus();
    AppLogger.i(`[LocalAlbum] Android: 权限状态=${status} (SDK ${level})`, tag);
    if (isPermissionStatusGranted(status)) {
      AppLogger.i('[LocalAlbum] Android: 系统已授权，直接加载照片', tag);
      // Loading stays on here and is ended by `loadPhotos`, whether it succeeds or fails.
      this._update({ hasPermission: true });
      await this.loadPhotos();
    } else {
      AppLogger.i(`[LocalAlbum] Android: 系统权限未授权(${status})，显示授权按钮`, tag);
      this._update({ isLoading: false, hasPermission: false, error: '需要相册权限才能显示照片' });
    }
  }

  /**
   * Acts only when the system's answer differs from `hasPermission`. An unchanged status or a
   * failed query leaves the very same state object, so calling this on every resume does not
   * redraw the strip or read the photos again.
   */
  async refreshPermissionStatusSilently(): Promise<void> {
    try {
      const { status } = await this._queryStatus();
      const hasAccess = isPermissionStatusGranted(status);
      AppLogger.i(
        `[LocalAlbum] 静默刷新: 系统状态=${status}, 当前hasPermission=${this.state.hasPermission}`,
        tag,
      );
      if (hasAccess && !this.state.hasPermission) {
        AppLogger.i('[LocalAlbum] 检测到权限已授予，加载相册', tag);
        this._update({ hasPermission: true });
        await this.loadPhotos();
      } else if (!hasAccess && this.state.hasPermission) {
        AppLogger.i('[LocalAlbum] 检测到权限已被撤销', tag);
        // The photos and the count go together with the permission, so no thumbnails stay visible
        // after access was withdrawn.
        this._update({
          hasPermission: false,
          photos: [],
          totalCount: 0,
          error: '相册权限被拒绝，请在设置中开启',
        });
      }
    } catch (error) {
      AppLogger.e(`[LocalAlbum] 静默刷新权限失败: ${errorToText(error)}`, error, undefined, tag);
    }
  }

  /** The strip's permission card: the rationale, then the system dialog. Answers whether access is granted. */
  async requestPermissionWithRationale(context: UiContext): Promise<boolean> {
    // Tested before the rationale, so that the user is not led through an explanation with no
    // dialog behind it.
    if (this._deniedInSession) {
      AppLogger.i('[LocalAlbum] Android: 本次会话已拒绝，不再弹窗', tag);
      return false;
    }
    try {
      const agreed = await this.ref.read(localAlbumSourcesProvider).showRationale(context);
      if (!agreed) {
        AppLogger.i('[LocalAlbum] Android: 用户在说明弹窗中取消', tag);
        // Cancelling the rationale does not set the session flag, so the next tap shows it again.
        // The earlier error is cleared too, because this update names none.
        this._update({ isLoading: false, hasPermission: false });
        return false;
      }
      this._update({ isLoading: true });
      const result = await this._library.requestReadAccess();
      AppLogger.i(`[LocalAlbum] Android: 系统权限结果=${result}`, tag);
      if (isPhotoLibraryAccessGranted(result)) {
        this._update({ hasPermission: true });
        await this.loadPhotos();
        // True means access was granted, not that photos are shown: `loadPhotos` handles its own
        // failures and puts them into the state.
        return true;
      }
      AppLogger.i('[LocalAlbum] Android: 用户在系统弹窗中拒绝', tag);
      // Set only after the system has answered with a refusal. A request that throws goes to the
      // catch below without it, so the user can try again.
      this._deniedInSession = true;
      this._update({ isLoading: false, hasPermission: false, error: '相册权限被拒绝，请在设置中开启' });
      return false;
    } catch (error) {
      AppLogger.e(`[LocalAlbum] 权限请求失败: ${errorToText(error)}`, error, undefined, tag);
      this._update({ isLoading: false, error: '权限请求失败' });
      return false;
    }
  }

  async loadPhotos(): Promise<void> {
    try {
      const library = this._library;
      const albums = await library.albums({
        type: 'image',
        hasAll: true,
        onlyAll: false,
        orderBy: 'updateDateDesc',
      });
      const first = albums[0];
      if (first === undefined) {
        this._update({ isLoading: false, totalCount: 0 });
        return;
      }
      // Counts the whole album, not the page: an album of 300 gives a total of 300 and 50 photos.
      const totalCount = await library.assetCount(first);
      const assets = await library.assetPage(first, 0, localAlbumPageSize);
      const photos: LocalPhoto[] = [];
      // One after another: a phone decoding 50 thumbnails at once stalls the strip it is drawing.
      for (const asset of assets) {
        const thumbnail =
          asset.type === 'image' || asset.type === 'video'
            ? await library.thumbnail(asset, localAlbumThumbnail)
            : null;
        // An asset that is neither image nor video keeps its place with a null thumbnail, so the
        // photos stay in the order of the page.
        photos.push(Object.freeze({ asset, thumbnail }));
      }
      // Published in one step after the last thumbnail, so the strip changes from loading to
      // complete and does not fill up gradually.
      this._update({ isLoading: false, photos, totalCount });
      AppLogger.i(`[LocalAlbum] 加载了 ${photos.length} 张照片，总共 ${totalCount} 张`, tag);
    } catch (error) {
      AppLogger.e(`[LocalAlbum] 加载照片失败: ${errorToText(error)}`, error, undefined, tag);
      this._update({ isLoading: false, error: '加载照片失败' });
    }
  }

  /**
   * A failure is only logged and answered with null; the album's state, including its error text,
   * stays as it was.
   */
  async getFileFromAsset(asset: PhotoAsset): Promise<File | null> {
    try {
      return await this._library.assetFile(asset);
    } catch (error) {
      AppLogger.e(`[LocalAlbum] 获取文件失败: ${errorToText(error)}`, error, undefined, tag);
      return null;
    }
  }

  async pickPhoto(): Promise<File | null> {
    try {
      const file = await this.ref
        .read(localAlbumSourcesProvider)
        .picker()
        .pickImage({ source: 'gallery', imageQuality: 85 });
      // The album's pick opens the enhancement with the file as it is.
      return ImagePickerHelper.withinUploadLimit(file);
    } catch (error) {
      // This case gets a visible message because the user can choose another file. Other failures
      // are logged, and the caller sees null either way.
      if (error instanceof UnsupportedImageError) {
        ImagePickerHelper.showUnsupportedImage();
        return null;
      }
      AppLogger.e(`[LocalAlbum] 选择照片失败: ${errorToText(error)}`, error, undefined, tag);
      return null;
    }
  }
}

export const localAlbumProvider = notifierProvider(() => new LocalAlbumNotifier(), {
  keepAlive: true,
  name: 'localAlbumProvider',
});
