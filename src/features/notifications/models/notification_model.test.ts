import { afterEach, describe, expect, test } from 'vitest';
import { formatRelativeTime, NotificationModel, notificationClock } from './notification_model.ts';
import { NotificationType } from './notification_type.ts';

const row = {
  id: 'n1',
  user_id: 'u1',
  title: '任务完成',
  message: '您的照片已处理完成',
  notification_type: 'task_complete',
  related_work_id: 'task-1',
  related_type: 'enhance',
  metadata: { task_type: 'ImageEnhance', output_urls: ['https://x/1.jpg'] },
  is_read: true,
  is_deleted: false,
  created_at: '2026-12-25T23:10:00+00:00',
  read_at: '2026-12-26T01:00:00.000Z',
};

describe('fromJson', () => {
  test('reads every key; created_at keeps its instant', () => {
    const n = NotificationModel.fromJson(row);
    expect(n).toMatchObject({
      id: 'n1',
      userId: 'u1',
      type: 'task_complete',
      relatedWorkId: 'task-1',
      metadata: { task_type: 'ImageEnhance' },
      isRead: true,
    });
    expect(n.createdAt.toISOString()).toBe('2026-12-25T23:10:00.000Z');
    expect(n.readAt?.toISOString()).toBe('2026-12-26T01:00:00.000Z');
  });

  test('a row without the optional keys is unread, not deleted and never read', () => {
    const n = NotificationModel.fromJson({
      id: 'n1',
      user_id: 'u1',
      title: 't',
      message: 'm',
      notification_type: 'system',
      created_at: '2026-12-25T23:10:00Z',
    });
    expect(n).toMatchObject({
      isRead: false,
      isDeleted: false,
      readAt: null,
      relatedWorkId: null,
      metadata: null,
    });
  });

  test.each([
    ['no title', { title: undefined }],
    ['a numeric id', { id: 7 }],
    ['no created_at', { created_at: null }],
    ['a created_at that is no date', { created_at: 'gestern' }],
    ['is_read as text', { is_read: 'true' }],
    ['metadata as a list', { metadata: ['x'] }],
  ])('fails with %s', (_case, changes) => {
    expect(() => NotificationModel.fromJson({ ...row, ...changes })).toThrow();
  });

  test('an unknown kind is kept as text and reads as a system notification', () => {
    const n = NotificationModel.fromJson({ ...row, notification_type: 'promo_banner' });
    expect(n.type).toBe('promo_banner');
    expect(n.notificationType).toBe(NotificationType.system);
    expect(NotificationType.fromValue(null)).toBe(NotificationType.system);
    expect(NotificationType.fromValue('feature').label).toBe('新功能');
  });

  test('toJson gives the same keys back, times as ISO-8601 text', () => {
    const json = NotificationModel.fromJson(row).toJson();
    expect(Object.keys(json).sort()).toEqual(Object.keys(row).sort());
    expect(NotificationModel.fromJson(json).toJson()).toEqual(json);
    expect(json.created_at).toBe('2026-12-25T23:10:00.000Z');
  });
});

test('copyWith marks read at the time given and keeps the rest; equality is by id alone', () => {
  const unread = NotificationModel.fromJson({ ...row, is_read: false, read_at: null });
  const at = new Date('2026-12-26T12:00:00Z');
  const read = unread.copyWith(at);
  expect(read).toMatchObject({ isRead: true, readAt: at, title: unread.title, metadata: unread.metadata });
  expect(unread.isRead).toBe(false);
  expect(read.equals(unread)).toBe(true);
  expect(read.equals(NotificationModel.fromJson({ ...row, id: 'n2' }))).toBe(false);
});

test.each([
  ['enhance', '超清修复'],
  ['portrait', 'AI写真'],
  ['id_photo', '证件照'],
  ['restore', '老照片修复'],
  ['video', null],
  ['toString', null],
  [null, null],
])('related type %s has the label %s', (relatedType, label) => {
  expect(NotificationModel.fromJson({ ...row, related_type: relatedType }).relatedTypeLabel).toBe(label);
});

test.each([
  ['task-1', true],
  ['', false],
  [null, false],
])('related work %j can be opened: %s', (relatedWorkId, can) => {
  expect(NotificationModel.fromJson({ ...row, related_work_id: relatedWorkId }).canNavigateToWork).toBe(can);
});

describe('formattedTime', () => {
  const now = new Date('2026-12-26T12:00:00Z');
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  const d = 24 * h;

  afterEach(() => {
    notificationClock.now = () => new Date();
  });

  test.each([
    [59 * s, '刚刚'],
    [-10 * m, '刚刚'],
    [60 * s, '1分钟前'],
    [59 * m + 59 * s, '59分钟前'],
    [23 * h + 59 * m, '23小时前'],
    [24 * h, '昨天'],
    [47 * h, '昨天'],
    [48 * h, '2天前'],
    [6 * d, '6天前'],
    [7 * d, '1周前'],
    [29 * d, '4周前'],
    [30 * d, '1个月前'],
    [364 * d, '12个月前'],
    [365 * d, '1年前'],
    [800 * d, '2年前'],
  ])('%i ms old reads %s', (age, text) => {
    expect(formatRelativeTime(new Date(now.getTime() - age), now)).toBe(text);
  });

  test('reads the injectable clock', () => {
    notificationClock.now = () => now;
    const n = NotificationModel.fromJson({ ...row, created_at: '2026-12-26T09:00:00Z' });
    expect(n.formattedTime).toBe('3小时前');
  });
});
