// The processing page of the photo flows: the picked photo under a glowing frame with the percentage, a
// status line, the bar and a hint; and what a new state of the flow asks of the page (open the result,
// show the error and leave, leave quietly). Each flow gives its texts and its result page.
import {
  type CSSProperties,
  type ReactNode,
  type RefCallback,
  type RefObject,
  useEffect,
  useRef,
} from 'react';
import { accentColor } from '../../config/theme.ts';
import type { Task } from '../../models/task.ts';
import { useObjectUrl } from '../../platform/images/object_url.ts';
import { type Route, useNavigator, useRoute } from '../../platform/navigation/index.ts';
import { showSnackBar } from '../../platform/overlay/index.ts';
import { type Readable, useContainer } from '../../platform/state/index.ts';
import { CrystallizingGlowContainer } from './crystallizing_glow_container.tsx';
import { GlassContainer } from './glass_components.tsx';
import { Icons } from './icons.tsx';
import styles from './task_processing_view.module.css';

/** What the processing page reads of a flow's state. */
export interface TaskRunState {
  readonly currentTask: Task | null;
  readonly isUploading: boolean;
  readonly isProcessing: boolean;
  readonly error: string | null;
  readonly progress: number;
}

/** A flow's status lines: before its task exists, and for each status the backend writes. */
export interface TaskStatusTexts {
  readonly noTask: string;
  readonly pending: string;
  readonly processing: string;
  readonly completed: string;
  readonly failed: string;
}

/** The status line for the task followed; the status is compared exactly, as the backend writes it. */
export function taskStatusText(task: Pick<Task, 'status'> | null, texts: TaskStatusTexts): string {
  if (task === null) return texts.noTask;
  switch (task.status) {
    case 'Pending':
      return texts.pending;
    case 'Processing':
      return texts.processing;
    case 'Completed':
      return texts.completed;
    case 'Failed':
      return texts.failed;
    default:
      return '处理中...';
  }
}

export interface ProgressPercentOptions {
  /** The integer part of the product as computed, without evening out its rounding error first. */
  readonly rawProduct?: boolean;
}

/** Whole percent, truncated: 0.999 shows 99. */
export function progressPercent(
  progress: number,
  { rawProduct = false }: ProgressPercentOptions = {},
): number {
  const clamped = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  return Math.trunc(rawProduct ? clamped * 100 : Math.round(clamped * 1e6) / 1e4);
}

/**
 * The task of this run: a task the state already held before the start (an earlier, finished run of the
 * same photo) is not it, so its result never opens the result page of the new run.
 */
export function taskOfThisRun(
  state: Pick<TaskRunState, 'currentTask'>,
  startState: Pick<TaskRunState, 'currentTask'> | null,
): Task | null {
  const task = state.currentTask;
  if (task === null) return null;
  const earlier = startState?.currentTask ?? null;
  return earlier !== null && earlier.taskId === task.taskId ? null : task;
}

/** The bar's fill to draw: an earlier run's task left in the state shows nothing yet. */
export function shownProgress(state: TaskRunState, startState: TaskRunState | null): number {
  const task = taskOfThisRun(state, startState);
  return task === null && state.currentTask !== null && !state.isUploading ? 0 : state.progress;
}

export type ProcessingReaction =
  | { readonly kind: 'none' }
  | { readonly kind: 'result' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'ended' };

/**
 * What a new state asks of the page: open the result, show the error and leave, leave quietly (the job was
 * forgotten: another photo, or the user signed out), or nothing.
 */
export function reactionTo(state: TaskRunState, startState: TaskRunState | null): ProcessingReaction {
  const task = taskOfThisRun(state, startState);
  if (task?.isCompleted && task.outputFileUrl) return { kind: 'result' };
  if (state.error !== null) return { kind: 'error', message: state.error };
  if (state !== startState && state.currentTask === null && !state.isUploading && !state.isProcessing) {
    return { kind: 'ended' };
  }
  return { kind: 'none' };
}

/**
 * Follows the flow's state for the processing page: replaces the page by the result once the run has one,
 * shows an error and pops, or pops quietly when the job was forgotten. Returns the flag that says the page
 * is being left, so that a back press and a late state do not both pop it.
 */
