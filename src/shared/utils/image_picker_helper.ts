// Picking a photo: the app's own rationale first, before every pick, then the system's access request,
// the way to the settings after a refusal, and only then the system picker.

import {
  type ImagePickSource,
  imagePicker,
  UnsupportedImageError,
} from '../../platform/device/image_picker.ts';
import { isPhotoLibraryAccessGranted, photoLibrary } from '../../platform/device/photo_library.ts';
import { showSnackBar } from '../../platform/overlay/index.ts';
import { maxTaskPhotoBytes } from '../../services/photo_task_upload.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import { FailureText } from '../../utils/error_handler.ts';
import { isContextMounted, type UiContext } from '../../utils/ui_context.ts';
import { PermissionRationaleDialog } from '../widgets/permission_rationale_dialog.tsx';

const tag = 'ImagePicker';

export class ImagePickerHelper {
  private constructor() {}

  /**
   * The picked image, or null when access was refused, the user cancelled or picking failed. A file that
   * is no image is refused here, with "不支持的图片格式" shown at once, so no flow shows or uploads it; so is
   * one larger than the task functions take, which every caller uploads as it is.
   * `purpose` is shown in the rationale and the refusal dialog; `imageQuality` is 0 to 100.
   */
  static async pickImage(
    context: UiContext,
    purpose: string,
    imageQuality: number,
    { source = 'gallery' }: { source?: ImagePickSource } = {},
  ): Promise<File | null> {
    try {
      if (!(await ImagePickerHelper._requestPhotoLibraryPermission(context, purpose))) return null;
      const file = await imagePicker().pickImage({ source, imageQuality });
      return ImagePickerHelper.withinUploadLimit(file, context);
    } catch (error) {
      if (error instanceof UnsupportedImageError) {
        AppLogger.w(`[ImagePicker] 不是图片: ${error.fileName}`, tag);
        if (isContextMounted(context)) ImagePickerHelper.showUnsupportedImage();
        return null;
      }
      AppLogger.e(`[ImagePicker] 选择图片失败: ${String(error)}`, error, null, tag);
      return null;
    }
  }

  /** The file, or null with "图片文件过大…" shown when no task function would take it. */
  static withinUploadLimit(file: File | null, context?: UiContext): File | null {
    if (file === null || file.size <= maxTaskPhotoBytes) return file;
    AppLogger.w(`[ImagePicker] 图片过大: ${file.size} 字节`, tag);
    if (context === undefined || isContextMounted(context)) {
      showSnackBar(FailureText.imageTooLarge, {
        backgroundColor: '#E53935',
        behavior: 'floating',
        borderRadius: 10,
      });
    }
    return null;
  }

  static showUnsupportedImage(): void {
    showSnackBar('不支持的图片格式', { backgroundColor: '#E53935', behavior: 'floating', borderRadius: 10 });
  }

  static async _requestPhotoLibraryPermission(context: UiContext, purpose: string): Promise<boolean> {
    if (!isContextMounted(context)) return false;
    const agreed = await PermissionRationaleDialog.showPhotoLibraryReadRationale(purpose, {
      navigator: context.navigator ?? null,
    });
    if (!agreed) {
      AppLogger.d('[ImagePicker] Android: 用户在说明弹窗中取消', tag);
      return false;
    }
    const state = await photoLibrary().requestAccess('imagesAndVideos');
    AppLogger.d(`[ImagePicker] Android: 系统权限结果=${state}`, tag);
    if (isPhotoLibraryAccessGranted(state)) return true;
    if (state === 'denied' && isContextMounted(context)) {
      AppLogger.w('[ImagePicker] Android: 系统权限被拒绝，引导去设置', tag);
      await PermissionRationaleDialog.showPermissionDeniedDialog(purpose, 'photoLibraryRead', {
        navigator: context.navigator ?? null,
      });
    }
    return false;
  }
}
