/*
 * Tests the sign-in state against the real `authService` object with single methods replaced by
 * spies. A test prepares the service, calls an action on the notifier, and checks both the
 * returned outcome and the state left in the container. The notifier is built on the first read,
 * when it takes over an existing session and starts listening for the service's events, so
 * whatever `build` should see must be set before that read. Later events and method results change
 * the state without a rebuild.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { UserModel } from '../../models/user_model.ts';
import { ProviderContainer } from '../../platform/state/index.ts';
import { authService } from '../../services/auth_service.ts';
import { AppError, ErrorStage } from '../../utils/app_error.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import { signedOutAuthState } from '../models/auth_state.ts';
import { authFailureText, authProvider, currentUserProvider, type SignInRoad } from './auth_provider.ts';

/**
 * Fixed dates keep the users independent of the clock; the tests tell them apart by id.
 */
const user = (id: string) => new UserModel({ id, createdAt: new Date(0), updatedAt: new Date(0) });
let container: ProviderContainer;
/**
 * What the service's `isAuthenticated` answers. The mocked sign-ins do not change it, so a test
 * that needs the service itself to be signed in sets it by hand.
 */
let signedIn: boolean;

beforeEach(() => {
  authService._resetForTesting();
  signedIn = false;
  // The getter reads the variable at each call, so a test can flip it midway.
  vi.spyOn(authService, 'isAuthenticated', 'get').mockImplementation(() => signedIn);
  container = new ProviderContainer();
});

afterEach(() => {
  vi.restoreAllMocks();
  authService._resetForTesting();
});

const notifier = () => container.read(authProvider.notifier);
const state = () => container.read(authProvider);

test('build: a restored user is signed in; otherwise the shared signed-out value', () => {
  expect(state()).toBe(signedOutAuthState);
  signedIn = true;
  authService.currentUser = user('u1');
  // A second container is needed: the first has already built its state as signed out, and
  // changing the service's fields does not rebuild it.
  const other = new ProviderContainer();
  expect(other.read(authProvider)).toMatchObject({
    isAuthenticated: true,
    user: { id: 'u1' },
    isLoading: false,
  });
});

describe('signIn: one action over the three roads', () => {
  // Each row holds the road, the service method it must reach and the text logged on failure.
  // Naming the methods as a literal union lets `vi.spyOn` accept them with their types.
  const roads: [
    SignInRoad,
    'signInWithOneClick' | 'signInWithWechat' | 'signInWithModerationCredentials',
    string,
  ][] = [
    [{ kind: 'oneClick' }, 'signInWithOneClick', '一键登录失败'],
    [{ kind: 'wechat' }, 'signInWithWechat', '微信登录失败'],
    [{ kind: 'moderation', phone: '139', code: '42' }, 'signInWithModerationCredentials', '审核模式登录失败'],
  ];

  test.each(roads)('%o runs AuthService.%s and answers signed in', async (road, method) => {
    const run = vi.spyOn(authService, method).mockResolvedValue(user('u1'));
    const outcome = await notifier().signIn(road);
    expect(outcome).toEqual({ signedIn: true, error: null });
    expect(state()).toMatchObject({ isLoading: false, isAuthenticated: true, user: { id: 'u1' } });
    // Only the moderation road passes arguments; for the other two the empty list asserts a call
    // with none.
    expect(run).toHaveBeenCalledWith(...(road.kind === 'moderation' ? [road.phone, road.code] : []));
  });

  // WeChat failures that `isWechatAuthRefused` recognises are not logged; a network timeout is not
  // one of them, so this holds for that road too.
  test.each(roads)('%o failing logs "%s" under its own road', async (road, method, log) => {
    const logged = vi.spyOn(AppLogger, 'e').mockImplementation(() => {});
    vi.spyOn(authService, method).mockRejectedValue(
      new AppError(ErrorStage.network, '请求超时，请检查网络连接'),
    );
    const outcome = await notifier().signIn(road);
    expect(outcome).toEqual({ signedIn: false, error: '请求超时，请检查网络连接' });
    expect(logged).toHaveBeenCalledWith(log, expect.any(AppError), undefined, 'Auth');
  });

  test('the loading state shows while the road runs', async () => {
    // A promise runs its executor at once, so `finish` already holds the real resolver when
    // `signIn` is called; the empty function only gives the variable a first value.
    let finish: (u: UserModel) => void = () => {};
    vi.spyOn(authService, 'signInWithWechat').mockReturnValue(new Promise((r) => (finish = r)));
    const running = notifier().signIn({ kind: 'wechat' });
    // No await is needed before this check, because `signIn` sets the loading state before it
    // first waits.
    expect(state()).toMatchObject({ isLoading: true, error: null });
    finish(user('u2'));
    await running;
    expect(state().isLoading).toBe(false);
  });
});

