import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { NumberAuthWeb } from './number_auth_web.tsx';
import type { PlatformException } from './platform_exception.ts';
import type { WeChatResponse } from './wechat.ts';
import { WeChatWeb } from './wechat_web.tsx';

// Sheets hang on document.body in roots of their own, so one left open by a failed test would put
// its buttons in the way of the next test's queries.
afterEach(() => {
  for (const el of document.querySelectorAll('[data-sdk-sheet]')) el.remove();
});

test('the operator sheet: masked number, then a token naming it; the sheet is gone afterwards', async () => {
  const login = new NumberAuthWeb().oneClickLogin({ timeout: 8000 });
  const input = await screen.findByLabelText('本机号码');
  const button = screen.getByRole('button', { name: '本机号码一键登录' });
  expect((button as HTMLButtonElement).disabled).toBe(true);
  // The mask keeps the first three and last four characters, so it would read the same with the
  // dashes; the token below shows that they are dropped.
  await act(async () => fireEvent.change(input, { target: { value: '138-0000-1234' } }));
  expect(screen.getByTestId('operator-masked-phone').textContent).toBe('138****1234');
  await act(async () => fireEvent.click(button));
  expect(await login).toEqual({
    success: true,
    token: expect.stringMatching(/^local-operator:13800001234:[0-9a-f]{24}$/),
  });
  expect(document.querySelector('[data-sdk-sheet]')).toBeNull();
});

test.each([
  ['取消', 'USER_CANCEL', null],
  ['其他方式登录', 'SWITCH_LOGIN', { targetMethod: 'other' }],
  ['微信登录', 'SWITCH_LOGIN', { targetMethod: 'wechat' }],
])('the operator sheet: %s rejects with %s', async (label, code, details) => {
  let login!: Promise<unknown>;
  await act(async () => {
    // Catching at once turns the rejection into a value to inspect, so it is not unhandled while
    // the test is still clicking.
    login = new NumberAuthWeb().oneClickLogin({ timeout: 8000 }).catch((e: PlatformException) => e);
  });
  await act(async () => fireEvent.click(await screen.findByRole('button', { name: label })));
  const error = (await login) as PlatformException;
  expect(error.code).toBe(code);
  if (details) expect(error.details).toEqual(details);
});

test('the WeChat stand-in answers with a code for the request state, the same open id each time', async () => {
  const web = new WeChatWeb();
  const answers: WeChatResponse[] = [];
  await web.addListener('response', (r: WeChatResponse) => answers.push(r));
  for (const state of ['s1', 's2']) {
    expect(await web.sendAuth({ scope: 'snsapi_userinfo', state, nonAutomatic: false })).toEqual({
      value: true,
    });
    // Each sheet is answered before the next request, since findByRole fails when two buttons
    // match.
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: '允许' })));
  }
  await act(async () => {
    await web.sendAuth({ scope: 'snsapi_userinfo', state: 's3', nonAutomatic: false });
  });
  await act(async () => fireEvent.click(await screen.findByRole('button', { name: '拒绝' })));
  await waitFor(() => expect(answers).toHaveLength(3));
  const [a, b, c] = answers as [
    WeChatResponse & { code: string; state: string },
    WeChatResponse & { code: string },
    WeChatResponse,
  ];
  expect(a).toMatchObject({ type: 'auth', errCode: 0, state: 's1' });
  expect(a.code).toMatch(/^local-wechat:o[0-9a-f]{20}:[0-9a-f]{24}$/);
  // Splitting at the colons puts the open id at index 1; it is kept in localStorage, while the
  // nonce after it is new for each code.
  expect(a.code.split(':')[1]).toBe(b.code.split(':')[1]);
  expect(a.code).not.toBe(b.code);
  expect(c).toMatchObject({ errCode: -2, state: 's3' });
});
