// The first screen of photo enhancement: pick one photo from the gallery, optionally crop it, then start.
// The photo lives in the enhancement state, so it is still shown when the user comes back here.
import { type ReactNode, useEffect } from 'react';
import { haptics } from '../../../platform/device/haptics.ts';
import { Route, useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { showSnackBar } from '../../../platform/overlay/index.ts';
import { useContainer, useNotifier, useWatch } from '../../../platform/state/index.ts';
import { errorToText } from '../../../shared/utils/app_error.ts';
import { ImageCropperHelper } from '../../../shared/utils/image_cropper_helper.tsx';
import { ImagePickerHelper } from '../../../shared/utils/image_picker_helper.ts';
import { LoginGuard } from '../../../shared/utils/login_guard.ts';
import { TaskGuard } from '../../../shared/utils/task_guard.ts';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { ImageUploadArea } from '../../../shared/widgets/image_upload_area.tsx';
import {
  ImageUploadPageTemplate,
  PrimaryActionButton,
  UploadHintBar,
} from '../../../shared/widgets/image_upload_page_template.tsx';
import { usePageTrackingMixin } from '../../analytics/mixins/page_tracking_mixin.ts';
import { enhancementProvider } from '../providers/enhancement_provider.ts';
import { EnhanceProcessingPage } from './enhance_processing_page.tsx';
import styles from './enhance_selection_page.module.css';

function showErrorSnackBar(message: string): void {
  showSnackBar(message, { backgroundColor: '#E53935', behavior: 'floating', borderRadius: 10 });
}

function AutoFixIcon({ size = 24, color = '#ffffff' }: { size?: number; color?: string }): ReactNode {
  return (
    <svg
      width={`calc(${size} * var(--u, 1px))`}
      height={`calc(${size} * var(--u, 1px))`}
      viewBox="0 0 24 24"
      aria-hidden="true"
    >
      <path
        fill={color}
        d="M20 7l.94-2.06L23 4l-2.06-.94L20 1l-.94 2.06L17 4l2.06.94L20 7zM8.5 7l.94-2.06L11.5 4l-2.06-.94L8.5 1l-.94 2.06L5.5 4l2.06.94L8.5 7zM20 12.5l-.94 2.06-2.06.94 2.06.94.94 2.06.94-2.06L23 15.5l-2.06-.94L20 12.5zm-2.29-3.38-2.83-2.83a.996.996 0 0 0-1.41 0L2.29 17.46a.996.996 0 0 0 0 1.41l2.83 2.83c.2.2.45.29.71.29.26 0 .51-.1.71-.29l11.17-11.17c.39-.38.39-1.02 0-1.41zm-3.54-.7 1.41 1.41L14.41 11 13 9.59l1.17-1.17zM5.83 19.59l-1.41-1.41L11.59 11 13 12.41l-7.17 7.18z"
      />
    </svg>
  );
}

export interface EnhanceSelectionPageProps {
  /** A photo chosen elsewhere, selected once the screen has been drawn. */
  readonly initialImage?: File | null;
}

export function EnhanceSelectionPage({ initialImage = null }: EnhanceSelectionPageProps): ReactNode {
  usePageTrackingMixin('enhance_selection_page');
  const state = useWatch(enhancementProvider);
  const notifier = useNotifier(enhancementProvider);
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useIsMounted();

  // biome-ignore lint/correctness/useExhaustiveDependencies: the initial photo is taken once, on the first frame
  useEffect(() => {
    if (initialImage !== null) void notifier.selectImage(initialImage);
  }, []);

  const pickImage = async () => {
    if (!(await TaskGuard.canProceed(container, { navigator }))) return;
    try {
      const context = { isMounted, navigator };
      const picked = await ImagePickerHelper.pickImage(context, '选择照片进行AI图像增强', 100, {
        source: 'gallery',
      });
      if (picked === null || !isMounted()) return;
      const cropped = await ImageCropperHelper.showCropOptions(context, picked);
      await notifier.selectImage(cropped ?? picked);
      void haptics().lightImpact();
    } catch (error) {
      showErrorSnackBar(`选择图片失败: ${errorToText(error)}`);
    }
  };

  const startEnhancement = async () => {
    // The task slot is taken before anything is awaited, so a double tap or another feature cannot start a
    // second task; the notifier gives it back when this one ends or fails.
    const reservation = await TaskGuard.reserveTask(container, 'enhance', { navigator });
    if (reservation === null) return;
    if (!(await LoginGuard.checkLogin(navigator, container))) {
      reservation.release();
      return;
    }
    const current = container.read(enhancementProvider);
    const image = current.selectedImage;
    if (image === null) {
      reservation.release();
      showErrorSnackBar('请先选择图片');
      return;
    }
    void haptics().lightImpact();
    if (!isMounted()) {
      reservation.release();
      return;
    }
    void navigator.push(
      new Route({
        builder: () => <EnhanceProcessingPage imageFile={image} startState={current} />,
        settings: { name: 'enhance_processing_page' },
        transition: 'fadeScale',
        transitionDuration: 400,
        typeName: 'PageRouteBuilder',
      }),
    );
    void notifier.startEnhancement(reservation);
  };

  return (
    <div className={styles.fade} data-testid="enhance-selection-page">
      <ImageUploadPageTemplate
        title="图像增强"
        titleEmoji="🧨"
        uploadArea={
          <ImageUploadArea
            selectedFile={state.selectedImage}
            onTap={() => void pickImage()}
            onClear={state.selectedImage !== null ? () => notifier.clearImage() : null}
            title="选择要增强的图片"
            subtitle="支持 JPG、PNG 等常见格式"
            icon={AutoFixIcon}
            borderRadius={20}
          />
        }
        hintBar={
          <UploadHintBar
            text="AI 智能分析 · 4K 超清增强 · 细节还原"
            icon={Icons.sparkle}
            accentColor="#8B5CF6"
          />
        }
        actionButton={
          <PrimaryActionButton
            text="开始增强"
            icon={Icons.sparkle}
            enabled={state.selectedImage !== null}
            onPressed={() => void startEnhancement()}
          />
        }
      />
    </div>
  );
}
EnhanceSelectionPage.displayName = 'EnhanceSelectionPage';
