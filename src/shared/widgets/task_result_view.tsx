// The result page of the photo flows: the result full screen with zoom, or beside the picked photo; saving
// to the gallery, the share sheet and a complaint. Each flow gives its texts and its actions; the page's
// own state (saving, the "已保存" overlay, the view mode) lives here.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { accentColor } from '../../config/theme.ts';
import { haptics } from '../../platform/device/haptics.ts';
import { type NavigatorController, useIsMounted, useNavigator } from '../../platform/navigation/index.ts';
import { showSnackBar } from '../../platform/overlay/index.ts';
import { AppImageCacheManager } from '../../services/app_image_cache_manager.ts';
import type { GalleryPermissionContext } from '../../services/storage_service.ts';
import { errorToText } from '../../utils/app_error.ts';
import type { GallerySaveOutcome } from '../services/task_result_actions.ts';
import { CachedImage } from './cached_image.tsx';
import { MatchedComparisonView } from './comparison_slider.tsx';
import { HomeNavigator } from './home_navigator.tsx';
import { Icons } from './icons.tsx';
import { PermissionRationaleDialog } from './permission_rationale_dialog.tsx';
import { ResultIcons } from './result_icons.tsx';
import styles from './task_result_view.module.css';
import { ZoomableView } from './zoomable_view.tsx';

/**
 * Shows a finished picture and runs saving, sharing and complaints through callbacks that the flow
 * hands in. Without a result address the view stops early at an error page; with one, a two-way
 * switch chooses between the zoomable image and the comparison. A save goes from the button
 * through `canSave` and `save` to an outcome, and the outcome decides the snack bar, the haptic
 * and the timed overlay. A ref blocks a second save while the matching state only draws the
 * button, and the page must still be mounted before an outcome touches it.
 */
const failureRed = '#E53935';
/**
 * How long the "已保存" overlay stays, in milliseconds, counted from the latest successful save.
 */
export const saveSuccessOverlayMs = 2000;

/** The success line: "（含水印）" only when the mark was really drawn, not merely asked for. */
export function savedMessage(watermarkApplied: boolean): string {
  return watermarkApplied ? '已保存到相册（含水印）' : '已保存到相册';
}

function ColumnsIcon({ color }: { color: string }): ReactNode {
  return <ResultIcons.columns size={16} color={color} />;
}

function WandIcon({ color }: { color: string }): ReactNode {
  return <ResultIcons.wand size={16} color={color} />;
}

/** The texts that tell one flow's result page from another's. */
export interface TaskResultTexts {
  /** The error view's app-bar title ("增强完成"). */
  readonly doneTitle: string;
  readonly unavailableTitle: string;
  readonly unavailableText: string;
  /** The result's view-mode label, also the image's name ("增强图"). */
  readonly resultLabel: string;
}

/**
 * Offers only the ways out, back and home, since there is no picture to save or share. Its root
 * has the same test id as the real result page, so that id alone does not tell the two apart.
 */
function ErrorStateView({ flow, texts }: { flow: string; texts: TaskResultTexts }): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.page} data-testid={`${flow}-result-page`}>
      <div className={styles.appBar}>
        <button type="button" className={styles.iconButton} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <span className={styles.appBarTitle}>{texts.doneTitle}</span>
        <div className={styles.actions}>{HomeNavigator.buildHomeButton()}</div>
      </div>
      <div className={styles.centre}>
        <Icons.error size={64} color="#FFFFFF" />
        <div className={styles.errorTitle}>{texts.unavailableTitle}</div>
        <div className={styles.errorText}>{texts.unavailableText}</div>
      </div>
    </div>
  );
}

/**
 * The spinner and the error view sit inside the zoom view like the image itself. A failed load
 * shows a bare icon unless `detailedLoadError` is set, which adds the failure's text.
 */
