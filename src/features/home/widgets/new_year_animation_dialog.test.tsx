import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Navigator, NavigatorKey } from '../../../platform/navigation/index.ts';
import { InMemoryPreferences, type PreferencesStore } from '../../../platform/preferences/index.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { NewYearAnimationDialog } from './new_year_animation_dialog.tsx';

// The real player draws SVG through lottie-web, which happy-dom cannot lay out; this one finishes on a tap.
vi.mock('./new_year_lottie.tsx', () => ({
  NewYearLottie: ({ onComplete }: { onComplete: () => void }) => (
    <button type="button" data-testid="finish-animation" onClick={onComplete}>
      horse
    </button>
  ),
}));

let prefs: InMemoryPreferences;
let debug: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

// The fake clock has to be in place before the dialog mounts and sets its timer. A new store per
// test keeps one test's stored day from suppressing the dialog in the next.
beforeEach(() => {
  vi.useFakeTimers();
  prefs = new InMemoryPreferences();
  debug = vi.spyOn(AppLogger, 'd').mockImplementation(() => {});
  vi.spyOn(AppLogger, 'i').mockImplementation(() => {});
  vi.spyOn(AppLogger, 'w').mockImplementation(() => {});
  error = vi.spyOn(AppLogger, 'e').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mountNavigator() {
  const key = new NavigatorKey();
  render(<Navigator home={() => <div>首页</div>} navigatorKey={key} />);
  return key.currentState!;
}

/** Calls showIfNeeded at a local wall-clock time and reports when it settles. */
function show(
  at: Date,
  navigator = mountNavigator(),
  preferences: () => Promise<PreferencesStore> = async () => prefs,
) {
  // A promise cannot be asked whether it has settled, so this flag records it; a test can then
  // check without waiting on a dialog that is still open.
  let settled = false;
  const done = NewYearAnimationDialog.showIfNeeded({ navigator }, { now: () => at, preferences }).then(() => {
    settled = true;
  });
  return { done, settled: () => settled, navigator };
}

/**
 * An empty async act lets pending promise callbacks and the renders they cause run, without moving
 * the fake clock.
 */
const flush = () => act(async () => {});
const dialog = () => screen.queryByTestId('new-year-dialog');
const lastShown = () => prefs.getString('new_year_animation_last_shown');

describe('showIfNeeded', () => {
  // Months count from zero, so these are 1 February and 3 March. The second time lies half a
  // second past the season's last instant, 23:59:59.000.
  test.each([
    ['the day before the season', new Date(2026, 1, 1, 23, 59), '不在新年活动期间，跳过动画'],
    ['after the season', new Date(2026, 2, 3, 23, 59, 59, 500), '不在新年活动期间，跳过动画'],
  ])('%s shows nothing and settles at once', async (_name, at, message) => {
    const call = show(at);
    await flush();
    expect(dialog()).toBeNull();
    expect(call.settled()).toBe(true);
    expect(debug).toHaveBeenCalledWith(message, 'NewYearAnim');
    expect(lastShown()).toBeNull();
  });

  test('taps in the first 1500 ms do nothing; a later tap closes it, and only then the day is stored', async () => {
    const call = show(new Date(2026, 1, 2, 0, 0));
    await flush();
    expect(dialog()).not.toBeNull();

    // One millisecond short of the limit, both ways of closing are tried: the backdrop and the
    // button, which handles its own click.
    await act(async () => vi.advanceTimersByTime(1499));
    fireEvent.click(dialog()!);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await flush();
    expect(dialog()).not.toBeNull();
    expect(lastShown()).toBeNull();

    await act(async () => vi.advanceTimersByTime(1));
    fireEvent.click(dialog()!);
    await flush();
    await act(async () => vi.advanceTimersByTime(500));
    expect(dialog()).toBeNull();
    // The day is written after the dialog closes, so the store is read only once the whole call
    // has settled.
    await call.done;
    expect(lastShown()).toBe('2026-02-02');
  });

  test('the same day again shows nothing; the next day shows it again', async () => {
    // The calls share one navigator; without the argument, each `show` would render another one.
    const navigator = mountNavigator();
    const first = show(new Date(2026, 1, 14, 9, 0), navigator);
    await flush();
    fireEvent.click(screen.getByTestId('finish-animation'));
    await first.done;
    await act(async () => vi.advanceTimersByTime(500));

    const again = show(new Date(2026, 1, 14, 23, 59), navigator);
    await flush();
    expect(again.settled()).toBe(true);
    expect(dialog()).toBeNull();
    // Within the season, this message shows that the stored day, not the date check, stopped it.
    expect(debug).toHaveBeenCalledWith('今日已展示新年动画，跳过', 'NewYearAnim');

    show(new Date(2026, 1, 15, 0, 0), navigator);
    await flush();
    expect(dialog()).not.toBeNull();
  });

  test('the end of the animation closes it, even before it may be tapped away', async () => {
    // The season's last instant still counts. No timer is advanced here, so the close comes from
    // the animation alone.
    const call = show(new Date(2026, 2, 3, 23, 59, 59, 0));
    await flush();
    fireEvent.click(screen.getByTestId('finish-animation'));
    await call.done;
    expect(lastShown()).toBe('2026-03-03');
  });

  test('a failing preference store is logged and nothing is shown', async () => {
    // Passing undefined keeps the default navigator while replacing the store's getter with one
    // that rejects.
    const call = show(new Date(2026, 1, 10, 12, 0), undefined, () => Promise.reject(new Error('存储不可用')));
    await call.done;
    expect(dialog()).toBeNull();
    expect(error).toHaveBeenCalledWith(
      '新年动画弹窗异常: 存储不可用',
      expect.any(Error),
      undefined,
      'NewYearAnim',
    );
  });
});
