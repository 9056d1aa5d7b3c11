// The auth service against the local backend and its real login functions: the three roads, sign-out,
// deletion, the start-up restore, the profile, device records and attribution reports end to end.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../backend/test/harness.ts';
import { setEnvForTesting } from '../config/env_file.ts';
import { type BackendClient, SupabaseProvider } from '../core/supabase/supabase_provider.ts';
import { createTestingClient } from '../core/supabase/testing_client.ts';
import type { UserModel } from '../models/user_model.ts';
import {
  InMemoryPreferences,
  PreferenceKeys,
  setPreferencesForTesting,
} from '../platform/preferences/index.ts';
import { FakeDeviceInfo, setDeviceInfoForTesting } from '../platform/sdk/device_info.ts';
import { ScriptedNumberAuth, setNumberAuthForTesting } from '../platform/sdk/number_auth.ts';
import { localOperatorToken } from '../platform/sdk/number_auth_web.tsx';
import { ScriptedVendorSdks, setVendorSdksForTesting } from '../platform/sdk/vendor_sdks.ts';
import { ScriptedWeChat, setWeChatForTesting } from '../platform/sdk/wechat.ts';
import { localWeChatCode } from '../platform/sdk/wechat_web.tsx';
import {
  InMemorySecureStore,
  secureAuthStorage,
  setSecureStorageForTesting,
} from '../platform/secure_storage/index.ts';
import { aliAuthService } from './ali_auth_service.ts';
import { authService } from './auth_service.ts';
import { allSessionKeys } from './auth_session_keys.ts';
import { ByteDanceAttributionService } from './bytedance_attribution_service.ts';
import { edgeFunctionService } from './edge_function_service.ts';
import { NotificationService } from './notification_service.ts';
import { PrivacyConsentService } from './privacy_consent_service.ts';
import { userDeviceService } from './user_device_service.ts';
import { wechatLoginService } from './wechat_login_service.ts';

// The review account of this backend; the app knows neither value.
const reviewPhone = '13911112222';
/**
 * The pair is handed to the backend at start-up, so only this phone together with this code signs
 * in by the moderation road. The refusal cases below swap one half and keep the other.
 */
const reviewCode = '864209';

/**
 * One backend serves the whole suite and is emptied by `backend.reset()` before each test. The
 * tests share it and the service singletons, so they have to run one at a time.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ moderationPhone: reviewPhone, moderationCode: reviewCode });
});

afterAll(async () => {
  await backend.close();
});

// Credentials as the web build's operator sheet and WeChat sheet make them.
const operatorToken = (phone: string) => localOperatorToken(phone);
/**
 * The openid decides which account the code belongs to: two codes made for the same openid sign in
 * the same user, and its last four digits end up in the default display name.
 */
const wechatCode = (openId: string) => localWeChatCode(openId);

type Json = Record<string, unknown>;

