import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { stubListLayout } from '../../../test/list_layout.ts';
import { NotificationModel } from '../models/notification_model.ts';
import { NotificationItem } from './notification_item.tsx';
import { blockRange, NotificationList, type NotificationListProps } from './notification_list.tsx';

// Every drawing of a card is counted, by notification id.
vi.mock('./notification_item.tsx', async (importOriginal) => {
  const real = await importOriginal<typeof import('./notification_item.tsx')>();
  return { ...real, NotificationItem: vi.fn(real.NotificationItem) };
});
const drawn = vi.mocked(NotificationItem);
const drawsOf = (id: string) => drawn.mock.calls.filter(([p]) => p.notification.id === id).length;

const now = new Date(2026, 4, 26, 15, 0);

function notes(count: number): NotificationModel[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new NotificationModel({
        id: `n${i}`,
        userId: 'u1',
        title: `通知 ${i}`,
        message: '您的作品已生成',
        type: 'task_complete',
        relatedWorkId: null,
        relatedType: null,
        metadata: null,
        isRead: false,
        isDeleted: false,
        // A new day every 10 rows, so headers come and go through the list.
        createdAt: new Date(now.getTime() - (Math.floor(i / 10) * 86_400 + i) * 1000),
        readAt: null,
      }),
  );
}

function props(over: Partial<NotificationListProps>): NotificationListProps {
  return {
    notifications: [],
    isLoading: false,
    isLoadingMore: false,
    error: null,
    onRefresh: vi.fn(),
    onLoadMore: vi.fn(),
    onTap: vi.fn(),
    onDelete: vi.fn(async () => true),
    onMarkAsRead: vi.fn(async () => true),
    now: () => now,
    ...over,
  };
}

/** The list's offset set as a finger leaves it; `end` also puts that offset at the end of the list. */
function scrollTo(list: HTMLElement, top: number, end = false): void {
  Object.defineProperty(list, 'scrollTop', { configurable: true, writable: true, value: top });
  if (end) Object.defineProperty(list, 'scrollHeight', { configurable: true, value: top + 800 });
  act(() => {
    fireEvent.scroll(list);
  });
}

const builtTitles = () => screen.queryAllByTestId('notification-item').map((el) => el.textContent ?? '');

beforeEach(() => {
  // An 800 px viewport of 80 px rows: 10 rows show at a time.
  stubListLayout({ viewport: 800, row: 80 });
  drawn.mockClear();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a row redraws only for its own data', () => {
  test('marking one row read redraws that row alone, and a scroll redraws none', () => {
    const rows = notes(5);
    const p = props({ notifications: rows });
    const { rerender } = render(<NotificationList {...p} />);
    const before = rows.map((n) => drawsOf(n.id));

    const changed = rows.map((n, i) => (i === 2 ? n.copyWith(new Date(now)) : n));
    rerender(<NotificationList {...p} notifications={changed} />);
    expect(rows.map((n) => drawsOf(n.id) - before[rows.indexOf(n)]!)).toEqual([0, 0, 1, 0, 0]);

    const settled = rows.map((n) => drawsOf(n.id));
    const list = screen.getByTestId('notification-list');
    for (const top of [10, 40, 0]) scrollTo(list, top);
    expect(rows.map((n) => drawsOf(n.id))).toEqual(settled);
  });

  test('a page of new rows at the end redraws none of the rows already built', () => {
    const rows = notes(20);
    const p = props({ notifications: rows });
    const { rerender } = render(<NotificationList {...p} />);
    const before = rows.map((n) => drawsOf(n.id));
    rerender(<NotificationList {...p} notifications={[...rows, ...notes(40).slice(20)]} />);
    expect(rows.map((n) => drawsOf(n.id))).toEqual(before);
  });
});

describe('200 rows', () => {
  test('builds a window around the viewport, reaches the last row and asks for the next page there', () => {
    const onLoadMore = vi.fn();
    const rows = notes(200);
    const p = props({ notifications: rows, onLoadMore });
    const { rerender } = render(<NotificationList {...p} />);
    const atTop = builtTitles();
    expect(atTop[0]).toContain('通知 0');
    // The 10 rows on screen and a page's worth below them.
    expect(atTop.length).toBeGreaterThanOrEqual(10);
    expect(atTop.length).toBeLessThanOrEqual(40);
    expect(screen.queryByText('通知 199')).toBeNull();

    const list = screen.getByTestId('notification-list');
    scrollTo(list, 1_000_000, true);
    expect(screen.getByText('通知 199')).toBeTruthy();
    expect(screen.queryByText('通知 0')).toBeNull();
    expect(builtTitles().length).toBeLessThanOrEqual(40);
    expect(onLoadMore).toHaveBeenCalledTimes(1);

    // The next page comes in under the last row.
    rerender(<NotificationList {...p} notifications={[...rows, ...notes(220).slice(200)]} />);
    expect(screen.getByText('通知 219')).toBeTruthy();
  });
});

describe('which rows are built', () => {
  test.each([
    { case: 'an empty list', startIndex: 0, endIndex: 0, count: 0, built: [] as number[] },
    { case: 'the top of a page', startIndex: 0, endIndex: 9, count: 20, built: [0, 19] },
    { case: 'the middle of 200', startIndex: 95, endIndex: 104, count: 200, built: [70, 129] },
    // One row further keeps the same blocks: nothing is built or dropped.
    { case: 'one row on', startIndex: 96, endIndex: 105, count: 200, built: [70, 129] },
    { case: 'the end of 200', startIndex: 190, endIndex: 199, count: 200, built: [170, 199] },
  ])('$case → rows $built', ({ startIndex, endIndex, count, built }) => {
    const rows = blockRange({ startIndex, endIndex, overscan: 20, count });
    expect(rows.length === 0 ? [] : [rows[0], rows.at(-1)]).toEqual(built);
    expect(rows).toEqual(rows.map((_, i) => rows[0]! + i));
  });
});
