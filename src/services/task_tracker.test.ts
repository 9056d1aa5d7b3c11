/*
 * Drives a TaskTracker through a fake backend and a fake clock. Tests put rows in the backend,
 * emit change events, confirm or drop the channel and move time forward, then check what the
 * caller was told, how many reads went out and which channels are open. Backend, tracker, reports
 * and events are rebuilt before each test, and some tests swap in a tracker with polling off or
 * reconnecting on. Advancing the clock by 0 ms lets pending promises settle without bringing a
 * later timer due, so the order of advancing, holding and releasing is part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Task } from '../models/task.ts';
import { isTaskFollowedHere } from './followed_tasks.ts';
import {
  fallbackPolling,
  shouldPoll,
  subscriptionReadyWaitMs,
  TaskTracker,
  type TaskTrackerConfig,
  type TrackingEvent,
} from './task_tracker.ts';
import { FakeTaskBackend, taskRow } from './task_tracker_fake_backend.ts';

/**
 * The channel prefix given in `trackerWith` followed by the task id; it has to change along with
 * that prefix.
 */
const topic = 'demo_task_task-1';

let backend: FakeTaskBackend;
let tracker: TaskTracker;
let reports: Task[];
let events: TrackingEvent[];
/**
 * Looks up `reports` when it is called, so it follows the array that `beforeEach` assigns.
 */
const onUpdate = (t: Task) => reports.push(t);

/**
 * Builds on the current `backend`, which must therefore be assigned first. The overrides are
 * spread last, so `polling: null` replaces the default and switches polling off.
 */
