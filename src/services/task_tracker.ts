// Follows one `tasks` row until it completes or fails, the way every task flow does: a realtime channel on
// the row's UPDATEs, a read of the row while the channel joins (read again once the server has confirmed
// that changes flow, unless the row had already ended), a check of the signed-in user and the deleted flag
// on each event, whose row is taken as it comes (read again only when the event lacks fields), and an end
// at Completed or Failed. A flow may add the polling fallback (a read every period once realtime has been silent long
// enough) and uses resume and refresh if its pages need them. At most one row is followed at a time.
//
// The client joins a channel again by itself after its socket came back, but the changes made while it was
// away are never delivered: every confirmed join after the first read reads the row again.
//
// A flow may also reconnect a channel the server dropped: a new subscription after a doubling wait, a few
// times at most, until a confirmed join resets the count.
//
// Realtime callbacks and timer ticks run between other work: each is tied to the tracking that started it,
// so a late one can neither end a newer tracking nor report a task other than the one followed now.

import type { ChannelStatus, ChannelSubscription } from '../core/supabase/realtime_channels.ts';
import type { TaskRow, TaskRowBackend } from '../core/supabase/task_rows.ts';
import { Task } from '../models/task.ts';
import { taskChannelName } from '../models/task_flows.ts';
import { AppError, ErrorStage, errorToText } from '../utils/app_error.ts';
import { within } from '../utils/deadline.ts';
import { noteTaskFollowed } from './followed_tasks.ts';

export type TaskUpdateCallback = (task: Task) => void;

export interface PollingTiming {
  /** Time between two ticks; the first comes one period after the start. */
  readonly periodMs: number;
  /** A tick reads the row only once realtime has been silent this long. */
  readonly silenceMs: number;
}

/** The polling fallback of the task model: a tick every 5 s, reading after 30 s of realtime silence. */
export const fallbackPolling: PollingTiming = { periodMs: 5000, silenceMs: 30_000 };

/** Reconnection of a dropped channel: the n-th attempt (from 0) waits `baseMs` × 2^n. */
export interface ReconnectTiming {
  readonly baseMs: number;
  /** Attempts in a row without a confirmed join; the next drop after them gives up. */
  readonly maxAttempts: number;
}

/** The wait before the attempt that follows `attemptsSoFar` attempts in a row. */
export function reconnectDelayMs(timing: ReconnectTiming, attemptsSoFar: number): number {
  return timing.baseMs * 2 ** attemptsSoFar;
}

/** How long the first read waits for the server to confirm that changes flow. */
export const subscriptionReadyWaitMs = 5000;

/** Whether a polling tick reads the row: no realtime update recorded, or none for at least `silenceMs`. */
export function shouldPoll(lastRealtimeUpdateAt: number | null, now: number, silenceMs: number): boolean {
  return lastRealtimeUpdateAt === null || now - lastRealtimeUpdateAt >= silenceMs;
}

/** What a flow's caller sees when following its task could not be set up. */
export function subscriptionFailure(error: unknown): AppError {
  return error instanceof AppError && error.message.startsWith('订阅任务更新失败')
    ? error
    : new AppError(ErrorStage.unknown, `订阅任务更新失败: ${errorToText(error)}`);
}

/** A promise that never settles: a race entrant that has nothing to give. */
function unsettled<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/** Every column a `Task` is read from: an event's record lacking one (a payload cut for size) is read again. */
const taskColumns = [
  'task_id',
  'user_id',
  'status',
  'progress',
  'task_type',
  'input_file_url',
  'output_file_url',
  'parameters',
  'retry_count',
  'max_retry_count',
  'error_message',
  'last_retry_at',
  'created_at',
  'started_at',
  'completed_at',
  'task_group_id',
  'is_notification_viewed',
] as const;

/**
 * The task an event's record carries when it is the whole row of `taskId`; null when the row must be read
 * (a column missing, an unreadable value, or a completion without its output).
 */
export function completeTaskOf(record: TaskRow, taskId: string): Task | null {
  if (taskColumns.some((column) => !(column in record))) return null;
  const task = Task.tryFromJson(record);
  if (task === null || task.taskId !== taskId) return null;
  if (task.isCompleted && !task.outputFileUrl) return null;
  return task;
}

