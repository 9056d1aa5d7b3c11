// The style-transfer flow's state as far as the task guard and the progress ring read it; the flow itself fills in
// the rest of the record and the notifier's operations.
import { Notifier, notifierProvider } from '../../../platform/state/index.ts';
import { registerTaskActivity } from '../../../shared/providers/task_activity_registry.ts';

export interface StyleTransferState {
  /** True from the moment the backend task exists until it completes, fails or is cancelled. */
  readonly isProcessing: boolean;
  /** The fraction 0.0 to 1.0 that the flow shows. */
  readonly progress: number;
}

export const initialStyleTransferState: StyleTransferState = { isProcessing: false, progress: 0 };

export class StyleTransferNotifier extends Notifier<StyleTransferState> {
  build(): StyleTransferState {
    return initialStyleTransferState;
  }
}

export const styleTransferProvider = notifierProvider(() => new StyleTransferNotifier(), {
  keepAlive: false,
  name: 'styleTransferProvider',
});

registerTaskActivity({
  key: 'style_transfer',
  provider: styleTransferProvider,
  busyText: '风格转换任务正在处理',
  drawsRing: false,
});
