// The first screen of old-photo restoration: pick one photo, optionally crop it, then start. The photo lives
// in the restoration state, so it is still shown when the user comes back here.
import type { ReactNode } from 'react';
import { taskFlows } from '../../../models/task_flows.ts';
import { useNotifier, useWatch } from '../../../platform/state/index.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { AutoFixIcon } from '../../../shared/widgets/auto_fix_icon.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { ImageUploadArea } from '../../../shared/widgets/image_upload_area.tsx';
import {
  ImageUploadPageTemplate,
  PrimaryActionButton,
  UploadHintBar,
} from '../../../shared/widgets/image_upload_page_template.tsx';
import styles from '../../../shared/widgets/selection_page_fade.module.css';
import { useTaskPhotoPicker } from '../../../shared/widgets/task_photo_picker.ts';
import { useTaskPhotoStart } from '../../../shared/widgets/task_photo_start.tsx';
import { photoRestoreProvider } from '../providers/photo_restore_provider.ts';
import { PhotoRestoreProcessingPage } from './photo_restore_processing_page.tsx';

/**
 * The picked photo is held in the provider, not in the component. Picking and clearing go through
 * the notifier, and the watch then redraws the upload area and the button from the same
 * `selectedImage`.
 */
export function PhotoRestoreSelectionPage(): ReactNode {
  usePageTrackingMixin('photo_restore_selection_page');
  const state = useWatch(photoRestoreProvider);
  const notifier = useNotifier(photoRestoreProvider);

  const pickImage = useTaskPhotoPicker('选择老照片进行AI修复', (file) => notifier.selectImage(file));

  // The hook gets the provider itself rather than the `state` rendered above, and returns the
  // function that the button calls.
  const startRestore = useTaskPhotoStart({
    feature: taskFlows.photo_restore.key,
    state: photoRestoreProvider,
    routeName: 'photo_restore_processing_page',
    // `startState` is the snapshot from right before the start. The processing page compares
    // against it, so a task left over from an earlier run, for example one already completed, is
    // not taken for the new one. `image` later also becomes the original on the result page.
    processingPage: (image, startState) => (
      <PhotoRestoreProcessingPage imageFile={image} startState={startState} />
    ),
    // The reservation is handed to the notifier unchanged; this page neither inspects nor releases
    // it.
    start: (reservation) => notifier.startRestore(reservation),
  });

  // A null `selectedImage` has two effects here: the upload area gets no clear handler and the
  // start button is disabled. The two conditions must stay in step, or a start without a photo
  // becomes possible.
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
