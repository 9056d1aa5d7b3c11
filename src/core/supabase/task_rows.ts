// The one place that reads and writes `tasks`: the signed-in session, a row by task id, the user's finished
// works, the recently finished ones not yet announced, the few columns a client writes, and the realtime
// changes of one task's rows. Client errors come back as values there; here they are thrown.
import type { SupabaseClient } from '@supabase/supabase-js';
import { mirroredSessionOf, mirrorSessionOf } from './backend_auth.ts';
import {
  type ChannelSubscription,
  type PostgresChange,
  RealtimeChannels,
  type SubscriberHooks,
} from './realtime_channels.ts';
import { clientOrNullOf, SupabaseProvider } from './supabase_provider.ts';
import {
  supabaseTableStreamSource,
  type TableStreamHandlers,
  type TableStreamSource,
  type TableStreamSubscription,
  watchTableRows,
} from './table_stream.ts';

export interface TrackerSession {
  readonly accessToken: string;
  readonly userId: string;
}

export type TaskRow = Readonly<Record<string, unknown>>;

export class TaskRowReadError extends Error {
  override readonly name = 'TaskRowReadError';
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
  }
}

export interface TaskRowBackend {
  /** The client's current session, or null when signed out (or the client is missing). */
  currentSession(): Promise<TrackerSession | null>;
  /** At most one row (`maybe`: null when there is none) or exactly one (`single`: no row throws). */
  readTaskRow(taskId: string, mode: 'maybe' | 'single'): Promise<TaskRow | null>;
  /** UPDATEs of the row, on the channel named `topic`; `hooks` hear the channel's states. */
  watchTaskUpdates(
    topic: string,
    taskId: string,
    onChange: (change: PostgresChange) => void,
    hooks?: SubscriberHooks,
  ): ChannelSubscription;
  /** Opens the realtime connection before a task id is known, so its channel joins without waiting. */
  connectRealtime(): void;
  /** Closes the connection when no channel came to use it. */
  releaseRealtime(): Promise<void>;
}

/** The backend client's implementation; the client is looked up on every call. */
export function supabaseTaskRowBackend(
  getClient: () => SupabaseClient = () => SupabaseProvider.requireClient(),
): TaskRowBackend {
  const clientOrNull = () => clientOrNullOf(getClient);
  // A flow's backend is made when its first page opens: its start then finds the session mirrored.
  const first = clientOrNull();
  if (first !== null) mirrorSessionOf(first);
  return {
    async currentSession() {
      const client = clientOrNull();
      if (client === null) return null;
      // Asked at every start and every realtime event: the mirror answers without the client's lock.
      const session = await mirroredSessionOf(client).catch(() => null);
      if (session === null || !session.user?.id) return null;
      return { accessToken: session.access_token, userId: session.user.id };
    },
    async readTaskRow(taskId, mode) {
      return taskRowById(getClient(), taskId, mode);
    },
    watchTaskUpdates(topic, taskId, onChange, hooks) {
      return RealtimeChannels.of(getClient()).subscribe(
        topic,
        { event: 'UPDATE', schema: 'public', table: 'tasks', filter: `task_id=eq.${taskId}` },
        onChange,
        hooks,
      );
    },
    connectRealtime() {
      const client = clientOrNull();
      if (client !== null) RealtimeChannels.of(client).connect();
    },
    async releaseRealtime() {
      const client = clientOrNull();
      if (client !== null) await RealtimeChannels.of(client).disconnectIdle();
    },
  };
}

/** At most one row of `taskId` (`maybe`: null when there is none) or exactly one (`single`: no row throws). */
export async function taskRowById(
  client: SupabaseClient,
  taskId: string,
  mode: 'maybe' | 'single',
): Promise<TaskRow | null> {
  const query = client.from('tasks').select('*').eq('task_id', taskId);
  const { data, error } = mode === 'single' ? await query.single() : await query.maybeSingle();
  if (error) throw new TaskRowReadError(error.message, error.code ?? null);
  return (data as TaskRow | null) ?? null;
}

/** A read of finished tasks: Completed and not deleted, narrowed as asked. */
export interface FinishedTasksQuery {
  /** The columns read, as the client takes them; every column by default. */
  readonly columns?: string;
  /** Only the rows made from one work, or of one task group. */
  readonly of?: { readonly relatedTaskId: string } | { readonly taskGroupId: string };
  /** The owner; null leaves it to the backend's row rules. */
  readonly userId: string | null;
  /** One task type, or any of several; any type when absent. */
  readonly taskType?: string | readonly string[];
  /** Only the task whose result is this URL. */
  readonly outputFileUrl?: string;
  /** Only the tasks that have a result. */
  readonly withOutput?: boolean;
  /** By `created_at`; unordered when absent. */
  readonly order?: 'newest' | 'oldest';
  /** At most this many rows, from row `offset` when given. */
  readonly limit?: number;
  readonly offset?: number;
}

