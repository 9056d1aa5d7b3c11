/*
 * Checks the guard that keeps a second generation task from starting while one is under way. Three
 * things can block: a feature whose activity reads as processing, a task held by the shared
 * processing manager, and a reservation made by a start that has not finished yet. The tests give
 * each feature a fixed state through provider overrides, then ask the guard directly or through
 * the dialog it shows on refusal. The manager is one shared object, so it is reset around each
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { backButtonDispatcher } from '../../platform/lifecycle/back_button.ts';
import { Navigator } from '../../platform/navigation/navigator.tsx';
import { NavigatorKey } from '../../platform/navigation/navigator_controller.ts';
import { type Override, ProviderContainer } from '../../platform/state/index.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import type { TaskActivityKey } from '../providers/task_activity_registry.ts';
import { processingTaskManager } from '../services/processing_task_manager.ts';
import { FixedNotifier, idle, processing, registerStandInActivities } from '../test/fixed_notifier.ts';
import { TaskGuard } from './task_guard.ts';

// The features' own registrations (and their texts) are tested beside the features.
const standIns = registerStandInActivities();
// The registrations are shared by all tests here, so they are put back once at the end and not
// after each test.
afterAll(() => standIns.restore());

/**
 * Builds a container in which the features set to true in `running` are processing and the others
 * idle. A feature named in `failing` throws when its state is built, even if it is also marked as
 * running.
 */
function containerWith(
  running: Partial<Record<TaskActivityKey, boolean>>,
  failing: TaskActivityKey[] = [],
): ProviderContainer {
  const overrides: Override[] = Object.entries(standIns.providers).map(([key, p]) =>
    p.overrideWith(
      () =>
        new FixedNotifier(() => {
          if (failing.includes(key as TaskActivityKey)) throw new Error(`${key} broken`);
          return running[key as TaskActivityKey] ? processing(0.4) : idle;
        }),
    ),
  );
  return new ProviderContainer({ overrides });
}

let debug: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  backButtonDispatcher.reset(null);
  // A task left in the manager by one test would make the guard block in the next.
  processingTaskManager.resetForTesting(() => null);
  // Kept in a variable because the tests read from it which reason the guard gave for its answer.
  debug = vi.spyOn(AppLogger, 'd').mockImplementation(() => {});
  vi.spyOn(AppLogger, 'w').mockImplementation(() => {});
  vi.spyOn(AppLogger, 'i').mockImplementation(() => {});
});

