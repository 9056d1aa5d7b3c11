// How finished background work becomes "准备好!" badges on the main screen's bar: a check of the portrait and
// video flows' recently completed tasks on every resume, and "task_complete" notifications that arrive
// while the app is in the background. A malformed entry falls back like a missing one, so one bad row
// never stops the rest of a check or the manager's other callbacks.

import type { Task } from '../../../models/task.ts';
import { taskFlowOfRelatedType, taskFlows } from '../../../models/task_flows.ts';
import {
  type ReadyTask,
  type TaskReadyState,
  TaskReadyType,
} from '../../../shared/providers/task_ready_provider.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import type { NotificationModel } from '../../notifications/models/notification_model.ts';
import { HomeFeedType } from '../models/home_feed_state.ts';

const tag = 'MainScreen';
const portraitFallbackName = 'AI写真';
const videoName = 'AI视频';

/** The entry `key` of `map` when it is a string; absent, null or any other type gives null. */
export function stringEntry(
  map: Readonly<Record<string, unknown>> | null | undefined,
  key: string,
): string | null {
  if (map === null || map === undefined || !Object.hasOwn(map, key)) return null;
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

function groupOf(task: Task): string | null {
  return task.taskGroupId === null || task.taskGroupId === '' ? null : task.taskGroupId;
}

/**
 * The newest task of each group (the list is newest first), in order of first appearance, followed by
 * every ungrouped task in its order.
 */
export function collapseTaskGroups(tasks: readonly Task[]): Task[] {
  const seen = new Set<string>();
  const grouped: Task[] = [];
  const ungrouped: Task[] = [];
  for (const task of tasks) {
    const group = groupOf(task);
    if (group === null) ungrouped.push(task);
    else if (!seen.has(group)) {
      seen.add(group);
      grouped.push(task);
    }
  }
  return [...grouped, ...ungrouped];
}

export interface FlowTaskSource {
  checkRecentlyCompletedTasks(): Promise<Task[]>;
  refreshCurrentTaskStatus(): Promise<void>;
}

export interface BackgroundCheckDeps {
  /** Read once at the start; every duplicate test of the run uses that snapshot. */
  readonly readyState: () => TaskReadyState;
  readonly portrait: FlowTaskSource;
  readonly video: FlowTaskSource;
  readonly addReadyTask: (task: ReadyTask) => void;
}

function snapshotTasks(state: TaskReadyState): ReadyTask[] {
  return [...state.readyTasks.values()].flat();
}

/** One candidate at a time, so that a fault in one is logged and the next still runs. */
function eachCandidate(tasks: readonly Task[], visit: (task: Task) => void): void {
  for (const task of tasks) {
    try {
      visit(task);
    } catch (error) {
      AppLogger.w(`处理后台完成的任务失败: ${task.taskId}: ${errorToText(error)}`, tag);
    }
  }
}

/** Raises a badge for each portrait or video task finished while the app was away. */
export async function checkBackgroundCompletedTasks(deps: BackgroundCheckDeps): Promise<void> {
  AppLogger.i('检查后台完成的任务...', tag);
  const snapshot = snapshotTasks(deps.readyState());
  const known = (taskId: string) => snapshot.some((r) => r.taskId === taskId);

  const portraits = await deps.portrait.checkRecentlyCompletedTasks();
  const candidates = collapseTaskGroups(portraits);
  AppLogger.i(`原始任务数: ${portraits.length}, 去重后: ${candidates.length}`, tag);
  // The candidates come newest first and each badge goes to the front of its tab: add them oldest first,
  // so the tab's badge opens the newest.
  const found: ReadyTask[] = [];
  eachCandidate(candidates, (task) => {
    if (known(task.taskId)) return;
    const group = groupOf(task);
    if (group !== null && snapshot.some((r) => r.task != null && groupOf(r.task) === group)) return;
    if (task.outputFileUrl === null) return;
    AppLogger.i(`发现后台完成的写真任务: ${task.taskId} (group: ${task.taskGroupId})`, tag);
    const templateName = stringEntry(task.parameters, 'templateName') ?? portraitFallbackName;
    if (!task.isCompleted) return;
    found.push({
      taskId: task.taskId,
      type: TaskReadyType.portrait,
      resultUrl: task.outputFileUrl,
      templateName,
      task,
    });
  });
  addOldestFirst(deps, found);
  await deps.portrait.refreshCurrentTaskStatus();

  const videos = await deps.video.checkRecentlyCompletedTasks();
  const foundVideos: ReadyTask[] = [];
  eachCandidate(videos, (task) => {
    if (known(task.taskId) || task.outputFileUrl === null) return;
    AppLogger.i(`发现后台完成的视频任务: ${task.taskId}`, tag);
    if (!task.isCompleted) return;
    foundVideos.push({
      taskId: task.taskId,
      type: TaskReadyType.video,
      resultUrl: task.outputFileUrl,
      templateName: videoName,
      task,
    });
  });
  addOldestFirst(deps, foundVideos);
  await deps.video.refreshCurrentTaskStatus();
}

function addOldestFirst(deps: BackgroundCheckDeps, newestFirst: readonly ReadyTask[]): void {
  for (const ready of [...newestFirst].reverse()) {
    try {
      deps.addReadyTask(ready);
    } catch (error) {
      AppLogger.w(`处理后台完成的任务失败: ${ready.taskId}: ${errorToText(error)}`, tag);
    }
  }
}

export interface NotificationBadgeDeps {
  readonly isAppInForeground: () => boolean;
  readonly addReadyTask: (task: ReadyTask) => void;
  readonly setHasNewWorks: (feed: HomeFeedType) => void;
  /** Whether a flow of this run followed the task, and so shows its result itself. */
  readonly isTaskFollowedHere: (taskId: string) => boolean;
}

/** What a "task_complete" notification does by its `related_type`. */
export type NotificationEffect = 'portrait' | 'video' | 'photoDot' | 'none';

export function notificationEffectOf(relatedType: string | null): NotificationEffect {
  const flow = taskFlowOfRelatedType(relatedType);
  if (flow === null) return 'none';
  if (flow.key === taskFlows.portrait.key) return 'portrait';
  if (flow.key === taskFlows.video.key) return 'video';
  return 'photoDot';
}

/** A new backend notification: in the background, a finished task adds its badge and lights its feed's dot. */
export function handleDatabaseNotification(
  notification: NotificationModel,
  deps: NotificationBadgeDeps,
): void {
  const inForeground = deps.isAppInForeground();
  AppLogger.i(`收到数据库通知: ${notification.title}`, tag);
  AppLogger.d(
    `通知类型: ${notification.type}, relatedType: ${notification.relatedType}, App在前台: ${inForeground}`,
    tag,
  );
  if (notification.notificationType.value !== 'task_complete') return;
  const taskId = stringEntry(notification.metadata, 'task_id') ?? notification.id;
  if (inForeground) {
    if (deps.isTaskFollowedHere(taskId)) {
      AppLogger.i('App在前台，跳过添加徽章（会自动跳转结果页）', tag);
      return;
    }
    // Started before a restart: no result page opens by itself, so the feed's dot leads to the work.
    const effect = notificationEffectOf(notification.relatedType);
    if (effect === 'none') return;
    AppLogger.i(`App在前台，任务 ${taskId} 不在本次运行中跟踪，点亮作品红点`, tag);
    deps.setHasNewWorks(effect === 'video' ? HomeFeedType.video : HomeFeedType.photo);
    return;
  }
  switch (notificationEffectOf(notification.relatedType)) {
    case 'portrait':
      AppLogger.i(`添加写真任务徽章, taskId: ${taskId}`, tag);
      deps.addReadyTask({
        taskId,
        type: TaskReadyType.portrait,
        resultUrl: null,
        templateName: stringEntry(notification.metadata, 'template_name') ?? portraitFallbackName,
        task: null,
      });
      deps.setHasNewWorks(HomeFeedType.photo);
      AppLogger.i('触发我的照片红点', tag);
      break;
    case 'video':
      AppLogger.i(`添加视频任务徽章, taskId: ${taskId}`, tag);
      deps.addReadyTask({
        taskId,
        type: TaskReadyType.video,
        resultUrl: null,
        templateName: videoName,
        task: null,
      });
      deps.setHasNewWorks(HomeFeedType.video);
      AppLogger.i('触发我的视频红点', tag);
      break;
    case 'photoDot':
      deps.setHasNewWorks(HomeFeedType.photo);
      AppLogger.i('其他图片任务完成，触发我的照片红点', tag);
      break;
    case 'none':
      break;
  }
}
