// What the task trackers need of the backend: the signed-in session, one `tasks` row by task id, and the
// realtime UPDATEs of that row. Client errors come back as values there; here they are thrown.
import type { SupabaseClient } from '@supabase/supabase-js';
import { mirroredSessionOf, mirrorSessionOf } from './backend_auth.ts';
import {
  type ChannelSubscription,
  type PostgresChange,
  RealtimeChannels,
  type SubscriberHooks,
} from './realtime_channels.ts';
import { SupabaseProvider } from './supabase_provider.ts';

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
  const clientOrNull = (): SupabaseClient | null => {
    try {
      return getClient();
    } catch {
      return null;
    }
  };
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
      const query = getClient().from('tasks').select('*').eq('task_id', taskId);
      const { data, error } = mode === 'single' ? await query.single() : await query.maybeSingle();
      if (error) throw new TaskRowReadError(error.message, error.code ?? null);
      return (data as TaskRow | null) ?? null;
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
