// A notifier whose state a test sets directly, to stand in for a feature flow.
import { taskFlows } from '../../models/task_flows.ts';
import { Notifier, type NotifierProvider, notifierProvider } from '../../platform/state/index.ts';
import {
  registerTaskActivity,
  type TaskActivityKey,
  type TaskActivityState,
  taskActivityKeys,
} from '../providers/task_activity_registry.ts';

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

/**
 * One stand-in feature per task-activity key, registered in the reverse of the registry's order (so a test
 * shows the order comes from the registry). Each logs "<key> 忙" when busy; `restore` removes them all.
 */
export function registerStandInActivities(): {
  readonly providers: Record<
    TaskActivityKey,
    NotifierProvider<FixedNotifier<TaskActivityState>, TaskActivityState>
  >;
  readonly restore: () => void;
} {
  const providers = Object.fromEntries(
    taskActivityKeys.map((key) => [
      key,
      notifierProvider(() => new FixedNotifier<TaskActivityState>(idle), { name: `${key}Provider` }),
    ]),
  ) as Record<TaskActivityKey, NotifierProvider<FixedNotifier<TaskActivityState>, TaskActivityState>>;
  const removals = [...taskActivityKeys]
    .reverse()
    .map((key) =>
      registerTaskActivity({ flow: { ...taskFlows[key], busyText: `${key} 忙` }, provider: providers[key] }),
    );
  return {
    providers,
    restore: () => {
      for (const remove of removals) remove();
    },
  };
}