function finishedTasks(client: SupabaseClient, q: FinishedTasksQuery) {
  let query = client.from('tasks').select(q.columns ?? '*');
  if (q.of !== undefined) {
    query =
      'relatedTaskId' in q.of
        ? query.eq('related_task_id', q.of.relatedTaskId)
        : query.eq('task_group_id', q.of.taskGroupId);
  }
  if (q.userId !== null) query = query.eq('user_id', q.userId);
  if (typeof q.taskType === 'string') query = query.eq('task_type', q.taskType);
  else if (q.taskType !== undefined) query = query.in('task_type', [...q.taskType]);
  query = query.eq('status', 'Completed').eq('is_deleted', false);
  if (q.outputFileUrl !== undefined) query = query.eq('output_file_url', q.outputFileUrl);
  if (q.withOutput) query = query.not('output_file_url', 'is', null);
  if (q.order !== undefined) query = query.order('created_at', { ascending: q.order === 'oldest' });
  if (q.limit !== undefined) {
    query = q.offset === undefined ? query.limit(q.limit) : query.range(q.offset, q.offset + q.limit - 1);
  }
  return query;
}

function rowsOf(data: unknown): readonly unknown[] {
  return Array.isArray(data) ? data : [];
}

/** The finished tasks the query names. */
export async function finishedTaskRows(
  client: SupabaseClient,
  query: FinishedTasksQuery,
): Promise<readonly unknown[]> {
  const { data, error } = await finishedTasks(client, query);
  if (error) throw new Error(error.message);
  return rowsOf(data);
}

/** The one finished task the query names, or null when there is none; more than one throws. */
export async function finishedTaskRow(client: SupabaseClient, query: FinishedTasksQuery): Promise<unknown> {
  const { data, error } = await finishedTasks(client, query).maybeSingle();
  if (error) throw new Error(error.message);
  return data ?? null;
}

/** The user's finished, unannounced `taskType` tasks completed at or after `since`, newest first. */
export async function recentlyCompletedTaskRows(
  client: SupabaseClient,
  userId: string,
  taskType: string,
  since: Date,
): Promise<readonly unknown[]> {
  const { data, error } = await finishedTasks(client, { userId, taskType })
    .eq('is_notification_viewed', false)
    .gte('completed_at', since.toISOString())
    .order('completed_at', { ascending: false });
  if (error) throw new Error(error.message);
  return rowsOf(data);
}

export interface TaskOutputQuery {
  /** Rows of one task group (only Completed ones), or of one task id (any status). */
  readonly column: 'task_group_id' | 'task_id';
  readonly value: string;
  readonly completedOnly: boolean;
}

export interface TaskOutputRow {
  readonly outputFileUrl: string | null;
  readonly thumbnailFileUrl: string | null;
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** The result URLs of the first row that matches, or null. */
export async function taskOutputRow(
  client: SupabaseClient,
  q: TaskOutputQuery,
): Promise<TaskOutputRow | null> {
  let query = client.from('tasks').select('output_file_url, thumbnail_file_url').eq(q.column, q.value);
  if (q.completedOnly) query = query.eq('status', 'Completed');
  const { data, error } = await query.limit(1);
  if (error) throw new TaskRowReadError(error.message, error.code ?? null);
  const row = (data as Record<string, unknown>[] | null)?.[0];
  if (!row) return null;
  return {
    outputFileUrl: textOrNull(row.output_file_url),
    thumbnailFileUrl: textOrNull(row.thumbnail_file_url),
  };
}

/** The rows of one task, or of one task group. */
export type ViewedTarget = { readonly taskId: string } | { readonly taskGroupId: string };

/** Sets `is_notification_viewed` on the target's rows (of `userId`'s alone unless it is null). */
export async function markTasksViewed(
  client: SupabaseClient,
  target: ViewedTarget,
  userId: string | null,
): Promise<void> {
  let query = client.from('tasks').update({ is_notification_viewed: true });
  if (userId !== null) query = query.eq('user_id', userId);
  const { error } =
    'taskId' in target
      ? await query.eq('task_id', target.taskId)
      : await query.eq('task_group_id', target.taskGroupId);
  if (error) throw new Error(error.message);
}

/** Sets `is_deleted` and `deleted_at` on the user's row of `taskId`; the number of rows changed. */
export async function softDeleteTask(
  client: SupabaseClient,
  taskId: string,
  userId: string,
  deletedAt: Date,
): Promise<number> {
  const { data, error } = await client
    .from('tasks')
    .update({ is_deleted: true, deleted_at: deletedAt.toISOString() })
    .eq('task_id', taskId)
    .eq('user_id', userId)
    .select('task_id');
  if (error) throw new Error(error.message);
  return rowsOf(data).length;
}

/** Links a task to the work it was made from. */
export async function setTaskPostId(client: SupabaseClient, taskId: string, postId: string): Promise<void> {
  const { error } = await client.from('tasks').update({ post_id: postId }).eq('task_id', taskId);
  if (error) throw new Error(error.message);
}

/** Every change of the rows of one task id, kept by `id`. */
export function watchTaskRows(
  taskId: string,
  handlers: TableStreamHandlers,
  source: TableStreamSource = supabaseTableStreamSource(),
): TableStreamSubscription {
  return watchTableRows(
    source,
    { table: 'tasks', primaryKey: 'id', column: 'task_id', value: taskId },
    handlers,
  );
}