/** Calls a function as the app's login roads do (anon key), straight at the backend. */
async function callFunction(name: string, body: Json): Promise<{ status: number; body: Json }> {
  // This is the global `fetch`, not `clientFetch`, so the `offline` and `failUsersRead` switches
  // do not reach it and no app service sees the call. A refusal comes back as a status for the
  // caller to assert, not as an exception.
  const r = await fetch(`${backend.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: backend.anonKey,
      authorization: `Bearer ${backend.anonKey}`,
    },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Json };
}

/** A real one-click reply for a phone, as the function answers it. */
async function realOneClickReply(phone: string): Promise<Json> {
  // This runs the real login function, so it spends a token and leaves the phone with an account
  // on the backend, while the app under test stays signed out. Tests use it to get a reply they
  // can alter, or a second user the app knows nothing about.
  const reply = await callFunction('one-click-login', {
    action: 'verify_token',
    token: operatorToken(phone),
  });
  expect(reply.status).toBe(200);
  return reply.body;
}

/** The next call of `name` answers this instead of running. */
async function force(name: string, status: number, body: unknown): Promise<void> {
  // The answer is serialised as JSON, so a field set to `undefined` is dropped on the way.
  // Spreading a real reply with `refresh_token: undefined` therefore produces a reply that lacks
  // the field altogether.
  const r = await fetch(`${backend.controlUrl}/functions/force`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, status, body }),
  });
  expect(r.status).toBe(200);
}

/** The user the backend's auth sees behind an access token, or the refusal's status. */
async function backendUser(accessToken: string | null | undefined): Promise<{ status: number; id?: string }> {
  // The auth server is asked instead of the token being decoded, because a well-formed token can
  // belong to a deleted user or a revoked session. A null token is sent as an empty bearer and
  // ends as a refusal status.
  const r = await fetch(`${backend.url}/auth/v1/user`, {
    headers: { apikey: backend.anonKey, authorization: `Bearer ${accessToken ?? ''}` },
  });
  const body = (await r.json().catch(() => ({}))) as { id?: string };
  // An accepted token without an id yields an empty string, so a comparison with `{ status: 200,
  // id: user.id }` fails visibly. A refusal carries no `id` key at all.
  return r.ok ? { status: r.status, id: body.id ?? '' } : { status: r.status };
}

type AttributionCall = { event: string; contentType: string | null; body: Json };

/** The attribution reports the maker's web API received about these users. */
async function attributionOf(...userIds: string[]): Promise<AttributionCall[]> {
  const r = await fetch(`${backend.controlUrl}/attribution`);
  const { calls } = (await r.json()) as { calls: AttributionCall[] };
  // The list holds reports about all users, so it is narrowed to the ones the test signed in.
  // `filter` keeps the order of the list, which the check that the activation precedes the
  // conversions relies on. A report without `userId` becomes the text "undefined" and matches
  // nobody.
  return calls.filter((c) => userIds.includes(String(c.body.userId)));
}

/**
 * Used where background work offers no promise to await, and where a test has to show that
 * something did not happen: the wait gives an unwanted report time to arrive before the check.
 */
const settle = (ms = 100) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 25 ms, about 120 reads in the default 3000 ms if reading takes no time. It reads at
 * least once, even with a timeout of zero.
 */
async function until<T>(read: () => Promise<T>, done: (v: T) => boolean, timeoutMs = 3000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    // On timeout the last value is returned instead of an error being thrown, so the assertion
    // after the call fails and shows what was really there. Callers must therefore still check the
    // result.
    if (done(v) || Date.now() > end) return v;
    await settle(25);
  }
}

// Network switches for the backend client: everything off, or only reads of `users`.
let offline = false;
/**
 * Affects only GET requests to the `users` table. Inserts, updates and the `user_devices` table
 * still get through, so a test can tell a failed read from an unreachable backend.
 */
let failUsersRead = false;
/**
 * Bodies of the updates sent to `users`, oldest first. `clientFetch` holds on to this very array,
 * so it is emptied through its length between tests and never replaced.
 */
const patches: string[] = [];
/**
 * The switches are read on each request, not when the client is built, so a test can flip them
 * halfway through with the same client.
 */
const clientFetch: typeof fetch = async (input, init) => {
  const url = String(input instanceof Request ? input.url : input);
  const method = init?.method ?? 'GET';
  // A `TypeError` is what `fetch` itself rejects with when the network fails, so the client takes
  // its ordinary connection-error path and not that of an HTTP error status.
  if (offline) throw new TypeError('fetch failed');
  if (failUsersRead && method === 'GET' && url.includes('/rest/v1/users'))
    throw new TypeError('fetch failed');
  // The body is recorded before the request goes out, so it is here even if the backend then
  // refuses the update.
  if (method === 'PATCH' && url.includes('/rest/v1/users')) patches.push(String(init?.body));
  return fetch(input, init);
};

let prefs: InMemoryPreferences;
let secure: InMemorySecureStore;
let client: BackendClient;
let numberAuth: ScriptedNumberAuth;
let wechat: ScriptedWeChat;

/**
 * The session is kept through `secureAuthStorage`, under keys starting with "sb-" in the secure
 * store. A second client built on the same stores can therefore pick up the session of the first.
 */
function newClient(): BackendClient {
  return createTestingClient({
    url: backend.url,
    anonKey: backend.anonKey,
    storage: secureAuthStorage,
    realtimeTransport: WebSocket,
    fetch: clientFetch,
  });
}

/**
 * Stands for an app restart: the service's memory and the client go, while `prefs` and `secure`
 * stay. Whatever is signed in afterwards must have come from storage. It does not initialise the
 * service; the caller does that once its stored keys are in place.
 */
async function freshProcess(): Promise<void> {
  authService._resetForTesting();
  SupabaseProvider.setClientForTesting(null);
  client = newClient();
  SupabaseProvider.setClientForTesting(client);
  authService.pageTracker = { isInitialized: false, initialize: async () => {}, dispose: async () => {} };
}

/**
 * The recorded consent is what lets a sign-in send attribution reports; with empty preferences the
 * same sign-ins report nothing.
 */
function consentingPrefs(): InMemoryPreferences {
  return new InMemoryPreferences({ privacy_policy_consent: true, privacy_policy_version: '2026.02.1' });
}

/**
 * The secure store is built over the same preferences, so the two are always replaced as a pair.
 * Swapping only one would leave the secure store tied to the old preferences.
 */
function useStores(p: InMemoryPreferences): void {
  prefs = p;
  setPreferencesForTesting(prefs);
  secure = new InMemorySecureStore({}, prefs);
  setSecureStorageForTesting(secure);
}

// The order matters: the backend is emptied first, then the environment, stores and scripted SDKs
// are put in place, and only then is the client built and the service initialised, since both work
// with what was installed before them. Every test thus starts signed out with empty session
// storage.
beforeEach(async () => {
  await backend.reset();
  offline = false;
  failUsersRead = false;
  patches.length = 0;
  setEnvForTesting({
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: backend.anonKey,
    QV_API_URL: `${backend.url}/qv`,
  });
  useStores(consentingPrefs());
  numberAuth = new ScriptedNumberAuth().onInit({ success: true });
  setNumberAuthForTesting(numberAuth);
  wechat = new ScriptedWeChat();
  setWeChatForTesting(wechat);
  setVendorSdksForTesting(new ScriptedVendorSdks());
  setDeviceInfoForTesting(new FakeDeviceInfo());
  NotificationService.instance._resetForTesting();
  aliAuthService._resetForTesting();
  wechatLoginService._resetForTesting();
  PrivacyConsentService.instance._resetForTesting();
  ByteDanceAttributionService.instance._resetForTesting();
  await freshProcess();
  await authService.initialize();
});

afterEach(async () => {
  // Background work of a sign-in (device record, attribution) finishes against this test's stores.
  await settle();
  authService._resetForTesting();
  // The client renews its session on a timer, which would otherwise go on firing after the stores
  // it writes to have been taken away. `client` is the latest one, as `freshProcess` reassigns it.
  await client.auth.stopAutoRefresh();
  SupabaseProvider.setClientForTesting(null);
  setPreferencesForTesting(null);
  setSecureStorageForTesting(null);
  setNumberAuthForTesting(null);
  setWeChatForTesting(null);
  setVendorSdksForTesting(null);
  setDeviceInfoForTesting(null);
  NotificationService.instance._resetForTesting();
  setEnvForTesting(null);
});

/**
 * Collects the session keys from wherever each one lives: the five in `plain` from the
 * preferences, the access token, refresh token and user data from the secure store. A key listed
 * in the wrong place would look absent, so this list has to follow the service.
 */
async function storedKeys(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  const plain = ['token_type', 'expires_in', 'expires_at', 'user_id', 'is_moderation_session'];
  for (const key of allSessionKeys) {
    const value = plain.includes(key)
      ? (prefs.getString(key) ?? prefs.getInt(key) ?? prefs.getBool(key))
      : await secure.read(key);
    // Only null counts as absent; a stored `false` or 0 still appears. An empty object therefore
    // proves that no session key is left, not merely that the values are blank.
    if (value !== null) out[key] = value;
  }
  return out;
}

/**
 * The phone serves only to make the default token. When a test passes its own token, that token
 * alone decides who signs in or why the sign-in is refused.
 */
async function signInOneClick(phone = '13800001234', token = operatorToken(phone)): Promise<UserModel> {
  numberAuth.onLogin({ success: true, token });
  return authService.signInWithOneClick();
}

/** Plays the WeChat app: answers the authorisation request with a code once it has been sent. */
async function signInWeChat(openId: string): Promise<UserModel> {
  // Counted beforehand because a test may sign in more than once. Without it, the wait would be
  // satisfied by the earlier request, and the answer would carry a state that does not belong to
  // the new one.
  const sentBefore = wechat.sent.length;
  // The promise is deliberately not awaited here: it settles only after the response below, so
  // awaiting it first would hang. The response repeats the state of the latest request, tying the
  // answer to it.
  const p = authService.signInWithWechat();
  await until(
    async () => wechat.sent.length,
    (n) => n > sentBefore,
  );
  wechat.respond({ type: 'auth', errCode: 0, code: wechatCode(openId), state: wechat.lastState });
  return p;
}

/**
 * This is the client's own view of its session, taken from storage, and says nothing about whether
 * the backend still accepts it. Tests that need that pass the access token on to `backendUser`.
 */
async function clientSession() {
  return (await client.auth.getSession()).data.session;
}

/**
 * Reads the table directly, past the app's client, its network switches and its cached user. The
 * result is undefined when there is no row.
 */
async function usersRow(id: string) {
  return (
    await backend.sql<{ id: string; phone: string | null; display_name: string | null }>(
      'select id, phone, display_name from public.users where id = $1',
      [id],
    )
  )[0];
}

describe('the three roads', () => {
  test('one-click: a session the backend accepts, a users row, all eight keys but the review flag', async () => {
    const user = await signInOneClick('13800001234');
    // The default name is built from the last four digits of the phone, here 1234.
    expect(user.displayName).toBe('用户1234');
    expect(user.phone).toBe('13800001234');
    expect(authService.isAuthenticated).toBe(true);
    expect(authService.isModerationSession).toBe(false);
    const session = await clientSession();
    expect(session?.user.id).toBe(user.id);
    expect(await backendUser(session?.access_token)).toEqual({ status: 200, id: user.id });
    expect(await usersRow(user.id)).toMatchObject({ id: user.id, phone: '13800001234' });
    // The app reads its own row through the backend's row-level security.
    const { data, error } = await client.from('users').select('id, phone').eq('id', user.id).single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: user.id, phone: '13800001234' });
    const keys = await storedKeys();
    expect(Object.keys(keys).sort()).toEqual(
      allSessionKeys.filter((k) => k !== 'is_moderation_session').sort(),
    );
    // The service mirrors the client's tokens in its own keys. Both copies must hold the same
    // refresh token, because a start-up restore may have to work from the mirrored one.
    expect(keys.refresh_token).toBe(session?.refresh_token);
    expect(keys.token_type).toBe('bearer');
    expect(JSON.parse(String(keys.user_data))).toMatchObject({ id: user.id, phone: '13800001234' });
  });

  test('one-click: a second sign-in with the same phone is the same user; another phone is not', async () => {
    const first = await signInOneClick('13800002345');
    await authService.signOut();
    const again = await signInOneClick('13800002345');
    expect(again.id).toBe(first.id);
    expect(await backendUser((await clientSession())?.access_token)).toEqual({ status: 200, id: first.id });
    await authService.signOut();
    const other = await signInOneClick('13800002346');
    expect(other.id).not.toBe(first.id);
    // Equal ids alone would not rule out a stray second row, so the rows for the phone are counted
    // after its two sign-ins.
    expect(await backend.sql('select id from public.users where phone = $1', ['13800002345'])).toHaveLength(
      1,
    );
  });

  test.each([
    [
      'a token of another format',
      (_used: string) => 'local-operator:1380000:abc',
      '一键登录凭证无效，请重试',
    ],
    ['a token used before', (used: string) => used, '一键登录凭证已使用，请重新获取'],
  ])('one-click with %s is refused with the server text and leaves no keys', async (_name, token, text) => {
    const used = operatorToken('13800003456');
    // Spends the token and makes sure that it was good, so the refusal in the second case can only
    // come from using it again. The malformed-token case ignores it. The call bypasses the app,
    // hence no client session exists afterwards.
    expect((await callFunction('one-click-login', { action: 'verify_token', token: used })).status).toBe(200);
    await expect(signInOneClick('13800003456', token(used))).rejects.toThrow(text);
    expect(authService.isAuthenticated).toBe(false);
    expect(await storedKeys()).toEqual({});
    expect(await clientSession()).toBeNull();
  });

  test('WeChat: the code is exchanged, the session installed, and the same openid is the same user', async () => {
    const user = await signInWeChat('oWx_test-0001');
    expect(user.displayName).toBe('微信用户0001');
    expect(authService.isAuthenticated).toBe(true);
    const session = await clientSession();
    expect(await backendUser(session?.access_token)).toEqual({ status: 200, id: user.id });
    expect(await usersRow(user.id)).toMatchObject({ id: user.id, display_name: '微信用户0001' });
    expect(await secure.read('refresh_token')).toBe(session?.refresh_token);

    await authService.signOut();
    expect((await signInWeChat('oWx_test-0001')).id).toBe(user.id);
    await authService.signOut();
    expect((await signInWeChat('oWx_test-0002')).id).not.toBe(user.id);
  });

  test('review: the right pair signs in with a backend session and a users row', async () => {
    const user = await authService.signInWithModerationCredentials(reviewPhone, reviewCode);
    expect(user.displayName).toBe('审核用户');
    expect(authService.isModerationSession).toBe(true);
    expect(authService.isAuthenticated).toBe(true);
    // The flag is kept in the preferences as well as in memory, and this is the only road that
    // writes it. That is why the one-click test expects every session key except this one.
    expect(prefs.getBool('is_moderation_session')).toBe(true);
    const session = await clientSession();
    expect(await backendUser(session?.access_token)).toEqual({ status: 200, id: user.id });
    expect(await usersRow(user.id)).toMatchObject({ phone: reviewPhone, display_name: '审核用户' });
    expect(await secure.read('refresh_token')).toBe(session?.refresh_token);
  });

  // Each case changes one half of the pair and both expect the same text, so the answer does not
  // tell which half was wrong.
  test.each([
    ['the right phone and a wrong code', reviewPhone, '000000'],
    ['a wrong phone and the right code', '13900000000', reviewCode],
  ])('review: %s is refused with "手机号或验证码错误"', async (_name, phone, code) => {
    await expect(authService.signInWithModerationCredentials(phone, code)).rejects.toThrow(
      '手机号或验证码错误',
    );
    expect(authService.isAuthenticated).toBe(false);
    expect(authService.isModerationSession).toBe(false);
    expect(await storedKeys()).toEqual({});
    expect(await clientSession()).toBeNull();
  });

  test.each([
    ['without refresh_token', (r: Json) => ({ ...r, refresh_token: undefined })],
    [
      'with tokens the backend does not know',
      (r: Json) => ({ ...r, access_token: 'x.y.z', refresh_token: 'no' }),
    ],
  ])('a reply %s fails the sign-in and leaves no keys', async (_name, change) => {
    // The sign-in gets a reply that is genuine except for the changed fields. The first case fails
    // for want of a refresh token; the second has every field, and fails because the backend
    // rejects the tokens when the session is installed.
    await force('one-click-login', 200, change(await realOneClickReply('13800005678')));
    await expect(signInOneClick('13800005678')).rejects.toThrow();
    expect(await storedKeys()).toEqual({});
    expect(authService.currentUser).toBeNull();
    expect(authService.isAuthenticated).toBe(false);
    expect(await clientSession()).toBeNull();
  });

  test('a reply without expires_in and expires_at gets the 7-day defaults, in the keys and the session', async () => {
    const reply = await realOneClickReply('13800001111');
    await force('one-click-login', 200, { ...reply, expires_in: undefined, expires_at: undefined });
    const before = Math.floor(Date.now() / 1000);
    const user = await signInOneClick('13800001111');
    const after = Math.floor(Date.now() / 1000);
    expect(prefs.getInt('expires_in')).toBe(604800);
    const expiresAt = prefs.getInt('expires_at') ?? 0;
    // 604800 seconds are 7 × 24 × 3600. The service takes its own clock reading somewhere between
    // `before` and `after`, so the stored expiry can only be bracketed by the two, not matched
    // exactly.
    expect(expiresAt).toBeGreaterThanOrEqual(before + 604800);
    expect(expiresAt).toBeLessThanOrEqual(after + 604800);
    // The client keeps the access token's own expiry, so it still renews the session in time.
    const session = await clientSession();
    expect(session?.expires_at).toBeGreaterThan(before);
    expect(session?.expires_at).toBeLessThan(expiresAt);
    expect(await backendUser(session?.access_token)).toEqual({ status: 200, id: user.id });
  });
});

