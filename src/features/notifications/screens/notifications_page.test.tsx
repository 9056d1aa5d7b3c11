import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  Navigator,
  type NavigatorController,
  NavigatorKey,
  pageRoute,
} from '../../../platform/navigation/index.ts';
import { clearSnackBars, currentSnackBar } from '../../../platform/overlay/index.ts';
import { ProviderContainer, ProviderScope } from '../../../platform/state/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { stubListLayout } from '../../../test/list_layout.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { NotificationModel, notificationClock } from '../models/notification_model.ts';
import { notificationServiceProvider } from '../providers/notifications_provider.ts';
import { FakeNotificationBackend, notificationRow } from '../services/notification_fake_backend.ts';
import { NotificationService } from '../services/notification_service.ts';
import { NotificationDetailDialog, NotificationsPage } from './notifications_page.tsx';

const openers = vi.hoisted(() => ({
  openFeatureEntry: vi.fn(async () => {}),
  openVideoPlayer: vi.fn(async () => {}),
}));
vi.mock('../../../routes/screen_openers.tsx', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...openers,
}));

// The `tasks` lookup of a work whose notification carries no URL: each test answers it.
const lookup = vi.hoisted(() => ({ answer: (): Promise<string | null> => Promise.resolve(null) }));
vi.mock('../services/notification_task_results.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../services/notification_task_results.ts')>();
  return {
    ...actual,
    resolveTaskResult: (n: NotificationModel) => actual.resolveTaskResult(n, () => lookup.answer()),
  };
});

let backend: FakeNotificationBackend;
let service: NotificationService;
let container: ProviderContainer;

beforeEach(() => {
  stubListLayout();
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  vi.spyOn(AppImageCacheManager.instance, 'getSingleFile').mockResolvedValue({
    blob: new Blob(['jpeg'], { type: 'image/jpeg' }),
  } as never);
  backend = new FakeNotificationBackend();
  service = new NotificationService(backend);
  container = new ProviderContainer({ overrides: [notificationServiceProvider.overrideWithValue(service)] });
  lookup.answer = () => Promise.resolve(null);
});

afterEach(() => {
  act(() => clearSnackBars());
  container.dispose();
  service.dispose();
  vi.restoreAllMocks();
  openers.openFeatureEntry.mockClear();
  openers.openVideoPlayer.mockClear();
});

async function openPage(rows: Record<string, unknown>[]): Promise<NavigatorController> {
  backend.rows = rows.map((r, i) => notificationRow(`n${i}`, r));
  const key = new NavigatorKey();
  render(
    <ProviderScope container={container}>
      <Navigator home={() => <div>个人中心</div>} navigatorKey={key} />
    </ProviderScope>,
  );
  const nav = key.currentState!;
  await act(async () => {
    void nav.push(pageRoute(() => <NotificationsPage />, { name: 'notifications_page' }));
  });
  await screen.findAllByTestId('notification-item');
  return nav;
}

const snackText = () => {
  const content = currentSnackBar()?.content;
  return typeof content === 'string' ? content : null;
};

async function tapRow(title: string): Promise<void> {
  await act(async () => fireEvent.click(screen.getByRole('button', { name: new RegExp(title) })));
}

