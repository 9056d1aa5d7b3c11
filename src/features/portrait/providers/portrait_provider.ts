// The single-portrait flow's state as far as the task guard and the progress ring read it; the flow itself fills in
// the rest of the record and the notifier's operations.
import { Notifier, notifierProvider } from '../../../platform/state/index.ts';
import { registerTaskActivity } from '../../../shared/providers/task_activity_registry.ts';

export interface PortraitState {
  /** True from the moment the backend task exists until it completes, fails or is cancelled. */
  readonly isProcessing: boolean;
  /** The fraction 0.0 to 1.0 that the flow shows. */
  readonly progress: number;
}

export const initialPortraitState: PortraitState = { isProcessing: false, progress: 0 };

export class PortraitNotifier extends Notifier<PortraitState> {
  build(): PortraitState {
    return initialPortraitState;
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