function ResultImageView({
  url,
  label,
  detailedLoadError,
}: {
  url: string;
  label: string;
  detailedLoadError: boolean;
}): ReactNode {
  return (
    <ZoomableView minScale={0.5} maxScale={4}>
      <CachedImage
        url={url}
        cacheManager={AppImageCacheManager.instance}
        fit="contain"
        className={styles.image}
        alt={label}
        placeholder={
          <div className={styles.centre}>
            <div className={styles.spinner} />
          </div>
        }
        errorView={(error) => (
          <div className={styles.centre} data-testid="result-load-error">
            <Icons.image size={64} color="rgb(255 255 255 / 38%)" />
            {detailedLoadError && (
              <>
                <div className={styles.loadFailed}>图片加载失败</div>
                <div className={styles.loadError}>{errorToText(error)}</div>
              </>
            )}
          </div>
        )}
      />
    </ZoomableView>
  );
}

export interface TaskResultViewProps {
  /** The flow's name in the root's test id, "<flow>-result-page". */
  readonly flow: string;
  readonly texts: TaskResultTexts;
  /** The result's address; the error view shows without one. */
  readonly resultUrl: string | null;
  /**
   * Needed for the comparison only; the single-image mode never reads it.
   */
  readonly originalImage: File;
  /** The load error shows "图片加载失败" and the failure's text under the icon. */
  readonly detailedLoadError: boolean;
  /** Called whenever the comparison is drawn (a flow's debug lines). */
  readonly onComparisonShown?: (original: File, url: string) => void;
  /** The result is there to save at this moment. */
  readonly canSave: () => boolean;
  /**
   * The outcome's `kind` decides what the user sees: 'failed' shows its message, 'saved' shows the
   * success line and the overlay, and any other kind ends without a word.
   */
  readonly save: (context: GalleryPermissionContext) => Promise<GallerySaveOutcome>;
  readonly onShare: (navigator: NavigatorController) => void;
  /**
   * Resolves to the chosen label, or to undefined, in which case nothing is submitted.
   */
  readonly showComplaintSheet: (navigator: NavigatorController) => Promise<string | undefined>;
  readonly submitComplaint: (label: string) => Promise<boolean>;
}

