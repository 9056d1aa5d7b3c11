// Shows an enhancement while it runs: the picked photo under a glowing frame, the percentage, a status line
// and the bar. The page does not start the task; it follows the enhancement state and, once the task has
// a result, replaces itself by the result page.
import { type ReactNode, useEffect, useRef } from 'react';
import { accentColor } from '../../../config/theme.ts';
import { useObjectUrl } from '../../../platform/images/object_url.ts';
import { useIsMounted, useNavigator, useRoute } from '../../../platform/navigation/index.ts';
import { showDialog, showSnackBar } from '../../../platform/overlay/index.ts';
import { useContainer, useNotifier, useWatch } from '../../../platform/state/index.ts';
import { PageTransitions } from '../../../routes/page_transitions.ts';
import type { Task } from '../../../shared/models/task.ts';
import { CrystallizingGlowContainer } from '../../../shared/widgets/crystallizing_glow_container.tsx';
import { GlassContainer } from '../../../shared/widgets/glass_components.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { usePageTrackingMixin } from '../../analytics/mixins/page_tracking_mixin.ts';
import type { EnhancementState } from '../models/enhancement_state.ts';
import { enhancementProvider } from '../providers/enhancement_provider.ts';
import styles from './enhance_processing_page.module.css';
import { EnhanceResultPage } from './enhance_result_page.tsx';

/** The status line; the status is compared exactly, as the backend writes it. */
export function enhanceStatusText(task: Task | null): string {
  if (task === null) return '正在上传图片...';
  switch (task.status) {
    case 'Pending':
      return '正在排队处理...';
    case 'Processing':
      return '正在增强图片...';
    case 'Completed':
      return '处理完成！';
    case 'Failed':
      return '处理失败';
    default:
      return '处理中...';
  }
}

/** Whole percent, truncated: 0.999 shows 99. */
export function progressPercent(progress: number): number {
  const clamped = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  return Math.trunc(Math.round(clamped * 1e6) / 1e4);
}

/**
 * The task of this run: a task the state already held before the start (an earlier, finished run of the
 * same photo) is not it, so its result never opens the result page of the new run.
 */
export function taskOfThisRun(state: EnhancementState, startState: EnhancementState | null): Task | null {
  const task = state.currentTask;
  if (task === null) return null;
  const earlier = startState?.currentTask ?? null;
  return earlier !== null && earlier.taskId === task.taskId ? null : task;
}

export type ProcessingReaction =
  | { readonly kind: 'none' }
  | { readonly kind: 'result' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'ended' };

/**
 * What a new state asks of the page: open the result, show the error and leave, leave quietly (the job was
 * forgotten: another photo, or the user signed out), or nothing.
 */
export function reactionTo(state: EnhancementState, startState: EnhancementState | null): ProcessingReaction {
  const task = taskOfThisRun(state, startState);
  if (task?.isCompleted && task.outputFileUrl) return { kind: 'result' };
  if (state.error !== null) return { kind: 'error', message: state.error };
  if (state !== startState && state.currentTask === null && !state.isUploading && !state.isProcessing) {
    return { kind: 'ended' };
  }
  return { kind: 'none' };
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

function PhotoPreview({ file }: { file: File }): ReactNode {
  const url = useObjectUrl(file);
  return url ? <img className={styles.photo} src={url} alt="" draggable={false} /> : null;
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
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  const isMounted = useIsMounted();
  const left = useRef(false);

  useEffect(() => {
    // Whatever lies over this page (the cancel confirmation) closes first, so that what follows replaces
    // or pops this page itself: replacing the dialog instead left a dead page behind the result.
    const closeAbove = (): boolean => {
      if (!route.isActive) return false;
      navigator.popUntil((r) => r === route);
      return route.isCurrent;
    };
    const leave = () => {
      left.current = true;
      if (closeAbove()) navigator.pop();
      else if (route.isActive) navigator.removeRoute(route);
    };
    const react = (next: EnhancementState) => {
      if (left.current) return;
      const reaction = reactionTo(next, startState);
      if (reaction.kind === 'result') {
        left.current = true;
        performance.mark('lumio:enhance:result-known');
        if (!closeAbove()) return;
        void navigator.pushReplacement(
          PageTransitions.fadeScaleTransition(<EnhanceResultPage originalImage={imageFile} />, {
            name: 'enhance_result_page',
          }),
        );
      } else if (reaction.kind === 'error') {
        showSnackBar(reaction.message, { backgroundColor: '#E53935' });
        leave();
      } else if (reaction.kind === 'ended') {
        leave();
      }
    };
    // A start refused before this page listened left its error in the state already: act on it now,
    // unless the state is still the one from before the start (then the error is an earlier run's).
    const current = container.read(enhancementProvider);
    if (current !== startState) react(current);
    return container.listen(enhancementProvider, (next) => react(next));
  }, [container, navigator, route, imageFile, startState]);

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

  const task = taskOfThisRun(state, startState);
  const progress = task === null && state.currentTask !== null && !state.isUploading ? 0 : state.progress;
  const percent = progressPercent(progress);

  return (
    <div className={styles.page} data-testid="enhance-processing-page">
      <div className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={cancelNow}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <span className={styles.title}>处理中</span>
      </div>
      <div className={styles.body}>
        <div className={styles.preview}>
          <CrystallizingGlowContainer
            isActive
            borderRadius={24}
            glowColor="#FFFFFF"
            accentColor={accentColor}
            progress={progress}
            child={
              <div className={styles.frame}>
                <PhotoPreview file={imageFile} />
                <div className={styles.veil} />
                <span className={styles.percent} data-testid="enhance-progress-percent">
                  {`${percent}%`}
                </span>
              </div>
            }
          />
        </div>
        <div className={styles.status} data-testid="enhance-status-text">
          {enhanceStatusText(task)}
        </div>
        <div className={styles.subtitle}>AI正在为您增强图片</div>
        <div
          className={styles.bar}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className={styles.barFill} style={{ width: `${Math.min(1, Math.max(0, progress)) * 100}%` }} />
        </div>
        <div className={styles.hint}>
          <GlassContainer borderRadius={20} padding={12} blur={20} borderWidth={1}>
            <div className={styles.hintRow}>
              <Icons.info size={18} color={accentColor} />
              <span>AI正在智能增强图片质量，预计30-60秒</span>
            </div>
          </GlassContainer>
        </div>
        <button type="button" className={styles.cancel} onClick={() => void confirmCancel()}>
          取消处理
        </button>
      </div>
    </div>
  );
}
EnhanceProcessingPage.displayName = 'EnhanceProcessingPage';
