/*
 * Checks the main screen's two tap decisions without rendering it: the plan a tab tap yields, and
 * the effects a tap on a ready badge sets off. The plan is plain data and is compared whole. The
 * badge handler acts through callbacks, so the tests pass recorders that append to one list, which
 * makes the order of the effects part of what is checked.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  type ReadyTask,
  TaskReadyState,
  TaskReadyType,
} from '../../../shared/providers/task_ready_provider.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { _getPageName, handleReadyTaskTap, planTabTap, type TabTapPlan } from './main_screen.tsx';

describe('a tab tap', () => {
  test.each<[string, number, number, boolean, TabTapPlan]>([
    ['signed out, "我的" asks to log in', 3, 1, false, { kind: 'login' }],
    [
      'signed in, "我的" is selected',
      3,
      0,
      true,
      { kind: 'select', tab: 3, exit: 'home_screen', enter: 'settings_screen' },
    ],
    [
      'another tab exits the current one first',
      2,
      1,
      false,
      { kind: 'select', tab: 2, exit: 'portrait_screen', enter: 'features_page' },
    ],
    [
      'the current tab is entered again without an exit',
      0,
      0,
      false,
      { kind: 'select', tab: 0, exit: null, enter: 'home_screen' },
    ],
  ])('%s', (_, tab, current, signedIn, plan) => {
    // For a signed-out tap on tab 3 the whole plan is the login kind, with no exit or entry to
    // track, because the current tab stays selected.
    expect(planTabTap(tab, current, signedIn)).toEqual(plan);
  });

  test('an index outside the four tabs has no page name of its own', () => {
    expect([_getPageName(-1), _getPageName(4)]).toEqual(['unknown_tab', 'unknown_tab']);
  });
});

/**
 * Files every given task under the tapped tab, runs the handler and returns its effects in order.
 */
function run(tab: number, tasks: ReadyTask[]) {
  const calls: string[] = [];
  const byTab = new Map<number, ReadyTask[]>();
  for (const t of tasks) byTab.set(tab, [...(byTab.get(tab) ?? []), t]);
  // The handler logs each task it opens; the empty mock keeps that out of the test output.
  vi.spyOn(AppLogger, 'i').mockImplementation(() => {});
  handleReadyTaskTap(tab, {
    readyState: new TaskReadyState(byTab),
    markTaskAsViewed: (id) => calls.push(`viewed:${id}`),
    switchTab: (t) => calls.push(`tab:${t}`),
    pushResultPage: (name, t) => calls.push(`push:${name}:${t.taskId}`),
  });
  return calls;
}

describe('the ready-task tap', () => {
  test.each<[string, number, ReadyTask[], string[]]>([
    ['no ready task only switches', 1, [], ['tab:1']],
    [
      'portrait opens its result page on tab 1',
      1,
      [{ taskId: 'p1', type: TaskReadyType.portrait, templateName: 'AI写真' }],
      ['viewed:p1', 'tab:1', 'push:portrait_result_page:p1'],
    ],
    [
      'video with a result opens the player on tab 2',
      2,
      [{ taskId: 'v1', type: TaskReadyType.video, templateName: 'AI视频', resultUrl: 'https://x/v.mp4' }],
      ['viewed:v1', 'tab:2', 'push:video_player_page:v1'],
    ],
    [
      'video without a result only switches',
      2,
      [{ taskId: 'v2', type: TaskReadyType.video, templateName: 'AI视频' }],
      ['viewed:v2', 'tab:2'],
    ],
    [
      'style transfer switches to its tab',
      2,
      [{ taskId: 's1', type: TaskReadyType.styleTransfer, templateName: '风格' }],
      ['viewed:s1', 'tab:2'],
    ],
  ])('%s', (_, tab, tasks, expected) => {
    // A found task is marked viewed before the tab switches, and the result page is pushed last.
    // The video without a result URL is still marked viewed, so its badge does not wait for a page
    // that cannot open.
    expect(run(tab, tasks)).toEqual(expected);
  });

  test('it logs the kind and never throws', () => {
    const info = vi.spyOn(AppLogger, 'i').mockImplementation(() => {});
    // The handler catches the error below and reports it as a warning, so this level is silenced
    // too.
    vi.spyOn(AppLogger, 'w').mockImplementation(() => {});
    expect(() =>
      handleReadyTaskTap(1, {
        readyState: new TaskReadyState(
          new Map([[1, [{ taskId: 'p', type: TaskReadyType.portrait, templateName: '' }]]]),
        ),
        // Throws at the first callback the handler reaches for a found task. The log line comes
        // before it, which is why the message can still be expected afterwards.
        markTaskAsViewed: () => {
          throw new Error('boom');
        },
        switchTab: () => {},
        pushResultPage: () => {},
      }),
    ).not.toThrow();
    // The label in the message comes from the task's type, not from its template name.
    expect(info).toHaveBeenCalledWith('点击待查看任务: AI写真', 'MainScreen');
  });
});
