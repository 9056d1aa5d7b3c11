// "正在生成": starts the style transfer with the task banner, shows its progress, offers cancelling, and
// replaces itself by the result page once the task has an image. However the page is left without a
// result, the banner's task is failed, so the task guard lets the next start through.
import { type ReactNode, useEffect, useRef } from 'react';
import type { Task } from '../../../models/task.ts';
import { useIsMounted, useNavigator, useRoute } from '../../../platform/navigation/index.ts';
import { showDialog, useBottomControls } from '../../../platform/overlay/index.ts';
import { useListen, useNotifier, useWatch } from '../../../platform/state/index.ts';
import { PageTransitions } from '../../../routes/page_transitions.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import type { TaskReservation } from '../../../shared/providers/task_reservation_provider.ts';
import { processingTaskManager } from '../../../shared/services/processing_task_manager.ts';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { showErrorSnackBar } from '../../../shared/widgets/task_photo_picker.ts';
import { TaskProcessingView, taskStatusText } from '../../../shared/widgets/task_processing_view.tsx';
import { ErrorHandler } from '../../../utils/error_handler.ts';
import type { Work } from '../models/work_model.ts';
import {
  type StyleTransferNotifier,
  type StyleTransferState,
  styleTransferProvider,
} from '../providers/style_transfer_provider.ts';
import styles from './style_pages.module.css';
import { StyleTransferResultPage } from './style_transfer_result_page.tsx';

/** The status line of the task followed. */
export function styleStatusText(task: Task | null): string {
  return taskStatusText(task, {
    noTask: '准备中...',
    pending: '等待处理...',
    processing: 'AI正在施展魔法...',
    completed: '生成完成！',
    failed: '生成失败',
  });
}

/** The banner's local id: not the backend's task id, which is not known yet. */
export function bannerTaskIdAt(nowMs: number): string {
  return `style_transfer_${nowMs}`;
}

function hasResult(state: StyleTransferState): boolean {
  return state.currentTask?.isCompleted === true && Boolean(state.currentTask.outputFileUrl);
}

function CancelDialog(): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.dialog} role="alertdialog" aria-label="取消处理">
      <div className={styles.dialogTitle}>取消处理</div>
      <div className={styles.dialogText}>确定要取消当前的风格转换吗？</div>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.wait} onClick={() => navigator.pop(false)}>
          继续等待
        </button>
        <button type="button" className={styles.confirm} onClick={() => navigator.pop(true)}>
          确定取消
        </button>
      </div>
    </div>
  );
}

/** A style transfer started at the press: its banner, and how the start ended (null when it went out). */
export interface StyleTransferStart {
  readonly bannerId: string;
  readonly failure: Promise<{ readonly error: unknown } | null>;
}

/** Raises the task banner and starts the transfer; the processing page follows it. */
export function beginStyleTransfer({
  work,
  styleName,
  photo,
  reservation,
  notifier,
}: {
  readonly work: Work;
  readonly styleName: string;
  readonly photo: File;
  readonly reservation: TaskReservation | null;
  readonly notifier: StyleTransferNotifier;
}): StyleTransferStart {
  const bannerId = bannerTaskIdAt(Date.now());
  processingTaskManager.startTask({
    taskId: bannerId,
    templateName: work.title,
    imageUrl: work.thumbnailFileUrl ?? work.outputFileUrl,
    estimatedMinutes: 1,
    isFollowed: () => notifier.isFollowingTask,
  });
  const failure = (async () => {
    try {
      notifier.selectImage(photo);
      notifier.setStyleName(styleName);
      await notifier.startProcessing({ reservation, bannerTaskId: bannerId });
      return null;
    } catch (error) {
      processingTaskManager.failTask(bannerId);
      return { error };
    }
  })();
  return { bannerId, failure };
}

