// A scriptable notification backend for unit tests: a signed-in user to switch, rows to page, RPC answers,
// and the realtime watches made, whose INSERTs and statuses a test plays.
import type {
  ChannelStatus,
  NotificationBackend,
  NotificationRow,
  NotificationRowHandlers,
  TaskOutputQuery,
  TaskOutputRow,
} from '../../../core/supabase/notification_rows.ts';

/**
 * One recorded call to `watch`. Tests reach the service's handlers through it, and it stays listed
 * after removal.
 */
export interface FakeWatch {
  readonly topic: string;
  readonly userId: string;
  readonly handlers: NotificationRowHandlers;
  removed: boolean;
}

/**
 * Read at run time by `rpc`: an Error is thrown, a function is called with the params, and
 * anything else is the answer itself.
 */
type RpcAnswer = unknown | Error | ((params: Readonly<Record<string, unknown>>) => unknown);

/**
 * A valid, undeleted row of user-a. `changes` is spread last, so it can also break a field: `{
 * title: undefined }` leaves a row that doesn't parse.
 */
export function notificationRow(id: string, changes: Record<string, unknown> = {}): NotificationRow {
  return {
    id,
    user_id: 'user-a',
    title: `标题 ${id}`,
    message: `内容 ${id}`,
    notification_type: 'system',
    created_at: '2026-12-20T08:00:00+00:00',
    ...changes,
  };
}

/**
 * Stands in for the backend behind NotificationService. Calls are recorded before their scripted
 * failure is thrown, except in `watch`, where a failed call leaves no entry.
 */
export class FakeNotificationBackend implements NotificationBackend {
  userId: string | null = 'user-a';
  /** Every page answers these rows, sliced by the range asked. */
  rows: NotificationRow[] = [];
  pageError: Error | null = null;
  readonly pages: { userId: string; from: number; to: number }[] = [];
  readonly rpcs: { name: string; params: Readonly<Record<string, unknown>> }[] = [];
  readonly rpcAnswers = new Map<string, RpcAnswer>();
  readonly watches: FakeWatch[] = [];
  /** Thrown by the next `watch` calls while set. */
  watchError: Error | null = null;
  readonly taskOutputs: { query: TaskOutputQuery; row: TaskOutputRow | null | Error }[] = [];
  readonly taskQueries: TaskOutputQuery[] = [];
  readonly #userListeners = new Set<(userId: string | null) => void>();

  async currentUserId(): Promise<string | null> {
    return this.userId;
  }

  async selectPage(userId: string, from: number, to: number): Promise<NotificationRow[]> {
    this.pages.push({ userId, from, to });
    if (this.pageError) throw this.pageError;
    // `to` is inclusive while slice excludes its end, hence the + 1: with 45 rows, 40 to 59 gives
    // the last 5.
    return this.rows.slice(from, to + 1);
  }

  async rpc(name: string, params: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.rpcs.push({ name, params });
    const answer = this.rpcAnswers.get(name);
    if (answer instanceof Error) throw answer;
    // A name with no scripted answer gives undefined, which the service counts as false or 0.
    return typeof answer === 'function' ? (answer as (p: typeof params) => unknown)(params) : answer;
  }

  rpcCount(name: string): number {
    return this.rpcs.filter((r) => r.name === name).length;
  }

  watch(topic: string, userId: string, handlers: NotificationRowHandlers): { remove(): Promise<void> } {
    if (this.watchError) throw this.watchError;
    const watch: FakeWatch = { topic, userId, handlers, removed: false };
    this.watches.push(watch);
    return {
      remove: async () => {
        // Only flags the watch and plays no CLOSED status, so leaving a channel never triggers a
        // reconnect here.
        watch.removed = true;
      },
    };
  }

  get liveWatches(): FakeWatch[] {
    // A new array on each read, so a handler that adds or removes watches doesn't disturb a loop
    // over it.
    return this.watches.filter((w) => !w.removed);
  }

  /** Plays a status on every live watch. */
  status(status: ChannelStatus): void {
    for (const w of this.liveWatches) w.handlers.onStatus(status, undefined);
  }

  /**
   * Hands the row to every live watch whatever its user_id; no server filter is imitated, so the
   * service's own check on the user is what drops foreign rows.
   */
  insert(row: NotificationRow): void {
    for (const w of this.liveWatches) w.handlers.onInsert(row);
  }

  watchSignedInUser(onChange: (userId: string | null) => void): () => void {
    this.#userListeners.add(onChange);
    return () => this.#userListeners.delete(onChange);
  }

  /** Another user signs in (null: a sign-out), as the client's auth events report it. */
  switchUser(userId: string | null): void {
    // Set before the listeners run, because the service asks currentUserId again when it
    // resubscribes.
    this.userId = userId;
    for (const l of [...this.#userListeners]) l(userId);
  }

  async readTaskOutput(query: TaskOutputQuery): Promise<TaskOutputRow | null> {
    this.taskQueries.push(query);
    // The first entry with the same column and value wins; no match answers null.
    const match = this.taskOutputs.find(
      (t) => t.query.column === query.column && t.query.value === query.value,
    );
    if (match === undefined) return null;
    if (match.row instanceof Error) throw match.row;
    return match.row;
  }
}
