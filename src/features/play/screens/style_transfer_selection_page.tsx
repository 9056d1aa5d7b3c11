// "做同款": the chosen style on top, one photo to pick, and "开始生成", which opens the processing page. The
// picked photo is this page's own, so a cancelled run comes back to it still picked.
import { type ReactNode, useEffect } from 'react';
import { taskFlows } from '../../../models/task_flows.ts';
import {
  Notifier,
  notifierProvider,
  useContainer,
  useNotifier,
  useWatch,
} from '../../../platform/state/index.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { ImageUploadArea } from '../../../shared/widgets/image_upload_area.tsx';
import {
  ImageUploadPageTemplate,
  PrimaryActionButton,
  UploadHintBar,
} from '../../../shared/widgets/image_upload_page_template.tsx';
import fade from '../../../shared/widgets/selection_page_fade.module.css';
import { useTaskPhotoPicker } from '../../../shared/widgets/task_photo_picker.ts';
import { useTaskPhotoStart } from '../../../shared/widgets/task_photo_start.tsx';
import type { Work } from '../models/work_model.ts';
import { styleTransferProvider } from '../providers/style_transfer_provider.ts';
import { PlayImage } from '../widgets/play_image.tsx';
import styles from './style_pages.module.css';
import {
  beginStyleTransfer,
  StyleTransferProcessingPage,
  type StyleTransferStart,
} from './style_transfer_processing_page.tsx';

export interface PickedPhoto {
  readonly selectedImage: File | null;
}

/**
 * Kept apart from `styleTransferProvider` on purpose: the processing page resets that one on
 * cancelling, and a photo stored there would be lost with it.
 */
class PickedPhotoNotifier extends Notifier<PickedPhoto> {
  build(): PickedPhoto {
    return { selectedImage: null };
  }

  /**
   * Serves both picking and clearing, with `null` for the latter. It assigns a new object instead
   * of changing the old one, so the change passes through the notifier's state and reaches the
   * watching page.
   */
  pick(file: File | null): void {
    this.state = { selectedImage: file };
  }
}

/** The selection page's photo; it lives while the page does. */
export const styleTransferPickedPhotoProvider = notifierProvider(() => new PickedPhotoNotifier(), {
  keepAlive: false,
  name: 'styleTransferPickedPhotoProvider',
});

export interface StyleTransferSelectionPageProps {
  readonly work: Work;
  /** The style's code, handed on unchanged. */
  readonly styleName: string;
}

/**
 * Reads only the title and list image of the work. A picture that is loading or has failed changes
 * the thumbnail alone, so the chosen style stays readable by its title.
 */
function StylePreviewCard({ work }: { work: Work }): ReactNode {
  return (
    <div className={styles.styleCard} data-testid="style-preview-card">
      <div className={styles.styleThumb}>
        <PlayImage
          url={work.getListImageUrl()}
          fit="cover"
          className={styles.fill}
          decodeWidth={160}
          placeholder={
            <div className={styles.centre}>
              <span className={styles.smallSpinner} />
            </div>
          }
          errorView={
            <div className={styles.centre}>
              <Icons.image size={22} color="rgb(255 255 255 / 38%)" />
            </div>
          }
        />
      </div>
      <div className={styles.styleCardText}>
        <span className={styles.styleCardLabel}>已选风格</span>
        <span className={styles.styleCardTitle}>{work.title}</span>
      </div>
    </div>
  );
}

/**
 * Two states meet here. The page watches its own picked photo, but only reads the notifier of the
 * transfer flow, so progress made while the processing page is on top does not re-render this one.
 */
export function StyleTransferSelectionPage({ work, styleName }: StyleTransferSelectionPageProps): ReactNode {
  usePageTrackingMixin('style_transfer_selection_page');
  const container = useContainer();
  const picked = useWatch(styleTransferPickedPhotoProvider);
  const photo = useNotifier(styleTransferPickedPhotoProvider);

  // A flow left over from an earlier visit starts clean.
  useEffect(() => {
    // Done on mount, not on each render, since the container is the only dependency. A reset
    // during a run would wipe the task that the processing page is following.
    container.read(styleTransferProvider.notifier).reset();
  }, [container]);

  // Picking only stores the file. The transfer waits for the separate press on the start button,
  // so the photo can still be replaced or cleared without anything having been sent.
  const pickImage = useTaskPhotoPicker('选择照片进行风格转换', (file) => photo.pick(file), {
    quality: 90,
    crop: false,
  });

  // Ties the start to its page: `begin` raises the banner and starts the upload, and what it
  // returns reaches `processingPage` as `started`. The page takes over that banner id and waits on
  // that failure promise. If `started` were not passed on, the page would call
  // `beginStyleTransfer` itself, giving a second banner and a second upload for one press.
  const startTransfer = useTaskPhotoStart({
    feature: taskFlows.style_transfer.key,
    state: styleTransferPickedPhotoProvider,
    routeName: 'style_transfer_processing_page',
    // The reservation given here is released by the page when it is left without a result, so it
    // has to be the one that belongs to this start. `started` is spread in only when present, so
    // the optional prop is left out rather than set to `undefined`.
    processingPage: (image, _startState, reservation, started?: StyleTransferStart) => (
      <StyleTransferProcessingPage
        work={work}
        styleName={styleName}
        photo={image}
        reservation={reservation}
        {...(started ? { started } : {})}
      />
    ),
    // The upload leaves with the press; the processing page follows it.
    begin: (image, reservation) =>
      beginStyleTransfer({
        work,
        styleName,
        photo: image,
        reservation,
        notifier: container.read(styleTransferProvider.notifier),
      }),
  });

  // Without a photo the start button is disabled and the upload area gets `null` instead of a
  // clear handler; both follow from the same watched field, so they change together.
  return (
    <div className={fade.fade} data-testid="style-transfer-selection-page">
      <ImageUploadPageTemplate
        title="做同款"
        titleEmoji="🎆"
        header={<StylePreviewCard work={work} />}
        uploadArea={
          <ImageUploadArea
            selectedFile={picked.selectedImage}
            onTap={() => void pickImage()}
            onClear={picked.selectedImage !== null ? () => photo.pick(null) : null}
            title="选择你的照片"
            icon={Icons.addPhoto}
            borderRadius={20}
          />
        }
        hintBar={<UploadHintBar text="建议使用清晰、光线充足的人像照片" icon={Icons.info} />}
        actionButton={
          <PrimaryActionButton
            text="开始生成"
            icon={Icons.sparkle}
            enabled={picked.selectedImage !== null}
            onPressed={() => void startTransfer()}
          />
        }
      />
    </div>
  );
}
StyleTransferSelectionPage.displayName = 'StyleTransferSelectionPage';
