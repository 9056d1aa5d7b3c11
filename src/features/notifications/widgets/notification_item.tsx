// One notification as a frosted card. Dragging it toward the start edge reveals the "删除" action, a pane of
// 0.2 of the card's width that moves with the card; the list closes it when it scrolls.
import {
  createContext,
  type PointerEvent,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { Icons } from '../../../shared/widgets/icons.tsx';
import type { NotificationModel } from '../models/notification_model.ts';
import { NotificationIcons } from './notification_icons.tsx';
import styles from './notification_item.module.css';

export const swipePaneFraction = 0.2;
// A drag shorter than this is still a tap; a drag that starts mostly vertical is the list's scroll.
const dragSlop = 8;

/** The card's offset while dragged from `start` by `dx`: between the open pane and the closed card. */
export function draggedOffset(start: number, dx: number, paneWidth: number): number {
  return Math.min(0, Math.max(-paneWidth, start + dx));
}

/** Let go at `offset`, the pane opens when more than half of it shows. */
export function settlesOpen(offset: number, paneWidth: number): boolean {
  return paneWidth > 0 && -offset > paneWidth / 2;
}

/** Where an open pane leaves its closer; the list closes them all when it scrolls. */
export interface SwipePaneRegistry {
  /** Keeps `close` until the list calls it or the returned function drops it. */
  add(close: () => void): () => void;
}

export const SwipePanes = createContext<SwipePaneRegistry>({ add: () => () => {} });

export interface NotificationItemProps {
  readonly notification: NotificationModel;
  readonly onTap: () => void;
  readonly onDelete: () => Promise<boolean> | undefined;
  readonly onMarkAsRead: () => Promise<boolean> | undefined;
}

interface Drag {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly start: number;
  readonly axis: 'undecided' | 'horizontal' | 'vertical';
}

export function NotificationItem({
  notification,
  onTap,
  onDelete,
  onMarkAsRead,
}: NotificationItemProps): ReactNode {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const box = useRef<HTMLDivElement | null>(null);
  const drag = useRef<Drag | null>(null);
  // A drag ends with a click on the card; that click must not open the notification.
  const swallowClick = useRef(false);
  const panes = useContext(SwipePanes);
  const open = offset !== 0;

  // Only an open pane listens for the list's scroll, so scrolling redraws no closed card.
  useEffect(() => {
    if (open) return panes.add(() => setOffset(0));
  }, [open, panes]);

  const paneWidth = () => (box.current?.getBoundingClientRect().width ?? 0) * swipePaneFraction;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current !== null) return;
    drag.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, start: offset, axis: 'undecided' };
    swallowClick.current = false;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    let axis = d.axis;
    if (axis === 'undecided') {
      if (Math.abs(dx) < dragSlop && Math.abs(dy) < dragSlop) return;
      axis = Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical';
      drag.current = { ...d, axis };
      if (axis === 'vertical') return;
      swallowClick.current = true;
      setDragging(true);
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    if (axis === 'horizontal') setOffset(draggedOffset(d.start, dx, paneWidth()));
  };
  const endDrag = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (d.axis !== 'horizontal') return;
    setDragging(false);
    const width = paneWidth();
    const last = draggedOffset(d.start, e.clientX - d.x, width);
    setOffset(settlesOpen(last, width) ? -width : 0);
  };

  const onCardClick = () => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    // A tap on an open card closes it rather than opening the notification beneath the finger.
    if (offset !== 0) {
      setOffset(0);
      return;
    }
    if (!notification.isRead) void onMarkAsRead();
    onTap();
  };

  const onDeletePressed = () => {
    setOffset(0);
    void onDelete();
  };

  const label = notification.relatedTypeLabel;
  return (
    <div
      ref={box}
      className={styles.slidable}
      data-testid="notification-item"
      data-notification-id={notification.id}
      data-swipe-open={open && !dragging ? 'true' : 'false'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
    >
      <div
        className={`${styles.track} ${dragging ? '' : styles.animated}`}
        style={{ transform: `translateX(${offset}px)` }}
      >
        <button type="button" className={styles.card} onClick={onCardClick}>
          {notification.isRead ? (
            <span className={styles.dotSpace} />
          ) : (
            <span className={styles.dot} data-testid="unread-dot" />
          )}
          <span className={styles.badge}>
            <NotificationIcons.checkCircle size={22} color="#F04C63" />
          </span>
          <span className={styles.texts}>
            <span className={styles.headRow}>
              <span className={`${styles.title} ${notification.isRead ? styles.read : styles.unread}`}>
                {notification.title}
              </span>
              {label !== null && <span className={styles.chip}>{label}</span>}
              <span className={styles.gap} />
              <span className={styles.time}>{notification.formattedTime}</span>
            </span>
            <span className={styles.message}>{notification.message}</span>
          </span>
          {notification.canNavigateToWork && <Icons.chevronRight size={20} color="rgb(255 255 255 / 38%)" />}
        </button>
        <button
          type="button"
          className={styles.deleteAction}
          tabIndex={open ? 0 : -1}
          aria-hidden={!open}
          onClick={onDeletePressed}
        >
          <NotificationIcons.deleteOutline size={22} color="#FFFFFF" />
          <span>删除</span>
        </button>
      </div>
    </div>
  );
}
