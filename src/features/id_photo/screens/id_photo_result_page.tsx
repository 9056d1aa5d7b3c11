// The last ID-photo screen: the finished photo in the spec's proportions, or beside the picked photo; the
// spec's card; saving (watermarked when the setting asks), making another one, and a complaint.
import { type CSSProperties, type ReactNode, useState } from 'react';
import { accentColor } from '../../../config/theme.ts';
import { haptics } from '../../../platform/device/haptics.ts';
import { useObjectUrl } from '../../../platform/images/object_url.ts';
import {
  isFirstRoute,
  type NavigatorController,
  useIsMounted,
  useNavigator,
} from '../../../platform/navigation/index.ts';
import { showSnackBar } from '../../../platform/overlay/index.ts';
import { useContainer, useNotifier } from '../../../platform/state/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { WatermarkService, watermarkSettingsProvider } from '../../../services/watermark_service.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { showComplaintSheet } from '../../../shared/widgets/complaint_sheet.tsx';
import {
  GlassContainer,
  GlassPrimaryButton,
  GlassSecondaryButton,
} from '../../../shared/widgets/glass_components.tsx';
import { HomeNavigator } from '../../../shared/widgets/home_navigator.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import type { IdPhotoSpec } from '../models/id_photo_spec.ts';
import { idPhotoProvider } from '../providers/id_photo_provider.ts';
import {
  idPhotoSavedMessage,
  idPhotoSaveFailedMessage,
  saveIdPhotoToGallery,
} from '../services/id_photo_saving.ts';
import { IdPhotoIcons } from '../widgets/id_photo_icons.tsx';
import { RefreshIcon } from '../widgets/refresh_icon.tsx';
import styles from './id_photo_pages.module.css';

/**
 * Used for a failed save; the complaint's message keeps the accent colour whether it succeeds or
 * not.
 */
const failureRed = '#E53935';

/**
 * Pops towards the first route, at most five times: the flow stacks four pages on the home screen, and a
 * stack that is deeper than that for some other reason is not emptied.
 */
export function navigateBackToHome(navigator: NavigatorController): void {
  // The top route is read again on each pass, since each pop changes it. With home and four pages,
  // four pops run and the fifth pass finds the first route and returns. With six pages over home,
  // five are popped and one stays.
  for (let pops = 0; pops < 5; pops++) {
    const top = navigator.currentRoute;
    // Checked before popping, so the first route itself is not removed; an empty stack ends the
    // loop as well.
    if (top === undefined || isFirstRoute(top)) return;
    navigator.pop();
  }
}

/**
 * Sizes a frame by the spec's pixel ratio. With a height limit the width is capped at the value
 * that reaches that height: 480 × 640 under a limit of 500 gives 500 * 480 / 640 = 375 units of
 * --u, or the full width if that is less. The height then follows from the ratio, so it stays
 * within the limit too.
 */
function frameStyle(spec: IdPhotoSpec, maxHeight: number | null): CSSProperties {
  const ratio = `${spec.widthPx} / ${spec.heightPx}`;
  // Without a limit only the ratio is set and the width is left to the surrounding layout, as the
  // two comparison columns need.
  if (maxHeight === null) return { aspectRatio: ratio };
  return {
    aspectRatio: ratio,
    width: `min(100%, calc(${(maxHeight * spec.widthPx) / spec.heightPx} * var(--u)))`,
  };
}

/**
 * Shared by the large frame and the comparison column. Both go through the same cache manager with
 * the same address; withText drops the failure caption in the column and leaves the icon alone.
 */
function ResultImage({ url, withText }: { url: string; withText: boolean }): ReactNode {
  return (
    <CachedImage
      url={url}
      cacheManager={AppImageCacheManager.instance}
      fit="contain"
      className={styles.whole}
      alt="证件照"
      placeholder={
        <div className={styles.centre}>
          <div className={styles.spinner} />
        </div>
      }
      errorView={
        <div className={styles.centre}>
          <Icons.error size={48} color="rgb(255 255 255 / 50%)" />
          {withText && <span>加载失败</span>}
        </div>
      }
    />
  );
}

