/*
 * Runs the privacy consent and login prompt dialogs inside a real Navigator over a plain welcome
 * page, checking the boolean their promises give and the routes left on the stack. Setup mounts a
 * new Navigator and key for each test, and the tests reach the stack through `key.currentState`.
 * Time is faked, so transitions move on only when a test advances the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { backButtonDispatcher } from '../../platform/lifecycle/index.ts';
import { Navigator, NavigatorKey } from '../../platform/navigation/index.ts';
import { generateNamedScreenRoute } from '../../routes/feature_routes.tsx';
import { preloadScreens } from '../../routes/screen_openers.tsx';
import { LoginPromptDialog } from './login_prompt_dialog.tsx';
import { PrivacyConsentDialog } from './privacy_consent_dialog.tsx';

let key: NavigatorKey;

// The login screen's module is fetched up front, so "去登录" opens it within the test's turn.
beforeAll(() => preloadScreens('login'));

beforeEach(() => {
  // Must come before the render, so that timers set while mounting already belong to the fake
  // clock.
  vi.useFakeTimers();
  backButtonDispatcher.reset(null);
  key = new NavigatorKey();
  render(
    <Navigator
      home={() => <div>welcome</div>}
      onGenerateRoute={generateNamedScreenRoute}
      navigatorKey={key}
    />,
  );
});

afterEach(() => {
  vi.useRealTimers();
  backButtonDispatcher.reset(null);
});

/**
 * A string name has to match the whole accessible name, so '同意' doesn't also find '不同意'.
 */
const click = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    // Advancing inside `act` lets React apply the updates that timers trigger; the async variant
    // also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(200);
  });
};

test('不同意 → 再想想 keeps the consent dialog; 不同意 → 确认退出 closes both with false', async () => {
  let result: boolean | undefined;
  await act(async () => {
    // Not awaited: the promise settles only once the dialog closes, so waiting here would hang the
    // test.
    void PrivacyConsentDialog.show(key.currentState).then((r) => {
      result = r;
    });
  });
  await click('不同意');
  expect(screen.getByRole('alertdialog', { name: '确认退出' })).toBeTruthy();
  await click('再想想');
  expect(screen.queryByRole('alertdialog')).toBeNull();
  expect(screen.getByRole('dialog', { name: '用户协议与隐私政策' })).toBeTruthy();
  // Undefined means still pending, which a resolved false would not be.
  expect(result).toBeUndefined();

  // A tap on the barrier does nothing.
  await act(async () => {
    fireEvent.click(screen.getAllByTestId('modal-barrier')[0]!);
  });
  expect(screen.getByRole('dialog', { name: '用户协议与隐私政策' })).toBeTruthy();

  await click('不同意');
  await click('确认退出');
  expect(result).toBe(false);
  // The one route left is the welcome page, so both dialogs are gone.
  expect(key.currentState!.routes).toHaveLength(1);
});

test('同意 yields true', async () => {
  const shown = PrivacyConsentDialog.show(key.currentState);
  // An empty `act` flushes the dialog's mounting before the button is looked up.
  await act(async () => {});
  await click('同意');
  await expect(shown).resolves.toBe(true);
});

test('the login prompt: title without a space; a tap outside yields false and pushes nothing', async () => {
  let result: boolean | undefined;
  await act(async () => {
    void LoginPromptDialog.showAndNavigate({
      message: '登录后即可解锁AI写真功能，开始创作您的精彩作品',
      featureName: 'AI写真',
      navigator: key.currentState,
    }).then((r) => {
      result = r;
    });
  });
  expect(screen.getByRole('heading', { name: '登录后使用AI写真' })).toBeTruthy();
  // A dialog takes taps once it has come in.
  await act(async () => vi.advanceTimersByTimeAsync(150));
  await act(async () => {
    // `getByTestId` throws on several matches, so this also requires a single barrier.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await vi.advanceTimersByTimeAsync(200);
  });
  expect(result).toBe(false);
  expect(key.currentState!.routes).toHaveLength(1);
});

test('去登录 then going back from the login screen yields false', async () => {
  let result: boolean | undefined;
  await act(async () => {
    void LoginPromptDialog.showAndNavigate({
      message: 'm',
      featureName: 'f',
      navigator: key.currentState,
    }).then((r) => {
      result = r;
    });
  });
  await click('去登录');
  expect(key.currentState!.currentRoute?.settings.name).toBe('login_screen');
  await act(async () => {
    void key.currentState!.maybePop();
  });
  expect(result).toBe(false);
});

test.each([
  ['《用户协议》', 'terms_page'],
  ['《隐私政策》', 'privacy_page'],
])('the consent dialog link %s opens %s over it', async (link, name) => {
  // `beforeAll` loads only the login screen, so these two are fetched here.
  await preloadScreens('terms', 'privacy');
  await act(async () => {
    void PrivacyConsentDialog.show(key.currentState);
  });
  await click(link);
  expect(key.currentState!.currentRoute?.settings.name).toBe(name);
  expect(key.currentState!.currentRoute?.transition).toBe('page');
  // Welcome page, consent dialog and document make three; two would mean the link had replaced the
  // dialog.
  expect(key.currentState!.routes).toHaveLength(3);
});
