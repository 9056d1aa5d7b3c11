// What the portrait service asks of the backend beyond the tracker's row reads and channels: the recently
// finished tasks, a task group's images, the viewed flags and the soft delete. Every read and write names
// the signed-in user as well, so a foreign id or group finds nothing.
import { SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import {
  finishedTaskRows,
  markTasksViewed,
  recentlyCompletedTaskRows,
  softDeleteTask,
  supabaseTaskRowBackend,
  type TaskRowBackend,
  type ViewedTarget,
} from '../../../core/supabase/task_rows.ts';
import { taskFlows } from '../../../models/task_flows.ts';

export type { ViewedTarget } from '../../../core/supabase/task_rows.ts';

/** The backend's task type of portrait rows. */
export const portraitRowTaskType = taskFlows.portrait.taskType;

export interface PortraitTaskBackend extends TaskRowBackend {
  now(): Date;
  /** The user's completed, undeleted, unviewed portrait rows completed at or after `since`, newest first. */
  recentlyCompletedRows(userId: string, since: Date): Promise<readonly unknown[]>;
  /** The user's completed, undeleted rows of one task group, oldest first. */
  groupRows(taskGroupId: string, userId: string): Promise<readonly unknown[]>;
  /** Sets `is_notification_viewed` on the user's rows of one task or one group. */
  markViewed(target: ViewedTarget, userId: string): Promise<void>;
  /** Sets `is_deleted` and `deleted_at` on the user's row; the number of rows changed. */
  softDelete(taskId: string, userId: string, deletedAt: Date): Promise<number>;
}

/** The backend client's implementation; the client is looked up on every call. */
export function supabasePortraitTaskBackend(): PortraitTaskBackend {
  const client = () => SupabaseProvider.requireClient();
  return {
    ...supabaseTaskRowBackend(),
    now: () => new Date(),
    async recentlyCompletedRows(userId, since) {
      return recentlyCompletedTaskRows(client(), userId, portraitRowTaskType, since);
    },
    async groupRows(taskGroupId, userId) {
      return finishedTaskRows(client(), { of: { taskGroupId }, userId, order: 'oldest' });
    },
    async markViewed(target, userId) {
      await markTasksViewed(client(), target, userId);
    },
    async softDelete(taskId, userId, deletedAt) {
      return softDeleteTask(client(), taskId, userId, deletedAt);
    },
  };
}
