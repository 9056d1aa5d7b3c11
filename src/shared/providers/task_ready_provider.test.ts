/*
 * Drives the ready-badge notifier through a real container and checks the states it publishes.
 * `setup` gives a test its own container, a listener spy and a `state` reader, so no badge or
 * bound user carries over between tests. Entries go in through `addReadyTask` and leave through
 * `markTaskAsViewed` or a change of user. The assertions separate identity from equality, because
 * watchers are told of a new state object even when its content equals the old one.
 */
import { describe, expect, test, vi } from 'vitest';
import { ProviderContainer } from '../../platform/state/index.ts';
import { type ReadyTask, TaskReadyState, TaskReadyType, taskReadyProvider } from './task_ready_provider.ts';

const task = (taskId: string, type: TaskReadyType): ReadyTask => ({ taskId, type, templateName: 'AI写真' });

/**
 * `state` is a function because the notifier replaces its state object on a change; a value
 * captured here would stay at the empty state.
 */
function setup() {
  const c = new ProviderContainer();
  const notifier = c.read(taskReadyProvider.notifier);
  const heard = vi.fn();
  c.listen(taskReadyProvider, heard);
  return { c, notifier, heard, state: () => c.read(taskReadyProvider) };
}

describe('taskReadyProvider', () => {
  test.each<[TaskReadyType, number]>([
    [TaskReadyType.portrait, 1],
    [TaskReadyType.styleTransfer, 2],
    [TaskReadyType.video, 2],
    [TaskReadyType.enhancement, 0],
  ])('kind %i is filed under tab %i', (type, tab) => {
    const { notifier, state } = setup();
    notifier.addReadyTask(task('a', type));
    // Comparing the whole key list also proves that no other tab got a key, not even one with an
    // empty list.
    expect([...state().readyTasks.keys()]).toEqual([tab]);
    expect(state().getLatestReadyTask(tab)?.taskId).toBe('a');
  });

  test('a duplicate add changes nothing and notifies no watcher', () => {
    const { notifier, heard, state } = setup();
    notifier.addReadyTask(task('a', TaskReadyType.portrait));
    const before = state();
    // Forgets the call made by the first add, so the assertion below counts the second one alone.
    heard.mockClear();
    // The differing name shows that the id alone makes a duplicate: the entry is dropped, not
    // updated.
    notifier.addReadyTask({ ...task('a', TaskReadyType.portrait), templateName: 'other' });
    expect(state()).toBe(before);
    expect(heard).not.toHaveBeenCalled();
  });

  test('style transfer and video share tab 2, newest first', () => {
    const { notifier, state } = setup();
    notifier.addReadyTask(task('style', TaskReadyType.styleTransfer));
    notifier.addReadyTask(task('video', TaskReadyType.video));
    expect(
      state()
        .readyTasks.get(2)
        ?.map((t) => t.taskId),
    ).toEqual(['video', 'style']);
    expect(state().getLatestReadyTask(2)?.taskId).toBe('video');
  });

  test('marking the last entry of a tab viewed removes the tab; one id is removed from every tab', () => {
    const { notifier, state } = setup();
    notifier.addReadyTask(task('x', TaskReadyType.portrait));
    // The duplicate check looks only inside the target tab, so id `x` can sit in tab 1 and tab 2
    // at once.
    notifier.addReadyTask(task('x', TaskReadyType.video));
    notifier.addReadyTask(task('y', TaskReadyType.video));
    notifier.markTaskAsViewed('x');
    expect(state().readyTasks.has(1)).toBe(false);
    expect(state().hasReadyTasks(1)).toBe(false);
    expect(
      state()
        .readyTasks.get(2)
        ?.map((t) => t.taskId),
    ).toEqual(['y']);
    notifier.markTaskAsViewed('y');
    expect(state().readyTasks.size).toBe(0);
    expect(state().getLatestReadyTask(2)).toBeNull();
  });

  test('marking an unknown id still publishes a new, equal state', () => {
    const { notifier, heard, state } = setup();
    notifier.addReadyTask(task('a', TaskReadyType.portrait));
    const before = state();
    heard.mockClear();
    notifier.markTaskAsViewed('nope');
    // `markTaskAsViewed` assigns a rebuilt map without checking whether anything was removed,
    // unlike a duplicate add, which returns before the assignment.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(state()).not.toBe(before);
    expect(state().readyTasks).toEqual(before.readyTasks);
  });

  test('the initial state is empty', () => {
    expect(setup().state()).toBe(TaskReadyState.empty);
  });

  test('badges belong to the bound user: a change of user drops them, a late find for the old one is ignored', () => {
    const { notifier, state } = setup();
    notifier.bindUser('alice');
    notifier.addReadyTask(task('a', TaskReadyType.portrait));
    notifier.bindUser('alice');
    expect(state().hasReadyTasks(1)).toBe(true);
    notifier.bindUser('bob');
    expect(state().readyTasks.size).toBe(0);
    // Bob is bound by now, so an entry found for alice is dropped before its tab is looked at; tab
    // 2 ends up with bob's entry alone.
    notifier.addReadyTask(task('late', TaskReadyType.video), 'alice');
    notifier.addReadyTask(task('mine', TaskReadyType.video), 'bob');
    expect(
      state()
        .readyTasks.get(2)
        ?.map((t) => t.taskId),
    ).toEqual(['mine']);
    notifier.bindUser(null);
    expect(state().readyTasks.size).toBe(0);
  });
});
