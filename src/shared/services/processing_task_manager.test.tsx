/*
 * Exercises the shared banner manager together with the overlay layer that draws its banners,
 * under fake timers so that delays can be checked to the millisecond. Three things are watched
 * side by side: the overlay's entries, `currentTask`, and the values announced to listeners. They
 * can differ on purpose, since a running banner may leave the screen while its task is still
 * current. The manager is one shared object, so it is reset before and after a test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Overlay } from '../../platform/overlay/overlay_entry.ts';
import { OverlayLayer } from '../../platform/overlay/overlay_layer.tsx';
import { AppLogger } from '../../utils/app_logger.ts';
import { type ProcessingTask, processingTaskManager } from './processing_task_manager.ts';

let overlay: Overlay;
/**
 * Announcements in order; null means that no task is current any more.
 */
let announced: (ProcessingTask | null)[];
/** Whether the flow that raised the banner still follows its task. */
let followed: boolean;

beforeEach(() => {
  // Installed before a banner can start a timer, since a timer already set with the real clock
  // would not follow `advanceTimersByTime`.
  vi.useFakeTimers();
  vi.spyOn(AppLogger, 'e').mockImplementation(() => {});
  overlay = new Overlay();
  // The manager is given a function that returns the overlay, so a test can swap in one that
  // returns null.
  processingTaskManager.resetForTesting(() => overlay);
  announced = [];
  followed = true;
  processingTaskManager.listen((t) => announced.push(t));
  render(<OverlayLayer overlay={overlay} />);
});

