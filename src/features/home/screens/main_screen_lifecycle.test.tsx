import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { imageCache } from '../../../platform/images/image_cache.ts';
import { appLifecycle } from '../../../platform/lifecycle/index.ts';
import { Navigator } from '../../../platform/navigation/navigator.tsx';
import { Notifier, ProviderContainer, ProviderScope } from '../../../platform/state/index.ts';
import { globalNotificationManager } from '../../../services/global_notification_manager.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { authProvider } from '../../auth/providers/auth_provider.ts';
import { MainScreen } from './main_screen.tsx';

// The screen's own timers and registrations; its tabs are other tests' business.
vi.mock('./home_screen_dark.tsx', () => ({ HomeScreenDark: () => null }));
vi.mock('../widgets/new_year_animation_dialog.tsx', () => ({
  NewYearAnimationDialog: { showIfNeeded: async () => {} },
}));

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
  await act(async () => vi.advanceTimersByTimeAsync(499));
  expect(clear).not.toHaveBeenCalled();
  await act(async () => vi.advanceTimersByTimeAsync(1));
  expect(clear).toHaveBeenCalledTimes(1);

  act(() => appLifecycle.emit('resumed'));
  act(() => appLifecycle.emit('paused'));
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
