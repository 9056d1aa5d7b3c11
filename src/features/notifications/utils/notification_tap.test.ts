/*
 * Checks the way from a notification to what it opens, stage by stage: the kind of tap action, the
 * URL taken from the metadata, the preview title, and the `tasks` lookup that fills in a missing
 * URL. Lookup cases pass in a fake backend: `taskOutputs` holds the answer for a given query and
 * `taskQueries` records what was asked. That lets a case assert the order of reads, or that none
 * took place, as well as the result.
 */
import { describe, expect, test } from 'vitest';
import { NotificationModel } from '../models/notification_model.ts';
import { FakeNotificationBackend } from '../services/notification_fake_backend.ts';
import { fetchOutputUrlFromTasks, resolveTaskResult } from '../services/notification_task_results.ts';
import { extractUrlFromMetadata, notificationTapAction, resultTitleForTaskType } from './notification_tap.ts';

/**
 * The defaults describe a `system` notification with no linked work, and `changes` is spread last
 * so that a case overrides just the fields it names.
 */
function notification(changes: Record<string, unknown> = {}): NotificationModel {
  return NotificationModel.fromJson({
    id: 'n1',
    user_id: 'u1',
    title: 't',
    message: 'm',
    notification_type: 'system',
    created_at: '2026-12-26T08:00:00Z',
    ...changes,
  });
}

describe('what a tap opens', () => {
  // A completed task or a linked work wins over a feature key, as `work-1` with `portrait` shows.
  // `constructor` is a name that plain objects inherit, so a bare index into the route table would
  // find a function; the own-key check sends it to the dialog. An empty work id counts as no link.
  test.each([
    ['task_complete', null, null, { kind: 'taskResult' }],
    ['system', 'work-1', null, { kind: 'taskResult' }],
    ['feature', 'work-1', { feature: 'portrait' }, { kind: 'taskResult' }],
    ['feature', null, { feature: 'enhance' }, { kind: 'feature', route: '/enhance' }],
    ['feature', null, { feature: 'portrait' }, { kind: 'feature', route: '/portrait' }],
    ['feature', null, { feature: 'id_photo' }, { kind: 'feature', route: '/id_photo' }],
    ['feature', null, { feature: 'restore' }, { kind: 'feature', route: '/restore' }],
    ['feature', null, { feature: 'constructor' }, { kind: 'dialog' }],
    ['feature', null, null, { kind: 'dialog' }],
    ['system', '', null, { kind: 'dialog' }],
    ['promo_banner', null, null, { kind: 'dialog' }],
  ])('%s with related work %j and metadata %j: %j', (type, relatedWorkId, metadata, action) => {
    const n = notification({ notification_type: type, related_work_id: relatedWorkId, metadata });
    expect(notificationTapAction(n)).toEqual(action);
  });
});

describe('the result URL in the metadata', () => {
  // Single URLs are tried before the lists, output before thumbnail in each, and only a list's
  // first element is read. Empty text and non-strings are passed over, so `['']` falls through to
  // `t1`. The plain string in `output_urls` must give null: indexing it without the array check
  // would return its first letter, "o".
  test.each([
    [null, null],
    [{}, null],
    [{ output_url: 'o', thumbnail_url: 't' }, 'o'],
    [{ output_url: '', thumbnail_url: 't' }, 't'],
    [{ output_urls: ['o1', 'o2'], thumbnail_urls: ['t1'] }, 'o1'],
    [{ output_urls: [''], thumbnail_urls: ['t1'] }, 't1'],
    [{ output_urls: [42], thumbnail_urls: [] }, null],
    [{ output_url: 7, output_urls: 'o' }, null],
  ])('%j gives %j', (metadata, url) => {
    expect(extractUrlFromMetadata(metadata)).toBe(url);
  });
});

// An unlisted type and a null one share the general title, so a type the table lacks still opens
// with a heading.
test.each([
  ['AiPortrait', 'AI写真'],
  ['FaceSwapNew', 'AI写真'],
  ['ImageEnhance', '超清修复'],
  ['PhotoRestore', '老照片修复'],
  ['IdPhoto', '证件照'],
  ['StyleTransfer', '风格迁移'],
  ['Unknown', '作品预览'],
  [null, '作品预览'],
])('the preview of a %s result is titled %s', (taskType, title) => {
  expect(resultTitleForTaskType(taskType)).toBe(title);
});

