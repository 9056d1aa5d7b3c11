import { act, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { backButtonDispatcher } from '../../platform/lifecycle/index.ts';
import { Navigator, NavigatorKey } from '../../platform/navigation/index.ts';
import { ProviderContainer, ProviderScope } from '../../platform/state/index.ts';
import { generateNamedScreenRoute } from '../../routes/feature_routes.tsx';
import { preloadScreens } from '../../routes/screen_openers.tsx';
import { bindSignedInState } from '../providers/signed_in_state.ts';
import { LoginGuard } from './login_guard.ts';

// The guard on its own, over whatever sign-in state start-up hands in (the dialog's own closing is
// tested beside the dialog, in the auth feature).
let key: NavigatorKey;
let container: ProviderContainer;

beforeAll(() => preloadScreens('loginDialog'));

beforeEach(() => {
  backButtonDispatcher.reset(null);
  container = new ProviderContainer();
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
  bindSignedInState(null);
  backButtonDispatcher.reset(null);
});

test('signed in: true at once, read from the caller container, nothing pushed', async () => {
  const reader = vi.fn(() => true);
  bindSignedInState(reader);
  await expect(LoginGuard.checkLogin(key.currentState!, container)).resolves.toBe(true);
  expect(reader).toHaveBeenCalledWith(container);
  expect(key.currentState!.routes).toHaveLength(1);
});

test.each([
  [true, true],
  [false, false],
  [undefined, false],
])('signed out: the full-screen login dialog, closed with %s → %s', async (closedWith, answer) => {
  bindSignedInState(() => false);
  let result: boolean | null = null;
  await act(async () => {
    void LoginGuard.checkLogin(key.currentState!, container).then((r) => {
      result = r;
    });
  });
  expect(key.currentState!.currentRoute?.transition).toBe('fullscreenDialog');
  await act(async () => {
    key.currentState!.pop(closedWith);
  });
  expect(result).toBe(answer);
});

test('a start-up that never handed in the sign-in state fails loudly instead of asking everyone to log in', async () => {
  await expect(LoginGuard.checkLogin(key.currentState!, container)).rejects.toThrow(/never bound/);
  expect(key.currentState!.routes).toHaveLength(1);
});
