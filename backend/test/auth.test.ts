/*
 * Exercises the auth endpoints of a running test backend, both by plain HTTP and through the
 * supabase-js client. One backend serves the whole file and is reset before each test, so tests
 * share `tb` but start from fresh data and default timing. Sessions come from the harness, and the
 * tests then refresh them, present their tokens or log them out, and check the status and error
 * code that come back. The timing tests talk to the separate control address instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Session } from '../server/types.ts';
import { startTestBackend, type TestBackend } from './harness.ts';

/**
 * Set in beforeAll, so it is undefined while the tests are being collected. The tables given to
 * test.each therefore wrap their requests in functions that run later.
 */
let tb: TestBackend;

/**
 * A refusal does not throw: the caller gets status, headers and parsed body and checks them
 * itself. A reply without a body, such as the 204 of a logout, yields a null body.
 */
async function auth(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  headers.set('apikey', tb.anonKey);
  headers.set('content-type', 'application/json');
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
  // The built headers come after the spread so that they replace init.headers; the other way
  // round, the apikey and bearer would be lost.
  const r = await fetch(`${tb.url}/auth/v1/${path}`, { ...init, headers });
  // Read as text first because parsing an empty reply as JSON would throw.
  const text = await r.text();
  return {
    status: r.status,
    headers: r.headers,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : null,
  };
}

const refresh = (token: string) =>
  auth('token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: token }) });

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb.close();
});
beforeEach(async () => {
  await tb.reset();
});

describe('sessions', () => {
  test('an issued session is accepted by the client and its user endpoint', async () => {
    const s = await tb.session('13900000000');
    expect(s).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { phone: '13900000000' } });
    // expires_at counts seconds while Date.now() counts milliseconds, hence the division.
    expect(s.expires_at).toBeGreaterThan(Date.now() / 1000);
    const client = tb.client();
    const set = await client.auth.setSession({
      access_token: s.access_token,
      refresh_token: s.refresh_token,
    });
    expect(set.error).toBeNull();
    expect(set.data.user?.id).toBe(s.user.id);
    // There is no filter, and single() gives data only for exactly one row, so this passes only if
    // the signed-in caller sees no user row but its own.
    const me = await client.from('users').select('id, phone').single();
    expect(me.data).toEqual({ id: s.user.id, phone: '13900000000' });
    // The same phone maps to the same user.
    expect((await tb.session('13900000000')).user.id).toBe(s.user.id);
  });

  test('refresh rotates the token; a token used twice ends the whole session', async () => {
    const s = await tb.session('13900000001');
    const r1 = await refresh(s.refresh_token);
    expect(r1.status).toBe(200);
    expect(r1.body).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { id: s.user.id } });
    const t2 = r1.body!.refresh_token as string;
    expect(t2).not.toBe(s.refresh_token);
    // The second rotation matters: after just one, the first token would still be answered within
    // the reuse window, as the lost-reply test shows.
    const r2 = await refresh(t2);
    expect(r2.status).toBe(200);

    // The first token, two rotations old, comes back: refused, and the session is gone.
    const reused = await refresh(s.refresh_token);
    expect(reused.status).toBe(400);
    expect(reused.body).toMatchObject({ code: 'refresh_token_already_used' });
    // supabase-js takes the error code from the `code` field of the body only when this header
    // carries this date or a later one.
    expect(reused.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    const latest = await refresh(r2.body!.refresh_token as string);
    expect(latest.status).toBe(400);
    expect(latest.body).toMatchObject({ code: 'refresh_token_not_found' });
    // This access token is still well within its 3600 seconds, so the refusal comes from the ended
    // session and not from expiry.
    const user = await auth('user', { token: r2.body!.access_token as string });
    expect(user.status).toBe(403);
    expect(user.body).toMatchObject({ code: 'session_not_found' });
  });

  test('the client sees a reused refresh token as signed out', async () => {
    const s = await tb.session('13900000002');
    await refresh(s.refresh_token);
    // The inner call repeats the first token and is forgiven; using the token it returns moves the
    // session on, so the next use of the first token counts as reuse.
    await refresh((await refresh(s.refresh_token)).body!.refresh_token as string);
    const client = tb.client();
    const r = await client.auth.refreshSession({ refresh_token: s.refresh_token });
    expect(r.error?.code).toBe('refresh_token_already_used');
    expect(r.data.session).toBeNull();
  });

  test('a retry of a refresh whose reply was lost is answered within the reuse window', async () => {
    const s = await tb.session('13900000003');
    const first = await refresh(s.refresh_token);
    const retry = await refresh(s.refresh_token);
    expect(retry.status).toBe(200);
    expect(first.status).toBe(200);
    // The retry is not handed a copy of the first reply; it gets a refresh token of its own.
    expect(retry.body!.refresh_token).not.toBe(first.body!.refresh_token);
    // The retry carries the same session on: its token works and no second session appeared.
    expect((await refresh(retry.body!.refresh_token as string)).status).toBe(200);
    // Counts the sessions of the whole database, so it relies on the reset before the test. The
    // cast to int makes the count arrive as a plain number.
    expect(await tb.sql('select count(*)::int as n from auth.sessions')).toEqual([{ n: 1 }]);
  });

  test('logout scopes end the right sessions', async () => {
    // Three sessions of one user, since the same phone maps to the same user. That lets each scope
    // be checked for what it ends and what it spares.
    const a = await tb.session('13900000004');
    const b = await tb.session('13900000004');
    const c = await tb.session('13900000004');
    expect((await auth('logout?scope=others', { method: 'POST', token: a.access_token })).status).toBe(204);
    expect((await auth('user', { token: a.access_token })).status).toBe(200);
    // One ended session is probed by its access token and the other by its refresh token, so both
    // kinds must stop working.
    expect((await auth('user', { token: b.access_token })).status).toBe(403);
    expect((await refresh(c.refresh_token)).status).toBe(400);
    expect((await auth('logout?scope=local', { method: 'POST', token: a.access_token })).status).toBe(204);
    expect((await refresh(a.refresh_token)).status).toBe(400);
    const client = tb.client();
    const d = await tb.session('13900000004');
    // signOut acts on the session stored in the client, so it has to be set first. The last /user
    // call then confirms that the server ended it too.
    await client.auth.setSession({ access_token: d.access_token, refresh_token: d.refresh_token });
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await auth('user', { token: d.access_token })).status).toBe(403);
  });
});

