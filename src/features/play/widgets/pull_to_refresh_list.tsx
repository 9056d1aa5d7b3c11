// A vertical list that is always scrollable and refreshes when pulled down from its top: the pull follows
// the finger at half speed, and past the threshold a release awaits `onRefresh` under a spinner.
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
import styles from '../screens/style_pages.module.css';

export const pullThresholdPx = 64;

/** How far the list shows pulled for a finger moved `dragPx` down from the top. */
export function pullOffset(dragPx: number): number {
  return Math.max(0, Math.min(dragPx / 2, pullThresholdPx * 1.5));
}

export interface PullToRefreshListProps {
  readonly onRefresh: () => Promise<void>;
  readonly children: ReactNode;
}

export function PullToRefreshList({ onRefresh, children }: PullToRefreshListProps): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const [offset, setOffset] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    if (refreshing || (box.current?.scrollTop ?? 0) > 0) return;
    start.current = e.clientY;
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    setOffset(pullOffset(e.clientY - start.current));
  };
  const onUp = () => {
    if (start.current === null) return;
    start.current = null;
    const pulled = offset >= pullThresholdPx;
    setOffset(0);
    if (!pulled) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };

  const shown = refreshing ? pullThresholdPx * 0.75 : offset;
  return (
    <div
      ref={box}
      className={styles.list}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      data-testid="pull-to-refresh-list"
    >
      <div className={styles.pullIndicator} style={{ height: shown }}>
        {shown > 0 && <span className={styles.smallSpinner} data-testid="refresh-indicator" />}
      </div>
      <div className={styles.listInner}>{children}</div>
    </div>
  );
}