describe('attribution', () => {
  test('one activation over two sign-ins, one conversion per one-click or WeChat sign-in, none for review', async () => {
    const first = await signInOneClick('13800001500');
    // The first sign-in produces two reports, activation and conversion, and the WeChat sign-in
    // adds one, which gives the thresholds 2 and 3. Waiting for each batch before the next sign-in
    // keeps the order of the reports predictable.
    await until(
      () => attributionOf(first.id),
      (c) => c.length >= 2,
    );
    const second = await signInWeChat('oWx_attr-0001');
    await until(
      () => attributionOf(first.id, second.id),
      (c) => c.length >= 3,
    );
    const review = await authService.signInWithModerationCredentials(reviewPhone, reviewCode);
    // No further report is expected after the moderation sign-in, so there is nothing to poll for;
    // the fixed wait gives a wrong one the chance to show up.
    await settle(300);
    const calls = await attributionOf(first.id, second.id, review.id);
    expect(calls.map((c) => [c.event, c.body.userId])).toEqual([
      ['activation', first.id],
      ['conversion', first.id],
      ['conversion', second.id],
    ]);
    expect(calls.every((c) => c.contentType?.startsWith('application/json'))).toBe(true);
    expect(calls[0]?.body).toMatchObject({ packageName: 'com.lumio.ai', platform: 'android' });
    expect(calls[1]?.body).toMatchObject({ eventType: 'register', platform: 'android' });
    expect(prefs.getBool('bytedance_activation_reported')).toBe(true);
  });

  test('without consent nothing is reported', async () => {
    useStores(new InMemoryPreferences({}));
    // The stores have just been swapped for ones without consent. Resetting the service makes sure
    // that no answer from the consenting preferences of the set-up carries over.
    PrivacyConsentService.instance._resetForTesting();
    const one = await signInOneClick('13800001502');
    await authService.signOut();
    const two = await signInWeChat('oWx_attr-0002');
    await settle(300);
    expect(await attributionOf(one.id, two.id)).toEqual([]);
    expect(prefs.getBool('bytedance_activation_reported')).toBeNull();
  });
});

