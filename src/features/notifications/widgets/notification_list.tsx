// The notifications page's body: a spinner, an error view, the empty state, or the list under date headers
// with pull-to-refresh and loading at the end. Everything comes in through the arguments.
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  type ReactNode,
  type TouchEvent,
  type UIEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { NotificationModel } from '../models/notification_model.ts';
import { dateGroupLabel, startsDateGroup } from '../utils/notification_dates.ts';
import { EmptyNotifications } from './empty_notifications.tsx';
import { NotificationIcons } from './notification_icons.tsx';
import { NotificationItem, SwipePanes } from './notification_item.tsx';
import styles from './notification_list.module.css';

export interface NotificationListProps {
  readonly notifications: readonly NotificationModel[];
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly error: string | null;
  readonly onRefresh: () => Promise<void> | void;
  readonly onLoadMore: () => void;
  readonly onTap: (notification: NotificationModel) => void;
  readonly onDelete: (id: string) => Promise<boolean>;
  readonly onMarkAsRead: (id: string) => Promise<boolean>;
  /** The clock the date headers read; tests set their own. */
  readonly now?: () => Date;
}

/** The position is at the end of the list: within a pixel, as fractional scroll positions never quite reach it. */
export function isAtScrollEnd(m: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return m.scrollTop + m.clientHeight >= m.scrollHeight - 1;
}

// A pull past this many design px at the top refreshes.
const pullThreshold = 64;

// Only rows near the viewport are built; a page's worth either side stays built, so a fling does not run
// into unbuilt rows and a short inbox is built whole.
const overscanRows = 20;
// The built rows change in blocks of this many, so a scroll rebuilds rows every few frames, not every frame.
const buildBlock = 10;

/** The rows to build: the visible ones and `overscan` either side, widened out to whole blocks. */
export function blockRange(r: {
  startIndex: number;
  endIndex: number;
  overscan: number;
  count: number;
}): number[] {
  if (r.count === 0) return [];
  const start = Math.max(0, Math.floor((r.startIndex - r.overscan) / buildBlock) * buildBlock);
  const end = Math.min(r.count - 1, Math.ceil((r.endIndex + r.overscan + 1) / buildBlock) * buildBlock - 1);
  return Array.from({ length: end - start + 1 }, (_, i) => start + i);
}

// An entry's height in design px until it is measured, as the app's font lays it out: a card, and a card
// under a header. A right guess spares a second layout of the rows below.
const rowEstimate = 83;
const headedRowEstimate = 121;

interface EntryHandlers {
  readonly onTap: (notification: NotificationModel) => void;
  readonly onDelete: (id: string) => Promise<boolean>;
  readonly onMarkAsRead: (id: string) => Promise<boolean>;
}

// A row redraws only when its notification or its header changes, not on every new row above it: the
// callbacks are read through a ref that always holds the list's latest ones.
const Entry = memo(function Entry({
  notification,
  header,
  handlers,
}: {
  readonly notification: NotificationModel;
  readonly header: string | null;
  readonly handlers: { readonly current: EntryHandlers };
}): ReactNode {
  return (
    <div className={styles.entry}>
      {header !== null && <h3 className={styles.dateHeader}>{header}</h3>}
      <NotificationItem
        notification={notification}
        onTap={() => handlers.current.onTap(notification)}
        onDelete={() => handlers.current.onDelete(notification.id)}
        onMarkAsRead={() => handlers.current.onMarkAsRead(notification.id)}
      />
    </div>
  );
});

function Spinner({ small = false }: { small?: boolean }): ReactNode {
  return <div className={small ? styles.smallSpinner : styles.spinner} role="progressbar" />;
}

