// The image-to-video flow's state as far as the task guard and the progress ring read it; the flow itself fills in
// the rest of the record and the notifier's operations.
import { Notifier, notifierProvider } from '../../../platform/state/index.ts';
import { registerTaskActivity } from '../../../shared/providers/task_activity_registry.ts';

export interface VideoState {
  /** True from the moment the backend task exists until it completes, fails or is cancelled. */
  readonly isProcessing: boolean;
  /** The fraction 0.0 to 1.0 that the flow shows. */
  readonly progress: number;
}

export const initialVideoState: VideoState = { isProcessing: false, progress: 0 };

export class VideoNotifier extends Notifier<VideoState> {
  build(): VideoState {
    return initialVideoState;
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