describe('sign-out and deletion', () => {
  test('sign-out with the backend unreachable still clears all eight keys and the client session', async () => {
    // The moderation road is chosen because it is the one that fills all eight keys, including the
    // flag, so the sign-out has every key to clear.
    await authService.signInWithModerationCredentials(reviewPhone, reviewCode);
    expect(Object.keys(await storedKeys()).sort()).toEqual([...allSessionKeys].sort());
    offline = true;
    await authService.signOut();
    expect(await storedKeys()).toEqual({});
    expect(authService.currentUser).toBeNull();
    expect(authService.isAuthenticated).toBe(false);
    // Switched back before the session is read, so that a null session means it was really removed
    // and not that a request failed.
    offline = false;
    expect(await clientSession()).toBeNull();
  });

  test('delete-account removes the caller and signs out, though the server no longer knows the session', async () => {
    const user = await signInOneClick('13800002222');
    // Kept aside before the deletion, because the client session is gone afterwards and the old
    // token is needed to show that the backend no longer honours it.
    const accessToken = (await clientSession())?.access_token;
    await authService.deleteAccount();
    expect(await backend.sql('select 1 from auth.users where id = $1', [user.id])).toEqual([]);
    expect(await usersRow(user.id)).toBeUndefined();
    expect((await backendUser(accessToken)).status).not.toBe(200);
    expect(await storedKeys()).toEqual({});
    expect(authService.isAuthenticated).toBe(false);
    expect(await clientSession()).toBeNull();
    // The number signs up afresh as a new account.
    await expect(signInOneClick('13800002222')).resolves.toMatchObject({ displayName: '用户2222' });
    expect(authService.currentUserId).not.toBe(user.id);
  });

  test("delete-account with someone else's user_id deletes only the caller", async () => {
    const other = (await realOneClickReply('13800002223')).user as { id: string };
    const caller = await signInOneClick('13800002224');
    // Calls the function with the caller's session but another user's id in the body. The two
    // queries that follow show that the account is picked by the session and the body's id is
    // disregarded. With zero retries the function is called once.
    await edgeFunctionService.invoke({ user_id: other.id }, 'delete-account', { retries: 0 });
    expect(await backend.sql('select 1 from auth.users where id = $1', [caller.id])).toEqual([]);
    expect(await backend.sql('select 1 from auth.users where id = $1', [other.id])).toHaveLength(1);
    expect(await usersRow(other.id)).toMatchObject({ phone: '13800002223' });
  });

  test('a refused deletion still signs this device out, reports the refusal and keeps the account', async () => {
    const user = await signInOneClick('13800003333');
    await force('delete-account', 400, {
      success: false,
      error: { code: 4205, message: '账号注销失败' },
      message: '账号注销失败',
    });
    // The rejection and the empty storage belong together: the refusal reaches the caller, but the
    // local sign-out takes place regardless. Code that handles this error must expect the user to
    // be signed out already.
    await expect(authService.deleteAccount()).rejects.toThrow('账号注销失败');
    expect(await storedKeys()).toEqual({});
    expect(authService.isAuthenticated).toBe(false);
    expect(await backend.sql('select 1 from auth.users where id = $1', [user.id])).toHaveLength(1);
  });
});

