// A vertical list that is always scrollable and refreshes when pulled down from its top: the pull follows
// the finger at half speed, and past the threshold a release awaits `onRefresh` under a spinner. Touch
// events, not pointer events: a touch pointer is cancelled as soon as the browser starts its own pan.
import { type ReactNode, type RefObject, type UIEvent, useRef, useState } from 'react';
import styles from './pull_to_refresh_list.module.css';

export const pullThresholdPx = 64;

/** How far the list shows pulled for a finger moved `dragPx` down from the top. */
export function pullOffset(dragPx: number): number {
  return Math.max(0, Math.min(dragPx / 2, pullThresholdPx * 1.5));
}

export interface PullToRefreshListProps {
  readonly onRefresh: () => Promise<void>;
  readonly children: ReactNode;
  /** The scrolling box's class; a list filling the page below its app bar by default. */
  readonly className?: string;
  /** Also handed the scrolling box, for a caller that watches or moves its scroll. */
  readonly scrollRef?: RefObject<HTMLDivElement | null>;
  readonly onScroll?: (event: UIEvent<HTMLDivElement>) => void;
  /** The spinner's colour while refreshing; white by default. */
  readonly color?: string;
}

export function PullToRefreshList({
  onRefresh,
  children,
  className = styles.list,
  scrollRef,
  onScroll,
  color,
}: PullToRefreshListProps): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const pulled = useRef(0);
  const [offset, setOffset] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number) => {
    if (refreshing || (box.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
    pulled.current = 0;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    pulled.current = pullOffset(y - start.current);
    setOffset(pulled.current);
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    const far = pulled.current >= pullThresholdPx;
    pulled.current = 0;
    setOffset(0);
    if (!far) return;
    setRefreshing(true);
    // A failed refresh is the caller's to report; the spinner goes either way.
    onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  const shown = refreshing ? pullThresholdPx * 0.75 : offset;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the pull is a gesture on the list itself; its rows carry the controls
    <div
      ref={(el) => {
        box.current = el;
        if (scrollRef) scrollRef.current = el;
      }}
      className={className}
      onScroll={onScroll}
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(e) => begin(e.clientY)}
      onMouseMove={(e) => move(e.clientY)}
      onMouseUp={end}
      onMouseLeave={end}
      data-testid="pull-to-refresh-list"
    >
      <div className={styles.pullIndicator} style={{ height: shown }}>
        {shown > 0 && (
          <span
            className={styles.smallSpinner}
            style={color === undefined ? undefined : { borderTopColor: color }}
            data-testid="refresh-indicator"
          />
        )}
      </div>
      <div className={styles.listInner}>{children}</div>
    </div>
  );
}