export function useProcessingReactions<S extends TaskRunState>(
  provider: Readable<S>,
  startState: S | null,
  resultRoute: () => Route<unknown>,
  onResultKnown?: () => void,
): RefObject<boolean> {
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  const left = useRef(false);
  const latest = useRef({ resultRoute, onResultKnown });
  latest.current = { resultRoute, onResultKnown };

  useEffect(() => {
    // Whatever lies over this page (a confirmation) closes first, so that what follows replaces or pops
    // this page itself: replacing the dialog instead left a dead page behind the result.
    const closeAbove = (): boolean => {
      if (!route.isActive) return false;
      navigator.popUntil((r) => r === route);
      return route.isCurrent;
    };
    const leave = () => {
      left.current = true;
      if (closeAbove()) navigator.pop();
      else if (route.isActive) navigator.removeRoute(route);
    };
    const react = (next: S) => {
      if (left.current) return;
      const reaction = reactionTo(next, startState);
      if (reaction.kind === 'result') {
        left.current = true;
        latest.current.onResultKnown?.();
        if (!closeAbove()) return;
        void navigator.pushReplacement(latest.current.resultRoute());
      } else if (reaction.kind === 'error') {
        showSnackBar(reaction.message, { backgroundColor: '#E53935' });
        leave();
      } else if (reaction.kind === 'ended') {
        leave();
      }
    };
    // A start refused before this page listened left its error in the state already: act on it now,
    // unless the state is still the one from before the start (then the error is an earlier run's).
    const current = container.read(provider);
    if (current !== startState) react(current);
    return container.listen(provider, (next) => react(next));
  }, [container, navigator, route, provider, startState]);

  return left;
}

function PhotoPreview({ file }: { file: File }): ReactNode {
  const url = useObjectUrl(file);
  return url ? <img className={styles.photo} src={url} alt="" draggable={false} /> : null;
}

export interface TaskProcessingViewProps {
  /** The flow's name in the test ids: "<flow>-processing-page", "<flow>-status-text", "<flow>-progress-percent". */
  readonly flow: string;
  readonly title: string;
  readonly imageFile: File;
  /** The bar's fill, 0.0 to 1.0. */
  readonly progress: number;
  readonly statusText: string;
  /** The line under the status; none when not given. */
  readonly subtitle?: string;
  readonly hint: string;
  /** The bar and the hint; false hides them (a failed task). */
  readonly showProgress?: boolean;
  readonly onBack: () => void;
  /** Title and status line in regular weight instead of semi-bold. */
  readonly regularWeight?: boolean;
  /** The percentage once more, under the bar. */
  readonly percentUnderBar?: boolean;
  /** Design px between the content and the safe area at the foot. */
  readonly bottomGap: number;
  /** What follows the hint (a cancel button). */
  readonly footer?: ReactNode;
  /** Given, the status line and all below it count as the page's bottom controls (overlay module). */
  readonly bottomControlsRef?: RefCallback<HTMLDivElement>;
}

export function TaskProcessingView({
  flow,
  title,
  imageFile,
  progress,
  statusText,
  subtitle,
  hint,
  showProgress = true,
  onBack,
  regularWeight = false,
  percentUnderBar = false,
  bottomGap,
  footer,
  bottomControlsRef,
}: TaskProcessingViewProps): ReactNode {
  const percent = progressPercent(progress);
  const weight = regularWeight ? styles.regular : '';
  return (
    <div className={styles.page} data-testid={`${flow}-processing-page`}>
      <div className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={onBack}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <span className={`${styles.title} ${weight}`}>{title}</span>
      </div>
      <div className={styles.body} style={{ '--bottom-gap': bottomGap } as CSSProperties}>
        <div className={styles.preview}>
          <CrystallizingGlowContainer
            isActive
            borderRadius={24}
            glowColor="#FFFFFF"
            accentColor={accentColor}
            progress={progress}
            child={
              <div className={styles.frame}>
                <PhotoPreview file={imageFile} />
                <div className={styles.veil} />
                <span className={styles.percent} data-testid={`${flow}-progress-percent`}>
                  {`${percent}%`}
                </span>
              </div>
            }
          />
        </div>
        <div
          ref={bottomControlsRef}
          className={`${styles.status} ${weight}`}
          data-testid={`${flow}-status-text`}
        >
          {statusText}
        </div>
        {subtitle !== undefined && <div className={styles.subtitle}>{subtitle}</div>}
        {showProgress && (
          <>
            <div
              className={styles.bar}
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
            >
              <div
                className={styles.barFill}
                style={{ width: `${Math.min(1, Math.max(0, progress)) * 100}%` }}
              />
            </div>
            {percentUnderBar && (
              <div className={styles.percentUnderBar} data-testid={`${flow}-progress-percent`}>
                {`${percent}%`}
              </div>
            )}
            <div className={styles.hint}>
              <GlassContainer borderRadius={20} padding={12} blur={20} borderWidth={1}>
                <div className={styles.hintRow}>
                  <Icons.info size={18} color={accentColor} />
                  <span>{hint}</span>
                </div>
              </GlassContainer>
            </div>
          </>
        )}
        {footer}
      </div>
    </div>
  );
}