function trackerWith(config: Partial<TaskTrackerConfig> = {}): TaskTracker {
  return new TaskTracker(backend, {
    channelPrefix: 'demo_task_',
    polling: fallbackPolling,
    // Reads `events` at the time of logging, so a tracker made in the middle of a test adds to the
    // same list.
    log: (e) => events.push(e),
    ...config,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // The silence rule compares clock times as well as waiting on timers. The fake clock moves both
  // together, so a 30 s advance really is 30 s of silence.
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  backend = new FakeTaskBackend();
  events = [];
  tracker = trackerWith();
  reports = [];
});

afterEach(async () => {
  // Ends whichever tracker the test left in this variable while the clock is still fake, so its
  // timers do not outlive the test. A tracker held in another variable must be ended by its own
  // test.
  await tracker.unsubscribe();
  vi.useRealTimers();
});

/**
 * In these tests `maybe` counts the reads of a subscription, a rejoin or a poll, which accept a
 * missing row; `single` counts the reads made because an event's record could not be used.
 */
const readsOf = (mode: 'maybe' | 'single') => backend.reads.filter((r) => r.mode === mode).length;

/** An event's record cut for size, as the server sends one whose row is too large: it must be read. */
const cutRecord = (row: Record<string, unknown> | undefined) => ({
  task_id: row?.task_id,
  user_id: row?.user_id,
  status: row?.status,
  progress: row?.progress,
});

describe('the silence rule', () => {
  const last = Date.parse('2026-03-01T10:00:00Z');
  test.each([
    ['no realtime update recorded', null, last, true],
    ['an update just now', last, last, false],
    ['29.999 s after the last update', last, last + 29_999, false],
    ['exactly 30 s after', last, last + 30_000, true],
    ['30.001 s after', last, last + 30_001, true],
    ['long after', last, last + 600_000, true],
    ['a clock set back before the update', last, last - 5000, false],
  ])('%s', (_name, lastUpdate, now, expected) => {
    // The limit is inclusive: 29,999 ms after the last update is still quiet enough to wait,
    // 30,000 ms polls. No recorded update counts as silence, and a clock set back by 5 s gives a
    // negative age, which does not poll.
    expect(shouldPoll(lastUpdate, now, fallbackPolling.silenceMs)).toBe(expected);
  });
});

describe('following one row', () => {
  test('subscribing opens one channel on the row, reads it while joining and again once joined, and reports it once', async () => {
    backend.put(taskRow({ progress: 10 }));
    await tracker.subscribe('task-1', onUpdate);
    expect(backend.opened).toEqual([topic]);
    // The second read covers changes made between the first read and the moment the channel began
    // to deliver events.
    expect(backend.reads).toEqual([
      { taskId: 'task-1', mode: 'maybe' },
      { taskId: 'task-1', mode: 'maybe' },
    ]);
    // Two reads, one report: a running row found while joining is held back, and the read after
    // the join is the one passed on.
    expect(reports.map((t) => t.progress)).toEqual([10]);
    expect(events.filter((e) => e.kind === 'firstRead')).toHaveLength(1);
    expect(tracker.isTracking).toBe(true);
  });

  test('a followed row stays known to this run after its tracking ended', async () => {
    // The record of followed tasks outlives a tracker and is shared by the tests of this file, so
    // `task-7` must not be subscribed to in any other test or this first check fails.
    expect(isTaskFollowedHere('task-7')).toBe(false);
    await tracker.subscribe('task-7', onUpdate);
    await tracker.unsubscribe();
    expect(isTaskFollowedHere('task-7')).toBe(true);
    expect(isTaskFollowedHere('task-8')).toBe(false);
  });

  test('a running row read while joining is read again once the server confirms, or after a few seconds', async () => {
    backend.put(taskRow());
    // The join now stays unconfirmed until `confirm()` is called.
    backend.holdReady = true;
    let done = false;
    const confirmed = tracker.subscribe('task-1', onUpdate).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1000);
    // The read went out with the join; a running row could still change before changes flow.
    expect(readsOf('maybe')).toBe(1);
    expect(reports).toHaveLength(0);
    // Changed between the two reads. Reporting 55 and nothing before it shows that the older state
    // was not passed on.
    backend.update('task-1', { progress: 55 });
    backend.confirm();
    await confirmed;
    expect(readsOf('maybe')).toBe(2);
    expect(reports.map((t) => t.progress)).toEqual([55]);

    // Joins are still held, and this time nobody confirms. Subscribing must finish by itself once
    // the waiting time is over.
    done = false;
    const neverConfirmed = tracker.subscribe('task-1', onUpdate).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(subscriptionReadyWaitMs - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await neverConfirmed;
    // Two reads from the first subscription and two from this one: a join that is never confirmed
    // still gets its second read.
    expect(readsOf('maybe')).toBe(4);
    expect(reports).toHaveLength(2);
  });

  test('a slow read while joining does not hold up the read once joined', async () => {
    backend.put(taskRow({ progress: 20 }));
    backend.holdReady = true;
    backend.holdReads = true;
    const subscribed = tracker.subscribe('task-1', onUpdate);
    await vi.advanceTimersByTimeAsync(0);
    expect(readsOf('maybe')).toBe(1);
    backend.confirm();
    await vi.advanceTimersByTimeAsync(0);
    // The first read is still unanswered here, so the second must have been sent without waiting
    // for it.
    expect(readsOf('maybe')).toBe(2);
    // Cleared before the release, so that reads sent from now on are answered directly while
    // `release()` lets the waiting ones finish. Other tests below use the same order.
    backend.holdReads = false;
    backend.release();
    await subscribed;
    expect(reports.map((t) => t.progress)).toEqual([20]);
  });

  test.each([
    ['Completed', { status: 'Completed', progress: 100, output_file_url: 'https://x.test/out.jpg' }],
    ['Failed', { status: 'Failed', error_message: '处理失败' }],
  ])('a row already %s when read while joining is reported without waiting for the join', async (_s, row) => {
    backend.put(taskRow(row));
    backend.holdReady = true;
    await tracker.subscribe('task-1', onUpdate);
    // `subscribe` returned although the join is unconfirmed: a finished row cannot change in a way
    // worth a second read.
    expect(backend.reads).toHaveLength(1);
    expect(reports.map((t) => t.status)).toEqual([row.status]);
    // A finished first read reports the row but leaves the tracking open; ending it is left to a
    // later event, poll or rejoin.
    expect(tracker.isTracking).toBe(true);
    // The late confirmation reads nothing more.
    backend.confirm();
    backend.joined(topic);
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.reads).toHaveLength(1);
  });

  test('a join confirmed after the first read reads the row again, so a change made while away is not lost', async () => {
    // Without polling, a read after the first two can come from nothing but the channel joining
    // again.
    tracker = trackerWith({ polling: null });
    backend.put(taskRow({ progress: 10 }));
    backend.holdReady = true;
    const subscribed = tracker.subscribe('task-1', onUpdate);
    await vi.advanceTimersByTimeAsync(0);
    // The confirmation the first read waits for is not a second read.
    backend.joined(topic);
    backend.confirm();
    await subscribed;
    // Both signals of the same join arrived, the status hook and the ready promise, yet they led
    // to a single read after the join.
    expect(readsOf('maybe')).toBe(2);

    // Changed while the socket was away: no event came, the rejoin brings it.
    backend.update('task-1', { progress: 60 });
    backend.joined(topic);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports.map((t) => t.progress)).toEqual([10, 60]);
    expect(tracker.isTracking).toBe(true);

    backend.update('task-1', { status: 'Completed', progress: 100 });
    // Taken before the tracking ends, so that the old channel's hook can still be fired
    // afterwards.
    const hooks = backend.statusHooks.get(topic);
    backend.joined(topic);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports.map((t) => t.status)).toEqual(['Processing', 'Processing', 'Completed']);
    expect(tracker.isTracking).toBe(false);
    // A late confirmation of the ended tracking's channel reads nothing.
    hooks?.onJoin?.();
    await vi.advanceTimersByTimeAsync(0);
    // Two reads for subscribing and one for each of the two rejoins; the late hook added none.
    expect(readsOf('maybe')).toBe(4);
  });

  test('an event carrying the whole row is taken without a read, and Completed ends tracking', async () => {
    backend.put(taskRow());
    await tracker.subscribe('task-1', onUpdate);
    backend.emit(
      topic,
      backend.update('task-1', {
        status: 'Completed',
        progress: 100,
        output_file_url: 'https://x.test/out.jpg',
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    // The record had all columns, the right row and an output, so it was used as it came.
    expect(readsOf('single')).toBe(0);
    expect(reports.at(-1)?.isCompleted).toBe(true);
    expect(reports.at(-1)?.outputFileUrl).toBe('https://x.test/out.jpg');
    expect(events.some((e) => e.kind === 'rereading')).toBe(false);
    expect(tracker.isTracking).toBe(false);
    // Ending by itself also removes the channel, with no `unsubscribe` call from the caller.
    expect(backend.channels.size).toBe(0);
    expect(events.filter((e) => e.kind === 'finished')).toMatchObject([{ via: 'realtime' }]);
  });

  // A record the row cannot be trusted from: the row read back is what counts.
  test.each([
    ['cut for size', cutRecord(taskRow({ status: 'Completed', progress: 100 }))],
    ['without a column', (({ output_file_url: _o, ...rest }) => rest)(taskRow({ status: 'Completed' }))],
    ['completed without its output', taskRow({ status: 'Completed', progress: 100 })],
    ['unreadable', taskRow({ status: 'Completed', created_at: 'not a date' })],
    [
      'of another row',
      taskRow({ task_id: 'task-9', status: 'Completed', output_file_url: 'https://x.test/9.jpg' }),
    ],
  ])('an event record %s is read again', async (_name, record) => {
    backend.put(taskRow());
    await tracker.subscribe('task-1', onUpdate);
    // The stored row is complete and has the right output while the emitted record is faulty, so
    // the values checked below can come from the re-read and not from the event.
    backend.update('task-1', {
      status: 'Completed',
      progress: 100,
      output_file_url: 'https://x.test/out.jpg',
    });
    backend.emit(topic, record);
    await vi.advanceTimersByTimeAsync(0);
    expect(readsOf('single')).toBe(1);
    // For the record of another row this shows that neither its id nor its output reached the
    // caller.
    expect(reports.at(-1)?.taskId).toBe('task-1');
    expect(reports.at(-1)?.outputFileUrl).toBe('https://x.test/out.jpg');
    expect(tracker.isTracking).toBe(false);
  });

  test.each([
    ['another user', { user_id: '22222222-2222-4222-8222-222222222222' }],
    ['a deleted row', { is_deleted: true }],
  ])('an event for %s is ignored, yet it postpones polling', async (_name, record) => {
    backend.put(taskRow());
    await tracker.subscribe('task-1', onUpdate);
    // Puts the event 20 s into the silence, so that a postponed poll falls at 50 s and differs
    // clearly from one at 30 s.
    await vi.advanceTimersByTimeAsync(20_000);
    backend.emit(topic, taskRow(record));
    await vi.advanceTimersByTimeAsync(0);
    expect(readsOf('single')).toBe(0);
    expect(reports).toHaveLength(1);
    expect(events.some((e) => e.kind === 'changeIgnored')).toBe(true);
    // Without the event the first poll would come at 30 s; now it waits for 30 s after it.
    await vi.advanceTimersByTimeAsync(25_000);
    // At 45 s there are still just the two reads made by subscribing; the ignored event is 25 s
    // old.
    expect(readsOf('maybe')).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    // At 50 s, exactly 30 s after the event, the first poll arrives.
    expect(readsOf('maybe')).toBe(3);
  });

  test('without a session every event is ignored, but polling still reads the row', async () => {
    // With no signed-in user there is nobody an event could belong to, while reads of the row do
    // not depend on this check.
    backend.session = null;
    backend.put(taskRow());
    await tracker.subscribe('task-1', onUpdate);
    backend.emit(topic);
    await vi.advanceTimersByTimeAsync(0);
    expect(readsOf('single')).toBe(0);
    backend.update('task-1', { status: 'Completed', progress: 100 });
    // The ignored event came at the moment of subscribing, so the poll is due 30 s from then in
    // either case. The poll finds the finished row and ends the tracking.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reports.at(-1)?.isCompleted).toBe(true);
    expect(tracker.isTracking).toBe(false);
  });

  test('30 s of realtime silence starts a poll every 5 s, until the row finishes', async () => {
    backend.put(taskRow());
    await tracker.subscribe('task-1', onUpdate);
    await vi.advanceTimersByTimeAsync(10_000);
    backend.update('task-1', { progress: 40 });
    backend.emit(topic);
    await vi.advanceTimersByTimeAsync(0);
    // Moves the clock on by the given time and returns the polls made so far, leaving out the two
    // reads that subscribing makes.
    const pollsAt = (ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => readsOf('maybe') - 2);
    expect(await pollsAt(29_000)).toBe(0); // t = 39 s: 29 s of silence
    expect(await pollsAt(1000)).toBe(1); // t = 40 s: the first poll, 30 s after the event
    expect(await pollsAt(5000)).toBe(2);
    expect(await pollsAt(5000)).toBe(3);
    backend.update('task-1', { status: 'Failed', error_message: '处理失败，请稍后重试' });
    // The poll at 55 s is the one that finds the failed row, so it is the last.
    expect(await pollsAt(5000)).toBe(4);
    expect(reports.at(-1)?.isFailed).toBe(true);
    expect(tracker.isTracking).toBe(false);
    // Another minute adds nothing: the polling timer ended together with the tracking.
    expect(await pollsAt(60_000)).toBe(4);
  });

  test('a flow without polling keeps no timer: a silent channel is never read again', async () => {
    tracker = trackerWith({ polling: null });
    backend.put(taskRow());
    await tracker.subscribe('task-1', onUpdate);
    // This also shows that the wait for the join leaves no timer behind once the join is
    // confirmed.
    expect(vi.getTimerCount()).toBe(0);
    backend.update('task-1', { status: 'Completed', progress: 100 });
    await vi.advanceTimersByTimeAsync(600_000);
    // Ten minutes of silence after the row finished, and still just the reads from subscribing.
    // Without polling the caller learns nothing until an event or a rejoin.
    expect(backend.reads).toHaveLength(2);
    expect(tracker.isTracking).toBe(true);
    backend.emit(topic);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports.at(-1)?.isCompleted).toBe(true);
    expect(tracker.isTracking).toBe(false);
  });

  test('a row that does not exist yet is picked up by the first event', async () => {
    await tracker.subscribe('task-1', onUpdate);
    expect(reports).toHaveLength(0);
    // A missing row is a valid first read and not an error: it is logged with null and the caller
    // is told nothing.
    expect(events).toContainEqual({ kind: 'firstRead', task: null });
    backend.put(taskRow({ progress: 5 }));
    backend.emit(topic);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports.map((t) => t.progress)).toEqual([5]);
  });

  test('a completed row at the start is reported at once, and tracking ends at the first poll', async () => {
    backend.put(taskRow({ status: 'Completed', progress: 100 }));
    await tracker.subscribe('task-1', onUpdate);
    expect(reports[0]?.isCompleted).toBe(true);
    // The first read alone does not end the tracking, whatever state it finds. The poll at 30 s
    // reads the same finished row and does end it.
    expect(tracker.isTracking).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tracker.isTracking).toBe(false);
  });

  test('a cancelled row never ends tracking', async () => {
    backend.put(taskRow({ status: 'Cancelled' }));
    await tracker.subscribe('task-1', onUpdate);
    backend.emit(topic);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tracker.isTracking).toBe(true);
    // A cancelled row does not count as finished, so polling goes on every 5 s after the first 30
    // s. The check sets a lower limit, leaving the exact number open.
    expect(readsOf('maybe')).toBeGreaterThanOrEqual(6);
  });

  test('failed reads are dropped and tracking goes on', async () => {
    backend.put(taskRow());
    await tracker.subscribe('task-1', onUpdate);
    backend.readError = new Error('offline');
    // The cut record forces a re-read, and that read now fails. The poll at 30 s fails as well,
    // which accounts for both logged kinds below.
    backend.emit(topic, cutRecord(backend.rows.get('task-1')));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reports).toHaveLength(1);
    expect(events.map((e) => e.kind)).toEqual(expect.arrayContaining(['rereadFailed', 'pollFailed']));
    backend.readError = null;
    backend.update('task-1', { status: 'Completed' });
    // The next poll comes 5 s after the failed one: an error neither stops the timer nor puts it
    // off.
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports.at(-1)?.isCompleted).toBe(true);
  });

  test('a failed first read reaches the caller as the flow words it, and the channel stays', async () => {
    backend.readError = new Error('boom');
    // With no `subscribeError` in the configuration the caller receives the very error that the
    // read threw.
    expect(await tracker.subscribe('task-1', onUpdate).catch((e: unknown) => e)).toBe(backend.readError);
    const wrapped = trackerWith({ subscribeError: (e) => new Error(`wrapped: ${String(e)}`) });
    const error = await wrapped.subscribe('task-2', onUpdate).catch((e: unknown) => e);
    expect((error as Error).message).toBe('wrapped: Error: boom');
    // The rejected `subscribe` did not undo the tracking, so a caller that gives up still has to
    // unsubscribe.
    expect(wrapped.isTracking).toBe(true);
    // `afterEach` ends `tracker` and knows nothing of this second one.
    await wrapped.unsubscribe();
  });
});

