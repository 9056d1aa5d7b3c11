// Follows one `tasks` row until it completes or fails, the way every task flow does: a realtime channel on
// the row's UPDATEs, one read of the row once the server has confirmed that changes flow, a check of the
// signed-in user and the deleted flag on each event followed by a full re-read, and an end at Completed or
// Failed. A flow may add the polling fallback (a read every period once realtime has been silent long
// enough) and uses resume and refresh if its pages need them. At most one row is followed at a time.
//
// Realtime callbacks and timer ticks run between other work: each is tied to the tracking that started it,
// so a late one can neither end a newer tracking nor report a task other than the one followed now.

import type { ChannelSubscription } from '../core/supabase/realtime_channels.ts';
import type { TaskRow, TaskRowBackend } from '../core/supabase/task_rows.ts';
import { Task } from '../shared/models/task.ts';
import { within } from '../utils/deadline.ts';

export type TaskUpdateCallback = (task: Task) => void;

export interface PollingTiming {
  /** Time between two ticks; the first comes one period after the start. */
  readonly periodMs: number;
  /** A tick reads the row only once realtime has been silent this long. */
  readonly silenceMs: number;
}

/** The polling fallback of the task model: a tick every 5 s, reading after 30 s of realtime silence. */
export const fallbackPolling: PollingTiming = { periodMs: 5000, silenceMs: 30_000 };

/** How long the first read waits for the server to confirm that changes flow. */
export const subscriptionReadyWaitMs = 5000;

/** Whether a polling tick reads the row: no realtime update recorded, or none for at least `silenceMs`. */
export function shouldPoll(lastRealtimeUpdateAt: number | null, now: number, silenceMs: number): boolean {
  return lastRealtimeUpdateAt === null || now - lastRealtimeUpdateAt >= silenceMs;
}

/** What happened while tracking, in order; each flow writes its own log lines from these. */
export type TrackingEvent =
  | { readonly kind: 'subscribing'; readonly taskId: string }
  | { readonly kind: 'pollingStarted' }
  | { readonly kind: 'channelOpened'; readonly taskId: string }
  /** The read after subscribing; null when the row does not exist yet. */
  | { readonly kind: 'firstRead'; readonly task: Task | null }
  | { readonly kind: 'subscribeFailed'; readonly error: unknown }
  | { readonly kind: 'change'; readonly record: TaskRow }
  | { readonly kind: 'changeIgnored'; readonly record: TaskRow }
  | { readonly kind: 'rereading' }
  | { readonly kind: 'reread'; readonly task: Task }
  | { readonly kind: 'rereadFailed'; readonly error: unknown }
  /** A completed or failed row was reported; tracking ends next. */
  | { readonly kind: 'finished'; readonly task: Task; readonly via: 'realtime' | 'polling' }
  | { readonly kind: 'pollSkipped'; readonly secondsSinceUpdate: number }
  | { readonly kind: 'polling' }
  | { readonly kind: 'pollFoundNoRow' }
  | { readonly kind: 'polled'; readonly task: Task }
  | { readonly kind: 'pollFailed'; readonly error: unknown }
  | { readonly kind: 'unsubscribed' }
  | { readonly kind: 'resuming'; readonly taskId: string }
  | { readonly kind: 'resumeRead'; readonly task: Task }
  | { readonly kind: 'resumeFoundEnded'; readonly task: Task }
  | { readonly kind: 'resumeFailed'; readonly error: unknown }
  | { readonly kind: 'refreshFailed'; readonly error: unknown }
  | { readonly kind: 'otherTaskDropped'; readonly taskId: string };

/** What a flow's tracking may choose. */
export interface TaskTrackerConfig {
  /** The realtime channel's name for a task ("<feature>_task_" + id). */
  readonly channelName: (taskId: string) => string;
  /** The polling fallback; null for a flow that relies on realtime alone. */
  readonly polling: PollingTiming | null;
  /** Receives every tracking event, for the flow's own log. */
  readonly log?: (event: TrackingEvent) => void;
  /** Turns a failure of setting up or of the first read into what the caller sees; passed on as is by default. */
  readonly subscribeError?: (error: unknown) => unknown;
}

interface Tracking {
  readonly taskId: string;
  readonly report: TaskUpdateCallback;
}

