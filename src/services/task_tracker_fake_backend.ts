// A scriptable stand-in for the backend's session, `tasks` rows, realtime channels and connection, for the
// tests of the task tracker and of the flows built on it.
import type {
  ChannelStatus,
  ChannelSubscription,
  PostgresChange,
  SubscriberHooks,
} from '../core/supabase/realtime_channels.ts';
import type { TaskRow, TaskRowBackend, TrackerSession } from '../core/supabase/task_rows.ts';

export const userId = '11111111-1111-4111-8111-111111111111';

export function taskRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'row-uuid',
    task_id: 'task-1',
    user_id: userId,
    status: 'Processing',
    progress: 30,
    task_type: 'ImageEnhance',
    input_file_url: 'https://x.test/in.jpg',
    output_file_url: null,
    parameters: {},
    retry_count: 0,
    max_retry_count: 3,
    error_message: null,
    last_retry_at: null,
    created_at: '2026-01-02T03:04:05.000Z',
    started_at: null,
    completed_at: null,
    task_group_id: null,
    is_notification_viewed: false,
    is_deleted: false,
    ...overrides,
  };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export class FakeTaskBackend implements TaskRowBackend {
  readonly rows = new Map<string, Record<string, unknown>>();
  session: TrackerSession | null = { accessToken: 'access-token', userId };
  readonly channels = new Map<string, (change: PostgresChange) => void>();
  /** The status hooks of the open channels, by topic. */
  readonly statusHooks = new Map<string, SubscriberHooks>();
  readonly #taskIdOf = new Map<string, string>();
  readonly opened: string[] = [];
  /** Calls of `connectRealtime` and `releaseRealtime`, in order. */
  readonly connection: ('connect' | 'release')[] = [];
  readonly reads: { taskId: string; mode: 'maybe' | 'single' }[] = [];
  readError: Error | null = null;
  removeError: Error | null = null;
  /** Reads wait for `release()` while set. */
  holdReads = false;
  readonly #held: Deferred<void>[] = [];
  /** Channels opened while set are confirmed only by `confirm()`. */
  holdReady = false;
  readonly #unconfirmed: Deferred<boolean>[] = [];

  put(row: Record<string, unknown>): void {
    this.rows.set(String(row.task_id), row);
  }

  update(taskId: string, changes: Record<string, unknown>): Record<string, unknown> {
    const next = { ...this.rows.get(taskId), ...changes };
    this.rows.set(taskId, next);
    return next;
  }

  /** Delivers an UPDATE on the channel of `topic` (the record given, or the row as it is). */
  emit(topic: string, record?: Record<string, unknown>): void {
    const taskId = this.#taskIdOf.get(topic) ?? '';
    this.channels.get(topic)?.({
      eventType: 'UPDATE',
      newRecord: record ?? this.rows.get(taskId) ?? {},
      oldRecord: {},
      commitTimestamp: null,
    });
  }

  /** A channel state of the open channel of `topic`, as the client reports it. */
  status(topic: string, status: ChannelStatus): void {
    this.statusHooks.get(topic)?.onStatus?.(status, undefined);
  }

  /** A confirmed join ("Subscribed to PostgreSQL") of the open channel of `topic`, a rejoin included. */
  joined(topic: string): void {
    this.statusHooks.get(topic)?.onJoin?.();
  }

  release(): void {
    for (const d of this.#held.splice(0)) d.resolve();
  }

  /** The server's "Subscribed to PostgreSQL" for the channels opened while `holdReady` was set. */
  confirm(ok = true): void {
    for (const d of this.#unconfirmed.splice(0)) d.resolve(ok);
  }

  async currentSession(): Promise<TrackerSession | null> {
    return this.session;
  }

  async readTaskRow(taskId: string, mode: 'maybe' | 'single'): Promise<TaskRow | null> {
    this.reads.push({ taskId, mode });
    if (this.holdReads) {
      const d = deferred<void>();
      this.#held.push(d);
      await d.promise;
    }
    if (this.readError) throw this.readError;
    const row = this.rows.get(taskId) ?? null;
    if (mode === 'single' && row === null)
      throw new Error('JSON object requested, multiple (or no) rows returned');
    return row === null ? null : { ...row };
  }

  watchTaskUpdates(
    topic: string,
    taskId: string,
    onChange: (change: PostgresChange) => void,
    hooks: SubscriberHooks = {},
  ): ChannelSubscription {
    this.opened.push(topic);
    this.channels.set(topic, onChange);
    this.statusHooks.set(topic, hooks);
    this.#taskIdOf.set(topic, taskId);
    let ready = Promise.resolve(true);
    if (this.holdReady) {
      const d = deferred<boolean>();
      this.#unconfirmed.push(d);
      ready = d.promise;
    }
    return {
      ready,
      remove: async () => {
        if (this.removeError) throw this.removeError;
        if (this.channels.get(topic) === onChange) {
          this.channels.delete(topic);
          this.statusHooks.delete(topic);
        }
      },
    };
  }

  connectRealtime(): void {
    this.connection.push('connect');
  }

  async releaseRealtime(): Promise<void> {
    this.connection.push('release');
  }
}
