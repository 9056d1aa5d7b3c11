// The three login roads through the real client's transport: tokens and codes of the app's stand-ins,
// and the review login checked on the server.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startBackend } from '../../server/app.ts';
import { DEV_MODERATION_CODE, DEV_MODERATION_PHONE } from '../../server/settings.ts';
import { startTestBackend, type TestBackend } from '../../test/harness.ts';
import { addressKey, ReviewLockout } from '../moderation-login.ts';

let be: TestBackend;

beforeAll(async () => {
  // A limit of 3 lets the tests reach the lock with a few calls.
  be = await startTestBackend({ moderationMaxFailures: 3 });
});
afterAll(async () => {
  await be.close();
});

/**
 * Makes each credential unique, as they can be used only once. The slice drops the leading "0."
 * and padding fixes a minimum length: a random value of 0.5 is "0.8" in hex and becomes
 * "800000000000".
 */
const nonce = () => Math.random().toString(16).slice(2).padEnd(12, '0');

/** A call as the app makes it before any session: the anon key as bearer and as apikey. */
async function login(name: string, body: unknown, headers: Record<string, string> = {}) {
  // Headers passed by a caller are spread last and so replace the defaults.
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

/**
 * Asks the auth server who owns a token, an answer that does not depend on what the login function
 * claimed.
 */
async function userOf(accessToken: string) {
  const r = await fetch(`${be.url}/auth/v1/user`, {
    headers: { apikey: be.anonKey, authorization: `Bearer ${accessToken}` },
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

describe('moderation-login', () => {
  test('the right phone with a wrong code is refused; the right pair gives a session the auth server accepts', async () => {
    // At most two attempts fail before the right pair is sent, which stays below the limit of 3.
    // Another failing call added here could lock the phone and turn the 200 below into 429.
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
    // The token must belong to the same user that the login reply described.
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
    // Starts from clean counts, since the wrong code of the previous test could otherwise bring
    // the lock forward into the loop.
    await be.reset();
    const phone = DEV_MODERATION_PHONE;
    // The three failures are still answered 401; the lock shows only on the next call, which is
    // refused although its code is right.
    for (let i = 0; i < 3; i++)
      expect((await login('moderation-login', { phone, code: '1' })).status).toBe(401);
    const locked = await login('moderation-login', { phone, code: DEV_MODERATION_CODE });
    expect(locked).toEqual({ status: 429, body: { error: '尝试次数过多，请稍后再试' } });
    await be.reset();
    expect((await login('moderation-login', { phone, code: DEV_MODERATION_CODE })).status).toBe(200);
  });

  // Every 127.x address is this machine on Linux: calls from several of them stand for several clients.
  test.skipIf(process.platform !== 'linux')(
    'the phone lock holds from other addresses, and an address lock holds for other phones',
    async () => {
      await be.reset();
      // Uses node's http request because fetch has no option for the local address, which is what
      // the server sees as the client. Resolves with the status alone.
      const from = (localAddress: string, body: unknown) =>
        new Promise<number>((resolve, reject) => {
          const text = JSON.stringify(body);
          const { port } = new URL(be.url);
          const req = request(
            {
              host: '127.0.0.1',
              port,
              localAddress,
              method: 'POST',
              path: '/functions/v1/moderation-login',
              headers: {
                'content-type': 'application/json',
                'content-length': Buffer.byteLength(text),
                authorization: `Bearer ${be.anonKey}`,
                apikey: be.anonKey,
                connection: 'close',
              },
            },
            (res) => {
              // The body is thrown away but has to be consumed, or `end` would not fire and the
              // promise would hang.
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            },
          );
          req.on('error', reject);
          req.end(text);
        });
      const right = { phone: DEV_MODERATION_PHONE, code: DEV_MODERATION_CODE };
      // Three phones with one failure each, from one address: no phone reaches the limit, only the
      // address does.
      for (const phone of ['13000000001', '13000000002', '13000000003'])
        expect(await from('127.0.0.2', { phone, code: '1' })).toBe(401);
      expect(await from('127.0.0.2', right)).toBe(429);
      // The same pair works from a fresh address, so the 429 before it came from the address lock
      // and not from the phone.
      expect(await from('127.0.0.3', right)).toBe(200);

      for (const a of ['127.0.0.4', '127.0.0.5', '127.0.0.6'])
        expect(await from(a, { phone: DEV_MODERATION_PHONE, code: '1' })).toBe(401);
      expect(await from('127.0.0.7', right)).toBe(429);
      // Lifts the phone lock so that it does not reach later tests.
      await be.reset();
    },
  );

  test('the review credentials are no configuration row', async () => {
    // Reads the whole table with the backend's own access and searches its text, so the
    // credentials would be found under any key.
    const rows = await be.sql<{ key: string; value: string }>('select key, value from public.app_configs');
    const text = JSON.stringify(rows);
    expect(text).not.toContain(DEV_MODERATION_CODE);
    expect(text).not.toContain(DEV_MODERATION_PHONE);
  });
});

describe('review lockout', () => {
  // The window is ten minutes in milliseconds. Times are passed to the lockout as arguments, so
  // these tests move through it without waiting and without depending on the clock.
  const WINDOW = 600_000;
  const T0 = 1_800_000_000_000;
  const REVIEW = '19900000000';

  test('a flood of failures from other phones and addresses never reopens a locked phone', () => {
    const lockout = new ReviewLockout(3, WINDOW, REVIEW, 1000);
    // Locks the review phone and an ordinary one. Later checks ask from an address with too few
    // failures of its own, so a true answer has to come from the phone.
    for (const phone of [REVIEW, '13500000000']) {
      for (let i = 0; i < 3; i++) lockout.fail(phone, '203.0.113.9', T0);
    }
    // Far more keys than the tables hold: the oldest go, never the review phone's lock.
    for (let i = 0; i < 5000; i++)
      lockout.fail(`138${String(i).padStart(8, '0')}`, `198.51.${i >> 8}.${i & 255}`, T0 + 1 + i);
    // By now 5000 other phones have failed against tables of 1000. The time asked for is 6 seconds
    // after the lock, well inside the window, so only eviction could have lifted it.
    expect(lockout.blocked(REVIEW, '192.0.2.1', T0 + 6000)).toBe(true);
    // The newest keys keep their counts: nothing was cleared wholesale.
    lockout.fail('13800004999', '192.0.2.1', T0 + 6000);
    // This phone was the last of the flood, with one failure there, and the call above makes two,
    // one short of the limit.
    expect(lockout.blocked('13800004999', '192.0.2.2', T0 + 6000)).toBe(false);
    lockout.fail('13800004999', '192.0.2.1', T0 + 6000);
    // The third failure locks it. Had the flood's count been lost, this would be only the second.
    expect(lockout.blocked('13800004999', '192.0.2.2', T0 + 6000)).toBe(true);
    // Phones and addresses have tables of their own: many addresses trying one phone keep the other phone's lock.
    const other = new ReviewLockout(3, WINDOW, REVIEW, 1000);
    // An ordinary phone this time, without the special place of the review phone.
    for (let i = 0; i < 3; i++) other.fail('13500000000', '203.0.113.9', T0);
    // 5000 addresses overflow the address table but add a single phone, so the phone table has no
    // reason to drop anything.
    for (let i = 0; i < 5000; i++) other.fail('13600000000', `198.51.${i >> 8}.${i & 255}`, T0 + 1);
    expect(other.blocked('13500000000', '192.0.2.1', T0 + 2)).toBe(true);
    // The lock ends with its window.
    expect(other.blocked('13500000000', '192.0.2.1', T0 + WINDOW)).toBe(false);
  });

  test('addresses of one IPv6 /64 share a lock; another /64 does not', () => {
    const lockout = new ReviewLockout(3, WINDOW, REVIEW);
    const sameNetwork = [
      '2001:db8:1:2::1',
      '2001:db8:1:2:ffff::7',
      '2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd',
    ];
    // Each failure has its own phone and its own full address, so the only thing that reaches 3 is
    // the network they share. The last address is the same prefix written with leading zeros.
    for (const [i, a] of sameNetwork.entries()) lockout.fail(`1300000000${i}`, a, T0);
    // Neither this phone nor this exact address has failed before; the shared first four groups
    // are enough to block it.
    expect(lockout.blocked('13000000009', '2001:db8:1:2:1234::1', T0 + 1)).toBe(true);
    expect(lockout.blocked('13000000009', '2001:db8:1:3::1', T0 + 1)).toBe(false);
  });

  test.each([
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:DB8:0:0:1::', '2001:db8:0:0::/64'],
    ['2001:db8:1:2:3:4:1.2.3.4', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['10.0.0.1', '10.0.0.1'],
  ])('addressKey(%s) is %s', (address, key) => {
    // IPv6 becomes its first four groups: `::` is filled with zeros, letters are lowered, leading
    // zeros go and a zone such as %eth0 is dropped. A dotted tail stands for two groups. An IPv4
    // address mapped into IPv6 gets the plain IPv4 key, so one client does not get two counts by
    // switching notation.
    expect(addressKey(address)).toBe(key);
  });
});

// Both logins run through the same tests. `body` builds a request that is accepted once for a
// given nonce, and `bad` lists credentials with one part malformed.
describe.each([
  {
    name: 'one-click-login',
    // The phone is fixed and only the nonce varies, so separate credentials lead to one user.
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
    // A fresh nonce makes this a new credential for the same person, so it gets past the
    // single-use rule.
    const second = await login(name, body(nonce()));
    expect(second.status).toBe(200);
    expect(second.body.user?.id).toBe(first.body.user?.id);
    // Each login opens a session of its own, even for the same user.
    expect(first.body.access_token).not.toBe(second.body.access_token);
    expect((await userOf(String(second.body.access_token))).status).toBe(200);
    if (name === 'wechat-login')
      expect(first.body.user).toMatchObject({ nickname: expect.stringMatching(/^微信用户/) });
    else expect(first.body.user).toMatchObject({ phone: '13700001111' });
  });

  test('a credential is single-use', async () => {
    // Kept in a variable because the very same credential has to be sent twice; calling `body`
    // again with a new nonce would succeed.
    const b = body(nonce());
    expect((await login(name, b)).status).toBe(200);
    const again = await login(name, b);
    expect(again.status).toBe(401);
    expect(typeof again.body.error).toBe('string');
  });

  test.each(bad)('a malformed credential %s is refused', async (credential) => {
    // Starts from a valid request and replaces only the credential, which sits in `code` for
    // wechat-login and in `token` for the other. The refusal is then about the credential and not
    // the action.
    const b = {
      ...body(nonce()),
      ...(name === 'wechat-login' ? { code: credential } : { token: credential }),
    };
    const r = await login(name, b);
    expect(r.status).toBe(401);
    expect(r.body).not.toHaveProperty('access_token');
  });

  test('without the anon key the function answers nothing but a refusal', async () => {
    // Bypasses `login` because that helper adds the anon key. The body is valid, so the missing
    // headers alone cause the 401.
    const r = await fetch(`${be.url}/functions/v1/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body(nonce())),
    });
    expect(r.status).toBe(401);
  });
});

test('in production the stand-in logins answer 501, even when the stand-in verifier is asked for', async () => {
  // Started directly and not through the harness, to give it an environment of its own. Port 0
  // lets the system choose a free port beside the backend already running.
  const prod = await startBackend({
    port: 0,
    dataDir: null,
    env: {
      NODE_ENV: 'production',
      LUMIO_JWT_SECRET: 'a-production-secret-of-at-least-32-chars',
      LUMIO_LOGIN_VERIFIER: 'local',
    },
  });
  // The finally closes this second backend even when an expectation fails.
  try {
    // Needed because `login` is tied to the shared backend; this one uses the address and anon key
    // of the production one.
    const call = async (name: string, body: unknown) => {
      const r = await fetch(`${prod.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${prod.anonKey}`,
          apikey: prod.anonKey,
        },
        body: JSON.stringify(body),
      });
      return { status: r.status, body: (await r.json()) as unknown };
    };
    const refused = { status: 501, body: { error: '未配置登录服务' } };
    // The credentials have the form the shared backend accepts, with fresh nonces, so the 501 is
    // due to the environment and not to a bad token.
    expect(
      await call('one-click-login', {
        action: 'verify_token',
        token: `local-operator:13700001111:${nonce()}`,
      }),
    ).toEqual(refused);
    expect(
      await call('wechat-login', { action: 'wechat_login', code: `local-wechat:oAbc123def456:${nonce()}` }),
    ).toEqual(refused);
    // This backend is new, so an empty users table shows that neither call created a user before
    // it was refused.
    expect((await prod.ctx.db.query('select id from auth.users')).rows).toEqual([]);
  } finally {
    await prod.close();
  }
});
