/*
 * Checks how work that finished out of sight becomes ready badges, by two routes: the check run
 * over the portrait and video flows, and a backend notification. The check gets fake flows and a
 * fixed snapshot of earlier badges, and what it adds goes into the real badge notifier, so the
 * final order in each tab is tested as well. The notification handler gets plain recorders for
 * badges and for the dots of the feeds. Logging is silenced before each test and restored after
 * it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Task } from '../../../models/task.ts';
import { ProviderContainer } from '../../../platform/state/index.ts';
import {
  type ReadyTask,
  TaskReadyState,
  TaskReadyType,
  taskReadyProvider,
} from '../../../shared/providers/task_ready_provider.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { NotificationModel } from '../../notifications/models/notification_model.ts';
import {
  checkBackgroundCompletedTasks,
  collapseTaskGroups,
  handleDatabaseNotification,
} from './main_screen_badges.ts';

beforeEach(() => {
  vi.spyOn(AppLogger, 'i').mockImplementation(() => {});
  vi.spyOn(AppLogger, 'd').mockImplementation(() => {});
  vi.spyOn(AppLogger, 'w').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

interface TaskSpec {
  readonly id: string;
  readonly group?: string | null;
  /**
   * Left out, the task gets an output URL built from its id; null means a task without an output.
   */
  readonly url?: string | null;
  readonly status?: string;
  readonly parameters?: Record<string, unknown>;
  readonly taskType?: string;
}

/**
 * The defaults describe a completed photo task with an output, so a row names just what matters to
 * its case.
 */
function task(spec: TaskSpec): Task {
  return new Task({
    taskId: spec.id,
    userId: 'u',
    status: spec.status ?? 'Completed',
    progress: 100,
    taskType: spec.taskType ?? 'Photo',
    inputFileUrl: 'https://cdn/in.jpg',
    outputFileUrl: spec.url === undefined ? `https://cdn/${spec.id}.jpg` : spec.url,
    parameters: spec.parameters ?? {},
    taskGroupId: spec.group ?? null,
  });
}

/**
 * Without a source task the badge carries no group, so a later check can match it by task id
 * alone.
 */
const ready = (taskId: string, type: TaskReadyType, source: Task | null = null): ReadyTask => ({
  taskId,
  type,
  templateName: 'x',
  task: source,
});

// The badges as the tabs hold them (the real notifier: each new one goes to the front), tab by tab.
async function runCheck(portraits: Task[], videos: Task[] = [], snapshot: ReadyTask[] = []) {
  // A new container for each run keeps the badges of one case out of the next.
  const badges = new ProviderContainer().read(taskReadyProvider.notifier);
  const calls: string[] = [];
  const byTab = new Map<number, ReadyTask[]>();
  for (const r of snapshot)
    byTab.set(r.type === TaskReadyType.portrait ? 1 : 2, [...(byTab.get(1) ?? []), r]);
  // Stands in for one flow. Both methods log under the flow's name, so the calls of the two flows
  // can be told apart in one list.
  const flow = (name: string, list: Task[]) => ({
    checkRecentlyCompletedTasks: async () => {
      calls.push(`${name}:check`);
      return list;
    },
    refreshCurrentTaskStatus: async () => {
      calls.push(`${name}:refresh`);
    },
  });
  await checkBackgroundCompletedTasks({
    // This state is built from the snapshot and not from the notifier above, so badges added
    // during the run do not appear in it.
    readyState: () => new TaskReadyState(byTab),
    portrait: flow('portrait', portraits),
    video: flow('video', videos),
    addReadyTask: (t) => badges.addReadyTask(t),
  });
  // Sorting by tab number puts the portraits of tab 1 before the videos of tab 2, whichever tab
  // received a badge first.
  const tabs = [...badges.state.readyTasks.entries()].sort(([a], [b]) => a - b);
  return { added: tabs.flatMap(([, list]) => list), calls, state: badges.state };
}

describe('collapsing task groups', () => {
  test.each<[string, TaskSpec[], string[]]>([
    [
      'the newest of each group stays',
      [
        { id: 'a3', group: 'A' },
        { id: 'a2', group: 'A' },
        { id: 'a1', group: 'A' },
      ],
      ['a3'],
    ],
    [
      'grouped first in order of appearance, then the ungrouped in their order',
      [
        { id: 'u1' },
        { id: 'b2', group: 'B' },
        { id: 'u2', group: '' },
        { id: 'a1', group: 'A' },
        { id: 'b1', group: 'B' },
      ],
      ['b2', 'a1', 'u1', 'u2'],
    ],
    ['ungrouped tasks are all kept', [{ id: 'x' }, { id: 'y' }], ['x', 'y']],
  ])('%s', (_, specs, ids) => {
    // The specs carry no dates, so "newest" means first in the list. In the second row b2 stands
    // for group B and b1 is dropped, then a1 follows, then the ungrouped u1 and u2. An empty group
    // id counts as no group.
    expect(collapseTaskGroups(specs.map(task)).map((t) => t.taskId)).toEqual(ids);
  });
});

