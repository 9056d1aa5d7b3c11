// The finished work that a notification points to: its URL from the metadata, else from the `tasks` row
// that the metadata names, and where it opens.
import {
  type NotificationBackend,
  supabaseNotificationBackend,
  type TaskOutputQuery,
} from '../../../core/supabase/notification_rows.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import type { NotificationMetadata, NotificationModel } from '../models/notification_model.ts';
import {
  extractUrlFromMetadata,
  type TaskResultTarget,
  taskResultTarget,
} from '../utils/notification_tap.ts';

const tag = 'Notifications';

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

async function urlOf(backend: NotificationBackend, query: TaskOutputQuery): Promise<string | null> {
  const row = await backend.readTaskOutput(query);
  if (row === null) return null;
  // An empty output URL is an answer: it does not fall back to the row's thumbnail.
  return nonEmpty(row.outputFileUrl ?? row.thumbnailFileUrl);
}

/**
 * The output URL of the task group's completed task, else of the task by id (any status); none when
 * neither gives a non-empty URL or the lookup fails.
 */
export async function fetchOutputUrlFromTasks(
  metadata: NotificationMetadata | null,
  backend: NotificationBackend = supabaseNotificationBackend(),
): Promise<string | null> {
  try {
    const groupId = nonEmpty(metadata?.task_group_id);
    if (groupId !== null) {
      const url = await urlOf(backend, { column: 'task_group_id', value: groupId, completedOnly: true });
      if (url !== null) return url;
    }
    const taskId = nonEmpty(metadata?.task_id);
    if (taskId !== null) {
      return await urlOf(backend, { column: 'task_id', value: taskId, completedOnly: false });
    }
    return null;
  } catch (error) {
    AppLogger.e(`[Notifications] 查询 tasks 表失败: ${errorToText(error)}`, error, undefined, tag);
    return null;
  }
}

/**
 * Where a finished work's notification opens: the metadata's URL, else the one looked up in `tasks`.
 * The caller checks that it is still shown before acting on the answer.
 */
export async function resolveTaskResult(
  notification: NotificationModel,
  lookup: (metadata: NotificationMetadata | null) => Promise<string | null> = fetchOutputUrlFromTasks,
): Promise<TaskResultTarget> {
  let url = extractUrlFromMetadata(notification.metadata);
  if (url === null) {
    AppLogger.d('[Notifications] metadata 中无有效 URL，尝试从 tasks 表查询', tag);
    url = await lookup(notification.metadata);
  }
  return taskResultTarget(notification, url);
}
