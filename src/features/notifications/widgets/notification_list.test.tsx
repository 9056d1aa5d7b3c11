/*
 * Drives the notification list through rendered output and fired events, with the clock fixed so
 * that dates and relative times come out the same on every run. Rows come from `note` and
 * arguments from `props`, each giving working defaults that a test overrides only where it
 * matters. The setup before each test pins the clock and stubs layout, so it has to run before
 * anything is rendered. The cases go from the choice of view, through headers and rows, to
 * scrolling, where sizes and positions are set by hand, and to swipes, played as pointer events.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { stubListLayout } from '../../../test/list_layout.ts';
import { NotificationModel, notificationClock } from '../models/notification_model.ts';
import { isAtScrollEnd, NotificationList, type NotificationListProps } from './notification_list.tsx';

// A fixed local "now": 26 May 2026, 15:00 in the test machine's zone.
const now = new Date(2026, 4, 26, 15, 0);

/**
 * Counts on across tests, so no two notes share a default id. The list keys its rows by
 * notification id, and rows in one render need distinct keys.
 */
let nextId = 1;
/**
 * By default an unread note made one minute before `now`, so it falls under today's header. `over`
 * is spread last and replaces any default.
 */
function note(over: Partial<ConstructorParameters<typeof NotificationModel>[0]> = {}): NotificationModel {
  return new NotificationModel({
    id: `n${nextId++}`,
    userId: 'u1',
    title: '任务完成',
    message: '您的作品已生成',
    type: 'task_complete',
    relatedWorkId: null,
    relatedType: null,
    metadata: null,
    isRead: false,
    isDeleted: false,
    createdAt: new Date(now.getTime() - 60_000),
    readAt: null,
    ...over,
  });
}

function props(over: Partial<NotificationListProps> = {}): NotificationListProps {
  // The mocks are made anew on each call, so call counts do not carry from one test to the next.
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
    // The list reads this clock for its date headers and hands no clock to the rows, so
    // `notificationClock` is pinned separately in `beforeEach`.
    now: () => now,
    ...over,
  };
}

/**
 * Taken at module load, before `beforeEach` replaces it. The replacement is a plain assignment,
 * which `vi.restoreAllMocks` does not undo, so it is put back by hand.
 */
const realNow = notificationClock.now;
beforeEach(() => {
  notificationClock.now = () => now;
  stubListLayout();
});
afterEach(() => {
  notificationClock.now = realNow;
  // Undoes the prototype spy that `showRow` sets; left in place, it would give every element in
  // later tests the same box.
  vi.restoreAllMocks();
});