describe('sign-in failures become the stored text', () => {
  // The stored text loses every prefix, not just a leading one: `Exception: a Exception: b`
  // becomes `a b`.
  test.each([
    ['an AppError', new AppError(ErrorStage.authentication, '用户取消登录'), '用户取消登录'],
    ['a plain exception', new Error('Exception: 用户取消微信授权'), '用户取消微信授权'],
    ['nested prefixes', new Error('Exception: a Exception: b'), 'a b'],
  ])('%s', async (_name, error, text) => {
    vi.spyOn(authService, 'signInWithWechat').mockRejectedValue(error);
    await notifier().signInWithWechat();
    expect(state()).toMatchObject({ isLoading: false, isAuthenticated: false, error: text });
  });

  // Two conditions must meet for the failure to stay silent, the one-click road and exactly this
  // text. From WeChat the same text is stored like any other error.
  test('SWITCH_LOGIN from one-click stores no error; the same text from WeChat would', async () => {
    vi.spyOn(authService, 'signInWithOneClick').mockRejectedValue(
      new AppError(ErrorStage.authentication, 'SWITCH_LOGIN'),
    );
    await expect(notifier().signIn({ kind: 'oneClick' })).resolves.toEqual({ signedIn: false, error: null });
    expect(state()).toEqual(signedOutAuthState);
    vi.spyOn(authService, 'signInWithWechat').mockRejectedValue(
      new AppError(ErrorStage.authentication, 'SWITCH_LOGIN'),
    );
    await notifier().signInWithWechat();
    expect(state().error).toBe('SWITCH_LOGIN');
  });

  test('a failure while signed in keeps the user', async () => {
    vi.spyOn(authService, 'signInWithModerationCredentials')
      .mockResolvedValueOnce(user('u1'))
      .mockRejectedValueOnce(new AppError(ErrorStage.authentication, '手机号或验证码错误'));
    await notifier().signInWithModerationCredentials('1', '2');
    const outcome = await notifier().signIn({ kind: 'moderation', phone: '1', code: 'x' });
    // Signed in and failed at once: the failure branch changes only the loading flag and the
    // error, so the user from the first call stays. A screen must therefore not take `signedIn` as
    // proof that this attempt worked.
    expect(outcome).toEqual({ signedIn: true, error: '手机号或验证码错误' });
    expect(state()).toMatchObject({ isAuthenticated: true, user: { id: 'u1' }, error: '手机号或验证码错误' });
    expect(authService.signInWithModerationCredentials).toHaveBeenLastCalledWith('1', 'x');
  });
});

test('currentUserProvider follows sign-in and sign-out', async () => {
  const seen: (string | null)[] = [];
  container.listen(currentUserProvider, (u) => seen.push(u?.id ?? null));
  vi.spyOn(authService, 'signInWithOneClick').mockResolvedValue(user('u7'));
  vi.spyOn(authService, 'signOut').mockResolvedValue();
  await notifier().signInWithOneClick();
  expect(container.read(currentUserProvider)?.id).toBe('u7');
  await notifier().signOut();
  expect(container.read(currentUserProvider)).toBeNull();
  // Signing in and signing out each change the auth state twice, loading first and then the
  // result, yet the listener hears two values in all. The loading steps leave the user as it was,
  // so they do not reach it.
  expect(seen).toEqual(['u7', null]);
});

test('a session that ends elsewhere signs the state out', async () => {
  vi.spyOn(authService, 'signInWithOneClick').mockResolvedValue(user('u7'));
  await notifier().signInWithOneClick();
  // The cast reaches the service's internal emitter to imitate a session ending without the
  // notifier's `signOut`. The listener is added in `build`, so the sign-in above, which builds the
  // notifier, has to come first.
  (authService as unknown as { _emit(e: string): void })._emit('signedOut');
  expect(state()).toBe(signedOutAuthState);
});

test('refresh: nothing when signed out; a null reload leaves the state and its error', async () => {
  const reload = vi.spyOn(authService, 'reloadUserProfile').mockResolvedValue(null);
  await notifier().refreshUserProfile();
  // With the service signed out, the refresh returns before it asks for a profile.
  expect(reload).not.toHaveBeenCalled();
  vi.spyOn(authService, 'signInWithWechat').mockRejectedValue(new Error('x'));
  await notifier().signInWithWechat();
  // Gets the next refresh past that guard. The reload then answers null, which writes nothing, so
  // the error `x` from the failed WeChat sign-in survives.
  signedIn = true;
  await notifier().refreshUserProfile();
  expect(state().error).toBe('x');
  notifier().clearError();
  const cleared = state();
  notifier().clearError();
  // Clearing twice changes no field. The comparison is by value because each `clearError` stores a
  // new frozen copy.
  expect(state()).toEqual(cleared);
});

// An object that is not an Error is shown as its JSON text, even when it has a `message` member.
test('authFailureText of a non-error value', () => {
  expect(authFailureText({ message: 'm' })).toBe('{"message":"m"}');
});
