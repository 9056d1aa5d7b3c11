// The outcome of a finished enhancement: the result full screen with zoom, or beside the picked photo;
// saving to the gallery (with the watermark when the setting asks), the share sheet and a complaint, each an
// action of the enhancement notifier. The result comes from the enhancement state, so it stays until a new
// photo is picked.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { accentColor } from '../../../config/theme.ts';
import { haptics } from '../../../platform/device/haptics.ts';
import { useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { showSnackBar } from '../../../platform/overlay/index.ts';
import { useNotifier, useWatch } from '../../../platform/state/index.ts';
import { HomeNavigator } from '../../../routes/home_navigator.tsx';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { errorToText } from '../../../shared/utils/app_error.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { MatchedComparisonView } from '../../../shared/widgets/comparison_slider.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { PermissionRationaleDialog } from '../../../shared/widgets/permission_rationale_dialog.tsx';
import { ShareBottomSheet } from '../../../shared/widgets/share_bottom_sheet.tsx';
import { ZoomableView } from '../../../shared/widgets/zoomable_view.tsx';
import { AppLogger } from '../../../utils/app_logger.ts';
import { usePageTrackingMixin } from '../../analytics/mixins/page_tracking_mixin.ts';
import { enhancementProvider } from '../providers/enhancement_provider.ts';
import { showComplaintSheet } from '../widgets/complaint_sheet.tsx';
import styles from './enhance_result_page.module.css';

const tag = 'EnhanceResult';
const failureRed = '#E53935';
export const saveSuccessOverlayMs = 2000;

/** The success line: "（含水印）" only when the mark was really drawn, not merely asked for. */
export function savedMessage(watermarkApplied: boolean): string {
  return watermarkApplied ? '已保存到相册（含水印）' : '已保存到相册';
}

function ColumnsIcon({ color }: { color: string }): ReactNode {
  return (
    <svg width="calc(16 * var(--u))" height="calc(16 * var(--u))" viewBox="0 0 24 24" aria-hidden="true">
      <path fill={color} d="M14.67 5v14H9.33V5h5.34zm1 14H21V5h-5.33v14zm-7.34 0V5H3v14h5.33z" />
    </svg>
  );
}

function WandIcon({ color }: { color: string }): ReactNode {
  return (
    <svg width="calc(16 * var(--u))" height="calc(16 * var(--u))" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={color}
        d="M7.5 5.6 10 7 8.6 4.5 10 2 7.5 3.4 5 2l1.4 2.5L5 7zm12 9.8L17 14l1.4 2.5L17 19l2.5-1.4L22 19l-1.4-2.5L22 14zM22 2l-2.5 1.4L17 2l1.4 2.5L17 7l2.5-1.4L22 7l-1.4-2.5zm-7.63 5.29a.996.996 0 0 0-1.41 0L1.29 18.96a.996.996 0 0 0 0 1.41l2.34 2.34c.39.39 1.02.39 1.41 0L16.7 11.05a.996.996 0 0 0 0-1.41l-2.33-2.35zm-1.03 5.49-2.12-2.12 2.44-2.44 2.12 2.12-2.44 2.44z"
      />
    </svg>
  );
}

function AppBarView(): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.appBar}>
      <button type="button" className={styles.iconButton} aria-label="返回" onClick={() => navigator.pop()}>
        <Icons.arrowBack size={24} color="#FFFFFF" />
      </button>
      <span className={styles.appBarTitle}>增强完成</span>
      <div className={styles.actions}>{HomeNavigator.buildHomeButton()}</div>
    </div>
  );
}

function ErrorStateView(): ReactNode {
  return (
    <div className={styles.page} data-testid="enhance-result-page">
      <AppBarView />
      <div className={styles.centre}>
        <Icons.error size={64} color="#FFFFFF" />
        <div className={styles.errorTitle}>增强图片不可用</div>
        <div className={styles.errorText}>无法获取增强后的图片</div>
      </div>
    </div>
  );
}

function EnhancedImageView({ url }: { url: string }): ReactNode {
  return (
    <ZoomableView minScale={0.5} maxScale={4}>
      <CachedImage
        url={url}
        cacheManager={AppImageCacheManager.instance}
        fit="contain"
        className={styles.image}
        alt="增强图"
        placeholder={
          <div className={styles.centre}>
            <div className={styles.spinner} />
          </div>
        }
        errorView={(error) => (
          <div className={styles.centre}>
            <Icons.image size={64} color="rgb(255 255 255 / 38%)" />
            <div className={styles.loadFailed}>图片加载失败</div>
            <div className={styles.loadError}>{errorToText(error)}</div>
          </div>
        )}
      />
    </ZoomableView>
  );
}

