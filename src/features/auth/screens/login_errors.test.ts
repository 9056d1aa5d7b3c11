import { expect, test } from 'vitest';
import { userFriendlyLoginError } from './login_errors';
import { isModerationEnabled } from './login_screen';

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