describe('reports of an ended tracking', () => {
  test("a late read of an earlier task never reaches the newer task's caller", async () => {
    backend.put(taskRow({ task_id: 'old' }));
    backend.put(taskRow({ task_id: 'new', progress: 0 }));
    const oldReports: Task[] = [];
    await tracker.subscribe('old', (t) => oldReports.push(t));
    backend.holdReads = true;
    // Starts a re-read of the old row, which the backend holds back until the newer task is
    // already followed.
    backend.emit('demo_task_old', cutRecord(backend.rows.get('old')));
    await vi.advanceTimersByTimeAsync(0);
    // From here on reads are answered directly, so the new task's reads overtake the old one that
    // is still waiting.
    backend.holdReads = false;
    const started = tracker.subscribe('new', onUpdate);
    await vi.advanceTimersByTimeAsync(0);
    backend.release();
    await started;
    await vi.advanceTimersByTimeAsync(0);
    // Just the report from subscribing: the late row is dropped and not delivered to the old
    // caller either.
    expect(oldReports).toHaveLength(1);
    expect(reports.map((t) => t.taskId)).toEqual(['new']);
    expect(events).toContainEqual({ kind: 'otherTaskDropped', taskId: 'old' });
    expect(backend.opened).toEqual(['demo_task_old', 'demo_task_new']);
    expect(backend.channels.size).toBe(1);
  });

  // A read still in flight when its tracking ended used to be able to end the tracking started after it.
  test.each([
    ['an event', 'the new', () => backend.emit(topic, cutRecord(backend.rows.get('task-1')))],
    ['a poll', 'the new', () => vi.advanceTimersByTimeAsync(30_000)],
    ['an event', 'the same', () => backend.emit(topic, cutRecord(backend.rows.get('task-1')))],
    ['a poll', 'the same', () => vi.advanceTimersByTimeAsync(30_000)],
  ])(
    'a finished row found by %s of an ended tracking does not end the tracking of %s task',
    async (_how, which, trigger) => {
      backend.put(taskRow());
      backend.put(taskRow({ task_id: 'task-2' }));
      await tracker.subscribe('task-1', onUpdate);
      backend.holdReads = true;
      await trigger();
      await vi.advanceTimersByTimeAsync(0);
      // Includes the read still being held, so the count further down measures the new
      // subscription alone.
      const heldReads = backend.reads.length;
      backend.holdReads = false;
      // The held read will now bring back a finished row, which would end a tracking that accepted
      // it.
      backend.update('task-1', { status: 'Completed', progress: 100 });
      // Comparing task ids would not be enough: in half of the cases the new tracking follows the
      // same task, so a read must be tied to the tracking that started it.
      await tracker.subscribe(which === 'the new' ? 'task-2' : 'task-1', onUpdate);
      backend.release();
      await vi.advanceTimersByTimeAsync(0);
      // The new subscription's reads: a running row is read twice, a finished one once.
      expect(backend.reads.length).toBe(heldReads + (which === 'the new' ? 2 : 1));
      // The same task, already finished, stays tracked after its own first read, so false here
      // would mean that the old read had ended it.
      expect(tracker.isTracking).toBe(true);
      expect(backend.channels.size).toBe(1);
    },
  );
});

