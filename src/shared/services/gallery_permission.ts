// Asking before a save to the gallery: the app's rationale first, then the system's request, and the way
// to the settings after a refusal. The saving itself is the gallery service's.
import { type GalleryPlatform, galleryPlatform, isGranted } from '../../platform/sdk/gallery_saver.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import { isContextMounted, type UiContext } from '../../utils/ui_context.ts';
import { PermissionRationaleDialog } from '../widgets/permission_rationale_dialog.tsx';

const tag = 'Gallery';

export const GalleryPermission = {
  /** The rationale, then the system's request; true when saving may go ahead. */
  async request(context: UiContext, platform: () => GalleryPlatform = galleryPlatform): Promise<boolean> {
    try {
      const agreed = await PermissionRationaleDialog.showGalleryPermissionRationale({
        navigator: context.navigator ?? null,
      });
      if (agreed !== true) {
        AppLogger.d('Android: 用户在说明对话框中拒绝授予相册权限', tag);
        return false;
      }
      const state = await platform().photoLibrary.requestExtendedPermission();
      if (isGranted(state)) {
        AppLogger.d('相册权限已授予', tag);
        return true;
      }
      if (state === 'denied' && isContextMounted(context)) {
        AppLogger.w('Android: 相册权限被拒绝，显示去设置对话框', tag);
        await PermissionRationaleDialog.showPermissionDeniedDialog('保存处理后的图片', 'storage', {
          navigator: context.navigator ?? null,
        });
      }
      return false;
    } catch (error) {
      // Each save strategy checks access itself, so a broken dialog must not block saving.
      AppLogger.e('请求权限失败', error, undefined, tag);
      return true;
    }
  },
} as const;