/** What happened while tracking, in order; each flow writes its own log lines from these. */
export type TrackingEvent =
  | { readonly kind: 'subscribing'; readonly taskId: string }
  /** A task id the flow does not accept was refused before any channel was named after it. */
  | { readonly kind: 'taskIdRefused'; readonly taskId: string }
  /** The caller stopped following the task; the backend goes on with it. */
  | { readonly kind: 'cancelled'; readonly taskId: string }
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
  /** The channel was confirmed again after the first read (a rejoin); the row is read again next. */
  | { readonly kind: 'rejoined' }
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
  | { readonly kind: 'otherTaskDropped'; readonly taskId: string }
  /** A state of the current channel, as the client reports it (flows that reconnect only). */
  | { readonly kind: 'channelStatus'; readonly status: ChannelStatus }
  | { readonly kind: 'channelDropped'; readonly status: ChannelStatus }
  /** `attempt` counts from 1. */
  | { readonly kind: 'reconnectScheduled'; readonly delayMs: number; readonly attempt: number }
  | { readonly kind: 'reconnecting'; readonly taskId: string }
  | { readonly kind: 'reconnectGaveUp'; readonly maxAttempts: number };

/** What a flow's tracking may choose. */
export interface TaskTrackerConfig {
  /** The flow's realtime channel prefix ("enhancement_task_"): a task's channel is it followed by the id. */
  readonly channelPrefix: string;
  /** The polling fallback; null for a flow that relies on realtime alone. */
  readonly polling: PollingTiming | null;
  /** Receives every tracking event, for the flow's own log. */
  readonly log?: (event: TrackingEvent) => void;
  /** Turns a failure of setting up or of the first read into what the caller sees; passed on as is by default. */
  readonly subscribeError?: (error: unknown) => unknown;
  /** Reconnection of a channel the server closed or failed; null (the default) never reconnects. */
  readonly reconnect?: ReconnectTiming | null;
  /** Whether a task id may name a channel and filter rows; every id by default. */
  readonly acceptsTaskId?: (taskId: string) => boolean;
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
  /** What a reconnect subscribes to again; kept until the task ends or tracking is ended from outside. */
  #resumable: { readonly taskId: string; readonly onUpdate: TaskUpdateCallback } | null = null;
  #reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Reconnects in a row since the last confirmed join. */
  #reconnectCount = 0;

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
    if (this.#config.acceptsTaskId?.(taskId) === false) {
      this.#log({ kind: 'taskIdRefused', taskId });
      throw new AppError(ErrorStage.unknown, '订阅任务更新失败: 无效的任务ID');
    }
    await this.#subscribe(taskId, onUpdate);
  }

  async #subscribe(taskId: string, onUpdate: TaskUpdateCallback): Promise<void> {
    noteTaskFollowed(taskId);
    const reconnect = this.#config.reconnect ?? null;
    // Stored first, so that a failure below can still be reconnected.
    if (reconnect !== null) this.#resumable = { taskId, onUpdate };
    this.#cancelReconnect();
    // Only a reconnect still holds a channel here; one that will not leave must not stop the new one.
    await this.#closeChannel().catch((error: unknown) => this.#log({ kind: 'subscribeFailed', error }));
    const generation = ++this.#generation;
    this.#followedTaskId = taskId;
    const polling = this.#config.polling;
    if (polling !== null) this.#lastRealtimeUpdateAt = Date.now();
    const tracking: Tracking = { taskId, report: this.#reporter(taskId, onUpdate) };
    try {
      this.#log({ kind: 'subscribing', taskId });
      const onChange = (change: { readonly newRecord: TaskRow }) => {
        void this.#onRealtimeChange(tracking, generation, change.newRecord);
      };
      // A confirmation before the first read is the one that read waits for.
      let firstReadStarted = false;
      const onJoin = () => {
        if (firstReadStarted) void this.#onRejoin(tracking, generation);
      };
      const channelName = taskChannelName(this.#config, taskId);
      const channel =
        reconnect === null
          ? this.#backend.watchTaskUpdates(channelName, taskId, onChange, { onJoin })
          : this.#backend.watchTaskUpdates(channelName, taskId, onChange, {
              onStatus: (status) => this.#onChannelStatus(generation, status),
              onJoin,
            });
      this.#channel = channel;
      if (polling !== null) this.#startPolling(tracking, generation, polling);
      this.#log({ kind: 'channelOpened', taskId });
      // A join that never confirms does not hold the read up for long.
      const joined = within(channel.ready, subscriptionReadyWaitMs);
      // Read while the channel joins: a row that has already ended is final, nothing can be missed, and it
      // is reported without waiting for the join. A running row waits for the join as before.
      const endedEarly = this.#backend.readTaskRow(taskId, 'maybe').then(
        (r) => {
          const read = r === null ? null : Task.tryFromJson(r);
          return read?.isTerminal === true ? read : unsettled<Task>();
        },
        () => unsettled<Task>(),
      );
      const joinedFirst = joined.then(() => null);
      // Once an ended row has won the race, a join that fails later is nobody's concern.
      joinedFirst.catch(() => undefined);
      let task: Task | null = await Promise.race([endedEarly, joinedFirst]);
      if (task === null) {
        // Changes flow only once the server has confirmed the subscription; a running row read before that
        // could miss an update made in between, so it is read again.
        firstReadStarted = true;
        const row = await this.#backend.readTaskRow(taskId, 'maybe');
        task = row === null ? null : Task.fromJson(row);
      }
      this.#log({ kind: 'firstRead', task });
      if (task !== null) {
        // A finished row needs no reconnect; its channel stays until the next subscribe or unsubscribe.
        if (task.isTerminal && generation === this.#generation) this.#resumable = null;
        tracking.report(task);
      }
    } catch (error) {
      this.#log({ kind: 'subscribeFailed', error });
      if (generation === this.#generation) this.#scheduleReconnect();
      throw this.#config.subscribeError?.(error) ?? error;
    }
  }

  /** States of a channel no longer current are ignored: they cannot bring an ended tracking back. */
  #onChannelStatus(generation: number, status: ChannelStatus): void {
    if (generation !== this.#generation) return;
    this.#log({ kind: 'channelStatus', status });
    if (status === 'SUBSCRIBED') {
      this.#reconnectCount = 0;
    } else if ((status === 'CLOSED' || status === 'CHANNEL_ERROR') && this.#resumable !== null) {
      this.#log({ kind: 'channelDropped', status });
      this.#scheduleReconnect();
    }
  }

  #scheduleReconnect(): void {
    const timing = this.#config.reconnect ?? null;
    if (timing === null) return;
    if (this.#reconnectCount >= timing.maxAttempts) {
      this.#log({ kind: 'reconnectGaveUp', maxAttempts: timing.maxAttempts });
      return;
    }
    const resumable = this.#resumable;
    if (resumable === null) return;
    // A drop and the failed read it causes are one loss: the attempt already waiting covers both.
    if (this.#reconnectTimer !== null) return;
    const delayMs = reconnectDelayMs(timing, this.#reconnectCount);
    this.#reconnectCount++;
    this.#log({ kind: 'reconnectScheduled', delayMs, attempt: this.#reconnectCount });
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      const current = this.#resumable;
      this.#log({ kind: 'reconnecting', taskId: resumable.taskId });
      if (current === null) return;
      // Its own failure schedules the next attempt.
      void this.#subscribe(current.taskId, current.onUpdate).catch(() => undefined);
    }, delayMs);
  }

  #cancelReconnect(): void {
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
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
    let task = completeTaskOf(record, tracking.taskId);
    if (task === null) {
      try {
        this.#log({ kind: 'rereading' });
        task = Task.fromJson(await this.#backend.readTaskRow(tracking.taskId, 'single'));
      } catch (error) {
        this.#log({ kind: 'rereadFailed', error });
        return;
      }
    }
    this.#log({ kind: 'reread', task });
    tracking.report(task);
    if (!task.isTerminal) return;
    this.#log({ kind: 'finished', task, via: 'realtime' });
    await this.#endTracking(generation);
  }

  /** Reads the row after a rejoin: what changed while the channel was away is reported, and an end ends. */
  async #onRejoin(tracking: Tracking, generation: number): Promise<void> {
    if (generation !== this.#generation) return;
    this.#log({ kind: 'rejoined' });
    let task: Task;
    try {
      const row = await this.#backend.readTaskRow(tracking.taskId, 'maybe');
      if (row === null) return;
      task = Task.fromJson(row);
    } catch (error) {
      this.#log({ kind: 'rereadFailed', error });
      return;
    }
    if (generation !== this.#generation) return;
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

  /**
   * Ends tracking: the timers stop, a pending reconnect is cancelled, nothing is kept to reconnect, and the
   * channel is removed.
   */
  async unsubscribe(): Promise<void> {
    this.#resumable = null;
    this.#cancelReconnect();
    await this.#closeChannel();
  }

  /** Stops following the task; the backend finishes it regardless. */
  async cancel(taskId: string): Promise<void> {
    try {
      await this.unsubscribe();
    } catch (error) {
      throw new AppError(ErrorStage.unknown, `取消订阅失败: ${errorToText(error)}`);
    }
    this.#log({ kind: 'cancelled', taskId });
  }

  async #closeChannel(): Promise<void> {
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
