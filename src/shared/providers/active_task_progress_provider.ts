// Whether an AI task is running and how far it is, for the ring around the profile tab's avatar. It follows
// the features registered in the task-activity registry that draw the ring (style transfer draws none).
import { provider } from '../../platform/state/index.ts';
import {
  ringTaskActivities,
  type TaskActivityKey,
  taskActivitiesProvider,
} from './task_activity_registry.ts';

export type ActiveTaskFeatureKey = TaskActivityKey;

export interface ActiveTaskProgress {
  readonly isProcessing: boolean;
  readonly progress: number;
  readonly featureKey: ActiveTaskFeatureKey | null;
}

export const idleActiveTaskProgress: ActiveTaskProgress = Object.freeze({
  isProcessing: false,
  progress: 0,
  featureKey: null,
});

export const activeTaskProgressProvider = provider<ActiveTaskProgress>(
  (ref) => {
    // Every ring feature is watched, whichever is processing, so a change of any of them recomputes the
    // value; a feature that registers later recomputes it through the registry.
    const states = ringTaskActivities(ref.watch(taskActivitiesProvider)).map(
      (a) => [a.flow.key, ref.watch(a.provider)] as const,
    );
    const running = states.find(([, s]) => s.isProcessing);
    if (running === undefined) return idleActiveTaskProgress;
    return { isProcessing: true, progress: running[1].progress, featureKey: running[0] };
  },
  { name: 'activeTaskProgressProvider' },
);
