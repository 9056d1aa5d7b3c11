// Snack bars: one at a time, queued, shown above the routes of the root navigator and kept across pages.
import { type CSSProperties, type ReactNode, useRef, useSyncExternalStore } from 'react';
import { useBottomControlsLift } from './bottom_controls.ts';
import styles from './overlay.module.css';

export type SnackBarClosedReason = 'timeout' | 'hidden' | 'action' | 'removed';

export interface SnackBarAction {
  label: string;
  onPress: () => void;
  textColor?: string;
}

export interface SnackBarOptions {
  /** Milliseconds on screen; 4 s by default. */
  duration?: number;
  backgroundColor?: string;
  textColor?: string;
  /** 'floating' sits inset with rounded corners; 'fixed' spans the bottom edge. */
  behavior?: 'fixed' | 'floating';
  /** Corner radius in design px. */
  borderRadius?: number;
  action?: SnackBarAction;
}

export interface SnackBarHandle {
  /** Hides this snack bar now, or drops it from the queue. */
  close(): void;
  readonly closed: Promise<SnackBarClosedReason>;
}

interface QueuedSnackBar {
  readonly id: number;
  readonly content: ReactNode;
  readonly options: SnackBarOptions;
  readonly resolve: (reason: SnackBarClosedReason) => void;
}

export const DEFAULT_SNACK_BAR_DURATION = 4000;

let nextId = 1;
let queue: readonly QueuedSnackBar[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function setQueue(next: readonly QueuedSnackBar[]): void {
  const before = queue[0];
  queue = next;
  if (queue[0] !== before) {
    if (timer) clearTimeout(timer);
    timer = null;
    const current = queue[0];
    if (current) {
      timer = setTimeout(
        () => closeById(current.id, 'timeout'),
        current.options.duration ?? DEFAULT_SNACK_BAR_DURATION,
      );
    }
  }
  for (const l of [...listeners]) l();
}

function closeById(id: number, reason: SnackBarClosedReason): void {
  const item = queue.find((q) => q.id === id);
  if (!item) return;
  setQueue(queue.filter((q) => q.id !== id));
  item.resolve(reason);
}

/** Shows `content` (usually a text) at the bottom of the screen; waits its turn behind any other. */
export function showSnackBar(content: ReactNode, options: SnackBarOptions = {}): SnackBarHandle {
  const id = nextId++;
  let resolve!: (reason: SnackBarClosedReason) => void;
  const closed = new Promise<SnackBarClosedReason>((r) => {
    resolve = r;
  });
  setQueue([...queue, { id, content, options, resolve }]);
  return { close: () => closeById(id, 'hidden'), closed };
}

/** Hides the snack bar on screen; the next in the queue follows. */
export function hideCurrentSnackBar(): void {
  const current = queue[0];
  if (current) closeById(current.id, 'hidden');
}

/** Hides the current snack bar and drops every queued one. */
export function clearSnackBars(): void {
  const all = queue;
  setQueue([]);
  for (const q of all) q.resolve('removed');
}

/** The snack bar on screen, if any (for tests and the host). */
export function currentSnackBar(): { content: ReactNode; options: SnackBarOptions } | null {
  return queue[0] ?? null;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

const snapshot = () => queue[0] ?? null;

/** Placed once by the root navigator. */
export function SnackBarHost(): ReactNode {
  const current = useSyncExternalStore(subscribe, snapshot, snapshot);
  const area = useRef<HTMLDivElement>(null);
  // Over a page's bottom controls it sits just above them rather than on the screen's edge.
  const lift = useBottomControlsLift(area, current?.id);
  if (!current) return null;
  const { options } = current;
  const floating = (options.behavior ?? 'floating') === 'floating';
  const style: CSSProperties = {};
  if (options.backgroundColor) style.background = options.backgroundColor;
  if (options.textColor) style.color = options.textColor;
  if (options.borderRadius !== undefined)
    style.borderRadius = `calc(${options.borderRadius} * var(--u, 1px))`;
  return (
    <div
      ref={area}
      className={`${styles.snackBarArea} ${lift > 0 ? styles.lifted : ''}`}
      style={lift > 0 ? { bottom: `${lift}px` } : undefined}
      data-testid="snack-bar-area"
    >
      <div
        key={current.id}
        role="status"
        aria-live="polite"
        className={`${styles.snackBar} ${floating ? styles.floating : styles.fixed}`}
        style={style}
      >
        <div className={styles.snackBarContent}>{current.content}</div>
        {options.action && (
          <button
            type="button"
            className={styles.snackBarAction}
            style={options.action.textColor ? { color: options.action.textColor } : undefined}
            onClick={() => {
              options.action?.onPress();
              closeById(current.id, 'action');
            }}
          >
            {options.action.label}
          </button>
        )}
      </div>
    </div>
  );
}
