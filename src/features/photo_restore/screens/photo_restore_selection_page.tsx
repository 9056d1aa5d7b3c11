// The first screen of old-photo restoration: pick one photo, optionally crop it, then start. The photo lives
// in the restoration state, so it is still shown when the user comes back here.
import type { ReactNode } from 'react';
import { haptics } from '../../../platform/device/haptics.ts';
import { Route, useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { useContainer, useNotifier, useWatch } from '../../../platform/state/index.ts';
import { LoginGuard } from '../../../shared/utils/login_guard.ts';
import { TaskGuard } from '../../../shared/utils/task_guard.ts';
import { AutoFixIcon } from '../../../shared/widgets/auto_fix_icon.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { ImageUploadArea } from '../../../shared/widgets/image_upload_area.tsx';
import {
  ImageUploadPageTemplate,
  PrimaryActionButton,
  UploadHintBar,
} from '../../../shared/widgets/image_upload_page_template.tsx';
import styles from '../../../shared/widgets/selection_page_fade.module.css';
import { showErrorSnackBar, useTaskPhotoPicker } from '../../../shared/widgets/task_photo_picker.ts';
import { usePageTrackingMixin } from '../../analytics/mixins/page_tracking_mixin.ts';
import { photoRestoreProvider } from '../providers/photo_restore_provider.ts';
import { PhotoRestoreProcessingPage } from './photo_restore_processing_page.tsx';

export function PhotoRestoreSelectionPage(): ReactNode {
  usePageTrackingMixin('photo_restore_selection_page');
  const state = useWatch(photoRestoreProvider);
  const notifier = useNotifier(photoRestoreProvider);
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useIsMounted();

  const pickImage = useTaskPhotoPicker('选择老照片进行AI修复', (file) => notifier.selectImage(file));

  const startRestore = async () => {
    // The slot is taken before anything is awaited, even for a photo picked before another task began, so
    // neither a double tap nor another feature starts a second task during the upload.
    const reservation = await TaskGuard.reserveTask(container, 'photo_restore', { navigator });
    if (reservation === null) return;
    if (!(await LoginGuard.checkLogin(navigator, container))) {
      reservation.release();
      return;
    }
    const current = container.read(photoRestoreProvider);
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
        builder: () => <PhotoRestoreProcessingPage imageFile={image} startState={current} />,
        settings: { name: 'photo_restore_processing_page' },
        transition: 'fadeScale',
        transitionDuration: 400,
        typeName: 'PageRouteBuilder',
      }),
    );
    void notifier.startRestore(reservation);
  };

  return (
    <div className={styles.fade} data-testid="photo-restore-selection-page">
      <ImageUploadPageTemplate
        title="老照片修复"
        titleEmoji=""
        uploadArea={
          <ImageUploadArea
            selectedFile={state.selectedImage}
            onTap={() => void pickImage()}
            onClear={state.selectedImage !== null ? () => notifier.clearImage() : null}
            title="选择要修复的老照片"
            subtitle="支持模糊、褪色、划痕等老照片"
            icon={Icons.photoLibrary}
            borderRadius={20}
          />
        }
        hintBar={
          <UploadHintBar
            text="AI 智能修复 . 还原珍贵回忆 . 细节增强"
            icon={Icons.sparkle}
            accentColor="#F04C63"
          />
        }
        actionButton={
          <PrimaryActionButton
            text="开始修复"
            icon={AutoFixIcon}
            enabled={state.selectedImage !== null}
            onPressed={() => void startRestore()}
          />
        }
      />
    </div>
  );
}
PhotoRestoreSelectionPage.displayName = 'PhotoRestoreSelectionPage';