afterEach(() => {
  processingTaskManager.resetForTesting();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mountNavigator() {
  const key = new NavigatorKey();
  render(<Navigator home={() => <p>feature page</p>} navigatorKey={key} />);
  return key.currentState!;
}

describe('hasActiveTask', () => {
  test.each<[string, Partial<Record<TaskActivityKey, boolean>>, string]>([
    ['one busy feature', { id_photo: true }, 'id_photo 忙'],
    [
      'the first in the registry order, not the registration order',
      { video: true, portrait: true },
      'portrait 忙',
    ],
    ['style transfer before enhancement', { enhance: true, style_transfer: true }, 'style_transfer 忙'],
  ])('%s blocks and logs its busy text', (_, running, message) => {
    // Where two features are busy, the logged text shows which one the guard came to first; the
    // boolean alone would not.
    expect(TaskGuard.hasActiveTask(containerWith(running))).toBe(true);
    expect(debug).toHaveBeenCalledWith(message, 'TaskGuard');
  });

  test('a running banner task blocks; a completed one does not', () => {
    const c = containerWith({});
    processingTaskManager.startTask({
      taskId: 't1',
      templateName: 'A',
      estimatedMinutes: 1,
      isFollowed: () => true,
    });
    expect(TaskGuard.hasActiveTask(c)).toBe(true);
    expect(debug).toHaveBeenCalledWith('ProcessingTaskManager 有活跃任务', 'TaskGuard');
    processingTaskManager.completeTask({ taskId: 't1' });
    expect(TaskGuard.hasActiveTask(c)).toBe(false);
  });

  test('the banner task still blocks after its banner hid itself, until its flow stops following it', () => {
    const c = containerWith({});
    let followed = true;
    processingTaskManager.startTask({
      taskId: 't1',
      templateName: 'A',
      estimatedMinutes: 1,
      isFollowed: () => followed,
    });
    // The task is never completed here, time just passes. The guard asks isFollowed again on each
    // check, so flipping `followed` is enough to free the slot without any call to the manager.
    vi.advanceTimersByTime(6500);
    expect(TaskGuard.hasActiveTask(c)).toBe(true);
    followed = false;
    expect(TaskGuard.hasActiveTask(c)).toBe(false);
  });

  test('a feature state that fails to read counts as not running and is logged, for every feature', () => {
    // Three features throw and video is running. Three warnings together with a true answer show
    // that one failing read does not end the scan.
    const c = containerWith({ video: true }, ['portrait', 'style_transfer', 'enhance']);
    expect(TaskGuard.hasActiveTask(c)).toBe(true);
    expect(AppLogger.w).toHaveBeenCalledTimes(3);
    // With a failing feature and nothing running, the answer is false, so a broken state cannot
    // lock the user out of new tasks.
    expect(TaskGuard.hasActiveTask(containerWith({}, ['portrait']))).toBe(false);
  });

  test('nothing running: false', () => {
    expect(TaskGuard.hasActiveTask(containerWith({}))).toBe(false);
    expect(debug).toHaveBeenCalledWith('没有活跃任务，可以继续', 'TaskGuard');
  });
});

describe('canProceed and reservations', () => {
  test('nothing running: true at once, and no dialog opens', async () => {
    const nav = mountNavigator();
    await expect(TaskGuard.canProceed(containerWith({}))).resolves.toBe(true);
    expect(nav.routes).toHaveLength(1);
  });

  test.each(['button', 'barrier'])(
    'a running task shows the dialog; closing it by the %s yields false',
    async (how) => {
      // canProceed is given no navigator, so one has to be mounted for its dialog to appear in.
      mountNavigator();
      let result: Promise<boolean> | undefined;
      act(() => {
        result = TaskGuard.canProceed(containerWith({ enhance: true }));
      });
      act(() => vi.advanceTimersByTime(200));
      expect(screen.getByText('我们仍在生成您的效果')).toBeTruthy();
      let settled = false;
      void result!.then(() => {
        settled = true;
      });
      // Lets waiting promise callbacks run, so `settled` still being false proves that the answer
      // waits for the dialog to close.
      await act(async () => {});
      expect(settled).toBe(false);
      if (how === 'button') fireEvent.click(screen.getByText('好的，知道了'));
      else fireEvent.click(screen.getByTestId('modal-barrier'));
      await expect(result).resolves.toBe(false);
    },
  );

  test('a start that passed holds the slot while it uploads: a double tap or another feature is refused', async () => {
    mountNavigator();
    const c = containerWith({});
    // Deliberately not awaited: the slot has to be taken synchronously inside this call, or the
    // second call below would find it free as well.
    const first = TaskGuard.reserveTask(c, 'enhance');
    // Second tap in the same tick, before the first start has awaited anything.
    let second: Promise<unknown> | undefined;
    act(() => {
      second = TaskGuard.reserveTask(c, 'photo_restore');
    });
    const reservation = await first;
    expect(reservation?.featureKey).toBe('enhance');
    act(() => vi.advanceTimersByTime(200));
    expect(screen.getByText('我们仍在生成您的效果')).toBeTruthy();
    fireEvent.click(screen.getByText('好的，知道了'));
    // The refused start gets null in place of a reservation, so its caller has nothing to release.
    await expect(second).resolves.toBeNull();
    // No feature is processing and the manager holds no task, so the reservation alone is what
    // blocks here.
    expect(TaskGuard.hasActiveTask(c)).toBe(true);

    // The task failed during upload: the slot is free again.
    reservation!.release();
    // The second release must do no harm: the reservation stays released and the slot stays free.
    reservation!.release();
    expect(reservation!.released).toBe(true);
    expect(TaskGuard.hasActiveTask(c)).toBe(false);
    await expect(TaskGuard.canProceed(c)).resolves.toBe(true);
  });
});
