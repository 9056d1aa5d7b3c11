// The old-photo restoration flow's state as far as the task guard and the progress ring read it; the flow itself fills in
// the rest of the record and the notifier's operations.
import { Notifier, notifierProvider } from '../../../platform/state/index.ts';
import { registerTaskActivity } from '../../../shared/providers/task_activity_registry.ts';

export interface PhotoRestoreState {
  /** True from the moment the backend task exists until it completes, fails or is cancelled. */
  readonly isProcessing: boolean;
  /** The fraction 0.0 to 1.0 that the flow shows. */
  readonly progress: number;
}

export const initialPhotoRestoreState: PhotoRestoreState = { isProcessing: false, progress: 0 };

export class PhotoRestoreNotifier extends Notifier<PhotoRestoreState> {
  build(): PhotoRestoreState {
    return initialPhotoRestoreState;
  }
}

export const photoRestoreProvider = notifierProvider(() => new PhotoRestoreNotifier(), {
  keepAlive: true,
  name: 'photoRestoreProvider',
});

registerTaskActivity({
  key: 'photo_restore',
  provider: photoRestoreProvider,
  busyText: '照片修复任务正在处理',
  drawsRing: true,
});
