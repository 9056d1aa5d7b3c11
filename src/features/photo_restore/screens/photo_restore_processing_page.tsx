// Shows a restoration while it runs, in the photo flows' processing layout, with the percentage once more
// under the bar. The back arrow is the only way out: it stops following the job without asking.
import type { ReactNode } from 'react';
import type { Task } from '../../../models/task.ts';
import { useNavigator } from '../../../platform/navigation/index.ts';
import { useNotifier, useWatch } from '../../../platform/state/index.ts';
import { PageTransitions } from '../../../routes/page_transitions.ts';
import {
  shownProgress,
  TaskProcessingView,
  taskOfThisRun,
  taskStatusText,
  useProcessingReactions,
} from '../../../shared/widgets/task_processing_view.tsx';
import type { PhotoRestoreState } from '../models/photo_restore_state.ts';
import { photoRestoreProvider } from '../providers/photo_restore_provider.ts';
import { PhotoRestoreResultPage } from './photo_restore_result_page.tsx';

/** The status line of the task followed. */
export function restoreStatusText(task: Task | null): string {
  return taskStatusText(task, {
    noTask: '正在上传图片...',
    pending: '正在排队处理...',
    processing: '正在修复老照片...',
    completed: '修复完成！',
    failed: '修复失败',
  });
}

export interface PhotoRestoreProcessingPageProps {
  readonly imageFile: File;
  /** The state right before the start: what it already said belongs to an earlier run. */
  readonly startState?: PhotoRestoreState | null;
}

export function PhotoRestoreProcessingPage({
  imageFile,
  startState = null,
}: PhotoRestoreProcessingPageProps): ReactNode {
  const state = useWatch(photoRestoreProvider);
  const notifier = useNotifier(photoRestoreProvider);
  const navigator = useNavigator();
  const left = useProcessingReactions(
    photoRestoreProvider,
    startState,
    () =>
      PageTransitions.fadeScaleTransition(<PhotoRestoreResultPage originalImage={imageFile} />, {
        name: 'photo_restore_result_page',
      }),
    () => performance.mark('lumio:restore:result-known'),
  );

  const leave = () => {
    if (left.current) return;
    left.current = true;
    void notifier.cancelTask();
    navigator.pop();
  };

  return (
    <TaskProcessingView
      flow="photo-restore"
      title="修复中"
      regularWeight
      imageFile={imageFile}
      progress={shownProgress(state, startState)}
      statusText={restoreStatusText(taskOfThisRun(state, startState))}
      subtitle="AI正在为您修复老照片"
      hint="AI正在智能修复老照片，预计30-90秒"
      onBack={leave}
      percentUnderBar
      bottomGap={40}
    />
  );
}
PhotoRestoreProcessingPage.displayName = 'PhotoRestoreProcessingPage';