/**
 * Shows the picked file through an object URL, and nothing until that URL exists. It is a
 * component of its own so that the hook runs just while the comparison is mounted.
 */
function OriginalImage({ file }: { file: File }): ReactNode {
  const url = useObjectUrl(file);
  return url ? <img className={styles.whole} src={url} alt="原图" draggable={false} /> : null;
}

function DownloadIcon(): ReactNode {
  return <IdPhotoIcons.download size={20} color="#FFFFFF" />;
}

export interface IdPhotoResultPageProps {
  readonly imageFile: File;
  readonly resultUrl: string;
  readonly spec: IdPhotoSpec;
  /**
   * Shown on the card as it was passed in; this page doesn't read the colour back from the
   * provider.
   */
  readonly backgroundColor: string;
}

export function IdPhotoResultPage({
  imageFile,
  resultUrl,
  spec,
  backgroundColor,
}: IdPhotoResultPageProps): ReactNode {
  // The page takes the result from its props and doesn't watch the provider, so resetting the
  // notifier while it is still on screen does not blank the picture. The notifier is needed for
  // two things: the reset before a remake and sending a complaint.
  usePageTrackingMixin('id_photo_result_page');
  const notifier = useNotifier(idPhotoProvider);
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // The initialiser function makes one service for the life of the page; a plain call in the body
  // would make a new one on every render.
  const [watermarkService] = useState(() => new WatermarkService());
  const [showComparison, setShowComparison] = useState(false);
  // True from the press until the save settles. Meanwhile the button shows its loading state and
  // gets no handler, so a second save can't be started from it.
  const [isSaving, setIsSaving] = useState(false);

  // Runs the whole save and reports it in one snack bar, worded by whether the mark really went on
  // and not by whether it was asked for. Errors are caught here, which is why the button can
  // discard the promise.
  const saveToGallery = async () => {
    setIsSaving(true);
    try {
      const { watermarked } = await saveIdPhotoToGallery(resultUrl, {
        size: spec,
        // Passed as a function, so the setting is read when the save asks for it and a change made
        // after the last render still counts.
        shouldAddWatermark: () => container.read(watermarkSettingsProvider.notifier).shouldAddWatermark(),
        watermarkService,
      });
      // The user may leave during the download. The save isn't cancelled by that, but the page
      // then shows no message for it.
      if (isMounted()) {
        showSnackBar(idPhotoSavedMessage(watermarked), { backgroundColor: accentColor });
      }
    } catch (error) {
      if (isMounted()) showSnackBar(idPhotoSaveFailedMessage(error), { backgroundColor: failureRed });
    } finally {
      // In the finally block so that success and failure both give the button back; skipped once
      // the page is gone.
      if (isMounted()) setIsSaving(false);
    }
  };

  // Unlike the back arrow, which pops one page and leaves the state alone, this clears the run
  // first and then unwinds the flow towards home.
  const remake = () => {
    notifier.reset();
    navigateBackToHome(navigator);
  };

  // The haptic tick is not awaited, so the sheet opens without waiting for it. The chosen label is
  // both what is submitted and what the thank-you message repeats.
  const openComplaintSheet = async () => {
    void haptics().lightImpact();
    const label = await showComplaintSheet(navigator);
    // No label means the sheet was closed without a choice, so nothing is sent and no message
    // appears.
    if (label === undefined) return;
    const ok = await notifier.submitComplaint(label);
    // Submitting can outlast the page; the complaint has gone out by then, and just the message is
    // dropped.
    if (!isMounted()) return;
    showSnackBar(ok ? `感谢反馈：${label}` : '提交失败，请稍后重试', {
      backgroundColor: accentColor,
      behavior: 'floating',
    });
  };

  // Builds one half of the switch. The flag is the value that the button sets, so the button is
  // active when the state equals it: false for the single photo, true for the comparison.
  const segment = (comparison: boolean, label: string) => {
    const active = showComparison === comparison;
    return (
      <button
        type="button"
        className={`${styles.segment} ${active ? styles.segmentActive : ''}`}
        aria-pressed={active}
        onClick={() => setShowComparison(comparison)}
      >
        {label}
      </button>
    );
  };

  // The label also forms the test id, so renaming a row on screen changes the id that tests look
  // it up by.
  const infoRow = (label: string, value: string) => (
    <div className={styles.cardRow} data-testid={`id-photo-info-${label}`}>
      <span className={styles.cardLabel}>{label}</span>
      <span className={styles.cardValue}>{value}</span>
    </div>
  );

  // The two views are treated differently. The single photo stays mounted and is merely hidden, so
  // switching back doesn't build its image again; the comparison is mounted while chosen and
  // removed otherwise. The aria-hidden flags follow the same state, so assistive technology meets
  // one view at a time.
  return (
    <div className={styles.page} data-testid="id-photo-result-page">
      <div className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <span className={styles.appBarTitle}>生成完成</span>
        <div className={styles.actions}>
          {HomeNavigator.buildHomeButton()}
          <button type="button" className={styles.complaintChip} onClick={() => void openComplaintSheet()}>
            <Icons.info size={14} color="rgb(255 255 255 / 90%)" />
            <span>投诉</span>
          </button>
        </div>
      </div>
      <div className={styles.scroll}>
        <div className={styles.banner}>
          <IdPhotoIcons.checkCircle size={24} color={accentColor} />
          <span>证件照生成成功！</span>
        </div>
        <div className={styles.switchRow}>
          <div className={styles.switch}>
            {segment(false, '证件照')}
            {segment(true, '对比')}
          </div>
        </div>
        <div className={styles.viewArea}>
          <div className={showComparison ? styles.hiddenView : ''} aria-hidden={showComparison}>
            <div className={styles.resultFrameWrap}>
              <div
                className={styles.resultFrame}
                style={frameStyle(spec, 500)}
                data-testid="id-photo-result-frame"
              >
                <ResultImage url={resultUrl} withText />
              </div>
            </div>
          </div>
          <div className={showComparison ? '' : styles.hiddenView} aria-hidden={!showComparison}>
            {showComparison && (
              <div className={styles.columns} data-testid="id-photo-comparison">
                <div>
                  <div className={styles.columnLabel}>原图</div>
                  <div className={styles.columnFrame} style={frameStyle(spec, null)}>
                    <OriginalImage file={imageFile} />
                  </div>
                </div>
                <div>
                  <div className={styles.columnLabel}>证件照</div>
                  <div className={styles.columnFrame} style={frameStyle(spec, null)}>
                    <ResultImage url={resultUrl} withText={false} />
                  </div>
                </div>
              </div>
            )}
          </div>
        </div>
        <div className={styles.gap16} />
        <GlassContainer borderRadius={20} padding={16} blur={20} borderWidth={1} testId="id-photo-info-card">
          <div className={styles.infoTitle}>证件照信息</div>
          {infoRow('规格', spec.name)}
          {infoRow('尺寸', spec.sizeDescription)}
          {infoRow('DPI', String(spec.dpi))}
          {infoRow('背景色', backgroundColor)}
        </GlassContainer>
      </div>
      <div className={`${styles.bottom} ${styles.full}`}>
        <GlassPrimaryButton
          text="保存到相册"
          icon={<DownloadIcon />}
          height={56}
          isLoading={isSaving}
          {...(isSaving ? {} : { onPressed: () => void saveToGallery() })}
        />
        <GlassSecondaryButton
          text="重新制作"
          height={48}
          icon={<RefreshIcon size={18} />}
          onPressed={remake}
        />
      </div>
    </div>
  );
}
IdPhotoResultPage.displayName = 'IdPhotoResultPage';