describe('the background check', () => {
  // Each row gives the finished tasks, the badges already present, and the expected id, template
  // name and result URL of each badge added. The two rows with p2 in group G differ only in
  // whether the earlier badge has a source task, since the group is read from there.
  test.each<[string, TaskSpec[], ReadyTask[], [string, string, string | null][]]>([
    [
      'three of one group raise one badge, for the newest',
      [
        { id: 'p3', group: 'G' },
        { id: 'p2', group: 'G' },
        { id: 'p1', group: 'G' },
      ],
      [],
      [['p3', 'AI写真', 'https://cdn/p3.jpg']],
    ],
    [
      'a task whose id is already a badge raises none',
      [{ id: 'p1' }],
      [ready('p1', TaskReadyType.portrait)],
      [],
    ],
    [
      'a group whose earlier task is a badge raises none',
      [{ id: 'p2', group: 'G' }],
      [ready('p1', TaskReadyType.portrait, task({ id: 'p1', group: 'G' }))],
      [],
    ],
    [
      'a badge from a notification has no source task, so a group member still raises one',
      [{ id: 'p2', group: 'G' }],
      [ready('p1', TaskReadyType.portrait)],
      [['p2', 'AI写真', 'https://cdn/p2.jpg']],
    ],
    ['a task without an output raises none', [{ id: 'p1', url: null }], [], []],
    ['a task not completed raises none', [{ id: 'p1', status: 'Processing' }], [], []],
    [
      'the template name comes from the parameters',
      [{ id: 'p1', parameters: { templateName: '古风' } }],
      [],
      [['p1', '古风', 'https://cdn/p1.jpg']],
    ],
    [
      'a null, numeric or object template name falls back',
      [
        { id: 'n', parameters: { templateName: null } },
        { id: 'num', parameters: { templateName: 7 } },
        { id: 'obj', parameters: { templateName: { zh: '古风' } } },
      ],
      [],
      [
        ['n', 'AI写真', 'https://cdn/n.jpg'],
        ['num', 'AI写真', 'https://cdn/num.jpg'],
        ['obj', 'AI写真', 'https://cdn/obj.jpg'],
      ],
    ],
  ])('portraits: %s', async (_, specs, snapshot, expected) => {
    const { added } = await runCheck(specs.map(task), [], snapshot);
    expect(added.map((r) => [r.taskId, r.templateName, r.resultUrl ?? null])).toEqual(expected);
    for (const r of added) expect(r.type).toBe(TaskReadyType.portrait);
  });

  // v1 and v2 share a group and both raise a badge, where portraits would be collapsed to one. v3
  // drops out for its missing output and v4 because the snapshot already holds its id.
  test('videos: no group test, the snapshot and a missing output skip, the name is "AI视频"', async () => {
    const videos = [
      task({ id: 'v1', group: 'G', taskType: 'ImageToVideo' }),
      task({ id: 'v2', group: 'G', taskType: 'ImageToVideo' }),
      task({ id: 'v3', url: null, taskType: 'ImageToVideo' }),
      task({ id: 'v4', taskType: 'ImageToVideo' }),
    ];
    const { added } = await runCheck([], videos, [ready('v4', TaskReadyType.video)]);
    expect(added.map((r) => [r.taskId, r.type, r.templateName])).toEqual([
      ['v1', TaskReadyType.video, 'AI视频'],
      ['v2', TaskReadyType.video, 'AI视频'],
    ]);
    // The badge keeps the task it came from, not just its id.
    expect(added[0]?.task?.taskId).toBe('v1');
  });

  // The notifier puts each new badge at the front, so a list that comes newest first has to be
  // added from its end: v-old, v-mid, then v-new leaves v-new in front. Adding in the order
  // received would make the tab open the oldest result.
  test('the badge of each tab opens the newest of the tasks found (they come newest first)', async () => {
    const { state } = await runCheck(
      [task({ id: 'p-new' }), task({ id: 'p-old' })],
      ['v-new', 'v-mid', 'v-old'].map((id) => task({ id, taskType: 'ImageToVideo' })),
    );
    expect(state.getLatestReadyTask(1)?.taskId).toBe('p-new');
    expect(state.getLatestReadyTask(2)?.taskId).toBe('v-new');
    expect(state.readyTasks.get(2)?.map((r) => r.taskId)).toEqual(['v-new', 'v-mid', 'v-old']);
  });

  test('a malformed row never stops the rest of the check or either refresh', async () => {
    const { added, calls } = await runCheck(
      [task({ id: 'bad', parameters: { templateName: 42 } }), task({ id: 'good' })],
      [task({ id: 'v', taskType: 'ImageToVideo' })],
    );
    // The row with a numeric template name still gets its badge, under the fallback name, and the
    // rows after it are reached.
    expect(added.map((r) => r.taskId)).toEqual(['bad', 'good', 'v']);
    // The order is fixed as well: each flow looks for completed tasks before it refreshes its
    // current one, and the portrait flow is done before the video flow starts.
    expect(calls).toEqual(['portrait:check', 'portrait:refresh', 'video:check', 'video:refresh']);
  });
});

