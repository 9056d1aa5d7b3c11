/*
 * Taps the start button twice and checks that one task starts, one processing page opens and the
 * task slot stays taken until its reservation is released. Stub notifiers supply a signed-in user
 * and an upload that does not finish. The screen and the test share one provider container, so the
 * test can inspect the same notifier and the same slot that the screen uses.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { backButtonDispatcher } from '../../../platform/lifecycle/index.ts';
import { Navigator, NavigatorKey } from '../../../platform/navigation/index.ts';
import { Notifier, ProviderContainer, ProviderScope } from '../../../platform/state/index.ts';
import { type AuthState, copyAuthState, signedOutAuthState } from '../../../shared/models/auth_state.ts';
import { AuthNotifier, authProvider } from '../../../shared/providers/auth_provider.ts';
import type { TaskReservation } from '../../../shared/providers/task_reservation_provider.ts';
import { TaskGuard } from '../../../shared/utils/task_guard.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { EnhancementState } from '../models/enhancement_state.ts';
import { enhancementProvider } from '../providers/enhancement_provider.ts';
import { EnhanceSelectionPage } from './enhance_selection_page.tsx';

/**
 * Only isAuthenticated is changed; the remaining fields keep their signed-out values.
 */
class SignedIn extends AuthNotifier {
  override build(): AuthState {
    return copyAuthState(signedOutAuthState, { isAuthenticated: true });
  }
}

/** A photo chosen; a start that stays in its upload, holding what it was given. */
class UploadingForEver extends Notifier<EnhancementState> {
  /**
   * The length counts the starts, and the stored reservation lets the test free the slot itself.
   */
  readonly starts: (TaskReservation | null)[] = [];
  build(): EnhancementState {
    return new EnhancementState({ selectedImage: new File([new Uint8Array(8)], 'p.jpg') });
  }
  selectImage(): Promise<void> {
    return Promise.resolve();
  }
  clearImage(): void {}
  startEnhancement(reservation: TaskReservation | null = null): Promise<void> {
    this.starts.push(reservation);
    // Never settles, so the flow stays in the middle of its upload and nothing that waits for the
    // start to end can run.
    return new Promise(() => {});
  }
}

// Fake timers must be in place before the page is drawn, so that timers it sets obey the 300 ms
// advance in the test. The back button dispatcher is shared by the module and is cleared to keep
// tests apart.
beforeEach(() => {
  vi.useFakeTimers();
  backButtonDispatcher.reset(null);
  for (const level of ['d', 'i', 'w'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// "开始增强" took no reservation: a second tap (or another feature) during the upload started a second task.
test('a double tap on "开始增强" starts one task; the slot stays taken while it uploads', async () => {
  const container = new ProviderContainer({
    overrides: [
      authProvider.overrideWith(() => new SignedIn()),
      enhancementProvider.overrideWith(() => new UploadingForEver() as never),
    ],
  });
  const key = new NavigatorKey();
  render(
    <ProviderScope container={container}>
      <Navigator home={() => <EnhanceSelectionPage />} navigatorKey={key} />
    </ProviderScope>,
  );
  const start = screen.getByRole('button', { name: '开始增强' });
  // Both clicks fire in one synchronous run, before any awaited step of the first can continue.
  // The slot must therefore be taken at once; a check made after an await would let the second tap
  // through.
  await act(async () => {
    fireEvent.click(start);
    fireEvent.click(start);
  });
  const notifier = container.read(enhancementProvider.notifier) as unknown as UploadingForEver;
  expect(notifier.starts).toHaveLength(1);
  expect(notifier.starts[0]?.featureKey).toBe('enhance');
  // Counts routes as well as starts, because a second processing page would be wrong even with a
  // single task.
  expect(key.currentState!.routes.filter((r) => r.settings.name === 'enhance_processing_page')).toHaveLength(
    1,
  );
  await act(async () => vi.advanceTimersByTimeAsync(300));
  expect(screen.getByText('我们仍在生成您的效果')).toBeTruthy();
  expect(TaskGuard.hasActiveTask(container)).toBe(true);

  // The slot goes from taken to free through this call alone, since the start is still pending: it
  // belongs to the reservation, not to the page.
  notifier.starts[0]?.release();
  expect(TaskGuard.hasActiveTask(container)).toBe(false);
});