describe('resume, refresh and cancel', () => {
  test('resume of a running row re-subscribes and reports the row it read', async () => {
    backend.put(taskRow());
    await tracker.subscribe('task-1', onUpdate);
    backend.update('task-1', { progress: 70 });
    const task = await tracker.resume('task-1', onUpdate);
    expect(task?.progress).toBe(70);
    expect(backend.opened).toEqual([topic, topic]);
    // Two channels were opened in all, but the first was removed when the second took its place.
    expect(backend.channels.size).toBe(1);
    // 30 comes from the first subscription, then 70 from the read that `resume` makes itself and
    // 70 once more from the subscription it starts.
    expect(reports.map((t) => t.progress)).toEqual([30, 70, 70]);
    expect(tracker.isTracking).toBe(true);
  });

  test('resume of a finished row reports it and opens no channel', async () => {
    backend.put(taskRow());
    await tracker.subscribe('task-1', onUpdate);
    backend.update('task-1', { status: 'Completed', progress: 100 });
    const task = await tracker.resume('task-1', onUpdate);
    expect(task?.isCompleted).toBe(true);
    expect(reports.at(-1)?.isCompleted).toBe(true);
    // The one channel is from the first subscription; `resume` closed it and saw no need for
    // another.
    expect(backend.opened).toEqual([topic]);
    expect(tracker.isTracking).toBe(false);
  });

  test.each([
    ['no row', null],
    ['a failing read', new Error('offline')],
  ])('resume with %s returns nothing', async (_name, failure) => {
    if (failure) backend.readError = failure;
    // A missing row and a failed read look the same to the caller: null, with no exception and no
    // report.
    expect(await tracker.resume('task-1', onUpdate)).toBeNull();
    expect(await tracker.refresh('task-1')).toBeNull();
    expect(reports).toHaveLength(0);
  });

  test('cancel ends tracking without telling the backend; a failed removal reaches the caller', async () => {
    backend.put(taskRow());
    await tracker.subscribe('task-1', onUpdate);
    await tracker.unsubscribe();
    expect(tracker.isTracking).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    // The two reads are from subscribing. A minute would have brought several polls if the timer
    // had survived.
    expect(backend.reads).toHaveLength(2);
    await tracker.unsubscribe();
    // Ending twice is harmless: the second call finds nothing to end and logs nothing.
    expect(events.filter((e) => e.kind === 'unsubscribed')).toHaveLength(1);

    await tracker.subscribe('task-1', onUpdate);
    backend.removeError = new Error('socket closed');
    expect(await tracker.unsubscribe().catch((e: unknown) => e)).toBe(backend.removeError);
    // `afterEach` unsubscribes once more and must not run into this failure.
    backend.removeError = null;
  });
});

