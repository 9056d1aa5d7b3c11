// The three login roads through the real client's transport: tokens and codes of the app's stand-ins,
// and the review login checked on the server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEV_MODERATION_CODE, DEV_MODERATION_PHONE } from '../../server/settings.ts';
import { startTestBackend, type TestBackend } from '../../test/harness.ts';

let be: TestBackend;

beforeAll(async () => {
  be = await startTestBackend({ moderationMaxFailures: 3 });
});
afterAll(async () => {
  await be.close();
});

const nonce = () => Math.random().toString(16).slice(2).padEnd(12, '0');

/** A call as the app makes it before any session: the anon key as bearer and as apikey. */
async function login(name: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(`${be.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${be.anonKey}`,
      apikey: be.anonKey,
      ...headers,
    },
    body: JSON.stringify(body),
  });
  return {
    status: r.status,
    body: (await r.json()) as Record<string, unknown> & { user?: Record<string, unknown> },
  };
}

async function userOf(accessToken: string) {
  const r = await fetch(`${be.url}/auth/v1/user`, {
    headers: { apikey: be.anonKey, authorization: `Bearer ${accessToken}` },
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

describe('moderation-login', () => {
  test('the right phone with a wrong code is refused; the right pair gives a session the auth server accepts', async () => {
    const wrong = await login('moderation-login', { phone: DEV_MODERATION_PHONE, code: '000000' });
    expect(wrong).toEqual({ status: 401, body: { error: '手机号或验证码错误' } });
    const noCode = await login('moderation-login', { phone: DEV_MODERATION_PHONE });
    expect(noCode.status).toBe(400);

    const ok = await login('moderation-login', { phone: DEV_MODERATION_PHONE, code: DEV_MODERATION_CODE });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ token_type: 'bearer', expires_in: expect.any(Number) });
    expect(typeof ok.body.refresh_token).toBe('string');
    expect(ok.body.user).toMatchObject({ phone: DEV_MODERATION_PHONE, display_name: '审核用户' });
    const me = await userOf(String(ok.body.access_token));
    expect(me.status).toBe(200);
    expect(me.body.id).toBe(ok.body.user?.id);

    // The real client installs the session the way the app does.
    const client = be.client();
    const { data, error } = await client.auth.setSession({
      access_token: String(ok.body.access_token),
      refresh_token: String(ok.body.refresh_token),
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(ok.body.user?.id);
  });

  test('repeated failures lock the phone out, the right pair included', async () => {
    await be.reset();
    const phone = DEV_MODERATION_PHONE;
    for (let i = 0; i < 3; i++)
      expect((await login('moderation-login', { phone, code: '1' })).status).toBe(401);
    const locked = await login('moderation-login', { phone, code: DEV_MODERATION_CODE });
    expect(locked).toEqual({ status: 429, body: { error: '尝试次数过多，请稍后再试' } });
    await be.reset();
    expect((await login('moderation-login', { phone, code: DEV_MODERATION_CODE })).status).toBe(200);
  });

  test('the review credentials are no configuration row', async () => {
    const rows = await be.sql<{ key: string; value: string }>('select key, value from public.app_configs');
    const text = JSON.stringify(rows);
    expect(text).not.toContain(DEV_MODERATION_CODE);
    expect(text).not.toContain(DEV_MODERATION_PHONE);
  });
});

describe.each([
  {
    name: 'one-click-login',
    body: (n: string) => ({ action: 'verify_token', token: `local-operator:13700001111:${n}` }),
    bad: [
      'local-operator:1370000111:abcdef12',
      'operator:13700001111:abcdef12',
      'local-operator:13700001111:',
    ],
  },
  {
    name: 'wechat-login',
    body: (n: string) => ({ action: 'wechat_login', code: `local-wechat:oAbc123def456:${n}` }),
    bad: ['local-wechat:o1:abcdef12', 'wechat:oAbc123def456:abcdef12', 'local-wechat:oAbc123def456:zz'],
  },
])('$name', ({ name, body, bad }) => {
  test('a stand-in credential signs in; a second one reaches the same user', async () => {
    const first = await login(name, body(nonce()));
    expect(first.status).toBe(200);
    const second = await login(name, body(nonce()));
    expect(second.status).toBe(200);
    expect(second.body.user?.id).toBe(first.body.user?.id);
    expect(first.body.access_token).not.toBe(second.body.access_token);
    expect((await userOf(String(second.body.access_token))).status).toBe(200);
    if (name === 'wechat-login')
      expect(first.body.user).toMatchObject({ nickname: expect.stringMatching(/^微信用户/) });
    else expect(first.body.user).toMatchObject({ phone: '13700001111' });
  });

  test('a credential is single-use', async () => {
    const b = body(nonce());
    expect((await login(name, b)).status).toBe(200);
    const again = await login(name, b);
    expect(again.status).toBe(401);
    expect(typeof again.body.error).toBe('string');
  });

  test.each(bad)('a malformed credential %s is refused', async (credential) => {
    const b = {
      ...body(nonce()),
      ...(name === 'wechat-login' ? { code: credential } : { token: credential }),
    };
    const r = await login(name, b);
    expect(r.status).toBe(401);
    expect(r.body).not.toHaveProperty('access_token');
  });

  test('without the anon key the function answers nothing but a refusal', async () => {
    const r = await fetch(`${be.url}/functions/v1/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body(nonce())),
    });
    expect(r.status).toBe(401);
  });
});
