// Which AI features can hold the one task slot, and how to read whether they do. Each feature registers its
// busy state from its own provider module, so the task guard and the progress ring never import a feature.
// A feature whose code has not been loaded has not registered, and cannot be processing either.
//
// The order is fixed by the flow descriptors, not by which module happened to load first: the guard checks
// in one order and the ring prefers another.
import { type TaskFlow, type TaskFlowKey, taskFlowKeys } from '../../models/task_flows.ts';
import { provider, type Readable, Selector } from '../../platform/state/index.ts';

/** The busy flag and progress every feature state carries. */
export interface TaskActivityState {
  readonly isProcessing: boolean;
  /** The fraction 0.0 to 1.0 that the flow shows. */
  readonly progress: number;
}

/** Every feature key, in the guard's order of checks. */
export const taskActivityKeys = taskFlowKeys;

export type TaskActivityKey = TaskFlowKey;

export interface TaskActivity {
  /** The flow whose key, busy line ("图片增强任务正在处理") and ring precedence apply. */
  readonly flow: TaskFlow & { readonly key: TaskActivityKey };
  /** The feature's state provider. */
  readonly provider: Readable<TaskActivityState>;
}

const registered = new Map<TaskActivityKey, TaskActivity>();
const listeners = new Set<() => void>();

/**
 * Registers a feature's busy state (again: the newer registration replaces the older one, as when a real
 * flow takes the place of a stand-in). Returns the removal.
 */
export function registerTaskActivity(activity: TaskActivity): () => void {
  const { key } = activity.flow;
  if (!taskActivityKeys.includes(key)) throw new Error(`Unknown task activity: ${key}`);
  registered.set(key, activity);
  notify();
  return () => {
    if (registered.get(key) !== activity) return;
    registered.delete(key);
    notify();
  };
}

function notify(): void {
  for (const l of [...listeners]) l();
}

/** The registered features in the guard's order. */
export function registeredTaskActivities(): readonly TaskActivity[] {
  return taskActivityKeys.flatMap((key) => {
    const activity = registered.get(key);
    return activity === undefined ? [] : [activity];
  });
}

/** Of `activities`, those that draw the ring, in the ring's order. */
export function ringTaskActivities(activities: readonly TaskActivity[]): readonly TaskActivity[] {
  const ranked = activities.filter((a) => a.flow.ringRank !== null);
  return ranked.sort((a, b) => (a.flow.ringRank ?? 0) - (b.flow.ringRank ?? 0));
}

/** Hears every registration and removal; returns the unsubscribe. */
export function onTaskActivitiesChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The registered features in the guard's order, as a provider: whoever watches it is rebuilt when a
 * feature registers later (a feature chunk that loaded after the first read).
 */
export const taskActivitiesProvider = provider<readonly TaskActivity[]>(
  (ref) => {
    ref.onDispose(onTaskActivitiesChanged(() => ref.invalidateSelf()));
    return registeredTaskActivities();
  },
  { keepAlive: true, name: 'taskActivitiesProvider' },
);

/** The provider's name for log lines ("enhancementProvider"). */
export function taskActivityName(activity: TaskActivity): string {
  const p = activity.provider;
  return String(p instanceof Selector ? p.parent : p);
}
