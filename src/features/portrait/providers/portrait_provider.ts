// The single-portrait flow's state as far as the task guard, the progress ring and the main screen's
// ready badges read it; the flow itself fills in the rest of the record and the notifier's operations.
import { Notifier, notifierProvider } from '../../../platform/state/index.ts';
import {
  flowTaskBackendProvider,
  recentlyCompletedTasks,
  refreshFlowTask,
} from '../../../services/flow_task_checks.ts';
import type { Task } from '../../../shared/models/task.ts';
import { TaskType } from '../../../shared/models/task_work.ts';
import { registerTaskActivity } from '../../../shared/providers/task_activity_registry.ts';

const tag = 'Portrait';

export interface PortraitState {
  /** True from the moment the backend task exists until it completes, fails or is cancelled. */
  readonly isProcessing: boolean;
  /** The fraction 0.0 to 1.0 that the flow shows. */
  readonly progress: number;
  /** The task being generated or last generated, or null. */
  readonly currentTask: Task | null;
}

export const initialPortraitState: PortraitState = { isProcessing: false, progress: 0, currentTask: null };

export class PortraitNotifier extends Notifier<PortraitState> {
  build(): PortraitState {
    return initialPortraitState;
  }

  /** The signed-in user's portraits finished in the last 600 s and not yet announced, newest first. */
  checkRecentlyCompletedTasks(): Promise<Task[]> {
    return recentlyCompletedTasks(this.ref.read(flowTaskBackendProvider), TaskType.photo, tag);
  }

  /** Re-reads the current task, which may have ended while the app was away. */
  async refreshCurrentTaskStatus(): Promise<void> {
    const refreshed = await refreshFlowTask(
      this.ref.read(flowTaskBackendProvider),
      this.state.currentTask,
      tag,
    );
    if (refreshed === null || !this.ref.mounted) return;
    this.state = {
      ...this.state,
      currentTask: refreshed.currentTask,
      isProcessing: refreshed.isProcessing,
      progress: refreshed.progress ?? this.state.progress,
    };
  }
}

export const portraitProvider = notifierProvider(() => new PortraitNotifier(), {
  keepAlive: true,
  name: 'portraitProvider',
});

registerTaskActivity({
  key: 'portrait',
  provider: portraitProvider,
  busyText: 'AI写真任务正在处理',
  drawsRing: true,
});