export class TaskTracker {
  readonly #backend: TaskRowBackend;
  readonly #config: TaskTrackerConfig;

  #channel: ChannelSubscription | null = null;
  #pollTimer: ReturnType<typeof setInterval> | null = null;
  #lastRealtimeUpdateAt: number | null = null;
  /** Bumped whenever tracking starts or ends, so callbacks of an ended tracking cannot end a newer one. */
  #generation = 0;
  /** The task followed last; reports of any other task are dropped. */
  #followedTaskId: string | null = null;

  constructor(backend: TaskRowBackend, config: TaskTrackerConfig) {
    this.#backend = backend;
    this.#config = config;
  }

  /** Whether a row is being followed (a channel or a polling timer is held). */
  get isTracking(): boolean {
    return this.#channel !== null || this.#pollTimer !== null;
  }

  /** The signed-in user of the backend client's current session, or null. */
  async currentSessionUserId(): Promise<string | null> {
    const session = await this.#backend.currentSession().catch(() => null);
    return session?.userId ?? null;
  }

  /**
   * Opens the realtime connection while the task is still being created, so that `subscribe` only has to
   * join its channel. Never fails: without it the channel simply opens the connection itself.
   */
  warmUp(): void {
    try {
      this.#backend.connectRealtime();
    } catch {
      // The subscription connects by itself.
    }
  }

  /** Closes a connection opened by `warmUp` when no tracking came to use it (the creation failed). */
  async coolDown(): Promise<void> {
    if (this.isTracking) return;
    await this.#backend.releaseRealtime().catch(() => {});
  }

