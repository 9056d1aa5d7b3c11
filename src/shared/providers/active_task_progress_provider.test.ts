import { afterEach, describe, expect, test } from 'vitest';
import { taskFlows } from '../../models/task_flows.ts';
import { notifierProvider, ProviderContainer } from '../../platform/state/index.ts';
import { FixedNotifier, idle, processing, registerStandInActivities } from '../test/fixed_notifier.ts';
import { activeTaskProgressProvider, idleActiveTaskProgress } from './active_task_progress_provider.ts';
import { registerTaskActivity, type TaskActivityState } from './task_activity_registry.ts';

// The features' own registrations (and the ring's order over them) are tested beside the features.

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the functions, so none of them runs again
  // after the next test.
  for (const c of cleanups.splice(0)) c();
});

function setup() {
  const standIns = registerStandInActivities();
  cleanups.push(standIns.restore);
  const c = new ProviderContainer();
  // The empty listener keeps the provider subscribed during the test, as a mounted screen would.
  c.listen(activeTaskProgressProvider, () => {});
  const set = (key: keyof typeof standIns.providers, s: TaskActivityState) =>
    c.read(standIns.providers[key].notifier).set(s);
  return { c, set, value: () => c.read(activeTaskProgressProvider) };
}

describe('activeTaskProgressProvider', () => {
  test('follows a feature as its progress moves and ends', () => {
    const { set, value } = setup();
    set('id_photo', processing(0.1));
    expect(value()).toEqual({ isProcessing: true, progress: 0.1, featureKey: 'id_photo' });
    set('id_photo', processing(0.8));
    expect(value().progress).toBe(0.8);
    set('id_photo', idle);
    // Compared by identity: when nothing runs, the provider returns the shared frozen value and
    // not a new equal object.
    expect(value()).toBe(idleActiveTaskProgress);
  });

  test('the ring order comes from the registry, whatever order the features registered in', () => {
    const { set, value } = setup();
    set('photo_restore', processing(0.3));
    set('enhance', processing(0.6));
    // `enhance` wins although `photo_restore` started processing first; the provider takes the
    // first running entry in the registry's order.
    expect(value().featureKey).toBe('enhance');
    set('style_transfer', processing(0.9));
    set('enhance', idle);
    // `style_transfer` is furthest along at 0.9 but draws no ring, so with `enhance` idle the
    // value falls to `photo_restore` at 0.3.
    expect(value().featureKey).toBe('photo_restore');
  });

  test('a feature that registers after the first read is followed at once', () => {
    const c = new ProviderContainer();
    const seen: unknown[] = [];
    c.listen(activeTaskProgressProvider, (next) => seen.push(next));
    expect(c.read(activeTaskProgressProvider)).toBe(idleActiveTaskProgress);

    // A lazily loaded feature chunk: its task is already running when it registers.
    const late = notifierProvider(() => new FixedNotifier<TaskActivityState>(processing(0.4)));
    cleanups.push(registerTaskActivity({ flow: taskFlows.video, provider: late }));
    // Exactly one notification: listening did not deliver the initial idle value, and registering
    // alone triggered the recompute.
    expect(seen).toEqual([{ isProcessing: true, progress: 0.4, featureKey: 'video' }]);
    c.read(late.notifier).set(processing(0.7));
    expect(c.read(activeTaskProgressProvider).progress).toBe(0.7);

    // A newer registration under the same key replaces it; its removal leaves the ring idle again.
    const replacement = notifierProvider(() => new FixedNotifier<TaskActivityState>(idle));
    const remove = registerTaskActivity({ flow: taskFlows.video, provider: replacement });
    // The replaced provider still says processing at 0.7, so an idle result shows that it is no
    // longer watched.
    expect(c.read(activeTaskProgressProvider)).toBe(idleActiveTaskProgress);
    c.read(replacement.notifier).set(processing(0.2));
    expect(c.read(activeTaskProgressProvider).progress).toBe(0.2);
    remove();
    // Removing the replacement does not bring the first registration back, although that one's own
    // undo has not run yet.
    expect(c.read(activeTaskProgressProvider)).toBe(idleActiveTaskProgress);
  });
});
