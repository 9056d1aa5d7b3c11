// Which AI features can hold the one task slot, and how to read whether they do. Each feature registers its
// busy state from its own provider module, so the task guard and the progress ring never import a feature.
// A feature whose code has not been loaded has not registered, and cannot be processing either.
//
// The order is fixed here, not by which module happened to load first: the guard checks in one order and
// the ring prefers another, as the two were specified.
import { provider, type Readable, Selector } from '../../platform/state/index.ts';

/** The busy flag and progress every feature state carries. */
export interface TaskActivityState {
  readonly isProcessing: boolean;
  /** The fraction 0.0 to 1.0 that the flow shows. */
  readonly progress: number;
}

/** Every feature key, in the guard's order of checks. */
export const taskActivityKeys = [
  'portrait',
  'style_transfer',
  'enhance',
  'id_photo',
  'photo_restore',
  'video',
] as const;

export type TaskActivityKey = (typeof taskActivityKeys)[number];

/** The ring takes the first busy feature in this order (of those that draw it). */
const ringOrder: readonly TaskActivityKey[] = [
  'enhance',
  'portrait',
  'video',
  'id_photo',
  'photo_restore',
  'style_transfer',
];

export interface TaskActivity {
  readonly key: TaskActivityKey;
  /** The feature's state provider. */
  readonly provider: Readable<TaskActivityState>;
  /** The guard's debug line while this feature is busy ("图片增强任务正在处理"). */
  readonly busyText: string;
  /** Whether the progress ring around the profile tab's avatar follows this feature. */
  readonly drawsRing: boolean;
}

const registered = new Map<TaskActivityKey, TaskActivity>();
const listeners = new Set<() => void>();

/**
 * Registers a feature's busy state (again: the newer registration replaces the older one, as when a real
 * flow takes the place of a stand-in). Returns the removal.
 */
export function registerTaskActivity(activity: TaskActivity): () => void {
  if (!taskActivityKeys.includes(activity.key)) throw new Error(`Unknown task activity: ${activity.key}`);
  registered.set(activity.key, activity);
  notify();
  return () => {
    if (registered.get(activity.key) !== activity) return;
    registered.delete(activity.key);
    notify();
  };
}

function notify(): void {
  for (const l of [...listeners]) l();
}

function inOrder(order: readonly TaskActivityKey[]): readonly TaskActivity[] {
  return order.flatMap((key) => {
    const activity = registered.get(key);
    return activity === undefined ? [] : [activity];
  });
}

/** The registered features in the guard's order. */
export function registeredTaskActivities(): readonly TaskActivity[] {
  return inOrder(taskActivityKeys);
}

/** Of `activities`, those that draw the ring, in the ring's order. */
export function ringTaskActivities(activities: readonly TaskActivity[]): readonly TaskActivity[] {
  return ringOrder.flatMap((key) => activities.filter((a) => a.key === key && a.drawsRing));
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
