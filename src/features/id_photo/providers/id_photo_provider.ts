// The ID-photo flow's state as far as the task guard and the progress ring read it; the flow itself fills in
// the rest of the record and the notifier's operations.
import { Notifier, notifierProvider } from '../../../platform/state/index.ts';
import { registerTaskActivity } from '../../../shared/providers/task_activity_registry.ts';

export interface IdPhotoState {
  /** True from the moment the backend task exists until it completes, fails or is cancelled. */
  readonly isProcessing: boolean;
  /** The fraction 0.0 to 1.0 that the flow shows. */
  readonly progress: number;
}

export const initialIdPhotoState: IdPhotoState = { isProcessing: false, progress: 0 };

export class IdPhotoNotifier extends Notifier<IdPhotoState> {
  build(): IdPhotoState {
    return initialIdPhotoState;
  }
}

export const idPhotoProvider = notifierProvider(() => new IdPhotoNotifier(), {
  keepAlive: true,
  name: 'idPhotoProvider',
});

registerTaskActivity({
  key: 'id_photo',
  provider: idPhotoProvider,
  busyText: '证件照任务正在处理',
  drawsRing: true,
});
