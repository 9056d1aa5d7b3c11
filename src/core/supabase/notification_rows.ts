// What the backend notification service needs of the backend: the signed-in user, pages of the user's
// `notifications` rows, the four notification RPCs, realtime INSERTs and UPDATEs of the user's rows, and
// a finished task's output URL. Client errors come back as values there; here they are thrown.
import type { SupabaseClient } from '@supabase/supabase-js';
import { currentSessionOf, listenAuthEvents } from './backend_auth.ts';
import { type ChannelStatusListener, RealtimeChannels } from './realtime_channels.ts';
import { clientOrNullOf, SupabaseProvider } from './supabase_provider.ts';
import { type TaskOutputQuery, type TaskOutputRow, TaskRowReadError, taskOutputRow } from './task_rows.ts';

export type { ChannelStatus, ChannelStatusListener } from './realtime_channels.ts';
export type { TaskOutputQuery, TaskOutputRow } from './task_rows.ts';

export type NotificationRow = Readonly<Record<string, unknown>>;

export class NotificationBackendError extends Error {
  override readonly name = 'NotificationBackendError';
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
  }
}

export interface NotificationRowHandlers {
  readonly onInsert: (row: NotificationRow) => void;
  readonly onUpdate: (row: NotificationRow) => void;
  readonly onStatus: ChannelStatusListener;
}

export interface NotificationWatch {
  /** Leaves the topic for this watcher alone. */
  remove(): Promise<void>;
}

export interface NotificationBackend {
  /** The id of the user of the client's current session, or null when signed out (or no client). */
  currentUserId(): Promise<string | null>;
  /** The user's rows that are not deleted, newest first, `from` to `to` inclusive. */
  selectPage(userId: string, from: number, to: number): Promise<NotificationRow[]>;
  rpc(name: string, params: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** INSERTs and UPDATEs of the user's rows on the channel named `topic`. */
  watch(topic: string, userId: string, handlers: NotificationRowHandlers): NotificationWatch;
  /**
   * Calls `onChange` whenever the signed-in user changes (a sign-out gives null); returns the stop, or null
   * while there is no client to watch yet.
   */
  watchSignedInUser(onChange: (userId: string | null) => void): (() => void) | null;
  /** The first `tasks` row that matches, or null. */
  readTaskOutput(query: TaskOutputQuery): Promise<TaskOutputRow | null>;
}

/** The backend client's implementation; the client is looked up on every call. */
export function supabaseNotificationBackend(
  getClient: () => SupabaseClient = () => SupabaseProvider.requireClient(),
): NotificationBackend {
  const clientOrNull = () => clientOrNullOf(getClient);
  return {
    async currentUserId() {
      const client = clientOrNull();
      if (client === null) return null;
      const session = await currentSessionOf(client).catch(() => null);
      return session?.user?.id || null;
    },
    async selectPage(userId, from, to) {
      const { data, error } = await getClient()
        .from('notifications')
        .select('*')
        .eq('user_id', userId)
        .eq('is_deleted', false)
        .order('created_at', { ascending: false })
        .limit(to - from + 1)
        .range(from, to);
      if (error) throw new NotificationBackendError(error.message, error.code ?? null);
      return (data ?? []) as NotificationRow[];
    },
    async rpc(name, params) {
      const { data, error } = await getClient().rpc(name, params);
      if (error) throw new NotificationBackendError(error.message, error.code ?? null);
      return data as unknown;
    },
    watch(topic, userId, handlers) {
      const filter = `user_id=eq.${userId}`;
      const subscription = RealtimeChannels.of(getClient()).subscribe(
        topic,
        [
          { event: 'INSERT', schema: 'public', table: 'notifications', filter },
          { event: 'UPDATE', schema: 'public', table: 'notifications', filter },
        ],
        (change) => {
          if (change.eventType === 'INSERT') handlers.onInsert(change.newRecord);
          else if (change.eventType === 'UPDATE') handlers.onUpdate(change.newRecord);
        },
        { onStatus: handlers.onStatus },
      );
      return { remove: () => subscription.remove() };
    },
    watchSignedInUser(onChange) {
      const client = clientOrNull();
      if (client === null) return null;
      let last: string | null | undefined;
      void currentSessionOf(client)
        .then((s) => {
          if (last === undefined) last = s?.user?.id || null;
        })
        .catch(() => {});
      return listenAuthEvents(client, (_event, session) => {
        const userId = session?.user?.id || null;
        if (last === undefined) {
          last = userId;
          return;
        }
        if (userId === last) return;
        last = userId;
        // Auth callbacks run inside the client's session lock: whatever reacts to them reads the session
        // afterwards.
        setTimeout(() => onChange(userId), 0);
      });
    },
    async readTaskOutput(query) {
      try {
        return await taskOutputRow(getClient(), query);
      } catch (error) {
        // The notification service's failures all carry this one name.
        if (error instanceof TaskRowReadError) throw new NotificationBackendError(error.message, error.code);
        throw error;
      }
    },
  };
}
