// The third ID-photo screen: the photo previewed with brightness, contrast and saturation, and the start.
// The sliders only shape the preview; the backend receives the photo and the colour alone.
import { type ReactNode, useId, useState } from 'react';
import { taskFlows } from '../../../models/task_flows.ts';
import { useObjectUrl } from '../../../platform/images/object_url.ts';
import { pageRoute, useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { showSnackBar } from '../../../platform/overlay/index.ts';
import { useContainer, useNotifier, useWatch } from '../../../platform/state/index.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import {
  GlassContainer,
  GlassPrimaryButton,
  GlassSecondaryButton,
} from '../../../shared/widgets/glass_components.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { startTask } from '../../../shared/widgets/task_start.ts';
import { idPhotoColorMatrix, svgColorMatrixValues } from '../models/colour_matrix.ts';
import type { IdPhotoSpec } from '../models/id_photo_spec.ts';
import { idPhotoProvider } from '../providers/id_photo_provider.ts';
import { RefreshIcon } from '../widgets/refresh_icon.tsx';
import styles from './id_photo_pages.module.css';
import { IdPhotoProcessingPage } from './id_photo_processing_page.tsx';

/**
 * Controlled slider from -1 to 1. With `step="any"` the value moves continuously, while the label
 * rounds to one decimal: 0.26 reads as 0.3, yet 0.26 is what `onChange` passed on and what the
 * preview uses.
 */
function Slider({
  label,
  value,
  onChange,
}: {
  label: string;
  value: number;
  onChange: (value: number) => void;
}): ReactNode {
  return (
    <div className={styles.slider}>
      <div className={styles.sliderHead}>
        <span>{label}</span>
        <span className={styles.sliderValue} data-testid={`id-photo-slider-${label}`}>
          {value.toFixed(1)}
        </span>
      </div>
      <input
        className={styles.range}
        type="range"
        min={-1}
        max={1}
        step="any"
        value={value}
        aria-label={label}
        onChange={(e) => onChange(Number(e.target.value))}
      />
    </div>
  );
}

export interface IdPhotoAdjustmentPageProps {
  readonly imageFile: File;
  readonly spec: IdPhotoSpec;
  /** The colour's Chinese name. */
  readonly backgroundColor: string;
}

/**
 * Previews the photo through an SVG colour filter and starts the task. Slider values sit in
 * component state and are gone once the page unmounts; the run itself lives in `idPhotoProvider`,
 * which is kept alive, so it carries on without this page. The spec supplies the text of the info
 * card and is handed on to the processing page.
 */