describe('the auth timing control', () => {
  const timing = (body: unknown) =>
    fetch(`${tb.controlUrl}/auth/timing`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  test('shortens the next tokens and makes any reuse end the session, until a reset', async () => {
    expect((await timing({ accessTokenTtlSeconds: 90, refreshTokenReuseSeconds: 0 })).status).toBe(200);
    const s = await tb.session('13900000010');
    expect(s.expires_in).toBe(90);
    // Measures the remaining lifetime against the clock, so expires_at has to follow the override
    // as well as expires_in.
    expect(s.expires_at - Date.now() / 1000).toBeLessThanOrEqual(90);
    const first = await refresh(s.refresh_token);
    expect(first.body).toMatchObject({ expires_in: 90 });
    // The retry that the default window forgives is a reuse now.
    const again = await refresh(s.refresh_token);
    expect(again.body).toMatchObject({ code: 'refresh_token_already_used' });
    // This token was never used before; it fails because the reuse just above ended the session it
    // belongs to.
    expect((await refresh(first.body!.refresh_token as string)).status).toBe(400);

    // A reset also drops the timing override: the lifetime is 3600 again and an immediate retry is
    // forgiven.
    await tb.reset();
    const t = await tb.session('13900000011');
    expect(t.expires_in).toBe(3600);
    await refresh(t.refresh_token);
    expect((await refresh(t.refresh_token)).status).toBe(200);
  });

  // Zero is refused as an access token lifetime, though the test above uses it as a valid reuse
  // window. Fractions and numeric strings are refused as well.
  test.each([
    [{ accessTokenTtlSeconds: 0 }],
    [{ accessTokenTtlSeconds: -5 }],
    [{ refreshTokenReuseSeconds: 1.5 }],
    [{ refreshTokenReuseSeconds: '0' }],
  ])('refuses %j', async (body) => {
    expect((await timing(body)).status).toBe(400);
  });
});

describe('refusals', () => {
  test.each([
    ['no bearer on /user', () => auth('user'), 401, 'no_authorization'],
    ['a forged bearer on /user', () => auth('user', { token: 'a.b.c' }), 403, 'bad_jwt'],
    ['an unknown refresh token', () => refresh('nope'), 400, 'refresh_token_not_found'],
    [
      'a refresh without a token',
      () => auth('token?grant_type=refresh_token', { method: 'POST', body: '{}' }),
      400,
      'validation_failed',
    ],
    [
      'a body that is not JSON',
      () => auth('token?grant_type=refresh_token', { method: 'POST', body: '{' }),
      400,
      'bad_json',
    ],
    [
      'another grant type',
      () => auth('token?grant_type=password', { method: 'POST', body: '{}' }),
      400,
      'unsupported_grant_type',
    ],
    ['an unknown endpoint', () => auth('nope'), 404, 'not_found'],
  ])('%s', async (_name, call, status, code) => {
    const r = await call();
    expect(r.status).toBe(status);
    // Pins the code exactly but accepts any text as the message.
    expect(r.body).toMatchObject({ code, message: expect.any(String) });
  });

  test('a wrong apikey is refused on auth', async () => {
    const s: Session = await tb.session('13900000005');
    // Calls fetch directly because auth() would overwrite the apikey with the real one. The bearer
    // is genuine, so the refusal is down to the key alone.
    const r = await fetch(`${tb.url}/auth/v1/user`, {
      headers: { apikey: 'x.y', authorization: `Bearer ${s.access_token}` },
    });
    expect(r.status).toBe(401);
    expect(await r.json()).toMatchObject({ code: 'invalid_api_key' });
  });
});