describe('which view the list shows', () => {
  // Loading and error choose the view only while there are no rows; once there are rows, the list
  // stays whatever those two say.
  test.each([
    { case: 'loading with nothing yet', isLoading: true, error: null, rows: 0, shows: 'spinner' },
    {
      case: 'failed with nothing to show',
      isLoading: false,
      error: '加载失败: 断网',
      rows: 0,
      shows: 'error',
    },
    { case: 'loaded and empty', isLoading: false, error: null, rows: 0, shows: 'empty' },
    // A failed further page keeps the rows on screen.
    {
      case: 'rows and a later failure',
      isLoading: false,
      error: '加载更多失败: 断网',
      rows: 2,
      shows: 'list',
    },
    { case: 'rows while refreshing', isLoading: true, error: null, rows: 2, shows: 'list' },
  ])('$case → $shows', ({ isLoading, error, rows, shows }) => {
    const notifications = Array.from({ length: rows }, () => note());
    render(<NotificationList {...props({ notifications, isLoading, error })} />);
    // Every case checks all four views, the absent ones too. With rows present `isLoading` draws
    // no progressbar, as the small pull spinner follows the list's own refreshing state.
    expect(screen.queryAllByRole('progressbar').length > 0).toBe(shows === 'spinner');
    // A string matches an element's whole text, so this finds the heading and not the message
    // `加载失败: 断网`.
    expect(screen.queryByText('加载失败') !== null).toBe(shows === 'error');
    expect(screen.queryByText('暂无消息') !== null).toBe(shows === 'empty');
    expect(screen.queryAllByTestId('notification-item')).toHaveLength(shows === 'list' ? rows : 0);
  });

  test('the error view shows the failure and "重试" refreshes; the empty view\'s "刷新" does too', () => {
    const onRefresh = vi.fn();
    const { rerender } = render(<NotificationList {...props({ error: '加载失败: 断网', onRefresh })} />);
    expect(screen.getByText('加载失败: 断网')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // Leaving out `error` brings back the default null, which turns the error view into the empty
    // one. The same `onRefresh` mock is passed, so the two clicks add up to 2.
    rerender(<NotificationList {...props({ onRefresh })} />);
    expect(screen.getByText('当有新消息时，会在这里显示')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});

test('a header stands above the first row of each local date', () => {
  // Built from local date parts; a day below 1 rolls back into the month before. With 40 days, 26
  // - 40 = -14 of May, which is 16 April.
  const at = (days: number, hour: number) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, hour, 30);
  const notifications = [
    note({ createdAt: at(0, 14) }),
    note({ createdAt: at(0, 9) }),
    // Just after local midnight: still today, whatever its UTC date.
    note({ createdAt: at(0, 0) }),
    note({ createdAt: at(1, 23) }),
    note({ createdAt: at(40, 12) }),
  ];
  render(<NotificationList {...props({ notifications })} />);
  const older = at(40, 12);
  // Headers go by calendar date, not elapsed time: 23:30 the day before is only 15.5 hours before
  // `now`, yet it stands under 昨天.
  expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual([
    '今天',
    '昨天',
    `${older.getMonth() + 1}月${older.getDate()}日`,
  ]);
  // The header is a sibling of the item inside the entry, so the search has to start from the
  // item's parent.
  const entries = screen.getAllByTestId('notification-item').map((item) => item.parentElement!);
  expect(entries.map((e) => within(e).queryByRole('heading') !== null)).toEqual([
    true,
    false,
    false,
    true,
    true,
  ]);
});

describe('a row', () => {
  test.each([
    { case: 'unread', isRead: false, calls: ['markAsRead', 'tap'] },
    { case: 'read', isRead: true, calls: ['tap'] },
  ])('a tap on an $case row calls $calls', ({ isRead, calls }) => {
    // One array for both callbacks records their order, which separate mocks would not show: an
    // unread row is marked read before the tap is reported.
    const seen: string[] = [];
    const n = note({ isRead });
    render(
      <NotificationList
        {...props({
          notifications: [n],
          onTap: (tapped) => void seen.push(tapped === n ? 'tap' : 'other'),
          onMarkAsRead: async (id) => {
            seen.push(id === n.id ? 'markAsRead' : 'other');
            return true;
          },
        })}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /任务完成/ }));
    // Nothing is awaited after the click, so the tap must not wait for the promise from
    // `onMarkAsRead`.
    expect(seen).toEqual(calls);
  });

  test.each([
    { relatedType: 'portrait', chip: 'AI写真' },
    { relatedType: 'video', chip: null },
    { relatedType: null, chip: null },
  ])('related type $relatedType shows the chip $chip', ({ relatedType, chip }) => {
    render(<NotificationList {...props({ notifications: [note({ relatedType })] })} />);
    const item = screen.getByTestId('notification-item');
    // Trying every label also catches a wrong chip. With `chip` null no label equals it, so all
    // four must be absent.
    for (const label of ['AI写真', '超清修复', '证件照', '老照片修复']) {
      expect(within(item).queryByText(label) !== null).toBe(label === chip);
    }
  });

  test('the unread dot, the chevron of a work and the relative time', () => {
    render(
      <NotificationList
        {...props({
          notifications: [
            note({ title: '新的', relatedWorkId: 'w1' }),
            note({
              title: '旧的',
              isRead: true,
              relatedWorkId: '',
              createdAt: new Date(now.getTime() - 3 * 3_600_000),
            }),
          ],
        })}
      />,
    );
    // Items come back in list order. The first keeps the default age of 60,000 ms, shown as one
    // minute; the second is 3 × 3,600,000 ms old, shown as three hours.
    const [fresh, old] = screen.getAllByTestId('notification-item') as [HTMLElement, HTMLElement];
    expect(within(fresh).queryByTestId('unread-dot')).not.toBeNull();
    expect(fresh.querySelector('[data-icon="chevronRight"]')).not.toBeNull();
    expect(within(fresh).getByText('1分钟前')).toBeTruthy();
    expect(within(old).queryByTestId('unread-dot')).toBeNull();
    expect(old.querySelector('[data-icon="chevronRight"]')).toBeNull();
    expect(within(old).getByText('3小时前')).toBeTruthy();
  });

  test('a title and message from the backend are drawn as text, never as markup', () => {
    const markup = '<img src=x onerror="alert(1)"><b>粗</b>';
    render(<NotificationList {...props({ notifications: [note({ title: markup, message: markup })] })} />);
    const item = screen.getByTestId('notification-item');
    // The whole string must appear verbatim twice, as title and as message. Parsed as HTML it
    // would leave only 粗 as text.
    expect(within(item).getAllByText(markup)).toHaveLength(2);
    expect(item.querySelector('b, img')).toBeNull();
  });
});

describe('loading at the end', () => {
  // The end counts from `scrollHeight` - 1, here 799: 499.4 + 300 = 799.4 reaches it, 498.9 + 300
  // = 798.9 does not.
  test.each([
    { scrollTop: 500, clientHeight: 300, scrollHeight: 800, atEnd: true },
    // Fractional scroll positions stop a fraction short of the end.
    { scrollTop: 499.4, clientHeight: 300, scrollHeight: 800, atEnd: true },
    { scrollTop: 498.9, clientHeight: 300, scrollHeight: 800, atEnd: false },
    { scrollTop: 0, clientHeight: 300, scrollHeight: 800, atEnd: false },
  ])('at $scrollTop of $scrollHeight: $atEnd', (m) => {
    expect(isAtScrollEnd(m)).toBe(m.atEnd);
  });

  function scrollToEnd(list: HTMLElement): void {
    // Own properties on the element hide the DOM's values. They must be set before the event
    // fires, because the handler reads them from the element at that moment.
    Object.defineProperties(list, {
      scrollTop: { configurable: true, value: 500 },
      clientHeight: { configurable: true, value: 300 },
      scrollHeight: { configurable: true, value: 800 },
    });
    fireEvent.scroll(list);
  }

  // A scroll fires many events at the end of the list; the guard on `isLoadingMore` keeps them
  // from asking again while a page is on its way.
  test.each([
    { isLoadingMore: false, calls: 1 },
    { isLoadingMore: true, calls: 0 },
  ])(
    'reaching the end while isLoadingMore is $isLoadingMore asks $calls times',
    ({ isLoadingMore, calls }) => {
      const onLoadMore = vi.fn();
      render(<NotificationList {...props({ notifications: [note()], isLoadingMore, onLoadMore })} />);
      scrollToEnd(screen.getByTestId('notification-list'));
      expect(onLoadMore).toHaveBeenCalledTimes(calls);
      // While a page loads, its spinner sits below the rows.
      expect(screen.queryAllByRole('progressbar')).toHaveLength(isLoadingMore ? 1 : 0);
    },
  );
});

describe('swipe to delete', () => {
  const cardWidth = 300;

  function showRow(over: Partial<NotificationListProps> = {}) {
    // Set on the prototype, so every element reports this 300 by 80 box and a swipe has a card
    // width to be measured against.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      width: cardWidth,
      height: 80,
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      right: cardWidth,
      bottom: 80,
      toJSON: () => ({}),
    });
    // `p` is returned with the item so that a test can check the very mocks and notification the
    // list was given.
    const p = props({ notifications: [note({ title: '可删除' })], ...over });
    render(<NotificationList {...p} />);
    return { item: screen.getByTestId('notification-item'), p };
  }

  // Starts at (250, 40), inside the card, and moves in two steps under one pointer id: a `dx` of
  // -100 goes to 200, then 150. It fires no click, so a test that needs one sends it itself.
  function drag(el: HTMLElement, dx: number, dy = 0): void {
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 250, clientY: 40 });
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 250 + dx / 2, clientY: 40 + dy / 2 });
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 250 + dx, clientY: 40 + dy });
    fireEvent.pointerUp(el, { pointerId: 1, clientX: 250 + dx, clientY: 40 + dy });
  }

  const offsetOf = (item: HTMLElement) => (item.firstElementChild as HTMLElement).style.transform;

  // The vertical case moves 40 px sideways, more than the 30 px that would open the pane, and
  // still stays closed because its 80 px of vertical travel is larger.
  test.each([
    // The pane is 0.2 of the card: 60 px. Past half of it the pane opens fully, else it closes.
    { case: 'a long drag to the start', dx: -100, dy: 0, open: true },
    { case: 'a drag past half the pane', dx: -35, dy: 0, open: true },
    { case: 'a drag short of half the pane', dx: -25, dy: 0, open: false },
    { case: 'a drag toward the end edge', dx: 100, dy: 0, open: false },
    { case: 'a mostly vertical drag (a scroll)', dx: -40, dy: 80, open: false },
  ])('$case: open $open', ({ dx, dy, open }) => {
    const { item } = showRow();
    drag(item, dx, dy);
    expect(item.dataset.swipeOpen).toBe(String(open));
    // An open pane leaves the card shifted by its full width, 300 × 0.2 = 60 px, however far the
    // drag went: both -100 and -35 end at -60.
    expect(offsetOf(item)).toBe(open ? `translateX(-${cardWidth * 0.2}px)` : 'translateX(0px)');
  });

  test('the drag that opens the pane does not also open the notification', () => {
    const { item, p } = showRow();
    drag(item, -100);
    // Stands in for the click a browser can send after the pointer is released; the row has to
    // swallow it.
    fireEvent.click(within(item).getByRole('button', { name: /可删除/ }));
    expect(p.onTap).not.toHaveBeenCalled();
  });

  test('"删除" closes the pane and asks to delete that notification', async () => {
    const { item, p } = showRow();
    drag(item, -100);
    // The async `act` lets the promise from `onDelete` settle and its state updates apply before
    // the checks.
    await act(async () => fireEvent.click(within(item).getByRole('button', { name: '删除' })));
    expect(p.onDelete).toHaveBeenCalledWith(p.notifications[0]!.id);
    expect(item.dataset.swipeOpen).toBe('false');
  });

  test('scrolling the list closes an open pane', () => {
    const { item } = showRow();
    drag(item, -100);
    // The list's scroll handler closes all registered panes before it looks at the scroll
    // position, so any scroll will do, not just one at the end.
    fireEvent.scroll(screen.getByTestId('notification-list'));
    expect(item.dataset.swipeOpen).toBe('false');
  });
});