export interface StyleTransferProcessingPageProps {
  readonly work: Work;
  readonly styleName: string;
  readonly photo: File;
  /** The task slot the start took; the flow gives it back when the task ends or stops being followed. */
  readonly reservation?: TaskReservation | null;
  /** The start made at the press; without it the page starts the transfer itself. */
  readonly started?: StyleTransferStart;
}

export function StyleTransferProcessingPage({
  work,
  styleName,
  photo,
  reservation = null,
  started,
}: StyleTransferProcessingPageProps): ReactNode {
  usePageTrackingMixin('style_transfer_processing_page');
  const state = useWatch(styleTransferProvider);
  const notifier = useNotifier(styleTransferProvider);
  const navigator = useNavigator();
  const route = useRoute();
  const isMounted = useIsMounted();
  const bannerId = useRef<string | null>(null);
  // Set once the result page takes over: the flow is still followed there.
  const handedOver = useRef(false);
  const mounted = useRef(false);
  // The task banner this page raises rises above the progress block instead of covering it.
  const progressBlock = useBottomControls<HTMLDivElement>();

  const failBanner = () => {
    if (bannerId.current !== null) processingTaskManager.failTask(bannerId.current);
  };
  // The start runs once per page, with the inputs the page was opened with.
  const opened = useRef({ work, styleName, photo, reservation, notifier, isMounted, failBanner, started });

  useEffect(() => {
    const { work, styleName, photo, reservation, notifier, isMounted, failBanner, started } = opened.current;
    mounted.current = true;
    if (bannerId.current === null) {
      const start = started ?? beginStyleTransfer({ work, styleName, photo, reservation, notifier });
      bannerId.current = start.bannerId;
      void start.failure.then((failed) => {
        if (failed !== null && isMounted())
          showErrorSnackBar(`处理失败: ${ErrorHandler.forUser(failed.error, '请稍后重试').message}`);
      });
    }
    return () => {
      mounted.current = false;
      // A remount in the same turn (React's development double run) is not a leave.
      queueMicrotask(() => {
        if (mounted.current || handedOver.current) return;
        failBanner();
        notifier.stopFollowing();
        reservation?.release();
      });
    };
  }, []);

  useListen(styleTransferProvider, (next) => {
    if (handedOver.current) return;
    if (hasResult(next)) {
      handedOver.current = true;
      performance.mark('lumio:style:result-known');
      processingTaskManager.dismiss();
      if (!route.isActive) return;
      // A dialog over this page closes first, so that the result replaces this page itself.
      navigator.popUntil((r) => r === route);
      void navigator.pushReplacement(
        PageTransitions.fadeScaleTransition(<StyleTransferResultPage work={work} styleName={styleName} />, {
          name: 'style_transfer_result_page',
        }),
      );
    } else if (next.currentTask?.status === 'Failed' || (next.error !== null && !next.isProcessing)) {
      failBanner();
    }
  });

  const confirmCancel = async () => {
    const confirmed = await showDialog<boolean>(() => <CancelDialog />, { navigator });
    if (confirmed !== true || !isMounted() || handedOver.current) return;
    failBanner();
    notifier.reset();
    navigator.pop();
  };

  const task = state.currentTask;
  const failed = task?.status === 'Failed';
  return (
    <TaskProcessingView
      flow="style-transfer"
      title="正在生成"
      imageFile={state.selectedImage ?? photo}
      progress={state.progress}
      statusText={styleStatusText(task)}
      hint="预计需要30-60秒，请耐心等待"
      showProgress={!failed}
      onBack={() => navigator.pop()}
      bottomGap={24}
      bottomControlsRef={progressBlock}
      footer={
        <>
          {!failed && (
            <button type="button" className={styles.cancel} onClick={() => void confirmCancel()}>
              取消处理
            </button>
          )}
          {state.error !== null && (
            <div className={styles.errorBox} role="alert" data-testid="style-transfer-error">
              <Icons.error size={18} color="#FF8A80" />
              <span>{state.error}</span>
            </div>
          )}
        </>
      }
    />
  );
}
StyleTransferProcessingPage.displayName = 'StyleTransferProcessingPage';