export function TaskResultView(props: TaskResultViewProps): ReactNode {
  const { flow, texts, resultUrl, originalImage } = props;
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [isSaving, setIsSaving] = useState(false);
  const [saveSuccess, setSaveSuccess] = useState(false);
  // 0 is the result alone, 1 the comparison.
  const [viewMode, setViewMode] = useState<0 | 1>(0);
  // The lock itself, set in the same turn as the tap. `isSaving` changes only with the next
  // render, so two quick taps could both still see it false.
  const saving = useRef(false);
  const successTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      // The ref is read when the page goes, not when the effect is set up, so this clears the
      // newest timer and not the null of the first render.
      if (successTimer.current !== null) clearTimeout(successTimer.current);
    },
    [],
  );

  // Has to stay below the hooks: returning above them would change how many run once an address
  // arrives, which React does not allow. From here on `resultUrl` is a non-empty string.
  if (resultUrl === null || resultUrl === '') return <ErrorStateView flow={flow} texts={texts} />;

  const saveToGallery = async () => {
    // `canSave` is asked at the tap, not at the last render, and before the lock is set, so a
    // refusal leaves nothing to undo.
    if (saving.current || !props.canSave()) return;
    saving.current = true;
    setIsSaving(true);
    try {
      const outcome = await props.save({
        // Lets the save show the permission rationale on this page's navigator without knowing the
        // page.
        showPhotoLibraryWriteRationale: () =>
          PermissionRationaleDialog.showPhotoLibraryWriteRationale({ navigator }),
      });
      // A page that has gone gets no state change, snack bar or haptic, even if the picture was
      // saved; `finally` still frees the lock.
      if (!isMounted()) return;
      setIsSaving(false);
      if (outcome.kind === 'failed') {
        // Takes away an overlay left by an earlier save: after a success at 0 ms and a failure at
        // 1500 ms it goes at 1500 and does not stay until 2000 beside the error.
        setSaveSuccess(false);
        showSnackBar(outcome.message, {
          backgroundColor: failureRed,
          behavior: 'floating',
          borderRadius: 10,
        });
        return;
      }
      if (outcome.kind !== 'saved') return;
      setSaveSuccess(true);
      void haptics().heavyImpact();
      showSnackBar(
        <span className={styles.snack}>
          <Icons.check size={20} color="#FFFFFF" />
          <span>{savedMessage(outcome.watermarked)}</span>
        </span>,
        { backgroundColor: accentColor, behavior: 'floating', borderRadius: 10 },
      );
      // Restarts the two seconds. With successes at 0 and 1500 ms, the first timer would hide the
      // second overlay at 2000; cleared, the overlay stays until 3500.
      if (successTimer.current !== null) clearTimeout(successTimer.current);
      successTimer.current = setTimeout(() => {
        if (isMounted()) setSaveSuccess(false);
      }, saveSuccessOverlayMs);
    } finally {
      // The early returns above pass through here too, so the next tap can save again.
      saving.current = false;
    }
  };

  const openComplaintSheet = async () => {
    void haptics().lightImpact();
    const label = await props.showComplaintSheet(navigator);
    if (label === undefined) return;
    const ok = await props.submitComplaint(label);
    // The sheet and the sending may outlast the page; the answer is then dropped, though the
    // complaint has been submitted.
    if (!isMounted()) return;
    showSnackBar(ok ? `感谢反馈：${label}` : '提交失败，请稍后重试', {
      backgroundColor: accentColor,
      behavior: 'floating',
    });
  };

  // Builds one button of the switch. The mode number is both the value stored on a tap and what
  // marks the button as selected, so the two calls below must use 0 and 1 as `viewMode` does.
  const segment = (mode: 0 | 1, label: string) => {
    const selected = viewMode === mode;
    const color = selected ? '#000000' : 'rgb(255 255 255 / 80%)';
    return (
      <button
        type="button"
        className={`${styles.segment} ${selected ? styles.segmentSelected : ''}`}
        aria-pressed={selected}
        onClick={() => {
          setViewMode(mode);
          // Felt on a tap on the selected segment too, where the view mode stays as it is.
          void haptics().selectionClick();
        }}
      >
        {mode === 0 ? <WandIcon color={color} /> : <ColumnsIcon color={color} />}
        <span>{label}</span>
      </button>
    );
  };

  // Called while rendering, so it repeats with each redraw in comparison mode, for example when a
  // save starts and ends. A callback that changed this page's state here would cause further
  // renders.
  if (viewMode === 1) props.onComparisonShown?.(originalImage, resultUrl);

  return (
    <div className={`${styles.page} ${styles.fadeIn}`} data-testid={`${flow}-result-page`}>
      <div className={styles.imageArea} data-view-mode={viewMode}>
        {viewMode === 0 ? (
          <ResultImageView
            url={resultUrl}
            label={texts.resultLabel}
            detailedLoadError={props.detailedLoadError}
          />
        ) : (
          <MatchedComparisonView
            originalImage={originalImage}
            resultUrl={resultUrl}
            initialPosition={0.5}
            autoPlay={false}
          />
        )}
      </div>
      <div className={styles.topBar}>
        <button type="button" className={styles.iconButton} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <div className={styles.flex} />
        <div className={styles.switch}>
          {segment(0, texts.resultLabel)}
          {segment(1, '对比')}
        </div>
        <div className={styles.flex} />
        <button type="button" className={styles.chip} onClick={() => void openComplaintSheet()}>
          <span>投诉</span>
          <Icons.info size={16} color="rgb(255 255 255 / 90%)" />
        </button>
      </div>
      <div className={styles.bottomBar}>
        <button
          type="button"
          className={`${styles.action} ${styles.primary}`}
          aria-disabled={isSaving}
          onClick={isSaving ? undefined : () => void saveToGallery()}
        >
          {isSaving ? (
            <span className={styles.smallSpinner} />
          ) : (
            <Icons.saveToDevice size={20} color="#FFFFFF" />
          )}
          <span>{isSaving ? '保存中...' : '保存相册'}</span>
        </button>
        <button
          type="button"
          className={`${styles.action} ${styles.secondary}`}
          onClick={() => props.onShare(navigator)}
        >
          <Icons.share size={20} color="#FFFFFF" />
          <span>分享</span>
        </button>
      </div>
      {saveSuccess && (
        <div className={styles.overlay} data-testid="save-success-overlay">
          <div className={styles.savedBox}>
            <Icons.check size={48} color="#FFFFFF" />
            <span>已保存</span>
          </div>
        </div>
      )}
    </div>
  );
}
