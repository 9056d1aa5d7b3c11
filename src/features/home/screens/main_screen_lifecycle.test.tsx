/*
 * Mounts the main screen with stubbed tabs and a signed-out user, then drives it from outside
 * through lifecycle events, a fake clock and tab clicks. The stubs print the tab-selection context
 * as text, so the last test can read it straight from the DOM. The lifecycle object and the
 * notification manager are shared by the whole module and outlive a test, so cleanup emits
 * 'resumed' and the callback test compares against a count taken before mounting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useContext } from 'react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { imageCache } from '../../../platform/images/image_cache.ts';
import { appLifecycle } from '../../../platform/lifecycle/index.ts';
import { Navigator } from '../../../platform/navigation/navigator.tsx';
import { Notifier, ProviderContainer, ProviderScope } from '../../../platform/state/index.ts';
import { authProvider } from '../../../shared/providers/auth_provider.ts';
import { TabSelectedContext } from '../../../shared/widgets/animation_allowed.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { globalNotificationManager } from '../../notifications/services/global_notification_manager.ts';
import { MainScreen } from './main_screen.tsx';

// The screen's own timers and registrations; its tabs are other tests' business, beyond whether they are
// told they are selected.
function TabProbe({ name }: { name: string }): ReactNode {
  return <p>{`${name} ${useContext(TabSelectedContext) ? 'selected' : 'unselected'}`}</p>;
}
// vitest hoists these calls above the imports, so TabProbe is named just inside component bodies,
// which run at render time.
vi.mock('./home_screen_dark.tsx', () => ({ HomeScreenDark: () => <TabProbe name="home" /> }));
vi.mock('../../portrait/screens/portrait_screen.tsx', () => ({
  PortraitScreen: () => <TabProbe name="portrait" />,
}));
vi.mock('../widgets/new_year_animation_dialog.tsx', () => ({
  NewYearAnimationDialog: { showIfNeeded: async () => {} },
}));

/**
 * The casts to `never` let one small literal pass for the full auth state, and the empty refresh
 * resolves at once.
 */
class SignedOut extends Notifier<never> {
  build(): never {
    return { user: null, signedIn: false, error: null, isLoading: false } as never;
  }
  async refreshUserProfile(): Promise<void> {}
}

beforeEach(() => {
  vi.useFakeTimers();
  for (const level of ['d', 'i', 'w'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
});

afterEach(() => {
  // The pause test ends with 'paused' as its last event; this puts the shared lifecycle back
  // before the next mount.
  appLifecycle.emit('resumed');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mount() {
  const container = new ProviderContainer({
    overrides: [authProvider.overrideWith(() => new SignedOut() as never)],
  });
  return render(
    <ProviderScope container={container}>
      <Navigator home={() => <MainScreen />} />
    </ProviderScope>,
  );
}

test('a pause purges the live images after 500 ms, unless the screen has gone by then', async () => {
  const clear = vi.spyOn(imageCache, 'clearLiveImages');
  const view = mount();
  await act(async () => vi.advanceTimersByTimeAsync(1_000));

  act(() => appLifecycle.emit('paused'));
  // 499 ms and then 1 ms more pin the delay to exactly 500 ms.
  await act(async () => vi.advanceTimersByTimeAsync(499));
  expect(clear).not.toHaveBeenCalled();
  await act(async () => vi.advanceTimersByTimeAsync(1));
  expect(clear).toHaveBeenCalledTimes(1);

  act(() => appLifecycle.emit('resumed'));
  act(() => appLifecycle.emit('paused'));
  // Unmounting inside the second pause's 500 ms must cancel that purge, so the count stays at the
  // 1 left by the first pause.
  view.unmount();
  await act(async () => vi.advanceTimersByTimeAsync(1_000));
  expect(clear).toHaveBeenCalledTimes(1);
});

test('the notification callback lives exactly as long as the screen', async () => {
  const before = globalNotificationManager._callbacks.length;
  const view = mount();
  await act(async () => vi.advanceTimersByTimeAsync(0));
  expect(globalNotificationManager._callbacks.length).toBe(before + 1);
  view.unmount();
  expect(globalNotificationManager._callbacks.length).toBe(before);
});

test('only the selected tab is told it is selected; the one left stays built and is told it is not', async () => {
  // The tab's chunk loads on real time.
  vi.useRealTimers();
  mount();
  expect(screen.getByText(/^home /).textContent).toBe('home selected');
  // The probe's text ends in either word, so the regular expressions find a tab whatever its
  // state, and the assertions decide which one it shows.
  fireEvent.click(screen.getByRole('button', { name: '写真' }));
  expect((await screen.findByText(/^portrait /)).textContent).toBe('portrait selected');
  expect(screen.getByText(/^home /).textContent).toBe('home unselected');
});