describe('start-up restore', () => {
  // The set-up has already run `initialize` on empty stores, so there is nothing left to do but
  // look at the result.
  test('empty storage: signed out, nothing changes', async () => {
    expect(authService.isAuthenticated).toBe(false);
    expect(await storedKeys()).toEqual({});
  });

  test('stored user without a session and without refresh_token: seven keys removed, token_type kept', async () => {
    const user = {
      id: randomUUID(),
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
    };
    await prefs.setString('user_id', user.id);
    await secure.write('user_data', JSON.stringify(user));
    await secure.write('access_token', 'old');
    // Seven of the eight keys are written here, with `refresh_token` left out on purpose. After
    // the failed restore this one alone survives, so code that looks for a stored session must not
    // take its presence as a sign of one.
    await prefs.setString('token_type', 'bearer');
    await prefs.setInt('expires_in', 10);
    await prefs.setInt('expires_at', 1);
    await prefs.setBool('is_moderation_session', true);
    await freshProcess();
    await authService.initialize();
    expect(authService.currentUser).toBeNull();
    expect(authService.isAuthenticated).toBe(false);
    expect(await storedKeys()).toEqual({ token_type: 'bearer' });
  });

  test('a review flag and a user record without a backend session do not sign in', async () => {
    const user = {
      id: randomUUID(),
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
    };
    await prefs.setString('user_id', user.id);
    await secure.write('user_data', JSON.stringify(user));
    // The id is random and has no account behind it. If the flag or the cached user were enough
    // for a restore, this device would come up as a signed-in moderation session without the
    // backend ever having agreed.
    await prefs.setBool('is_moderation_session', true);
    await freshProcess();
    await authService.initialize();
    expect(authService.isAuthenticated).toBe(false);
    expect(authService.isModerationSession).toBe(false);
  });

  test('stored keys of a session the backend revoked: nothing is restored and the keys go', async () => {
    const user = await signInOneClick('13800004445');
    // Removes the client's own copy, so the restore has only the mirrored keys to go on. With the
    // session row deleted as well, those keys lead to a refusal and must be cleared.
    for (const key of Object.keys(await secure.readAll()))
      if (key.startsWith('sb-')) await secure.delete(key);
    await backend.sql('delete from auth.sessions where user_id = $1', [user.id]);
    await prefs.setInt('expires_at', Math.floor(Date.now() / 1000) - 10);
    await freshProcess();
    await authService.initialize();
    // The client's own sign-out event may clear `token_type` as well; no user or token is left either way.
    await settle();
    expect(authService.isAuthenticated).toBe(false);
    expect(authService.currentUser).toBeNull();
    // `token_type` is taken out before the comparison because it may or may not be gone by now;
    // everything else must be.
    const { token_type: _kept, ...left } = await storedKeys();
    expect(left).toEqual({});
  });

  test('the client session gone but the keys kept: the session is restored from them', async () => {
    const user = await signInOneClick('13800004444');
    // A client storage that lost its own copy (as after an update of the client's storage key).
    for (const key of Object.keys(await secure.readAll()))
      if (key.startsWith('sb-')) await secure.delete(key);
    // The new client finds no session of its own, but unlike in the revoked case the backend still
    // knows this one. The stored access and refresh tokens are thus enough to bring it back, and
    // the backend confirms it below.
    await freshProcess();
    await authService.initialize();
    expect(authService.isAuthenticated).toBe(true);
    expect(authService.currentUser?.id).toBe(user.id);
    const session = await clientSession();
    expect(session?.user.id).toBe(user.id);
    expect(await backendUser(session?.access_token)).toEqual({ status: 200, id: user.id });
  });

  test('a reload keeps the user signed in through the client session', async () => {
    const user = await signInOneClick('13800006666');
    // Here the "sb-" entries are left in place, so the new client already has the session and the
    // mirrored keys are not needed to rebuild it.
    await freshProcess();
    await authService.initialize();
    expect(authService.isAuthenticated).toBe(true);
    expect(authService.currentUser?.id).toBe(user.id);
  });
});