describe('the connection ahead of the channel', () => {
  test('warm-up connects; cool-down releases only when no tracking came to use it', async () => {
    tracker.warmUp();
    await tracker.coolDown();
    // No tracking was started in between, so the connection opened ahead of time is given back.
    expect(backend.connection).toEqual(['connect', 'release']);

    tracker.warmUp();
    await tracker.subscribe('task-1', onUpdate);
    await tracker.coolDown();
    // The second connection is in use by the tracking, so cooling down leaves it open.
    expect(backend.connection).toEqual(['connect', 'release', 'connect']);
  });

  test('a failing connection never fails the caller', async () => {
    // Throws directly, while the release below rejects a promise; both kinds of failure must be
    // swallowed.
    backend.connectRealtime = () => {
      throw new Error('no client');
    };
    backend.releaseRealtime = async () => {
      throw new Error('no client');
    };
    expect(() => tracker.warmUp()).not.toThrow();
    await expect(tracker.coolDown()).resolves.toBeUndefined();
  });
});

describe('reconnecting a dropped channel', () => {
  // The wait doubles with each attempt, starting from `baseMs`: 2000 ms times 1, 2, 4, 8 and 16.
  const reconnect = { baseMs: 2000, maxAttempts: 5 };
  // The planned attempts as pairs of attempt number and wait, in the order they were logged.
  const scheduled = () =>
    events.flatMap((e) => (e.kind === 'reconnectScheduled' ? [[e.attempt, e.delayMs]] : []));

  beforeEach(() => {
    // Runs after the outer `beforeEach` and replaces its tracker. With polling off, advancing the
    // clock by minutes triggers reconnects and no polls.
    tracker = trackerWith({ polling: null, reconnect });
    backend.put(taskRow());
  });

  test('five drops in a row wait 2, 4, 8, 16 and 32 s; the sixth gives up', async () => {
    await tracker.subscribe('task-1', onUpdate);
    for (const waitMs of [2000, 4000, 8000, 16_000, 32_000]) {
      const opened = backend.opened.length;
      backend.status(topic, 'CHANNEL_ERROR');
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      // One millisecond early nothing has been opened; the next one opens exactly one channel.
      expect(backend.opened.length).toBe(opened);
      await vi.advanceTimersByTimeAsync(1);
      expect(backend.opened.length).toBe(opened + 1);
    }
    // The sixth drop arrives as `CLOSED`, which counts just like `CHANNEL_ERROR`.
    backend.status(topic, 'CLOSED');
    await vi.advanceTimersByTimeAsync(600_000);
    // The first channel and five reconnects. The successful reads along the way did not reset the
    // count.
    expect(backend.opened).toHaveLength(6);
    expect(scheduled()).toEqual([
      [1, 2000],
      [2, 4000],
      [3, 8000],
      [4, 16_000],
      [5, 32_000],
    ]);
    expect(events.filter((e) => e.kind === 'reconnectGaveUp')).toEqual([
      { kind: 'reconnectGaveUp', maxAttempts: 5 },
    ]);
    // Every reconnect read the row again and reported it; one channel is open.
    expect(reports).toHaveLength(6);
    expect(backend.channels.size).toBe(1);
  });

  test('a confirmed join starts the count again', async () => {
    await tracker.subscribe('task-1', onUpdate);
    backend.status(topic, 'CHANNEL_ERROR');
    await vi.advanceTimersByTimeAsync(2000);
    backend.status(topic, 'CHANNEL_ERROR');
    await vi.advanceTimersByTimeAsync(4000);
    // The reported `SUBSCRIBED` status resets the count, so the drop after it waits 2000 ms and
    // not 8000.
    backend.status(topic, 'SUBSCRIBED');
    backend.status(topic, 'CHANNEL_ERROR');
    expect(scheduled().map(([, ms]) => ms)).toEqual([2000, 4000, 2000]);
  });

  test('a failed subscribe is reconnected, and a drop with the failure it causes count as one', async () => {
    backend.readError = new Error('SocketException: reset');
    // The caller gets the error, and a reconnect is planned all the same.
    await expect(tracker.subscribe('task-1', onUpdate)).rejects.toThrow('SocketException');
    backend.status(topic, 'CHANNEL_ERROR');
    // The drop reported after the failed read finds a reconnect already pending and must not use
    // up a second attempt.
    expect(scheduled()).toEqual([[1, 2000]]);
    backend.readError = null;
    await vi.advanceTimersByTimeAsync(2000);
    expect(backend.opened).toEqual([topic, topic]);
    // The failed subscription reported nothing, so this one report comes from the reconnect,
    // through the callback passed in the first time.
    expect(reports).toHaveLength(1);
  });

  test.each<[string, () => Promise<unknown>]>([
    ['the tracking was ended', () => tracker.unsubscribe()],
    ['another task is followed', () => tracker.subscribe('task-2', onUpdate)],
  ])('a pending reconnect never runs once %s', async (_name, end) => {
    backend.put(taskRow({ task_id: 'task-2' }));
    await tracker.subscribe('task-1', onUpdate);
    backend.status(topic, 'CHANNEL_ERROR');
    await end();
    // Far longer than the 2 s the pending reconnect would have waited.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(backend.opened.filter((t) => t === topic)).toHaveLength(1);
  });

  test.each<[string, () => Promise<void>]>([
    [
      'of a channel no longer current',
      async () => {
        // Taken while this channel is current; its status is fired after another channel has
        // replaced it.
        const stale = backend.statusHooks.get(topic);
        await tracker.subscribe('task-2', onUpdate);
        stale?.onStatus?.('CHANNEL_ERROR', undefined);
      },
    ],
    [
      'after the tracking was ended',
      async () => {
        const stale = backend.statusHooks.get(topic);
        await tracker.unsubscribe();
        stale?.onStatus?.('CLOSED', undefined);
      },
    ],
    [
      'after a first read that found the row finished',
      async () => {
        backend.update('task-1', { status: 'Completed', progress: 100 });
        // The row is finished but `isTracking` stays true after a first read, so the reconnect
        // rule has to look at the row's state and not just at whether a tracking is open.
        await tracker.subscribe('task-1', onUpdate);
        backend.status(topic, 'CHANNEL_ERROR');
      },
    ],
    [
      'after the row finished over realtime',
      async () => {
        backend.update('task-1', { status: 'Failed' });
        backend.emit(topic);
        await vi.advanceTimersByTimeAsync(0);
        backend.status(topic, 'CHANNEL_ERROR');
      },
    ],
    [
      'of a flow that does not reconnect',
      async () => {
        // The reconnecting tracker is ended before the variable is reused, since `afterEach` would
        // no longer reach it.
        await tracker.unsubscribe();
        tracker = trackerWith({ polling: null });
        await tracker.subscribe('task-1', onUpdate);
        backend.status(topic, 'CHANNEL_ERROR');
      },
    ],
  ])('a drop %s schedules nothing', async (_name, drop) => {
    // Needed by the case that switches to `task-2`; the others leave this row alone.
    backend.put(taskRow({ task_id: 'task-2' }));
    await tracker.subscribe('task-1', onUpdate);
    const opened = backend.opened.length;
    await drop();
    // Counted after the case has run, because some cases subscribe again themselves and open a
    // channel on purpose.
    const afterDrop = backend.opened.length;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(scheduled()).toEqual([]);
    expect(backend.opened.length).toBe(afterDrop);
    // At most the one channel that a case opened itself; any more would have been a reconnect.
    expect(afterDrop - opened).toBeLessThanOrEqual(1);
  });
});
