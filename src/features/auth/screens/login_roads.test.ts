/*
 * Checks what the user sees and what happens to the stored error after each way a sign-in road can
 * end. Most tests pass runLoginRoad a small fake notifier with a fixed outcome and collect the
 * snack bar texts in an array. The last test runs the real notifier and services over a scripted
 * WeChat SDK, to count the log entries of one refusal across all layers.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { SignInOutcome, SignInRoad } from '../../../shared/providers/auth_provider.ts';
import { runLoginRoad } from './login_roads.ts';

/**
 * Vitest moves vi.mock above the imports, so the array its factory uses has to be created through
 * vi.hoisted to exist by then.
 */
const snackBars = vi.hoisted(() => [] as string[]);
vi.mock('../widgets/login_snack_bar', () => ({ showLoginSnackBar: (m: string) => snackBars.push(m) }));

/**
 * Just the two methods runLoginRoad needs; both are spies, so tests can check the road passed in
 * and whether the error was cleared.
 */
function fakeAuth(answer: () => Promise<SignInOutcome>) {
  return { signIn: vi.fn((_road: SignInRoad) => answer()), clearError: vi.fn() };
}

const oneClick: SignInRoad = { kind: 'oneClick' };
const wechat: SignInRoad = { kind: 'wechat' };
const review: SignInRoad = { kind: 'moderation', phone: '13900000000', code: '1234' };

beforeEach(() => {
  // Emptied in place, because the mocked snack bar holds on to this same array.
  snackBars.length = 0;
});

describe('what a button road shows', () => {
  // Both paths through the mapping appear here: "用户取消登录" matches the cancel rule, while "微信授权失败:
  // -1" matches none and gets the road's own prefix, "微信登录失败", plus the retry advice.
  test.each([
    ['a one-click failure', oneClick, '用户取消登录', '操作已取消'],
    ['a WeChat time-out', wechat, 'Request TIMEOUT', '网络连接异常，请检查网络后重试'],
    ['a refused review pair', review, '手机号或验证码错误', '登录失败，请稍后重试'],
    ['a WeChat failure of another kind', wechat, '微信授权失败: -1', '微信登录失败，请稍后重试'],
  ])('%s: its friendly message, then the error is cleared', async (_name, road, error, shown) => {
    const auth = fakeAuth(async () => ({ signedIn: false, error }));
    const onSignedIn = vi.fn();
    await runLoginRoad(road, auth, onSignedIn);
    expect(auth.signIn).toHaveBeenCalledWith(road);
    expect(snackBars).toEqual([shown]);
    expect(auth.clearError).toHaveBeenCalledOnce();
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  // Only the WeChat script has a text for this ending. With no error in the outcome there is
  // nothing to clear, so clearError must stay untouched.
  test.each([
    [oneClick, []],
    [wechat, ['微信登录未完成，请重试']],
    [review, []],
  ])('%o ending neither signed in nor failed shows %o', async (road, shown) => {
    const auth = fakeAuth(async () => ({ signedIn: false, error: null }));
    await runLoginRoad(road, auth, vi.fn());
    expect(snackBars).toEqual(shown);
    expect(auth.clearError).not.toHaveBeenCalled();
  });

  test('a success hands over; a failure while still signed in is shown, not followed', async () => {
    const onSignedIn = vi.fn();
    await runLoginRoad(
      wechat,
      fakeAuth(async () => ({ signedIn: true, error: null })),
      onSignedIn,
    );
    expect(onSignedIn).toHaveBeenCalledOnce();
    await runLoginRoad(
      wechat,
      fakeAuth(async () => ({ signedIn: true, error: 'x' })),
      onSignedIn,
    );
    // The error is tested before signedIn, so an outcome holding both counts as a failure and the
    // callback count stays at one.
    expect(onSignedIn).toHaveBeenCalledOnce();
    expect(snackBars).toEqual(['微信登录失败，请稍后重试']);
  });

  test('a throw after the sign-in (leaving the screen) is shown with the road prefix', async () => {
    const auth = fakeAuth(async () => ({ signedIn: true, error: null }));
    await runLoginRoad(review, auth, () => {
      // Thrown inside the callback, this reaches the catch in runLoginRoad. Its text, "Error:
      // navigator gone", matches no rule, so the prefix message is shown.
      throw new Error('navigator gone');
    });
    expect(snackBars).toEqual(['登录失败，请稍后重试']);
  });
});

describe('a WeChat authorisation the user refuses', () => {
  // It used to file four error entries (SDK answer, service, notifier, screen) for a plain "no".
  test('is one warning through every layer, and the screen says it was cancelled', async () => {
    const { ProviderContainer } = await import('../../../platform/state/index.ts');
    const { ScriptedWeChat, setWeChatForTesting } = await import('../../../platform/sdk/wechat.ts');
    const { PlatformUtils } = await import('../../../utils/platform_utils.ts');
    const { AppLogger } = await import('../../../utils/app_logger.ts');
    const { authService } = await import('../../../services/auth_service.ts');
    const { wechatLoginService } = await import('../../../services/wechat_login_service.ts');
    const { authProvider } = await import('../../../shared/providers/auth_provider.ts');

    const sdk = new ScriptedWeChat();
    // The scripted SDK goes in before the services are reset and initialised, so that they are set
    // up against it.
    setWeChatForTesting(sdk);
    vi.spyOn(PlatformUtils, 'isMobilePlatform').mockReturnValue(true);
    wechatLoginService._resetForTesting();
    authService._resetForTesting();
    await wechatLoginService.initialize();
    // Spied on only after initialisation, so set-up entries do not count towards the single
    // warning expected below.
    const errors = vi.spyOn(AppLogger, 'e');
    const warnings = vi.spyOn(AppLogger, 'w');
    try {
      const container = new ProviderContainer();
      const notifier = container.read(authProvider.notifier);
      // Left running: it can finish only once the SDK has answered.
      const running = runLoginRoad(wechat, notifier, vi.fn());
      // The reply has to echo the state the request was sent with, so wait until the request has
      // gone out.
      await vi.waitFor(() => expect(sdk.lastState).toBeTruthy());
      sdk.respond({ type: 'auth', errCode: -2, code: null, state: sdk.lastState as string });
      await running;
      expect(errors).not.toHaveBeenCalled();
      // The whole list is compared, so a second warning from any layer fails the test;
      // runLoginRoad skips its own error entry for a refusal.
      expect(warnings.mock.calls).toEqual([['用户取消授权', 'WeChat']]);
      expect(snackBars).toEqual(['操作已取消']);
    } finally {
      // In a finally block, so that a failed check does not leave the spies and the scripted SDK
      // to later tests.
      vi.restoreAllMocks();
      setWeChatForTesting(null);
      wechatLoginService._resetForTesting();
      authService._resetForTesting();
    }
  });
});
