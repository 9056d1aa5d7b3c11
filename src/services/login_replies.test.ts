/*
 * Checks how a login reply is parsed, how a missing session expiry is filled in, and what user
 * record each login road builds. The cases pass plain objects straight to the functions, so no
 * login service or stub is involved. Where the result depends on the clock, the test takes a
 * reading first and compares against it.
 */
import { describe, expect, test } from 'vitest';
import { buildLoginUser, oneClickDisplayName, parseLoginReply, sessionTimes } from './login_replies.ts';

const created = '2026-01-02T03:04:05.000Z';

describe('display names', () => {
  // A phone longer than seven characters is cut at index 7, so 13800001234 gives 1234. The five
  // characters of 12345 take the other branch, which keeps the last four: 2345.
  test.each([
    ['名字', '13800001234', '名字'],
    [null, '13800001234', '用户1234'],
    [null, null, '用户'],
    [null, '12345', '用户2345'],
  ])('one-click display_name %s, phone %s → %s', (displayName, phone, expected) => {
    expect(oneClickDisplayName(displayName, phone)).toBe(expected);
  });

  test.each([
    [{ display_name: 'D', nickname: 'N' }, 'D', null],
    [{ nickname: 'N', headimgurl: 'https://wx/h.png' }, 'N', 'https://wx/h.png'],
    [{ avatar_url: 'https://a', headimgurl: 'https://wx/h.png' }, '微信用户', 'https://a'],
  ])('WeChat user %j', (fields, name, avatar) => {
    const user = buildLoginUser('wechat', { id: 'u1', created_at: created, ...fields });
    expect(user.displayName).toBe(name);
    expect(user.avatarUrl).toBe(avatar);
  });

  test('review user: 审核用户, no username or e-mail, created now when absent', () => {
    const before = Date.now();
    const user = buildLoginUser('moderation', { id: 'u1', username: 'x', email: 'e@x', phone: '1' });
    expect(user).toMatchObject({ displayName: '审核用户', username: null, email: null, phone: '1' });
    expect(user.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });
});

test('one-click and WeChat users need created_at; updated falls back to it', () => {
  expect(() => buildLoginUser('one_click', { id: 'u1' })).toThrow(/created_at/);
  const user = buildLoginUser('one_click', { id: 'u1', created_at: created, total_processed: 3 });
  expect(user.updatedAt.toISOString()).toBe(created);
  expect(user.totalProcessed).toBe(3);
});

test('replies: wrong member types are refused; missing expiry gets the 7-day defaults', () => {
  expect(() => parseLoginReply({ access_token: 1 })).toThrow(TypeError);
  expect(() => parseLoginReply([])).toThrow(TypeError);
  const reply = parseLoginReply({ access_token: 'a', refresh_token: 'r', user: { id: 'u' } });
  // The clock value is floored to whole seconds before the seven days are added, so the trailing
  // 500 ms disappear.
  expect(sessionTimes(reply, 1_000_000_000_500)).toEqual({
    expiresIn: 604800,
    expiresAt: 1_000_000_000 + 604800,
  });
  expect(sessionTimes({ ...reply, expiresIn: 60, expiresAt: 5 }, 0)).toEqual({ expiresIn: 60, expiresAt: 5 });
});
