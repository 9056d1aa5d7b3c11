/*
 * Checks the login guard with a sign-in state fixed by each test and a navigator mounted over a
 * plain home page. The guard is handed the navigator and the container directly. Signed in, it
 * must answer without touching the route stack; signed out, it must push the login route and turn
 * the value that route is popped with into a plain boolean.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { backButtonDispatcher } from '../../platform/lifecycle/index.ts';
import { Navigator, NavigatorKey } from '../../platform/navigation/index.ts';
import { Notifier, ProviderContainer, ProviderScope } from '../../platform/state/index.ts';
import { generateNamedScreenRoute } from '../../routes/feature_routes.tsx';
import { preloadScreens } from '../../routes/screen_openers.tsx';
import { type AuthState, copyAuthState, signedOutAuthState } from '../models/auth_state.ts';
import { authProvider } from '../providers/auth_provider.ts';
import { LoginGuard } from './login_guard.ts';

// The guard on its own, over the caller's sign-in state (the dialog's own closing is tested beside the
// dialog, in the auth feature).
let key: NavigatorKey;
let container: ProviderContainer;

class FixedAuth extends Notifier<AuthState> {
  constructor(private readonly signedIn: boolean) {
    super();
  }

  build(): AuthState {
    // Starts from the signed-out state and sets just the flag the guard reads.
    return copyAuthState(signedOutAuthState, { isAuthenticated: this.signedIn });
  }
}

function mount(signedIn: boolean): void {
  container = new ProviderContainer({
    overrides: [authProvider.overrideWith(() => new FixedAuth(signedIn) as never)],
  });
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
}

beforeAll(() => preloadScreens('loginDialog'));

beforeEach(() => {
  backButtonDispatcher.reset(null);
});

afterEach(() => {
  backButtonDispatcher.reset(null);
});

test('signed in: true at once, read from the caller container, nothing pushed', async () => {
  mount(true);
  await expect(LoginGuard.checkLogin(key.currentState!, container)).resolves.toBe(true);
  // The one route is the home page, so no login route was pushed.
  expect(key.currentState!.routes).toHaveLength(1);
});

test.each([
  [true, true],
  [false, false],
  [undefined, false],
])('signed out: the full-screen login dialog, closed with %s → %s', async (closedWith, answer) => {
  mount(false);
  let result: boolean | null = null;
  await act(async () => {
    // Not awaited, because the promise stays pending until the route is popped further down;
    // awaiting it here would hang the test.
    void LoginGuard.checkLogin(key.currentState!, container).then((r) => {
      result = r;
    });
  });
  expect(key.currentState!.currentRoute?.transition).toBe('fullscreenDialog');
  await act(async () => {
    // The guard accepts nothing but a strict true, so undefined, the value of a route left without
    // signing in, comes out as false.
    key.currentState!.pop(closedWith);
  });
  expect(result).toBe(answer);
});
