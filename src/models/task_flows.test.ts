// The flow descriptors against the local backend: the rows its functions insert and the notifications its
// runner files must be the ones each flow reads, or a flow would never find its own tasks.
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { notifyCompleted } from '../../backend/jobs/notify.ts';
import type { TaskType as BackendTaskType } from '../../backend/jobs/runner.ts';
import type { BackendContext } from '../../backend/server/types.ts';
import { type TaskFlowKey, taskFlowList, taskFlowOfRelatedType, taskFlows } from './task_flows.ts';

// Every flow's rows are of a task type the backend's runner knows.
taskFlowList.map((f) => f.taskType) satisfies readonly BackendTaskType[];

/**
 * Being keyed by `TaskFlowKey`, the table fails type checking when a flow is added to the list
 * without its backend file here.
 */
const functionOf: Record<TaskFlowKey, string> = {
  portrait: 'ai-portrait.ts',
  style_transfer: 'style-transfer.ts',
  enhance: 'image-enhance.ts',
  id_photo: 'id-photo.ts',
  photo_restore: 'photo-restore.ts',
  video: 'image-to-video.ts',
};

/** The `related_type` the runner files when a task of `taskType` completes. */
async function relatedTypeFiledFor(taskType: string): Promise<unknown> {
  const inserted: (readonly unknown[])[] = [];
  const row = {
    task_id: 't1',
    user_id: 'u1',
    status: 'Completed',
    task_type: taskType,
    output_file_url: 'https://x.test/o.jpg',
    thumbnail_file_url: null,
    task_group_id: null,
    template_name: null,
    created_at: '2026-01-02T03:04:05.000Z',
  };
  // Stands in for the database: a query starting with lower-case `select` gets the one completed
  // row, and any other gets no rows. Only the parameters of notification inserts are kept.
  const db = {
    query: async (sql: string, params: readonly unknown[] = []) => {
      if (sql.includes('insert into public.notifications')) inserted.push(params);
      return { rows: sql.startsWith('select') ? [row] : [], fields: [] };
    },
  };
  await notifyCompleted({ db } as unknown as BackendContext, 't1');
  // Exactly one insert must have happened, which also makes the index below valid.
  expect(inserted).toHaveLength(1);
  // The value is taken by position, the fifth insert parameter, so reordering the parameters in
  // `notifyCompleted` breaks this.
  return inserted[0]![4];
}

describe.each(taskFlowList.map((f) => [f.key, f] as const))('the %s flow', (key, flow) => {
  test("its task type is the one the backend's function inserts", () => {
    const source = readFileSync(
      new URL(`../../backend/functions/${functionOf[key]}`, import.meta.url),
      'utf8',
    );
    // A comparison of source text: for the portrait flow the file must contain `taskType: 'Photo'`
    // with this very spacing and quoting.
    expect(source).toContain(`taskType: '${flow.taskType}'`);
  });

  test('the notification of a completed task leads back to it', async () => {
    const relatedType = await relatedTypeFiledFor(flow.taskType);
    expect(flow.relatedTypes).toContain(relatedType);
    // The lookup returns the first flow listing the value, so this also fails if an earlier flow
    // claims it.
    expect(taskFlowOfRelatedType(relatedType as string)?.key).toBe(key);
  });
});

describe('the flows tell each other apart', () => {
  const values = (pick: (f: (typeof taskFlowList)[number]) => unknown) => taskFlowList.map(pick);

  // Missing values are dropped first, since several flows may lack one: two flows have no ready
  // kind, and their two `undefined` entries would count as a duplicate.
  test.each([
    ['keys', values((f) => f.key)],
    ['task types', values((f) => f.taskType)],
    ['related types', taskFlowList.flatMap((f) => [...f.relatedTypes])],
    ['ring ranks', values((f) => f.ringRank).filter((r) => r !== null)],
    ['ready kinds', values((f) => f.ready?.type).filter((t) => t !== undefined)],
  ])('no two share any of their %s', (_, list) => {
    expect(new Set(list).size).toBe(list.length);
  });

  test("no channel prefix begins another's, so no two tasks' channels can be named alike", () => {
    const prefixes = taskFlowList.flatMap((f) => (f.channelPrefix === null ? [] : [f.channelPrefix]));
    // Both orders are tried, as `startsWith` looks one way only. With prefixes `video_` and
    // `video_task_`, the ids `task_7` and `7` would give the same channel name.
    for (const a of prefixes) {
      for (const b of prefixes) if (a !== b) expect(b.startsWith(a)).toBe(false);
    }
  });

  test('only the ID photo flow follows its row without a channel', () => {
    expect(taskFlowList.filter((f) => f.channelPrefix === null)).toEqual([taskFlows.id_photo]);
  });
});
