// "生成完成": the restyled photo from the style-transfer state, the style it came from, saving (watermarked
// when the setting asks), the share sheet and a complaint about "style_transfer".
import { type ReactNode, useRef, useState } from 'react';
import { accentColor } from '../../../config/theme.ts';
import { haptics } from '../../../platform/device/haptics.ts';
import { useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { showSnackBar } from '../../../platform/overlay/index.ts';
import { useContainer, useNotifier, useWatch } from '../../../platform/state/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { authService } from '../../../services/auth_service.ts';
import { feedbackService } from '../../../services/feedback_service.ts';
import { watermarkSettingsProvider } from '../../../services/watermark_service.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { saveFailureMessage, shareUserName } from '../../../shared/services/task_result_actions.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { showComplaintSheet } from '../../../shared/widgets/complaint_sheet.tsx';
import { HomeNavigator } from '../../../shared/widgets/home_navigator.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { ShareBottomSheet } from '../../../shared/widgets/share_bottom_sheet.tsx';
import type { Work } from '../models/work_model.ts';
import { styleTransferProvider } from '../providers/style_transfer_provider.ts';
import { CheckCircleIcon, DownloadIcon } from '../widgets/play_icons.tsx';
import { PlayImage } from '../widgets/play_image.tsx';
import styles from './style_pages.module.css';

/**
 * Marks a failed save and nothing else: a complaint that fails to submit keeps the accent colour
 * and differs from a sent one by its text alone.
 */
const failureRed = '#E53935';

/** The saved line: "（含水印）" when the watermark was asked for and added. */
export function styleSavedMessage(watermarked: boolean): string {
  return watermarked ? '图片已保存到相册（含水印）' : '图片已保存到相册';
}

export interface StyleTransferResultPageProps {
  readonly work: Work;
  readonly styleName: string;
}

/**
 * Takes the place of the whole page when there is no image address to show. It carries the same
 * test id as the full page, so finding that id does not prove that a picture is on show.
 */
function NoResult(): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.page} data-testid="style-transfer-result-page">
      <div className={styles.bodyCentre}>
        <Icons.error size={56} color="rgb(255 255 255 / 54%)" />
        <span>暂无结果</span>
        <button type="button" className={styles.wait} onClick={() => navigator.pop()}>
          返回
        </button>
      </div>
    </div>
  );
}

/**
 * The picture comes from the shared style-transfer state, while `work` and `styleName` fill only
 * the style card. The processing page therefore leaves the flow alone once it has handed over: if
 * it stopped following or reset the state as it does on other exits, the task could vanish from
 * under this page and `NoResult` would appear. The page watches the state, so a task that loses
 * its address while the page is open has the same effect.
 */