export function IdPhotoAdjustmentPage({
  imageFile,
  spec,
  backgroundColor,
}: IdPhotoAdjustmentPageProps): ReactNode {
  usePageTrackingMixin('id_photo_adjustment_page');
  // Watched for the start button: while `isProcessing` is true it shows its loading look and gets
  // no `onPressed`. The flag belongs to the shared notifier, so a run begun from an earlier
  // instance of this page blocks the button too.
  const state = useWatch(idPhotoProvider);
  const notifier = useNotifier(idPhotoProvider);
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // The `<img>` is left out as long as this is empty, so no image with a blank source is rendered.
  const url = useObjectUrl(imageFile);
  // The id is used both as an attribute and inside `url(#…)`, where characters such as the colons
  // React puts in its ids can break the reference. `:r1:` becomes `id-photo-preview-r1`. The
  // `useId` part keeps two mounted pages from sharing one filter.
  const filterId = `id-photo-preview-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // Zero is the middle of each slider's range and the value that 重置 goes back to.
  const [brightness, setBrightness] = useState(0);
  const [contrast, setContrast] = useState(0);
  const [saturation, setSaturation] = useState(0);

  // Hands the run to `startTask`, which supplies the slot reservation. The callback then goes in a
  // fixed order: remember the old task, pass the slot on, create the task, look for an error, and
  // open the processing page.
  const startProcessing = async () => {
    await startTask(
      { container, navigator },
      {
        feature: taskFlows.id_photo.key,
        login: 'none',
        // `handOver` is called before the notifier is awaited because `startProcessing` takes hold
        // of the reservation at once and releases it itself, even when its input or session check
        // refuses the start.
        run: async (reservation, handOver) => {
          // Must be read before the start: `startProcessing` does not replace `currentTask` until
          // the new task's first row arrives. Without this reference the processing page could
          // take the last run's completed row for the result of this one.
          const earlierTask = container.read(idPhotoProvider).currentTask;
          // The notifier gives the slot back when the task ends or fails.
          handOver();
          // Resolves once the task is created and its stream opened, not when the photo is
          // finished. Failures do not reject; they are left in the state's `error`.
          await notifier.startProcessing(reservation);
          // Read from the container because `state` in this closure is the snapshot of the render
          // that created it, and would miss an error set during the await.
          const error = container.read(idPhotoProvider).error;
          if (error !== null) {
            showSnackBar(error, { backgroundColor: '#E53935' });
            return;
          }
          // The upload may outlast the page. If the user has gone back meanwhile, no processing
          // page is pushed over whatever they are looking at now, though the task keeps being
          // followed. The error above is shown either way.
          if (!isMounted()) return;
          void navigator.push(
            pageRoute(
              () => (
                <IdPhotoProcessingPage
                  imageFile={imageFile}
                  spec={spec}
                  backgroundColor={backgroundColor}
                  earlierTask={earlierTask}
                />
              ),
              { name: 'id_photo_processing_page' },
            ),
          );
        },
      },
    );
  };

  // Recomputed on each render, so dragging a slider only changes the filter's `values` attribute;
  // the file and its object URL stay as they are.
  const matrix = svgColorMatrixValues(idPhotoColorMatrix(brightness, contrast, saturation));

  return (
    <div className={styles.page} data-testid="id-photo-adjustment-page">
      <div className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <span className={styles.appBarTitle}>调整参数</span>
      </div>
      <div className={styles.scroll}>
        <div className={styles.preview}>
          <svg className={styles.hiddenSvg} aria-hidden="true" focusable="false">
            <filter id={filterId} colorInterpolationFilters="sRGB">
              <feColorMatrix type="matrix" values={matrix} data-testid="id-photo-colour-matrix" />
            </filter>
          </svg>
          {url && (
            <img
              className={styles.previewImage}
              src={url}
              alt="预览"
              draggable={false}
              style={{ filter: `url(#${filterId})` }}
              data-testid="id-photo-preview"
            />
          )}
        </div>
        <div className={styles.infoCard}>
          <GlassContainer borderRadius={20} padding={16} blur={20} borderWidth={1}>
            <div className={styles.infoRow}>
              <span className={styles.infoIcon}>{spec.icon}</span>
              <div>
                <div className={styles.infoName}>{spec.name}</div>
                <div className={styles.infoLine} data-testid="id-photo-spec-line">
                  {`${spec.sizeDescription} · ${backgroundColor}背景`}
                </div>
              </div>
            </div>
          </GlassContainer>
        </div>
        <div className={styles.sectionTitle}>调整参数</div>
        <Slider label="亮度" value={brightness} onChange={setBrightness} />
        <Slider label="对比度" value={contrast} onChange={setContrast} />
        <Slider label="饱和度" value={saturation} onChange={setSaturation} />
        <div className={styles.resetRow}>
          <GlassSecondaryButton
            text="重置"
            width={120}
            icon={<RefreshIcon size={18} />}
            onPressed={() => {
              // React batches the three updates of one click, so the preview goes back in a single
              // render without passing through half-reset colours.
              setBrightness(0);
              setContrast(0);
              setSaturation(0);
            }}
          />
        </div>
      </div>
      <div className={`${styles.bottom} ${styles.full}`}>
        <GlassPrimaryButton
          text="生成证件照"
          isLoading={state.isProcessing}
          {...(state.isProcessing ? {} : { onPressed: () => void startProcessing() })}
        />
      </div>
    </div>
  );
}
IdPhotoAdjustmentPage.displayName = 'IdPhotoAdjustmentPage';