afterEach(() => {
  processingTaskManager.resetForTesting();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `act` lets React apply the new overlay entry before the test queries the screen.
 */
function start(taskId = 't1') {
  act(() =>
    processingTaskManager.startTask({
      taskId,
      templateName: 'Sunset',
      imageUrl: '',
      estimatedMinutes: 2,
      // Reads the variable when the manager asks, so a test can abandon a task after its start by
      // setting `followed` to false.
      isFollowed: () => followed,
    }),
  );
}

describe('running banner', () => {
  test('shows the running look and hides after 6 s while its task stays current for the guard', () => {
    start();
    expect(screen.getByText('SUNSET')).toBeTruthy();
    expect(screen.getByText('准备时间：2分钟')).toBeTruthy();
    expect(overlay.entries).toHaveLength(1);

    // One millisecond short of the limit, then the last one, pins the delay at exactly 6000 ms.
    act(() => vi.advanceTimersByTime(5999));
    expect(overlay.entries).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(overlay.entries).toHaveLength(0);
    // The auto-hide only hides the view: the task is still running.
    expect(processingTaskManager.currentTask?.taskId).toBe('t1');
    expect(announced.at(-1)?.taskId).toBe('t1');
  });

  test('a second start replaces the first: one entry, and the 6 s timer starts afresh', () => {
    start('t1');
    act(() => vi.advanceTimersByTime(4000));
    start('t2');
    expect(overlay.entries).toHaveLength(1);
    // By now 8000 ms have passed since the first start but 4000 since the second. A timer left
    // over from `t1` would have removed the banner at 6000.
    act(() => vi.advanceTimersByTime(4000));
    expect(overlay.entries).toHaveLength(1);
    expect(processingTaskManager.currentTask?.taskId).toBe('t2');
  });

  test('a tap on the body does nothing; the close mark removes the banner but keeps the task', () => {
    start();
    fireEvent.click(screen.getByText('我们正在生成您的照片...'));
    expect(overlay.entries).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(overlay.entries).toHaveLength(0);
    // Closing hides the view and is no verdict on the task, which stays current and unfinished.
    expect(processingTaskManager.currentTask?.isCompleted).toBe(false);
  });

  test('an empty image address shows the photo icon', () => {
    start();
    expect(document.querySelector('[data-icon="photo"]')).not.toBeNull();
  });
});

describe('completion', () => {
  test('completeTask turns the banner completed and dismisses it 10 s later', () => {
    start();
    const onTap = vi.fn();
    act(() => processingTaskManager.completeTask({ taskId: 't1', onTap }));
    expect(screen.getByText('您的照片已经准备好了！ 🎉')).toBeTruthy();
    expect(announced.at(-1)?.isCompleted).toBe(true);
    act(() => vi.advanceTimersByTime(9999));
    // The completed task stays current for as long as its banner shows; both go at 10000 ms, and
    // the dismissal by timer does not run the tap action.
    expect(processingTaskManager.currentTask).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(processingTaskManager.currentTask).toBeNull();
    expect(overlay.entries).toHaveLength(0);
    expect(announced.at(-1)).toBeNull();
    expect(onTap).not.toHaveBeenCalled();
  });

  test('completeTask after the running banner hid itself completes the task without showing anything', () => {
    start();
    // Past the 6 s hide, so completion finds a current task without a banner.
    act(() => vi.advanceTimersByTime(7000));
    act(() => processingTaskManager.completeTask({ taskId: 't1' }));
    expect(processingTaskManager.currentTask?.isCompleted).toBe(true);
    expect(overlay.entries).toHaveLength(0);
    // The 10 s countdown runs for a hidden task too; otherwise the completed task would stay
    // current with no banner left to tap or close.
    act(() => vi.advanceTimersByTime(10_000));
    expect(processingTaskManager.currentTask).toBeNull();
  });

  test('completeTask with another id logs the mismatch and changes nothing', () => {
    const warn = vi.spyOn(AppLogger, 'w');
    start();
    act(() => processingTaskManager.completeTask({ taskId: 'other' }));
    expect(warn).toHaveBeenCalledWith('[ProcessingTaskManager] 任务ID不匹配: other', 'ProcessingTask');
    expect(processingTaskManager.currentTask?.isCompleted).toBe(false);
  });

  test('showCompletedNotification shows a fresh completed banner for 8 s', () => {
    act(() => processingTaskManager.showCompletedNotification({ taskId: 't9', templateName: 'Rose' }));
    expect(screen.getByText('现在就去看看。')).toBeTruthy();
    act(() => vi.advanceTimersByTime(7999));
    expect(overlay.entries).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(overlay.entries).toHaveLength(0);
    expect(processingTaskManager.currentTask).toBeNull();
  });

  test('a tap on a completed banner dismisses it first, then runs its action', () => {
    const order: string[] = [];
    // Records dismissals alone, in the same list as the tap, so the list shows which came first.
    processingTaskManager.listen((t) => t === null && order.push('dismissed'));
    act(() =>
      processingTaskManager.showCompletedNotification({
        taskId: 't9',
        templateName: 'Rose',
        // Reading `currentTask` inside the action proves that the old task is already cleared. An
        // action that starts a new task therefore does not have it dismissed afterwards.
        onTap: () => order.push(`tap:${processingTaskManager.currentTask}`),
      }),
    );
    fireEvent.click(screen.getByText('现在就去看看。'));
    expect(order).toEqual(['dismissed', 'tap:null']);
    expect(overlay.entries).toHaveLength(0);
  });

  test('a completed banner without an action ignores taps and goes when its timer fires', () => {
    act(() => processingTaskManager.showCompletedNotification({ taskId: 't9', templateName: 'Rose' }));
    fireEvent.click(screen.getByText('现在就去看看。'));
    expect(overlay.entries).toHaveLength(1);
    act(() => vi.advanceTimersByTime(8000));
    expect(overlay.entries).toHaveLength(0);
  });
});

describe('failure and dismissal', () => {
  test('failTask for another id leaves the banner; for its own id it dismisses', () => {
    start();
    // A late failure of some other task must not take down the banner of the current one, so the
    // id has to match.
    act(() => processingTaskManager.failTask('other', { errorMessage: 'x' }));
    expect(overlay.entries).toHaveLength(1);
    act(() => processingTaskManager.failTask('t1', { errorMessage: '网络错误' }));
    expect(overlay.entries).toHaveLength(0);
    expect(processingTaskManager.currentTask).toBeNull();
    expect(AppLogger.e).toHaveBeenCalledWith(
      '[ProcessingTaskManager] 任务失败: t1 - 网络错误',
      null,
      null,
      'ProcessingTask',
    );
  });

  test('failTask still finds a task whose banner has hidden itself', () => {
    start();
    // At exactly 6000 ms the banner is gone but the task is still current, which is what lets
    // `failTask` match its id.
    act(() => vi.advanceTimersByTime(6000));
    act(() => processingTaskManager.failTask('t1'));
    expect(processingTaskManager.currentTask).toBeNull();
  });

  // A flow that ended without completing, failing or dismissing its banner task blocked every AI start.
  test('a running task its flow no longer follows is failed, shown or hidden', () => {
    start();
    // The flow still follows the task when the banner hides, so the hide leaves it current.
    act(() => vi.advanceTimersByTime(7000));
    expect(processingTaskManager.currentTask?.taskId).toBe('t1');
    followed = false;
    // This read does the work: the manager finds the task no longer followed, fails it, and
    // answers null. The announcement and the log line checked next are its effects.
    expect(processingTaskManager.currentTask).toBeNull();
    expect(announced.at(-1)).toBeNull();
    expect(AppLogger.e).toHaveBeenCalledWith(
      '[ProcessingTaskManager] 任务失败: t1 - 任务已不再跟踪',
      null,
      null,
      'ProcessingTask',
    );

    // Abandoned while still shown: gone at the hide at the latest, without anyone reading.
    start('t2');
    followed = false;
    // No `currentTask` read happens between the start and this point, so the hide timer itself
    // must notice that the task was abandoned.
    act(() => vi.advanceTimersByTime(6000));
    expect(announced.at(-1)).toBeNull();
    expect(overlay.entries).toHaveLength(0);
  });

  test('dismiss with no banner still announces null', () => {
    act(() => processingTaskManager.dismiss());
    // The list holds exactly one value: the reset in `beforeEach` left nothing in it, and
    // dismissing announces even when nothing was current.
    expect(announced).toEqual([null]);
  });

  test('without an overlay the banner is not shown but state and timers behave as usual', () => {
    const warn = vi.spyOn(AppLogger, 'w');
    // Replaces the overlay source from `beforeEach`, so the manager finds nowhere to put a banner
    // although a layer is rendered.
    processingTaskManager.resetForTesting(() => null);
    processingTaskManager.startTask({
      taskId: 't1',
      templateName: 'A',
      estimatedMinutes: 1,
      isFollowed: () => true,
    });
    expect(warn).toHaveBeenCalledWith('[ProcessingTaskManager] Navigator overlay 不可用', 'ProcessingTask');
    processingTaskManager.completeTask({ taskId: 't1' });
    expect(processingTaskManager.currentTask?.isCompleted).toBe(true);
    // The dismissal after completion must not depend on a banner having been shown, or the task
    // would stay current for good.
    vi.advanceTimersByTime(10_000);
    expect(processingTaskManager.currentTask).toBeNull();
  });
});