describe('opening a finished work', () => {
  test('a video opens the player titled "视频作品" without a lookup', async () => {
    const backend = new FakeNotificationBackend();
    // The task type selects the player; the `.mp4` ending plays no part.
    const n = notification({
      notification_type: 'task_complete',
      related_work_id: 'task-9',
      metadata: { task_type: 'ImageToVideo', output_url: 'https://x/v.mp4' },
    });
    expect(await resolveTaskResult(n, (m) => fetchOutputUrlFromTasks(m, backend))).toEqual({
      kind: 'videoPlayer',
      videoUrl: 'https://x/v.mp4',
      title: '视频作品',
      id: 'task-9',
    });
    // The target alone would not reveal a needless query, so the empty record is checked too.
    expect(backend.taskQueries).toEqual([]);
  });

  // With no group id the lookup goes straight to `t1`. The two ids stay apart: `t1` finds the row,
  // while `w1` from the notification becomes the target's `taskId`.
  test('an empty first output URL looks the task up; the preview carries the related type and work', async () => {
    const backend = new FakeNotificationBackend();
    backend.taskOutputs.push({
      query: { column: 'task_id', value: 't1', completedOnly: false },
      row: { outputFileUrl: 'https://x/out.jpg', thumbnailFileUrl: null },
    });
    const n = notification({
      notification_type: 'task_complete',
      related_work_id: 'w1',
      related_type: 'enhance',
      metadata: { task_type: 'ImageEnhance', output_urls: [''], task_id: 't1' },
    });
    expect(await resolveTaskResult(n, (m) => fetchOutputUrlFromTasks(m, backend))).toEqual({
      kind: 'imagePreview',
      imageUrl: 'https://x/out.jpg',
      title: '超清修复',
      type: 'enhance',
      taskId: 'w1',
    });
  });

  test('no URL anywhere opens nothing', async () => {
    const n = notification({ notification_type: 'task_complete', metadata: { task_id: 't1' } });
    expect(await resolveTaskResult(n, async () => null)).toEqual({ kind: 'nothing' });
  });
});

describe('the tasks lookup', () => {
  // These two objects serve both as the keys of the prepared answers and as the expected queries,
  // so they must match field for field what the lookup builds.
  const group = { column: 'task_group_id', value: 'g1', completedOnly: true } as const;
  const task = { column: 'task_id', value: 't1', completedOnly: false } as const;

  // A null output falls through to the thumbnail, but empty text stops the `??`, is then rejected
  // as no URL, and sends the lookup on to the task. An Error in place of a row makes the group
  // read fail, which ends in null without the task being tried.
  test.each([
    [
      'the group’s completed output',
      [[group, { outputFileUrl: 'g.jpg', thumbnailFileUrl: 'gt.jpg' }]],
      'g.jpg',
    ],
    [
      'the group’s thumbnail when the output is null',
      [[group, { outputFileUrl: null, thumbnailFileUrl: 'gt.jpg' }]],
      'gt.jpg',
    ],
    [
      'the task when the group’s output is empty text (no thumbnail fallback)',
      [
        [group, { outputFileUrl: '', thumbnailFileUrl: 'gt.jpg' }],
        [task, { outputFileUrl: 't.jpg', thumbnailFileUrl: null }],
      ],
      't.jpg',
    ],
    [
      'the task when the group has none',
      [[task, { outputFileUrl: 't.jpg', thumbnailFileUrl: null }]],
      't.jpg',
    ],
    ['none when the lookup fails', [[group, new Error('offline')]], null],
    ['none when nothing matches', [], null],
  ] as const)('%s', async (_case, outputs, url) => {
    const backend = new FakeNotificationBackend();
    for (const [query, row] of outputs) backend.taskOutputs.push({ query, row });
    expect(await fetchOutputUrlFromTasks({ task_group_id: 'g1', task_id: 't1' }, backend)).toBe(url);
  });

  test('asks for completed rows of the group, then for the task by id whatever its status', async () => {
    const backend = new FakeNotificationBackend();
    await fetchOutputUrlFromTasks({ task_group_id: 'g1', task_id: 't1' }, backend);
    expect(backend.taskQueries).toEqual([group, task]);
    // Emptying the record keeps the first call's two queries out of the second check, where empty
    // ids count as absent and nothing is read.
    backend.taskQueries.length = 0;
    await fetchOutputUrlFromTasks({ task_group_id: '', task_id: '' }, backend);
    expect(backend.taskQueries).toEqual([]);
  });
});