describe('profile', () => {
  test('a session user without a users row gets one, made from the auth user', async () => {
    const session = await backend.session('13800007777');
    // Leaves an auth user with a valid session but no profile row. `setSession` then installs that
    // session without going through a login function, and loading the profile has to create the
    // row with the auth user's phone.
    await backend.sql('delete from public.users where id = $1', [session.user.id]);
    await client.auth.setSession(session);
    await authService._loadUserProfile();
    expect(authService.currentUser?.id).toBe(session.user.id);
    expect(await usersRow(String(session.user.id))).toMatchObject({ phone: '13800007777' });
  });

  test('a failed read keeps the cached user and never inserts', async () => {
    const user = await signInOneClick('13800008888');
    // The row is really gone, so an insert would succeed and show up in `usersRow`. If a failed
    // read were treated like "no such row", the service would create one here; only a successful
    // read that finds nothing may lead to an insert.
    await backend.sql('delete from public.users where id = $1', [user.id]);
    failUsersRead = true;
    await authService._loadUserProfile();
    expect(authService.currentUser?.id).toBe(user.id);
    expect(await usersRow(user.id)).toBeUndefined();
  });

  test('updateUserProfile sends updated_at in UTC with Z', async () => {
    const user = await signInOneClick('13800009999');
    const updated = await authService.updateUserProfile({ displayName: '新名字' });
    expect(updated.displayName).toBe('新名字');
    // With no recorded update the fallback is an empty object, so the test fails on the missing
    // `updated_at` and not on a parsing error.
    const body = JSON.parse(patches[0] ?? '{}') as Record<string, string>;
    expect(body.updated_at).toMatch(/T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // `updated_at` is compared with itself and always matches; the point is that nothing else is
    // sent. Only the changed field goes out, so an update cannot overwrite other columns with
    // stale cached values.
    expect(body).toEqual({ updated_at: body.updated_at, display_name: '新名字' });
    expect(await usersRow(user.id)).toMatchObject({ display_name: '新名字' });
  });
});

describe('device records', () => {
  type DeviceRow = {
    installation_id: string | null;
    login_type: string | null;
    device_model: string | null;
    app_version: string | null;
    jpush_rid: string | null;
  };
  // Sorted by creation time, so the row of this sign-in comes first and the one dated a minute
  // ahead comes second.
  const devicesOf = (userId: string) =>
    backend.sql<DeviceRow>(
      `select installation_id, login_type, device_model, app_version, jpush_rid
         from public.user_devices where user_id = $1 order by created_at`,
      [userId],
    );

  test('a sign-in writes a row with this installation id; the push id updates only that row', async () => {
    const user = await signInOneClick('13800005555');
    // The sign-in resolves without waiting for the device record, so the row has to be polled for.
    const rows = await until(
      () => devicesOf(user.id),
      (r) => r.length > 0,
    );
    const installationId = prefs.getString(PreferenceKeys.deviceInstallationId.name);
    expect(installationId).toBeTruthy();
    expect(rows).toEqual([
      {
        installation_id: installationId,
        login_type: 'one_click',
        device_model: 'Pixel 8',
        app_version: '1.2.0+15',
        jpush_rid: null,
      },
    ]);
    // The login type is remembered once the insert has been answered, a moment after the row is visible.
    const lastLoginType = await until(
      async () => prefs.getString('last_login_type'),
      (v) => v !== null,
    );
    expect(lastLoginType).toBe('one_click');

    // Another phone of the same model and brand, signed in later with the same account.
    await backend.sql(
      `insert into public.user_devices
         (user_id, installation_id, device_model, device_brand, device_os, login_type, created_at)
       values ($1, 'other-installation', 'Pixel 8', 'Google', 'Android', 'one_click', now() + interval '1 minute')`,
      [user.id],
    );
    // The other phone has the same model and brand and the newer row, so choosing by device or by
    // latest sign-in would hit the wrong one. Only the installation id singles out this phone. The
    // push id must be cached before the update, which takes no argument.
    NotificationService.instance.cachedRegistrationId = 'rid-this-phone';
    await userDeviceService.updateJpushRid();
    const after = await devicesOf(user.id);
    expect(after.map((r) => [r.installation_id, r.jpush_rid])).toEqual([
      [installationId, 'rid-this-phone'],
      ['other-installation', null],
    ]);
  });

  test('each road records its own login type', async () => {
    const wechatUser = await signInWeChat('oWx_device-01');
    const review = await authService.signInWithModerationCredentials(reviewPhone, reviewCode);
    const w = await until(
      () => devicesOf(wechatUser.id),
      (r) => r.length > 0,
    );
    const m = await until(
      () => devicesOf(review.id),
      (r) => r.length > 0,
    );
    // The second sign-in replaces the first user without a sign-out in between. One row each, with
    // its own type, shows that neither background write picks up the user or login type of the
    // other.
    expect(w.map((r) => r.login_type)).toEqual(['wechat']);
    expect(m.map((r) => r.login_type)).toEqual(['moderation']);
  });
});

describe('following the client', () => {
  test('a token refresh rewrites the mirrored keys, so the rotated token is never replayed', async () => {
    await signInOneClick('13800001212');
    const before = await secure.read('refresh_token');
    const { data } = await client.auth.refreshSession();
    // The mirrored keys are rewritten in response to the client's refresh event, outside the call
    // awaited above, so the service is given a moment to finish. Otherwise the old refresh token
    // could still be read.
    await settle();
    expect(data.session?.refresh_token).not.toBe(before);
    expect(await secure.read('refresh_token')).toBe(data.session?.refresh_token);
    expect(await secure.read('access_token')).toBe(data.session?.access_token);
  });

  test('a session revoked on the backend signs out at the next refresh', async () => {
    const user = await signInOneClick('13800001313');
    const events: string[] = [];
    // Added after the sign-in, so the list holds only what the revocation causes. It must end up
    // with exactly one `signedOut`.
    authService.addListener((e) => events.push(e));
    await backend.sql('delete from auth.sessions where user_id = $1', [user.id]);
    // The client keeps a session whose access token still works; once that has expired, the rejected
    // refresh ends it.
    const storageKey = Object.keys(await secure.readAll()).find((k) => k.startsWith('sb-')) as string;
    const stored = JSON.parse((await secure.read(storageKey)) as string) as Record<string, unknown>;
    // Only the expiry is changed, to ten seconds ago; the tokens stay as they were. The client
    // then regards its session as expired and cannot fall back on the access token when the
    // refresh is refused.
    await secure.write(
      storageKey,
      JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 10 }),
    );
    // A refused refresh is reported in the result and not thrown, so the call is simply awaited.
    // The effect shows in the client's sign-out event, which the service follows by clearing its
    // user and all stored keys.
    await client.auth.refreshSession();
    await settle();
    expect(events).toEqual(['signedOut']);
    expect(authService.currentUser).toBeNull();
    expect(authService.isAuthenticated).toBe(false);
    expect(await storedKeys()).toEqual({});
  });
});
