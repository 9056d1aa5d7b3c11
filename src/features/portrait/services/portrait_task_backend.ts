// What the portrait service asks of the backend beyond the tracker's row reads and channels: the recently
// finished tasks, a task group's images, the viewed flags and the soft delete. Every read and write names
// the signed-in user as well, so a foreign id or group finds nothing. Client errors come back as values
// there; here they are thrown.
import { SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import { supabaseTaskRowBackend, type TaskRowBackend } from '../../../core/supabase/task_rows.ts';
import { taskFlows } from '../../../models/task_flows.ts';

/** The backend's task type of portrait rows. */
export const portraitRowTaskType = taskFlows.portrait.taskType;

export type ViewedTarget = { readonly taskId: string } | { readonly taskGroupId: string };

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

function thrown(error: { readonly message: string } | null): void {
  if (error) throw new Error(error.message);
}

/** The backend client's implementation; the client is looked up on every call. */
export function supabasePortraitTaskBackend(): PortraitTaskBackend {
  const client = () => SupabaseProvider.requireClient();
  return {
    ...supabaseTaskRowBackend(),
    now: () => new Date(),
    async recentlyCompletedRows(userId, since) {
      const { data, error } = await client()
        .from('tasks')
        .select('*')
        .eq('user_id', userId)
        .eq('task_type', portraitRowTaskType)
        .eq('status', 'Completed')
        .eq('is_deleted', false)
        .eq('is_notification_viewed', false)
        .gte('completed_at', since.toISOString())
        .order('completed_at', { ascending: false });
      thrown(error);
      return Array.isArray(data) ? data : [];
    },
    async groupRows(taskGroupId, userId) {
      const { data, error } = await client()
        .from('tasks')
        .select('*')
        .eq('task_group_id', taskGroupId)
        .eq('user_id', userId)
        .eq('status', 'Completed')
        .eq('is_deleted', false)
        .order('created_at', { ascending: true });
      thrown(error);
      return Array.isArray(data) ? data : [];
    },
    async markViewed(target, userId) {
      const query = client().from('tasks').update({ is_notification_viewed: true }).eq('user_id', userId);
      const { error } =
        'taskId' in target
          ? await query.eq('task_id', target.taskId)
          : await query.eq('task_group_id', target.taskGroupId);
      thrown(error);
    },
    async softDelete(taskId, userId, deletedAt) {
      const { data, error } = await client()
        .from('tasks')
        .update({ is_deleted: true, deleted_at: deletedAt.toISOString() })
        .eq('task_id', taskId)
        .eq('user_id', userId)
        .select('task_id');
      thrown(error);
      return Array.isArray(data) ? data.length : 0;
    },
  };
}
