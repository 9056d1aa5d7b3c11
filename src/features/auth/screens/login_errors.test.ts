/*
 * Pins how failure text becomes the message a user reads, and how the remote review switch is
 * parsed. The first table feeds plain strings to the mapping; the middle group gets its text from
 * the real one-click service running over a scripted SDK, so the mapping is tested against wording
 * the service truly produces. The SDK and the service are shared by the whole module, so they are
 * put back after each of those tests.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ScriptedNumberAuth, setNumberAuthForTesting } from '../../../platform/sdk/number_auth.ts';
import { aliAuthService } from '../../../services/ali_auth_service.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { loginNotConfiguredMessage, userFriendlyLoginError } from './login_errors.ts';
import { isModerationEnabled } from './login_screen.tsx';

// The rows also pin the order of the rules: "auth SDK init failed" contains "auth", but "init"
// keeps it out of the authentication rule, so it falls through to the prefix message. Null is read
// as empty text and ends there too.
test.each([
  ['Connection TIMEOUT after 15s', '网络连接异常，请检查网络后重试'],
  ['网络不可用', '网络连接异常，请检查网络后重试'],
  ['USER_CANCEL: 用户取消登录', '操作已取消'],
  ['Unauthorized', '认证失败，请重新登录'],
  ['auth SDK init failed', '一键登录失败，请稍后重试'],
  ['手机号或验证码错误', '一键登录失败，请稍后重试'],
  [null, '一键登录失败，请稍后重试'],
])('%j → %s', (error, message) => {
  expect(userFriendlyLoginError('一键登录失败', error)).toBe(message);
});

describe('a one-click start that fails in the SDK', () => {
  afterEach(() => {
    setNumberAuthForTesting(null);
    aliAuthService._resetForTesting();
    vi.restoreAllMocks();
  });

  // The failure text as the sign-in road frames it: the result's message, then its code and the time.
  async function failureTextOf(initReply: Record<string, unknown>): Promise<string> {
    // The failure is expected here, so its error log is kept out of the test output.
    vi.spyOn(AppLogger, 'e').mockImplementation(() => {});
    setNumberAuthForTesting(new ScriptedNumberAuth().onInit(initReply));
    // Reset after the scripted SDK is in place, so the login below initialises against this reply
    // and not an earlier one.
    aliAuthService._resetForTesting();
    const result = await aliAuthService.oneClickLogin();
    return `${result.errorMessage}\n\n错误码: ${result.errorCode}\n\n时间: 2026-03-07T10:00:00.000\n`;
  }

  // Its text lists "网络连接异常" among the possible causes; a build without the secret key must not
  // send the user to check the network.
  test('a build without the secret key says the road is not configured', async () => {
    const text = await failureTextOf({ success: false, code: 'CONFIG_MISSING', message: 'SecretKey未配置' });
    expect(text).toContain('网络连接异常');
    expect(userFriendlyLoginError('一键登录失败', text)).toBe(loginNotConfiguredMessage);
  });

  test('any other init failure keeps the network reading', async () => {
    // Without the missing-settings code in the text, the network rule is the first that matches.
    const text = await failureTextOf({ success: false, code: '600001', message: 'init failed' });
    expect(userFriendlyLoginError('一键登录失败', text)).toBe('网络连接异常，请检查网络后重试');
  });
});

// Only the word "true" turns the switch on; a missing value and other words such as "yes" leave it
// off.
test.each([
  ['true', true],
  ['TRUE', true],
  ['True', true],
  ['false', false],
  ['', false],
  ['yes', false],
  [null, false],
])('login_moderation %j shows the review button: %s', (value, shown) => {
  expect(isModerationEnabled(value)).toBe(shown);
});
