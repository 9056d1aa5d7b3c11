// The image-to-video flow's state as far as the task guard, the progress ring and the main screen's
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

const tag = 'Video';

export interface VideoState {
  /** True from the moment the backend task exists until it completes, fails or is cancelled. */
  readonly isProcessing: boolean;
  /** The fraction 0.0 to 1.0 that the flow shows. */
  readonly progress: number;
  /** The task being generated or last generated, or null. */
  readonly currentTask: Task | null;
}

export const initialVideoState: VideoState = { isProcessing: false, progress: 0, currentTask: null };

export class VideoNotifier extends Notifier<VideoState> {
  build(): VideoState {
    return initialVideoState;
  }

  /** The signed-in user's videos finished in the last 600 s and not yet announced, newest first. */
  checkRecentlyCompletedTasks(): Promise<Task[]> {
    return recentlyCompletedTasks(this.ref.read(flowTaskBackendProvider), TaskType.imageToVideo, tag);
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

export const videoProvider = notifierProvider(() => new VideoNotifier(), {
  keepAlive: true,
  name: 'videoProvider',
});

registerTaskActivity({
  key: 'video',
  provider: videoProvider,
  busyText: '视频生成任务正在处理',
  drawsRing: true,
});