function ComparisonView({ original, url }: { original: File; url: string }): ReactNode {
  AppLogger.d('━━━━━━━━━━━━━━━━━━━━━━━━━━━━━━', tag);
  AppLogger.d('🔍 [对比视图] 数据传递调试', tag);
  AppLogger.d(`原图路径: ${original.name}`, tag);
  AppLogger.d(`原图存在: ${original.size > 0}`, tag);
  AppLogger.d(`增强图URL: ${url}`, tag);
  return (
    <MatchedComparisonView originalImage={original} resultUrl={url} initialPosition={0.5} autoPlay={false} />
  );
}

export interface EnhanceResultPageProps {
  readonly originalImage: File;
}

export function EnhanceResultPage({ originalImage }: EnhanceResultPageProps): ReactNode {
  usePageTrackingMixin('enhance_result_page');
  const state = useWatch(enhancementProvider);
  const notifier = useNotifier(enhancementProvider);
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [isSaving, setIsSaving] = useState(false);
  const [saveSuccess, setSaveSuccess] = useState(false);
  const [viewMode, setViewMode] = useState<0 | 1>(0);
  const saving = useRef(false);
  const successTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (successTimer.current !== null) clearTimeout(successTimer.current);
    },
    [],
  );

  const url = state.currentTask?.outputFileUrl ?? null;
  if (url === null || url === '') return <ErrorStateView />;

  const saveToGallery = async () => {
    if (saving.current || !notifier.state.currentTask?.outputFileUrl) return;
    saving.current = true;
    setIsSaving(true);
    try {
      const outcome = await notifier.saveResultToGallery({
        showPhotoLibraryWriteRationale: () =>
          PermissionRationaleDialog.showPhotoLibraryWriteRationale({ navigator }),
      });
      if (!isMounted()) return;
      setIsSaving(false);
      if (outcome.kind === 'failed') {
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
      void haptics().lightImpact();
      showSnackBar(
        <span className={styles.snack}>
          <Icons.check size={20} color="#FFFFFF" />
          <span>{savedMessage(outcome.watermarked)}</span>
        </span>,
        { backgroundColor: accentColor, behavior: 'floating', borderRadius: 10 },
      );
      if (successTimer.current !== null) clearTimeout(successTimer.current);
      successTimer.current = setTimeout(() => {
        if (isMounted()) setSaveSuccess(false);
      }, saveSuccessOverlayMs);
    } finally {
      saving.current = false;
    }
  };

  const showShareMenu = () => {
    const request = notifier.shareRequest();
    if (request.kind === 'noTaskId') {
      showSnackBar('分享失败：任务信息不完整，请重新处理图片', {
        backgroundColor: failureRed,
        behavior: 'floating',
        borderRadius: 10,
      });
    }
    if (request.kind !== 'ready') return;
    void haptics().lightImpact();
    void ShareBottomSheet.show({ navigator }, request.imageUrl, 'enhance', request.taskId, request.userName);
  };

  const openComplaintSheet = async () => {
    void haptics().lightImpact();
    const label = await showComplaintSheet(navigator);
    if (label === undefined) return;
    const ok = await notifier.submitComplaint(label);
    if (!isMounted()) return;
    showSnackBar(ok ? `感谢反馈：${label}` : '提交失败，请稍后重试', {
      backgroundColor: accentColor,
      behavior: 'floating',
    });
  };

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
          void haptics().selectionClick();
        }}
      >
        {mode === 0 ? <WandIcon color={color} /> : <ColumnsIcon color={color} />}
        <span>{label}</span>
      </button>
    );
  };

  return (
    <div className={`${styles.page} ${styles.fadeIn}`} data-testid="enhance-result-page">
      <div className={styles.imageArea} data-view-mode={viewMode}>
        {viewMode === 0 ? (
          <EnhancedImageView url={url} />
        ) : (
          <ComparisonView original={originalImage} url={url} />
        )}
      </div>
      <div className={styles.topBar}>
        <button type="button" className={styles.iconButton} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <div className={styles.flex} />
        <div className={styles.switch}>
          {segment(0, '增强图')}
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
        <button type="button" className={`${styles.action} ${styles.secondary}`} onClick={showShareMenu}>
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
EnhanceResultPage.displayName = 'EnhanceResultPage';
