/*
 * Drives the shared WeChat login service with a scripted SDK and a fake clock. Each test starts a
 * login, takes the state string the SDK was given, and then answers with it, answers with another
 * one, or lets time pass. An answer has to carry the state of its own request to complete it, and
 * an unanswered login fails after 60 s. The service is reset and initialized again before each
 * test, after the scripted SDK is in place.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ScriptedWeChat, setWeChatForTesting } from '../platform/sdk/wechat.ts';
import { errorToText } from '../utils/app_error.ts';
import { wechatLoginService } from './wechat_login_service.ts';

let sdk: ScriptedWeChat;

beforeEach(async () => {
  // Installed before any login starts, so that the 60 s limit runs on the fake clock.
  vi.useFakeTimers();
  sdk = new ScriptedWeChat();
  setWeChatForTesting(sdk);
  wechatLoginService._resetForTesting();
  await wechatLoginService.initialize();
});

afterEach(() => {
  vi.useRealTimers();
  setWeChatForTesting(null);
});

async function startLogin() {
  const p = wechatLoginService.login();
  // Both endings become plain values at once. A login that fails while a test is still advancing
  // the clock would otherwise be reported as an unhandled rejection.
  const outcome = p.then(
    (code) => ({ code }),
    (error: unknown) => ({ error: errorToText(error) }),
  );
  // Moves no time but lets pending promise steps run, so the request has reached the SDK before
  // its state is read.
  await vi.advanceTimersByTimeAsync(0);
  return { outcome, state: sdk.lastState as string };
}

test('initialize twice registers once and subscribes once', async () => {
  // The second call, as beforeEach has already made the first; the counts of one below cover both.
  expect(await wechatLoginService.initialize()).toBe(true);
  expect(sdk.registered).toHaveLength(1);
  expect(sdk.listenerCount).toBe(1);
  expect(sdk.sent).toHaveLength(0);
});

test('the request and a successful answer', async () => {
  const { outcome, state } = await startLogin();
  expect(sdk.sent[0]).toMatchObject({ scope: 'snsapi_userinfo', nonAutomatic: false });
  expect(state).toMatch(/^wechat_login_\d+/);
  // An answer of another type must not settle the login; the code has to come from the auth answer
  // after it.
  sdk.respond({ type: 'share', errCode: 0 });
  sdk.respond({ type: 'auth', errCode: 0, code: 'CODE1', state });
  expect(await outcome).toEqual({ code: 'CODE1' });
});

describe('failures', () => {
  test.each([
    [{ errCode: -2, code: null }, '用户取消微信授权'],
    [{ errCode: 0, code: null }, '微信授权失败: 0'],
    [{ errCode: -4, code: 'x' }, '微信授权失败: -4'],
  ])('answer %j fails with %s', async (answer, text) => {
    const { outcome, state } = await startLogin();
    // The state matches in each case, so the failure comes from the code or errCode alone. An
    // errCode of 0 without a code still fails.
    sdk.respond({ type: 'auth', state, ...answer });
    expect(await outcome).toEqual({ error: text });
  });

  test('a request the SDK did not send', async () => {
    sdk.sendResult = false;
    const { outcome } = await startLogin();
    expect(await outcome).toEqual({ error: '微信授权请求未发送，请重试' });
  });

  test('no answer within 60 s times out, and a late answer is dropped', async () => {
    const { outcome, state } = await startLogin();
    await vi.advanceTimersByTimeAsync(59_999);
    // Arrives 1 ms before the limit with a foreign state, and neither completes the login nor
    // stops its time-out.
    sdk.respond({ type: 'auth', errCode: 0, code: 'OTHER', state: 'wechat_login_1' });
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ error: '微信授权超时' });
    expect(() => sdk.respond({ type: 'auth', errCode: 0, code: 'LATE', state })).not.toThrow();
  });
});

test('an answer completes only its own request; a second login times out without touching the first', async () => {
  const first = await startLogin();
  await vi.advanceTimersByTimeAsync(30_000);
  const second = await startLogin();
  expect(second.state).not.toBe(first.state);

  sdk.respond({ type: 'auth', errCode: 0, code: 'FOR_SECOND', state: second.state });
  expect(await second.outcome).toEqual({ code: 'FOR_SECOND' });

  // The first fails at its own 60 s; the second's would-be time-out had nothing to clear.
  await vi.advanceTimersByTimeAsync(30_000);
  expect(await first.outcome).toEqual({ error: '微信授权超时' });

  // Starts at 60 s on the test's clock and is answered at 119 s, 1 s before its own limit. The
  // second login's limit would have fallen at 90 s, inside this wait, so a timer left over from it
  // must not end this one.
  const third = await startLogin();
  await vi.advanceTimersByTimeAsync(59_000);
  sdk.respond({ type: 'auth', errCode: 0, code: 'FOR_THIRD', state: third.state });
  expect(await third.outcome).toEqual({ code: 'FOR_THIRD' });
});
