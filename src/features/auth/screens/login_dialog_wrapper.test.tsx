// The login guard over the real login dialog: how the dialog route closes as the auth state changes.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { backButtonDispatcher } from '../../../platform/lifecycle/index.ts';
import { Navigator, NavigatorKey } from '../../../platform/navigation/index.ts';
import { ProviderContainer, ProviderScope } from '../../../platform/state/index.ts';
import { generateNamedScreenRoute } from '../../../routes/feature_routes.tsx';
import { preloadScreens } from '../../../routes/screen_openers.tsx';
import { type AuthState, copyAuthState, signedOutAuthState } from '../../../shared/models/auth_state.ts';
import { AuthNotifier, authProvider } from '../../../shared/providers/auth_provider.ts';
import { LoginGuard } from '../../../shared/utils/login_guard.ts';

// An auth notifier whose sign-in the test drives by hand.
class FakeAuth extends AuthNotifier {
  /**
   * Returns the fixed signed-out state without calling the base build, so each test starts from
   * the same point.
   */
  override build(): AuthState {
    return signedOutAuthState;
  }
  /**
   * Assigning the state notifies whatever listens to authProvider, which is how the open dialog
   * hears of a change made here.
   */
  set(next: AuthState): void {
    this.state = next;
  }
}

/**
 * Differs from the signed-out state only in isAuthenticated, the one flag the dialog looks at.
 */
const signedIn = copyAuthState(signedOutAuthState, { isAuthenticated: true });

let container: ProviderContainer;
let key: NavigatorKey;
let auth: FakeAuth;

beforeAll(async () => {
  // The dialog's module is fetched up front so it opens within the test's turn.
  await preloadScreens('loginDialog');
});

beforeEach(() => {
  // Installed before the render, so timers started by the dialog and the login screen run on
  // advanceTimersByTimeAsync rather than on real time.
  vi.useFakeTimers();
  backButtonDispatcher.reset(null);
  // The override gives the guard, the dialog and the test one shared FakeAuth; a fresh container
  // keeps a signed-in state from leaking into the next test.
  container = new ProviderContainer({ overrides: [authProvider.overrideWith(() => new FakeAuth())] });
  auth = container.read(authProvider.notifier) as FakeAuth;
  key = new NavigatorKey();
  render(
    <ProviderScope container={container}>
      <Navigator
        home={() => <div>feature</div>}
        onGenerateRoute={generateNamedScreenRoute}
        navigatorKey={key}
      />
    </ProviderScope>,
  );
});

afterEach(() => {
  vi.useRealTimers();
  backButtonDispatcher.reset(null);
});

describe('LoginGuard.checkLogin', () => {
  test('signed in: true at once, nothing pushed', async () => {
    auth.set(signedIn);
    await expect(LoginGuard.checkLogin(key.currentState!, container)).resolves.toBe(true);
    // The one route left is the home route, so the guard answered without opening the dialog.
    expect(key.currentState!.routes).toHaveLength(1);
  });

  test('going back from the login route yields false', async () => {
    let result: boolean | undefined;
    await act(async () => {
      // Not awaited: the promise settles only when the login route closes, so waiting for it here
      // would block the test before it could go back.
      void LoginGuard.checkLogin(key.currentState!, container).then((r) => {
        result = r;
      });
    });
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(key.currentState!.currentRoute?.transition).toBe('fullscreenDialog');
    await act(async () => {
      void key.currentState!.maybePop();
    });
    // The guard must give a strict false; an undefined left by a route closed without a value
    // would fail here.
    expect(result).toBe(false);
  });

  test('signing in closes the route with true exactly once; a later change closes nothing', async () => {
    const results: boolean[] = [];
    await act(async () => {
      void LoginGuard.checkLogin(key.currentState!, container).then((r) => results.push(r));
      // Lets the dialog's single first-frame check pass while still signed out, so the close below
      // has to come from its listener.
      await vi.advanceTimersByTimeAsync(50);
    });
    await act(async () => {
      // Three changes in a row: loading while signed out must not close, the step to signed in
      // must, and the last one is ignored because the previous state was already authenticated.
      auth.set(copyAuthState(signedOutAuthState, { isLoading: true }));
      auth.set(signedIn);
      auth.set(copyAuthState(signedIn, { isLoading: false }));
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(results).toEqual([true]);
    expect(key.currentState!.routes).toHaveLength(1);
    expect(screen.getByText('feature')).toBeTruthy();
  });

  test('a session that arrives before the first frame closes the route right after it', async () => {
    const results: boolean[] = [];
    await act(async () => {
      void LoginGuard.checkLogin(key.currentState!, container).then((r) => results.push(r));
      // Signs in during the same turn as the push, before a frame has run. The listener may see no
      // change from signed out to signed in, so the dialog's first-frame check has to cover this
      // case.
      auth.set(signedIn);
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(results).toEqual([true]);
  });
});

test('the login screen starts unticked; the agreement gate cancels without a sign-in', async () => {
  // The spy sits on the same notifier the login screen gets from the container, so a sign-in from
  // any button would be counted.
  const spy = vi.spyOn(auth, 'signIn');
  await act(async () => {
    void LoginGuard.showLoginDialog(key.currentState!);
  });
  expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
  await act(async () => {
    // With the box unticked, this tap opens the agreement dialog instead of starting the sign-in.
    fireEvent.click(screen.getByRole('button', { name: '微信登录' }));
  });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await vi.advanceTimersByTimeAsync(300);
  });
  expect(spy).not.toHaveBeenCalled();
  // The box is ticked only after an answer of true, so 取消 must leave it as it was.
  expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
});
