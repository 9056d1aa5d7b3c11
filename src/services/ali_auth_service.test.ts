/*
 * Drives the shared aliAuthService against a scripted number-auth SDK, so each login outcome can
 * be checked without a phone. A test queues init replies and login replies, calls oneClickLogin
 * and inspects the result, and sometimes the list of SDK calls. Replies are consumed in call
 * order, and a queued PlatformException is thrown instead of returned. The last table checks the
 * text form of a result on its own.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ScriptedNumberAuth, setNumberAuthForTesting } from '../platform/sdk/number_auth.ts';
import { PlatformException } from '../platform/sdk/platform_exception.ts';
import { AliAuthResult, aliAuthService } from './ali_auth_service.ts';

let sdk: ScriptedNumberAuth;

// The service is one object for the whole module, so its started flag would carry over: after one
// successful login, later tests would never reach init.
beforeEach(() => {
  sdk = new ScriptedNumberAuth();
  setNumberAuthForTesting(sdk);
  aliAuthService._resetForTesting();
});

afterEach(() => setNumberAuthForTesting(null));

describe('oneClickLogin outcomes', () => {
  test('a login before any initialisation initialises once, then returns the token', async () => {
    sdk
      .onInit({ success: true })
      .onLogin({ success: true, token: 'tok-123' }, { success: true, token: 'tok-456' });
    const first = await aliAuthService.oneClickLogin();
    const second = await aliAuthService.oneClickLogin();
    expect(first).toMatchObject({ success: true, token: 'tok-123' });
    expect(second.token).toBe('tok-456');
    // Three calls for two logins: the first success sets the started flag, so the second login
    // goes straight to the SDK.
    expect(sdk.calls.map((c) => c.method)).toEqual(['init', 'oneClickLogin', 'oneClickLogin']);
    expect(sdk.calls[1]?.args).toEqual({ timeout: 8000 });
  });

  // The native message is null in each row, so the texts come from the service. The two rows
  // without an object in details show that a bare 'wechat' yields no switch target.
  test.each([
    ['USER_CANCEL', null, { isCancelled: true, errorCode: 'USER_CANCEL', errorMessage: '用户取消登录' }],
    [
      'SWITCH_LOGIN',
      { targetMethod: 'wechat' },
      { shouldSwitchLogin: true, switchTarget: 'wechat', errorMessage: '用户选择其他登录方式' },
    ],
    ['SWITCH_LOGIN', null, { shouldSwitchLogin: true, switchTarget: null }],
    ['SWITCH_LOGIN', 'wechat', { shouldSwitchLogin: true, switchTarget: null }],
    ['NETWORK', null, { errorCode: 'NETWORK', errorMessage: '登录异常', isCancelled: false }],
  ])('platform exception %s (details %j)', async (code, details, expected) => {
    sdk.onInit({ success: true }).onLogin(new PlatformException(code, null, details));
    const result = await aliAuthService.oneClickLogin();
    expect(result.success).toBe(false);
    expect(result).toMatchObject(expected);
  });

  // A missing code and message fall back to the login defaults, while a success without a token
  // stays a success with token null.
  test('a failed reply and a success without token', async () => {
    sdk.onInit({ success: true }).onLogin({ success: false }, { success: true });
    expect(await aliAuthService.oneClickLogin()).toMatchObject({
      success: false,
      errorCode: 'LOGIN_FAILED',
      errorMessage: '登录失败',
    });
    expect(await aliAuthService.oneClickLogin()).toMatchObject({ success: true, token: null });
  });
});

describe('init failure text', () => {
  test('a null init reply: UNKNOWN / 初始化失败, no full-response part; the next login tries init again', async () => {
    sdk.onInit(null, { success: true }).onLogin({ success: true, token: 't' });
    const failed = await aliAuthService.oneClickLogin();
    expect(failed.errorCode).toBe('UNKNOWN');
    const lines = (failed.errorMessage ?? '').split('\n');
    // The empty second entry comes from the line break in front of the error code.
    expect(lines.slice(0, 4)).toEqual(['SDK初始化失败', '', '错误码: UNKNOWN', '错误信息: 初始化失败']);
    expect(failed.errorMessage).toContain('- Bundle ID: com.qelvo.lumio');
    expect(failed.errorMessage).not.toContain('完整错误响应');
    expect(failed.errorMessage).not.toContain('错误详情');
    expect((await aliAuthService.oneClickLogin()).success).toBe(true);
  });

  test('a failed reply with details and a platform exception without message', async () => {
    sdk.onInit({ success: false, code: 'E1', message: 'bad key', details: 'x' });
    const failed = await aliAuthService.oneClickLogin();
    expect(failed.errorMessage).toContain('错误信息: bad key');
    expect(failed.errorMessage).toContain('\n错误详情:\nx');
    expect(failed.errorMessage).toContain(
      '\n完整错误响应:\n{"success":false,"code":"E1","message":"bad key","details":"x"}',
    );

    // The failed init left the service unstarted, so this login runs init again and its error
    // replaces E1.
    sdk.onInit(new PlatformException('600001'));
    const thrown = await aliAuthService.oneClickLogin();
    expect(thrown.errorCode).toBe('600001');
    expect(thrown.errorMessage).toContain('错误码: 600001\n错误信息: SDK初始化异常');
  });
});

// Ten characters are the longest token shown whole; the eleventh brings the cut. The trailing
// comma in the expected text proves nothing else follows.
test.each([
  ['0123456789', 'token: 0123456789,'],
  ['0123456789A', 'token: 0123456789...,'],
])('the text form of a result with token %s', (token, part) => {
  expect(String(new AliAuthResult({ success: true, token }))).toContain(part);
});