describe('a "task_complete" notification', () => {
  // The id is "n1" throughout, so a badge with that id shows that the handler fell back to the
  // notification's own id.
  const notification = (
    relatedType: string | null,
    metadata: Record<string, unknown> | null,
    type = 'task_complete',
  ) =>
    new NotificationModel({
      id: 'n1',
      userId: 'u',
      title: '任务完成',
      message: '',
      type,
      relatedWorkId: null,
      relatedType,
      metadata,
      isRead: false,
      isDeleted: false,
      createdAt: new Date(0),
      readAt: null,
    });

  // By default the app is in the background and no task counts as followed by a flow of this run.
  function handle(n: NotificationModel, inForeground = false, followedHere: readonly string[] = []) {
    const added: ReadyTask[] = [];
    const dots: string[] = [];
    handleDatabaseNotification(n, {
      isAppInForeground: () => inForeground,
      addReadyTask: (t) => added.push(t),
      setHasNewWorks: (feed) => dots.push(feed.key),
      isTaskFollowedHere: (taskId) => followedHere.includes(taskId),
    });
    // An absent result URL is turned into null so that the rows can state it.
    return { badges: added.map((t) => [t.taskId, t.type, t.templateName, t.resultUrl ?? null]), dots };
  }

  test.each<[string | null, Record<string, unknown> | null, unknown[][], string[]]>([
    [
      'portrait',
      { task_id: 't1', template_name: '古风' },
      [['t1', TaskReadyType.portrait, '古风', null]],
      ['photo'],
    ],
    ['ai_portrait', { task_id: 't1' }, [['t1', TaskReadyType.portrait, 'AI写真', null]], ['photo']],
    ['video', { task_id: 't2' }, [['t2', TaskReadyType.video, 'AI视频', null]], ['video']],
    ['image_to_video', null, [['n1', TaskReadyType.video, 'AI视频', null]], ['video']],
    ['style_transfer', { task_id: 't3' }, [], ['photo']],
    ['id_photo', { task_id: 't3' }, [], ['photo']],
    ['image_enhance', {}, [], ['photo']],
    ['photo_restore', {}, [], ['photo']],
    ['enhance', {}, [], []],
    [null, {}, [], []],
  ])('relatedType %s', (relatedType, metadata, badges, dots) => {
    // In the background, portraits and videos raise a badge and light their feed's dot, while the
    // photo tools light the photo dot alone. "enhance" and a null type do neither, although
    // "image_enhance" lights the dot.
    expect(handle(notification(relatedType, metadata))).toEqual({ badges, dots });
  });

  test.each<[string, Record<string, unknown> | null, string, string]>([
    ['no metadata', null, 'n1', 'AI写真'],
    ['no task_id', { template_name: '古风' }, 'n1', '古风'],
    ['null entries', { task_id: null, template_name: null }, 'n1', 'AI写真'],
    ['numeric entries count as absent', { task_id: 12, template_name: 3 }, 'n1', 'AI写真'],
  ])('portrait with %s: falls back to the notification id and "AI写真"', (_, metadata, id, name) => {
    // A numeric task_id of 12 is not turned into "12"; it is passed over, and the badge takes the
    // id "n1".
    expect(handle(notification('portrait', metadata)).badges).toEqual([
      [id, TaskReadyType.portrait, name, null],
    ]);
  });

  test.each<[string, NotificationModel, boolean]>([
    [
      'in the foreground, of a task a flow of this run followed',
      notification('portrait', { task_id: 't' }),
      true,
    ],
    ['of another kind', notification('portrait', { task_id: 't' }, 'system'), false],
  ])('%s raises no badge and lights no dot', (_, n, inForeground) => {
    // Task "t" is passed as followed. That is what separates the first row from the foreground
    // cases below, where the unfollowed task "old" does light a dot.
    expect(handle(n, inForeground, ['t'])).toEqual({ badges: [], dots: [] });
  });

  // A task started before a restart has no flow to open its result: its feed's dot is the way to it.
  test.each<[string | null, Record<string, unknown> | null, string[]]>([
    ['image_enhance', { task_id: 'old' }, ['photo']],
    ['portrait', { task_id: 'old' }, ['photo']],
    ['image_to_video', { task_id: 'old' }, ['video']],
    ['image_enhance', null, ['photo']],
    ['enhance', { task_id: 'old' }, []],
  ])(
    'in the foreground, %s of a task no flow of this run followed lights only its dot',
    (type, metadata, dots) => {
      // Only "t" is followed, so "old" is not, and the row without metadata has no task id to
      // match it. Even the portrait raises no badge here, though the same type does in the
      // background.
      expect(handle(notification(type, metadata), true, ['t'])).toEqual({ badges: [], dots });
    },
  );
});