  #log(event: TrackingEvent): void {
    this.#config.log?.(event);
  }

  /**
   * Ends any tracking, opens the row's channel, starts polling when the flow polls, and reads the row once
   * after the server confirmed the subscription. That first report never ends tracking, not even for a
   * finished row. A channel and a timer set up before a failure stay active.
   */
  async subscribe(taskId: string, onUpdate: TaskUpdateCallback): Promise<void> {
    await this.unsubscribe();
    const generation = ++this.#generation;
    this.#followedTaskId = taskId;
    const polling = this.#config.polling;
    if (polling !== null) this.#lastRealtimeUpdateAt = Date.now();
    const tracking: Tracking = { taskId, report: this.#reporter(taskId, onUpdate) };
    try {
      this.#log({ kind: 'subscribing', taskId });
      const channel = this.#backend.watchTaskUpdates(this.#config.channelName(taskId), taskId, (change) => {
        void this.#onRealtimeChange(tracking, generation, change.newRecord);
      });
      this.#channel = channel;
      if (polling !== null) this.#startPolling(tracking, generation, polling);
      this.#log({ kind: 'channelOpened', taskId });
      // Changes flow only once the server has confirmed the subscription; reading before that could miss
      // an update made in between. A join that never confirms does not hold the read up for long.
      await within(channel.ready, subscriptionReadyWaitMs);
      const row = await this.#backend.readTaskRow(taskId, 'maybe');
      const task = row === null ? null : Task.fromJson(row);
      this.#log({ kind: 'firstRead', task });
      if (task !== null) tracking.report(task);
    } catch (error) {
      this.#log({ kind: 'subscribeFailed', error });
      throw this.#config.subscribeError?.(error) ?? error;
    }
  }

  /** Only reports of the followed task reach the caller: a late read of an earlier task is dropped. */
  #reporter(taskId: string, onUpdate: TaskUpdateCallback): TaskUpdateCallback {
    return (task) => {
      if (task.taskId !== taskId || this.#followedTaskId !== taskId) {
        this.#log({ kind: 'otherTaskDropped', taskId: task.taskId });
        return;
      }
      onUpdate(task);
    };
  }

  async #onRealtimeChange(tracking: Tracking, generation: number, record: TaskRow): Promise<void> {
    if (generation !== this.#generation) return;
    // Before any check: an event that is ignored still shows that realtime is alive.
    if (this.#config.polling !== null) this.#lastRealtimeUpdateAt = Date.now();
    this.#log({ kind: 'change', record });
    const session = await this.#backend.currentSession().catch(() => null);
    if (session === null || record.user_id !== session.userId || record.is_deleted === true) {
      this.#log({ kind: 'changeIgnored', record });
      return;
    }
    let task: Task;
    try {
      this.#log({ kind: 'rereading' });
      // The event's own record is never used: the full row is read again.
      task = Task.fromJson(await this.#backend.readTaskRow(tracking.taskId, 'single'));
    } catch (error) {
      this.#log({ kind: 'rereadFailed', error });
      return;
    }
    this.#log({ kind: 'reread', task });
    tracking.report(task);
    if (!task.isTerminal) return;
    this.#log({ kind: 'finished', task, via: 'realtime' });
    await this.#endTracking(generation);
  }

  #startPolling(tracking: Tracking, generation: number, polling: PollingTiming): void {
    if (this.#pollTimer !== null) clearInterval(this.#pollTimer);
    this.#log({ kind: 'pollingStarted' });
    this.#pollTimer = setInterval(() => {
      void this.#pollTick(tracking, generation, polling);
    }, polling.periodMs);
  }

  async #pollTick(tracking: Tracking, generation: number, polling: PollingTiming): Promise<void> {
    if (generation !== this.#generation) return;
    const now = Date.now();
    if (!shouldPoll(this.#lastRealtimeUpdateAt, now, polling.silenceMs)) {
      const secondsSinceUpdate = Math.floor((now - (this.#lastRealtimeUpdateAt ?? now)) / 1000);
      this.#log({ kind: 'pollSkipped', secondsSinceUpdate });
      return;
    }
    this.#log({ kind: 'polling' });
    try {
      const row = await this.#backend.readTaskRow(tracking.taskId, 'maybe');
      if (row === null) {
        this.#log({ kind: 'pollFoundNoRow' });
        return;
      }
      const task = Task.fromJson(row);
      this.#log({ kind: 'polled', task });
      tracking.report(task);
      if (task.isTerminal) {
        this.#log({ kind: 'finished', task, via: 'polling' });
        await this.#endTracking(generation);
      }
    } catch (error) {
      this.#log({ kind: 'pollFailed', error });
    }
  }

  /** Ends tracking only if it is still the tracking that asked. */
  async #endTracking(generation: number): Promise<void> {
    if (generation !== this.#generation) return;
    await this.unsubscribe();
  }

  /** Ends tracking: the timer stops and the channel is removed. Does nothing when idle. */
  async unsubscribe(): Promise<void> {
    if (this.#pollTimer === null && this.#channel === null) return;
    this.#generation++;
    if (this.#pollTimer !== null) clearInterval(this.#pollTimer);
    this.#pollTimer = null;
    this.#lastRealtimeUpdateAt = null;
    const channel = this.#channel;
    this.#channel = null;
    if (channel !== null) {
      await channel.remove();
      this.#log({ kind: 'unsubscribed' });
    }
  }

  /**
   * After the app was in the background: ends tracking, reads the row, and follows it again while it runs.
   * The row read is reported and returned; null when there is no row or the read failed.
   */
  async resume(taskId: string, onUpdate: TaskUpdateCallback): Promise<Task | null> {
    try {
      this.#log({ kind: 'resuming', taskId });
      await this.unsubscribe();
      this.#followedTaskId = taskId;
      const row = await this.#backend.readTaskRow(taskId, 'maybe');
      if (row === null) return null;
      const task = Task.fromJson(row);
      this.#log({ kind: 'resumeRead', task });
      if (!task.isTerminal) {
        await this.subscribe(taskId, onUpdate);
      } else {
        this.#log({ kind: 'resumeFoundEnded', task });
      }
      // Another task may have been subscribed to meanwhile; this row is not its caller's.
      if (this.#followedTaskId === taskId) onUpdate(task);
      else this.#log({ kind: 'otherTaskDropped', taskId });
      return task;
    } catch (error) {
      this.#log({ kind: 'resumeFailed', error });
      return null;
    }
  }

  /** One read of the row: its task, or null when there is none or the read failed. */
  async refresh(taskId: string): Promise<Task | null> {
    try {
      const row = await this.#backend.readTaskRow(taskId, 'maybe');
      return row === null ? null : Task.fromJson(row);
    } catch (error) {
      this.#log({ kind: 'refreshFailed', error });
      return null;
    }
  }
}
