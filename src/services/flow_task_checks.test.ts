/*
 * Checks, through the video flow's notifier, what happens when the app returns: finding recently
 * finished tasks and refreshing the followed one. Each test builds a fresh provider container
 * whose backend is replaced by a fake, so no network or real clock is involved. The refresh tests
 * write the notifier's state directly before calling it, then compare the state it leaves behind.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { videoProvider } from '../features/video/providers/video_provider.ts';
import { Task } from '../models/task.ts';
import { ProviderContainer } from '../platform/state/index.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { type FlowTaskBackend, flowTaskBackendProvider } from './flow_task_checks.ts';

/**
 * The fixed clock makes the window exact: 12:00:00 minus 600 s is 11:50:00, the lower bound
 * expected of the query.
 */
const now = new Date('2026-05-01T12:00:00Z');

/**
 * A completed task row in the backend's column names; extra is spread last, so a test changes just
 * the fields it cares about.
 */
function row(taskId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    task_id: taskId,
    user_id: 'u1',
    status: 'Completed',
    progress: 100,
    task_type: 'Photo',
    input_file_url: 'https://cdn/in.jpg',
    output_file_url: `https://cdn/${taskId}.jpg`,
    parameters: {},
    retry_count: 0,
    max_retry_count: 3,
    created_at: '2026-05-01T11:58:00Z',
    completed_at: '2026-05-01T11:59:00Z',
    ...extra,
  };
}

/**
 * The given backend is spread over the defaults. A test that replaces completedRowsSince also
 * replaces the recording, so queries then stays empty.
 */
function setup(backend: Partial<FlowTaskBackend>) {
  const queries: [string, string, string][] = [];
  const full: FlowTaskBackend = {
    now: () => now,
    sessionUserId: async () => 'u1',
    completedRowsSince: async (userId, taskType, since) => {
      queries.push([userId, taskType, since.toISOString()]);
      return [];
    },
    readTaskRow: async () => null,
    ...backend,
  };
  const c = new ProviderContainer({ overrides: [flowTaskBackendProvider.overrideWithValue(full)] });
  return { c, queries };
}

beforeEach(() => {
  // Both checks log on their quiet paths, such as a failed query or no current task; the stubs
  // keep that out of the test output.
  vi.spyOn(AppLogger, 'd').mockImplementation(() => {});
  vi.spyOn(AppLogger, 'w').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the recently completed tasks of a flow', () => {
  test('the video flow asks for its own type over the last 600 s', async () => {
    const { c, queries } = setup({});
    await c.read(videoProvider.notifier).checkRecentlyCompletedTasks();
    expect(queries).toEqual([['u1', 'ImageToVideo', '2026-05-01T11:50:00.000Z']]);
  });

  test.each<[string, Partial<FlowTaskBackend>, string[]]>([
    ['signed out gives none', { sessionUserId: async () => null }, []],
    [
      'a failing query gives none',
      {
        // The failure must become an empty list, not a rejection of the check.
        completedRowsSince: async () => {
          throw new Error('offline');
        },
      },
      [],
    ],
    [
      'a malformed row is left out, the others kept in order',
      { completedRowsSince: async () => [row('b'), { task_id: 7 }, row('a')] },
      ['b', 'a'],
    ],
  ])('%s', async (_, backend, ids) => {
    const { c } = setup(backend);
    const tasks = await c.read(videoProvider.notifier).checkRecentlyCompletedTasks();
    // Comparing the ids as a list also checks the order: 'b' before 'a' is how the backend gave
    // them, and nothing sorts them again.
    expect(tasks.map((t) => t.taskId)).toEqual(ids);
  });
});

describe("refreshing a flow's current task", () => {
  const current = Task.fromJson(row('t', { status: 'Processing', progress: 40 }));

  // Columns are the case name, the changed row fields, then the expected isProcessing and
  // progress. In the last case the row says 70, yet 0.4 stays, because a running task refreshes
  // with progress null, meaning unchanged.
  test.each<[string, Record<string, unknown>, boolean, number]>([
    ['completed', { status: 'Completed' }, false, 1],
    ['failed', { status: 'Failed' }, false, 0],
    ['still running keeps the progress', { status: 'Processing', progress: 70 }, true, 0.4],
  ])('%s', async (_, changes, isProcessing, progress) => {
    const { c } = setup({ readTaskRow: async () => row('t', changes) });
    const notifier = c.read(videoProvider.notifier);
    // The flow's own state at the time the app went away.
    (notifier as unknown as { state: unknown }).state = {
      isProcessing: true,
      progress: 0.4,
      currentTask: current,
    };
    await notifier.refreshCurrentTaskStatus();
    const state = c.read(videoProvider);
    expect([state.currentTask?.status, state.isProcessing, state.progress]).toEqual([
      changes.status,
      isProcessing,
      progress,
    ]);
  });

  test('without a current task, or when the read fails, the state stays', async () => {
    const read = vi.fn(async () => {
      throw new Error('offline');
    });
    const { c } = setup({ readTaskRow: read });
    const notifier = c.read(videoProvider.notifier);
    await notifier.refreshCurrentTaskStatus();
    // With no current task the refresh returns before it touches the backend.
    expect(read).not.toHaveBeenCalled();
    (notifier as unknown as { state: unknown }).state = {
      isProcessing: true,
      progress: 0.4,
      currentTask: current,
    };
    const before = c.read(videoProvider);
    await notifier.refreshCurrentTaskStatus();
    // toBe compares identity, so even an equal copy of the state would fail: a failed read must
    // leave the very same object in place.
    expect(c.read(videoProvider)).toBe(before);
  });
});
