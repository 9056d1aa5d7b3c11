// Shows an enhancement while it runs, in the photo flows' processing layout. The page does not start the
// task; it follows the enhancement state and, once the task has a result, replaces itself by the result
// page. Leaving on purpose goes through "取消处理" and its confirmation.
import type { ReactNode } from 'react';
import type { Task } from '../../../models/task.ts';
import { useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { showDialog } from '../../../platform/overlay/index.ts';
import { useNotifier, useWatch } from '../../../platform/state/index.ts';
import { PageTransitions } from '../../../routes/page_transitions.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import {
  shownProgress,
  TaskProcessingView,
  taskOfThisRun,
  taskStatusText,
  useProcessingReactions,
} from '../../../shared/widgets/task_processing_view.tsx';
import type { EnhancementState } from '../models/enhancement_state.ts';
import { enhancementProvider } from '../providers/enhancement_provider.ts';
import styles from './enhance_processing_page.module.css';
import { EnhanceResultPage } from './enhance_result_page.tsx';

export {
  type ProcessingReaction,
  progressPercent,
  reactionTo,
  taskOfThisRun,
} from '../../../shared/widgets/task_processing_view.tsx';

/** The status line of the task followed. */
export function enhanceStatusText(task: Task | null): string {
  return taskStatusText(task, {
    noTask: '正在上传图片...',
    pending: '正在排队处理...',
    processing: '正在增强图片...',
    completed: '处理完成！',
    failed: '处理失败',
  });
}

function CancelConfirmDialog({ answer }: { answer: (value: boolean) => void }): ReactNode {
  return (
    <div className={styles.dialog} role="alertdialog" aria-label="取消处理">
      <div className={styles.dialogTitle}>取消处理</div>
      <div className={styles.dialogText}>确定要取消当前的图片处理吗？</div>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.wait} onClick={() => answer(false)}>
          继续等待
        </button>
        <button type="button" className={styles.confirm} onClick={() => answer(true)}>
          确定取消
        </button>
      </div>
    </div>
  );
}

function DialogRoot(): ReactNode {
  const navigator = useNavigator();
  return <CancelConfirmDialog answer={(value) => navigator.pop(value)} />;
}

export interface EnhanceProcessingPageProps {
  readonly imageFile: File;
  /**
   * The state as it was right before the start was asked for: anything the state says that this object
   * already said (an old error, an old task) belongs to an earlier run.
   */
  readonly startState?: EnhancementState | null;
}

export function EnhanceProcessingPage({
  imageFile,
  startState = null,
}: EnhanceProcessingPageProps): ReactNode {
  usePageTrackingMixin('enhance_processing_page');
  const state = useWatch(enhancementProvider);
  const notifier = useNotifier(enhancementProvider);
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const left = useProcessingReactions(
    enhancementProvider,
    startState,
    () =>
      PageTransitions.fadeScaleTransition(<EnhanceResultPage originalImage={imageFile} />, {
        name: 'enhance_result_page',
      }),
    () => performance.mark('lumio:enhance:result-known'),
  );

  const cancelNow = () => {
    if (left.current) return;
    left.current = true;
    void notifier.cancelTask();
    navigator.pop();
  };

  const confirmCancel = async () => {
    const confirmed = await showDialog<boolean>(() => <DialogRoot />, { navigator });
    if (confirmed !== true || !isMounted() || left.current) return;
    left.current = true;
    void notifier.cancelTask();
    navigator.pop();
  };

  return (
    <TaskProcessingView
      flow="enhance"
      title="处理中"
      imageFile={imageFile}
      progress={shownProgress(state, startState)}
      statusText={enhanceStatusText(taskOfThisRun(state, startState))}
      subtitle="AI正在为您增强图片"
      hint="AI正在智能增强图片质量，预计30-60秒"
      onBack={cancelNow}
      bottomGap={24}
      footer={
        <button type="button" className={styles.cancel} onClick={() => void confirmCancel()}>
          取消处理
        </button>
      }
    />
  );
}
EnhanceProcessingPage.displayName = 'EnhanceProcessingPage';
