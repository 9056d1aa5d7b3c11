// What the portrait and video flows ask of the backend when the app comes back: their tasks that finished
// meanwhile and have not been announced yet, and a fresh copy of the task they follow.
import { currentUserIdOf } from '../core/supabase/backend_auth.ts';
import { SupabaseProvider } from '../core/supabase/supabase_provider.ts';
import { recentlyCompletedTaskRows, supabaseTaskRowBackend } from '../core/supabase/task_rows.ts';
import { Task } from '../models/task.ts';
import { provider } from '../platform/state/index.ts';
import { errorToText } from '../utils/app_error.ts';
import { AppLogger } from '../utils/app_logger.ts';

/** How far back a finished task still counts as just finished. */
export const recentlyCompletedWindowMs = 600_000;

export interface FlowTaskBackend {
  now(): Date;
  /** The signed-in user's id, or null when signed out or the client is missing. */
  sessionUserId(): Promise<string | null>;
  /** Completed, undeleted, unannounced rows of `taskType` completed at or after `since`, newest first. */
  completedRowsSince(userId: string, taskType: string, since: Date): Promise<readonly unknown[]>;
  /** The row of `taskId`, or null when there is none. */
  readTaskRow(taskId: string): Promise<unknown>;
}

export const supabaseFlowTaskBackend: FlowTaskBackend = {
  now: () => new Date(),
  async sessionUserId() {
    const client = SupabaseProvider.clientOrNull;
    if (client === null) return null;
    return currentUserIdOf(client);
  },
  async completedRowsSince(userId, taskType, since) {
    return recentlyCompletedTaskRows(SupabaseProvider.requireClient(), userId, taskType, since);
  },
  readTaskRow(taskId) {
    return supabaseTaskRowBackend().readTaskRow(taskId, 'maybe');
  },
};

/** The backend the flows' checks use; tests override it. */
export const flowTaskBackendProvider = provider<FlowTaskBackend>(() => supabaseFlowTaskBackend, {
  keepAlive: true,
  name: 'flowTaskBackendProvider',
});

/**
 * The signed-in user's `taskType` tasks completed within the last 600 s and not yet announced, newest
 * first; empty when signed out or on any failure. A malformed row is left out rather than failing the rest.
 */
export async function recentlyCompletedTasks(
  backend: FlowTaskBackend,
  taskType: string,
  tag: string,
): Promise<Task[]> {
  try {
    const userId = await backend.sessionUserId();
    if (userId === null) return [];
    const since = new Date(backend.now().getTime() - recentlyCompletedWindowMs);
    const rows = await backend.completedRowsSince(userId, taskType, since);
    return rows.flatMap((row) => {
      const task = Task.tryFromJson(row);
      return task === null ? [] : [task];
    });
  } catch (error) {
    AppLogger.w(`查询最近完成的任务失败: ${errorToText(error)}`, tag);
    return [];
  }
}

/** The flow's record after re-reading `current` from the backend: busy unless it ended. */
export interface RefreshedTask {
  readonly currentTask: Task;
  readonly isProcessing: boolean;
  /** 1.0 when completed, 0.0 when failed, else null for "unchanged". */
  readonly progress: number | null;
}

/** Re-reads the flow's current task; null when there is none to read or on any failure (logged). */
export async function refreshFlowTask(
  backend: FlowTaskBackend,
  current: Task | null,
  tag: string,
): Promise<RefreshedTask | null> {
  if (current === null) {
    AppLogger.d('没有当前任务，无需刷新状态', tag);
    return null;
  }
  try {
    const row = await backend.readTaskRow(current.taskId);
    if (row === null) return null;
    const task = Task.fromJson(row);
    return {
      currentTask: task,
      isProcessing: !task.isCompleted && !task.isFailed,
      progress: task.isCompleted ? 1 : task.isFailed ? 0 : null,
    };
  } catch (error) {
    AppLogger.w(`刷新任务状态失败: ${errorToText(error)}`, tag);
    return null;
  }
}