export function StyleTransferResultPage({ work, styleName }: StyleTransferResultPageProps): ReactNode {
  usePageTrackingMixin('style_transfer_result_page');
  const state = useWatch(styleTransferProvider);
  const notifier = useNotifier(styleTransferProvider);
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [isSaving, setIsSaving] = useState(false);
  // A second lock beside `isSaving`, because a state change shows only at the next render. Two
  // taps in the same instant would both see `isSaving` as false; the ref is already true for the
  // second one, which returns at once.
  const saving = useRef(false);

  const task = state.currentTask;
  const resultUrl = task?.outputFileUrl ?? '';
  // A missing task and a task without an address both end here. The return must stay below every
  // hook above, since React needs the same hooks in the same order on each render. Past this line
  // `task` is known to be non-null, which the handlers below rely on.
  if (task === null || resultUrl === '') return <NoResult />;

  const handleSave = async () => {
    if (saving.current) return;
    saving.current = true;
    setIsSaving(true);
    try {
      // Read at the press rather than watched, so the setting in force at that moment counts. The
      // same value goes to the save and to the message, which keeps the two in step. Being inside
      // the `try`, a failure to read the setting is reported like a failed save.
      const watermark = await container.read(watermarkSettingsProvider.notifier).shouldAddWatermark();
      await notifier.saveToGallery(watermark);
      // Leaving the page does not cancel the save; it only drops the message. The `finally` block
      // still runs after this return.
      if (!isMounted()) return;
      showSnackBar(styleSavedMessage(watermark), { backgroundColor: accentColor, behavior: 'floating' });
    } catch (error) {
      if (isMounted()) showSnackBar(saveFailureMessage(error), { backgroundColor: failureRed });
    } finally {
      // Runs after success, failure and the early return alike, so a failed save can be tried
      // again. The ref may be cleared at any time, but the state is set only while the page is
      // mounted.
      saving.current = false;
      if (isMounted()) setIsSaving(false);
    }
  };

  // Shares the address and task id of the render in which the button was pressed. Nothing waits
  // for the sheet, so it leaves the save lock untouched and can be opened while a save is running.
  const handleShare = () => {
    void ShareBottomSheet.show(
      { navigator },
      resultUrl,
      'style_transfer',
      task.taskId,
      shareUserName(authService.currentUser),
    );
  };

  const openComplaintSheet = async () => {
    void haptics().lightImpact();
    const label = await showComplaintSheet(navigator);
    // `undefined` means no complaint was chosen, so nothing is sent. There is no mounted check
    // before sending: a complaint already chosen still goes out if the page is left meanwhile, and
    // only the thank-you line depends on the page being there.
    if (label === undefined) return;
    const ok = await feedbackService.submitComplaint(label, 'style_transfer');
    if (!isMounted()) return;
    showSnackBar(ok ? `感谢反馈：${label}` : '提交失败，请稍后重试', {
      backgroundColor: accentColor,
      behavior: 'floating',
    });
  };

  // While saving, the main button is marked with `aria-disabled` and loses its click handler
  // instead of being `disabled`, so it stays reachable by focus and shows the spinner in place of
  // its icon. The result uses `contain` so that the whole picture is visible, whereas the small
  // style image uses `cover` and may be cropped to fill its box.
  return (
    <div className={styles.page} data-testid="style-transfer-result-page">
      <div className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <span className={styles.appBarTitle}>生成完成</span>
        <div className={styles.appBarActions}>
          {HomeNavigator.buildHomeButton()}
          <button type="button" className={styles.complaintPill} onClick={() => void openComplaintSheet()}>
            <span>投诉</span>
            <Icons.info size={14} color="#FFFFFF" />
          </button>
        </div>
      </div>
      <div className={styles.resultBody}>
        <div className={styles.successBadge}>
          <CheckCircleIcon size={18} color={accentColor} />
          <span>风格转换成功</span>
        </div>
        <div className={styles.resultImage}>
          <CachedImage
            url={resultUrl}
            cacheManager={AppImageCacheManager.instance}
            fit="contain"
            className={styles.fill}
            alt="风格转换结果"
            placeholder={
              <div className={styles.centre}>
                <span className={styles.smallSpinner} />
              </div>
            }
            errorView={
              <div className={styles.centre} data-testid="style-result-load-error">
                <Icons.error size={48} color="rgb(255 255 255 / 54%)" />
              </div>
            }
          />
        </div>
        <div className={styles.resultStyleCard}>
          <div className={styles.styleThumb}>
            <PlayImage
              url={work.getListImageUrl()}
              fit="cover"
              className={styles.fill}
              decodeWidth={160}
              placeholder={null}
              errorView={
                <div className={styles.centre}>
                  <Icons.image size={22} color="rgb(255 255 255 / 38%)" />
                </div>
              }
            />
          </div>
          <div className={styles.styleCardText}>
            <span className={styles.styleCardTitleOneLine}>{work.title}</span>
            <span className={styles.resultStyleCode}>{`风格: ${styleName}`}</span>
          </div>
        </div>
        <button
          type="button"
          className={styles.mainButton}
          aria-disabled={isSaving}
          onClick={isSaving ? undefined : () => void handleSave()}
        >
          {isSaving ? <span className={styles.smallSpinner} /> : <DownloadIcon size={20} color="#FFFFFF" />}
          <span>保存到相册</span>
        </button>
        <button type="button" className={styles.plainButton} onClick={handleShare}>
          <Icons.share size={20} color="#FFFFFF" />
          <span>分享到朋友</span>
        </button>
      </div>
    </div>
  );
}
StyleTransferResultPage.displayName = 'StyleTransferResultPage';