export function NotificationList({
  notifications,
  isLoading,
  isLoadingMore,
  error,
  onRefresh,
  onLoadMore,
  onTap,
  onDelete,
  onMarkAsRead,
  now = () => new Date(),
}: NotificationListProps): ReactNode {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const pullStart = useRef<{ touchId: number; y: number } | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  const handlers = useRef<EntryHandlers>({ onTap, onDelete, onMarkAsRead });
  handlers.current = { onTap, onDelete, onMarkAsRead };
  // The open swipe panes, closed on the next scroll; a scroll with none open redraws nothing.
  const [panes] = useState(() => {
    const open = new Set<() => void>();
    return {
      add: (close: () => void) => {
        open.add(close);
        return () => void open.delete(close);
      },
      closeAll: () => {
        for (const close of [...open]) close();
        open.clear();
      },
    };
  });
  const today = now();
  const todayKey = today.toDateString();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the labels change with the date, not the instant
  const headers = useMemo(
    () =>
      notifications.map((n, i) =>
        startsDateGroup(notifications, i) ? dateGroupLabel(n.createdAt, today) : null,
      ),
    [notifications, todayKey],
  );
  const unit = useRef<number | null>(null);
  const estimateSize = useCallback(
    (i: number) => {
      unit.current ??= scroller.current ? unitPx(scroller.current) : null;
      return (headers[i] === null ? rowEstimate : headedRowEstimate) * (unit.current ?? 1);
    },
    [headers],
  );
  const getItemKey = useCallback((i: number) => notifications[i]?.id ?? i, [notifications]);
  const virtualizer = useVirtualizer({
    count: notifications.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: overscanRows,
    rangeExtractor: blockRange,
  });
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  if (isLoading && notifications.length === 0) {
    return (
      <div className={styles.centre}>
        <Spinner />
      </div>
    );
  }
  if (error !== null && notifications.length === 0) {
    return (
      <div className={styles.centre} data-testid="notifications-error">
        <NotificationIcons.errorOutline size={64} color="var(--color-error)" />
        <h2 className={styles.heading}>加载失败</h2>
        <p className={styles.errorText}>{error}</p>
        <button type="button" className={styles.textButton} onClick={() => void onRefresh()}>
          <NotificationIcons.refresh size={18} color="#F04C63" />
          <span>重试</span>
        </button>
      </div>
    );
  }
  if (notifications.length === 0) return <EmptyNotifications onRefresh={() => void onRefresh()} />;

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    panes.closeAll();
    if (!isLoadingMore && isAtScrollEnd(e.currentTarget)) onLoadMore();
  };

  const runRefresh = async () => {
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  // Pull-to-refresh: a downward drag that starts with the list at its top. Touch events, not pointer
  // events: those end in a cancel as soon as the browser takes the gesture for a scroll.
  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    const touch = e.touches[0];
    if (e.touches.length !== 1 || touch === undefined) return;
    if ((scroller.current?.scrollTop ?? 0) <= 0)
      pullStart.current = { touchId: touch.identifier, y: touch.clientY };
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    const start = pullStart.current;
    const touch = Array.from({ length: e.touches.length }, (_, i) => e.touches[i]).find(
      (t) => t?.identifier === start?.touchId,
    );
    if (start === null || touch === undefined) return;
    const unit = scroller.current ? unitPx(scroller.current) : 1;
    setPull(Math.max(0, (touch.clientY - start.y) / unit));
  };
  const onTouchEnd = () => {
    if (pullStart.current === null) return;
    pullStart.current = null;
    if (pull >= pullThreshold && !refreshing) void runRefresh();
    setPull(0);
  };

  const rows = virtualizer.getVirtualItems();
  const indicator = refreshing ? pullThreshold : Math.min(pull, pullThreshold * 1.5);
  return (
    <SwipePanes.Provider value={panes}>
      <div
        ref={scroller}
        className={styles.scroller}
        data-testid="notification-list"
        onScroll={onScroll}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
      >
        <div
          className={styles.pullIndicator}
          style={{ height: `calc(${indicator} * var(--u))` }}
          data-refreshing={refreshing ? 'true' : 'false'}
        >
          {(refreshing || pull > 0) && <Spinner small />}
        </div>
        <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
          {/* Each built row sits at its own place, so building one moves no other row on screen. */}
          {rows.map((row) => {
            const n = notifications[row.index];
            if (n === undefined) return null;
            return (
              <div
                key={row.key}
                className={styles.row}
                data-index={row.index}
                ref={virtualizer.measureElement}
                style={{ transform: `translateY(${row.start}px)` }}
              >
                <Entry notification={n} header={headers[row.index] ?? null} handlers={handlers} />
              </div>
            );
          })}
        </div>
        {isLoadingMore && (
          <div className={styles.moreSpinner}>
            <Spinner small />
          </div>
        )}
        <div className={styles.endSpace} />
      </div>
    </SwipePanes.Provider>
  );
}

// CSS px per design px, as the screen scale sets it.
function unitPx(el: HTMLElement): number {
  const value = Number.parseFloat(getComputedStyle(el).getPropertyValue('--u'));
  return Number.isFinite(value) && value > 0 ? value : 1;
}