describe('what opening a notification does', () => {
  test.each([
    { feature: 'enhance', route: '/enhance' },
    { feature: 'portrait', route: '/portrait' },
    { feature: 'id_photo', route: '/id_photo' },
    { feature: 'restore', route: '/restore' },
  ])('a feature notification for "$feature" opens $route', async ({ feature, route }) => {
    await openPage([{ title: '新功能上线', notification_type: 'feature', metadata: { feature } }]);
    await tapRow('新功能上线');
    expect(openers.openFeatureEntry).toHaveBeenCalledWith(route);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test.each([
    {
      case: 'a feature the app does not know',
      row: { notification_type: 'feature', metadata: { feature: 'x' } },
      emoji: '🎉',
    },
    { case: 'an unknown kind', row: { notification_type: 'promotion' }, emoji: '📢' },
    { case: 'a system notice', row: { notification_type: 'system' }, emoji: '📢' },
  ])('$case opens the dialog with $emoji', async ({ row, emoji }) => {
    await openPage([{ title: '公告', message: '正文', ...row }]);
    await tapRow('公告');
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(emoji);
    expect(dialog.textContent).toContain('正文');
    expect(openers.openFeatureEntry).not.toHaveBeenCalled();
  });

  test('a system notice pointing to a work opens the work, not the dialog', async () => {
    await openPage([
      {
        title: '作品通知',
        related_work_id: 'w1',
        metadata: { task_type: 'ImageEnhance', output_url: 'https://cdn.test/a.jpg' },
      },
    ]);
    await tapRow('作品通知');
    expect(await screen.findByRole('heading', { name: '超清修复' })).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('a finished video opens the player titled "视频作品" with its work id, without a lookup', async () => {
    lookup.answer = vi.fn(async () => 'https://cdn.test/wrong.mp4');
    await openPage([
      {
        title: '视频完成',
        notification_type: 'task_complete',
        related_work_id: 'w7',
        metadata: { task_type: 'ImageToVideo', output_url: 'https://cdn.test/v.mp4' },
      },
    ]);
    await tapRow('视频完成');
    expect(openers.openVideoPlayer).toHaveBeenCalledWith(expect.anything(), {
      videoUrl: 'https://cdn.test/v.mp4',
      title: '视频作品',
      taskId: 'w7',
    });
    expect(lookup.answer).not.toHaveBeenCalled();
  });

  test('with no URL anywhere it says "暂无可预览的内容" and opens nothing', async () => {
    const nav = await openPage([
      { title: '无图', notification_type: 'task_complete', metadata: { output_urls: [''] } },
    ]);
    await tapRow('无图');
    await vi.waitFor(() => expect(snackText()).toBe('暂无可预览的内容'));
    expect(nav.routes).toHaveLength(2);
  });

  test('leaving the page while the work is looked up opens nothing and shows nothing', async () => {
    let answer!: (url: string) => void;
    lookup.answer = () => new Promise((r) => (answer = r));
    const nav = await openPage([
      { title: '查找中', notification_type: 'task_complete', metadata: { task_id: 't1' } },
    ]);
    await tapRow('查找中');
    act(() => nav.pop());
    await vi.waitFor(() => expect(screen.queryByTestId('notifications-page')).toBeNull());
    await act(async () => answer('https://cdn.test/late.jpg'));
    expect(nav.routes).toHaveLength(1);
    expect(screen.queryByTestId('image-preview-page')).toBeNull();
    expect(currentSnackBar()).toBeNull();
  });

  test('opening an unread notification marks it read', async () => {
    backend.rpcAnswers.set('mark_notification_as_read', true);
    await openPage([{ title: '未读公告' }]);
    await tapRow('未读公告');
    expect(backend.rpcs.map((r) => r.name)).toContain('mark_notification_as_read');
    expect(screen.queryByTestId('unread-dot')).toBeNull();
  });
});

describe('"全部已读"', () => {
  test('marks every row read, says how many, and then goes away', async () => {
    backend.rpcAnswers.set('mark_all_notifications_as_read', 2);
    await openPage([{ title: '一' }, { title: '二' }, { title: '三', is_read: true }]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '全部已读' })));
    expect(snackText()).toBe('已将 2 条消息标记为已读');
    expect(screen.queryByRole('button', { name: '全部已读' })).toBeNull();
    expect(screen.queryAllByTestId('unread-dot')).toHaveLength(0);
  });

  test('a backend that marked none says "没有未读消息" and leaves the rows as they were', async () => {
    backend.rpcAnswers.set('mark_all_notifications_as_read', 0);
    await openPage([{ title: '一' }]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '全部已读' })));
    expect(snackText()).toBe('没有未读消息');
    expect(screen.queryAllByTestId('unread-dot')).toHaveLength(1);
  });

  test('is not offered while every loaded row is read', async () => {
    await openPage([{ title: '一', is_read: true }]);
    expect(screen.queryByRole('button', { name: '全部已读' })).toBeNull();
  });
});

test.each([
  { answer: true, snack: '消息已删除', rows: 0 },
  // A delete the backend refuses says nothing and keeps the row.
  { answer: false, snack: null, rows: 1 },
])('a delete answered $answer shows $snack', async ({ answer, snack, rows }) => {
  backend.rpcAnswers.set('soft_delete_notification', answer);
  await openPage([{ title: '要删的' }]);
  const item = screen.getByTestId('notification-item');
  await act(async () => fireEvent.click(item.querySelector('button[aria-hidden]')!));
  expect(snackText()).toBe(snack);
  expect(screen.queryAllByTestId('notification-item')).toHaveLength(rows);
});

describe('the detail dialog', () => {
  function dialogFor(createdAt: Date, now: Date, over: Record<string, unknown> = {}) {
    const n = NotificationModel.fromJson(
      notificationRow('d1', { created_at: createdAt.toISOString(), ...over }),
    );
    const key = new NavigatorKey();
    render(
      <Navigator
        home={() => <NotificationDetailDialog notification={n} now={() => now} />}
        navigatorKey={key}
      />,
    );
  }

  test.each([
    // Less than 24 hours have passed, though it is the next calendar day.
    { sent: new Date(2026, 4, 25, 23, 10), now: new Date(2026, 4, 26, 22, 0), text: '发送时间：今天 23:10' },
    { sent: new Date(2026, 4, 25, 8, 5), now: new Date(2026, 4, 26, 22, 0), text: '发送时间：昨天 08:05' },
    { sent: new Date(2026, 0, 3, 7, 9), now: new Date(2026, 4, 26, 22, 0), text: '发送时间：1月3日 07:09' },
    {
      sent: new Date(2025, 11, 31, 23, 59),
      now: new Date(2026, 4, 26, 22, 0),
      text: '发送时间：2025年12月31日 23:59',
    },
  ])('sent $sent, seen $now: "$text"', ({ sent, now, text }) => {
    dialogFor(sent, now);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('draws the title and message as text', () => {
    const markup = '<b>粗</b><img src=x>';
    dialogFor(new Date(), new Date(), { title: markup, message: markup });
    expect(screen.getAllByText(markup)).toHaveLength(2);
    expect(document.querySelector('b, img')).toBeNull();
  });
});

// The relative times in the rows follow the model's clock.
beforeEach(() => {
  notificationClock.now = () => new Date('2026-12-20T09:00:00+00:00');
});
afterEach(() => {
  notificationClock.now = () => new Date();
});
