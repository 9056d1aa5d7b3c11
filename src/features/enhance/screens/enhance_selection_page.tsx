// The first screen of photo enhancement: pick one photo from the gallery, optionally crop it, then start.
// The photo lives in the enhancement state, so it is still shown when the user comes back here.
import { type ReactNode, useEffect } from 'react';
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
import { enhancementProvider } from '../providers/enhancement_provider.ts';
import { EnhanceProcessingPage } from './enhance_processing_page.tsx';

export interface EnhanceSelectionPageProps {
  /** A photo chosen elsewhere, selected once the screen has been drawn. */
  readonly initialImage?: File | null;
}

/**
 * Draws the selection screen from the watched state and sends changes back through the notifier.
 * Picking or clearing a photo changes that state, and the redraw then decides whether the clear
 * action exists and the start button is enabled; the component keeps no copy of the photo.
 */
export function EnhanceSelectionPage({ initialImage = null }: EnhanceSelectionPageProps): ReactNode {
  usePageTrackingMixin('enhance_selection_page');
  const state = useWatch(enhancementProvider);
  const notifier = useNotifier(enhancementProvider);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the initial photo is taken once, on the first frame
  useEffect(() => {
    // Runs after the first render because selecting changes provider state, which must not happen
    // while drawing. With the empty dependency list, a different initialImage passed later is
    // ignored; null leaves the photo already in the state alone.
    if (initialImage !== null) void notifier.selectImage(initialImage);
  }, []);

  // The hook handles the picking and calls back with a file, which replaces the selection through
  // the notifier.
  const pickImage = useTaskPhotoPicker('选择照片进行AI图像增强', (file) => notifier.selectImage(file));

  // Gives the shared start hook what it needs to reserve the slot, open the processing page and
  // start the task. The feature key ends up on the reservation, as 'enhance', and the route name
  // is what the tests look for in the stack.
  const startEnhancement = useTaskPhotoStart({
    feature: taskFlows.enhance.key,
    state: enhancementProvider,
    routeName: 'enhance_processing_page',
    // startState is passed on so the page can tell this run from an earlier one. Without it, a
    // finished task still in the state could be taken for the new result and open the result page
    // at once.
    processingPage: (image, startState) => (
      <EnhanceProcessingPage imageFile={image} startState={startState} />
    ),
    // The reservation must be passed on: it is the handle that frees the slot, and the notifier
    // would otherwise start without it.
    start: (reservation) => notifier.startEnhancement(reservation),
  });

  // A null onClear means there is nothing to clear, and the start button follows the same
  // selectedImage check, so both change together when a photo is picked or removed.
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
