// Cropping a picked photo: locked to a 9:16 portrait frame or free, and the small sheet that offers the
// choice. A cancelled or failed crop inside the sheet falls back to the uncropped photo.
import type { ReactNode } from 'react';
import { imageCropper } from '../../platform/device/image_cropper.tsx';
import { useNavigator } from '../../platform/navigation/index.ts';
import { useIsMounted } from '../../platform/navigation/use_is_mounted.ts';
import { showModalBottomSheet } from '../../platform/overlay/index.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import type { UiContext } from '../../utils/ui_context.ts';
import { type IconGlyph, Icons } from '../widgets/icons.tsx';
import styles from './image_cropper_helper.module.css';

export const cropJpegQuality = 90;

export class ImageCropperHelper {
  private constructor() {}

  /** The cropped file, or null when the user cancelled or cropping failed. */
  static async cropImage(
    file: File,
    title: string,
    { lockAspectRatio = true }: { lockAspectRatio?: boolean } = {},
  ): Promise<File | null> {
    try {
      return await imageCropper().cropImage({
        file,
        aspectRatio: { x: 9, y: 16 },
        lockAspectRatio,
        quality: cropJpegQuality,
        title,
        doneTitle: '完成',
        cancelTitle: '取消',
        activeColor: '#F04C63',
      });
    } catch (error) {
      AppLogger.e(`图片裁剪失败: ${String(error)}`, error, null, 'ImageCropper');
      return null;
    }
  }

  static cropToPortrait(file: File): Promise<File | null> {
    return ImageCropperHelper.cropImage(file, '裁剪为竖屏');
  }

  static cropFree(file: File): Promise<File | null> {
    return ImageCropperHelper.cropImage(file, '裁剪图片', { lockAspectRatio: false });
  }

  /** The file to use, or null when the sheet was dismissed without a choice. */
  static async showCropOptions(context: UiContext, file: File): Promise<File | null> {
    const result = await showModalBottomSheet<File>(() => <CropOptionsSheet file={file} />, {
      backgroundColor: 'transparent',
      navigator: context.navigator ?? null,
    });
    return result ?? null;
  }
}

interface OptionProps {
  readonly icon: IconGlyph;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
}

function OptionRow({ icon: Icon, title, subtitle, onTap }: OptionProps): ReactNode {
  return (
    <button type="button" className={styles.option} onClick={onTap}>
      <span className={styles.optionIcon}>
        <Icon size={24} color="#ffffff" />
      </span>
      <span className={styles.optionTexts}>
        <span className={styles.optionTitle}>{title}</span>
        <span className={styles.optionSubtitle}>{subtitle}</span>
      </span>
    </button>
  );
}

export function CropOptionsSheet({ file }: { file: File }): ReactNode {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const cropAndClose = async (crop: (f: File) => Promise<File | null>) => {
    // The sheet stays open under the cropping screen; it closes once the crop has come back.
    const cropped = await crop(file);
    if (isMounted()) navigator.pop(cropped ?? file);
  };
  return (
    <div className={styles.panel} data-testid="crop-options-sheet">
      <div className={styles.handle} />
      <h3 className={styles.title}>是否需要裁剪图片？</h3>
      <p className={styles.subtitle}>裁剪后可获得更好的对比效果</p>
      <OptionRow
        icon={Icons.cropPortrait}
        title="裁剪为 9:16（推荐）"
        subtitle="适合竖屏显示，获得最佳对比效果"
        onTap={() => void cropAndClose(ImageCropperHelper.cropToPortrait)}
      />
      <OptionRow
        icon={Icons.cropFree}
        title="自由裁剪"
        subtitle="自定义裁剪区域和比例"
        onTap={() => void cropAndClose(ImageCropperHelper.cropFree)}
      />
      <OptionRow
        icon={Icons.check}
        title="直接使用原图"
        subtitle="不进行裁剪，保持原始尺寸"
        onTap={() => navigator.pop(file)}
      />
    </div>
  );
}
CropOptionsSheet.displayName = '_CropOptionsSheet';
