// A notifier whose state a test sets directly, to stand in for a feature flow.
import { Notifier } from '../../platform/state';

export class FixedNotifier<S> extends Notifier<S> {
  constructor(private readonly initial: S | (() => S)) {
    super();
  }

  build(): S {
    return typeof this.initial === 'function' ? (this.initial as () => S)() : this.initial;
  }

  set(next: S): void {
    this.state = next;
  }
}

export const processing = (progress: number) => ({ isProcessing: true, progress });
export const idle = { isProcessing: false, progress: 0 };
