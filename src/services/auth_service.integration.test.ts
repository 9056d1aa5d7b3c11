// The auth service against the local backend: real auth, REST and sessions. The login functions are not
// built yet, so each test file registers stand-ins that issue real sessions the way the real ones will;
// the app side (the exchange, session install, key mirroring, sign-out) is what is under test.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../backend/test/harness';
import { setEnvForTesting } from '../config/env_file';
import { SupabaseProvider } from '../core/supabase/supabase_provider';
import type { UserModel } from '../models/user_model';
import { InMemoryPreferences, setPreferencesForTesting } from '../platform/preferences';
import { ScriptedNumberAuth, setNumberAuthForTesting } from '../platform/sdk/number_auth';
import { ScriptedVendorSdks, setVendorSdksForTesting } from '../platform/sdk/vendor_sdks';
import { ScriptedWeChat, setWeChatForTesting } from '../platform/sdk/wechat';
import {
  InMemorySecureStore,
  secureAuthStorage,
  setSecureStorageForTesting,
} from '../platform/secure_storage';
import { aliAuthService } from './ali_auth_service';
import { authService } from './auth_service';
import { allSessionKeys } from './auth_session_keys';
import { ByteDanceAttributionService } from './bytedance_attribution_service';
import { PrivacyConsentService } from './privacy_consent_service';
import { wechatLoginService } from './wechat_login_service';

let backend: TestBackend;
let attribution: Server;
// Reports of earlier tests may still arrive: each test looks only at its own users' reports.
const attributionReports: { path: string; userId: string }[] = [];
const reportsOf = (...userIds: string[]) =>
  attributionReports.filter((r) => userIds.includes(r.userId)).map((r) => r.path);

type Reply = { status: number; body: unknown };
type Script = (body: Record<string, unknown>, b: TestBackend) => Promise<Reply>;
const bodies: Record<string, Record<string, unknown>[]> = {};
let script: Record<string, Script> = {};

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let text = '';
  for await (const chunk of req) text += chunk;
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/** A real session and `users` row for a phone, in the reply shape of the login functions. */
async function sessionReply(phone: string, extra: Record<string, unknown> = {}): Promise<Reply> {
  const found = await backend.sql<{ id: string }>('select id from auth.users where phone = $1', [phone]);
  const userId = found[0]?.id ?? randomUUID();
  const session = await backend.ctx.auth.issueSession(userId, { phone });
  const rows = await backend.sql<{ created_at: Date }>(
    `insert into public.users (id, phone) values ($1, $2)
     on conflict (id) do update set phone = excluded.phone returning created_at`,
    [userId, phone],
  );
  const created = (rows[0]?.created_at ?? new Date()).toISOString();
  return {
    status: 200,
    body: { ...session, user: { id: userId, phone, created_at: created, updated_at: created }, ...extra },
  };
}

const defaultScripts: Record<string, Script> = {
  'one-click-login': async (body) => {
    const m = /^local-operator:(\d{11}):\w+$/.exec(String(body.token));
    return m?.[1] ? sessionReply(m[1]) : { status: 401, body: { error: '一键登录令牌无效' } };
  },
  'wechat-login': async (body) => {
    const m = /^local-wechat:(\w+):\w+$/.exec(String(body.code));
    return m ? sessionReply('19900000001') : { status: 401, body: { error: '微信授权码无效' } };
  },
  'moderation-login': async (body) =>
    body.phone === '13900000000' && body.code === '2468'
      ? sessionReply('13900000000')
      : { status: 401, body: { error: '手机号或验证码错误' } },
  'delete-account': async () => ({ status: 200, body: { success: true } }),
};

// Network switches for the backend client: everything off, or only reads of `users`.
let offline = false;
let failUsersRead = false;
const patches: string[] = [];
const clientFetch: typeof fetch = async (input, init) => {
  const url = String(input instanceof Request ? input.url : input);
  const method = init?.method ?? 'GET';
  if (offline) throw new TypeError('fetch failed');
  if (failUsersRead && method === 'GET' && url.includes('/rest/v1/users'))
    throw new TypeError('fetch failed');
  if (method === 'PATCH' && url.includes('/rest/v1/users')) patches.push(String(init?.body));
  return fetch(input, init);
};

const settle = () => new Promise((r) => setTimeout(r, 100));

let prefs: InMemoryPreferences;
let secure: InMemorySecureStore;
let client: SupabaseClient;
let numberAuth: ScriptedNumberAuth;
let wechat: ScriptedWeChat;

function newClient(): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: {
      storage: secureAuthStorage,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: { fetch: clientFetch },
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  for (const name of Object.keys(defaultScripts)) {
    backend.ctx.functions?.add(name, async (req, res) => {
      const body = await readJson(req);
      bodies[name] = [...(bodies[name] ?? []), body];
      const reply = await (script[name] ?? defaultScripts[name])!(body, backend);
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply.body));
    });
  }
  attribution = createServer((req, res) => {
    void readJson(req).then((body) => {
      attributionReports.push({ path: req.url ?? '', userId: String(body.userId) });
      res.writeHead(200).end('{}');
    });
  });
  await new Promise<void>((r) => attribution.listen(0, '127.0.0.1', r));
});

afterAll(async () => {
  await new Promise<void>((r) => attribution.close(() => r()));
  await backend.close();
});

async function freshProcess(): Promise<void> {
  authService._resetForTesting();
  SupabaseProvider.setClientForTesting(null);
  client = newClient();
  SupabaseProvider.setClientForTesting(client);
  authService.pageTracker = { isInitialized: false, initialize: async () => {}, dispose: async () => {} };
}

beforeEach(async () => {
  offline = false;
  failUsersRead = false;
  patches.length = 0;
  script = {};
  for (const k of Object.keys(bodies)) delete bodies[k];
  setEnvForTesting({
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: backend.anonKey,
    QV_API_URL: `http://127.0.0.1:${(attribution.address() as AddressInfo).port}`,
  });
  prefs = new InMemoryPreferences({ privacy_policy_consent: true, privacy_policy_version: '2026.02.1' });
  setPreferencesForTesting(prefs);
  secure = new InMemorySecureStore({}, prefs);
  setSecureStorageForTesting(secure);
  numberAuth = new ScriptedNumberAuth().onInit({ success: true });
  setNumberAuthForTesting(numberAuth);
  wechat = new ScriptedWeChat();
  setWeChatForTesting(wechat);
  setVendorSdksForTesting(new ScriptedVendorSdks());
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
  await client.auth.stopAutoRefresh();
  SupabaseProvider.setClientForTesting(null);
  setPreferencesForTesting(null);
  setSecureStorageForTesting(null);
  setNumberAuthForTesting(null);
  setWeChatForTesting(null);
  setVendorSdksForTesting(null);
  setEnvForTesting(null);
});

async function storedKeys(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  const plain = ['token_type', 'expires_in', 'expires_at', 'user_id', 'is_moderation_session'];
  for (const key of allSessionKeys) {
    const value = plain.includes(key)
      ? (prefs.getString(key) ?? prefs.getInt(key) ?? prefs.getBool(key))
      : await secure.read(key);
    if (value !== null) out[key] = value;
  }
  return out;
}

async function signInOneClick(phone = '13800001234'): Promise<UserModel> {
  numberAuth.onLogin({ success: true, token: `local-operator:${phone}:n${Date.now()}` });
  return authService.signInWithOneClick();
}

describe('the three roads', () => {
  test('one-click: a session the backend accepts, a users row, all eight keys but the review flag', async () => {
    const user = await signInOneClick();
    expect(user.displayName).toBe('用户1234');
    expect(authService.isAuthenticated).toBe(true);
    const { data, error } = await client.from('users').select('id, phone').eq('id', user.id).single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: user.id, phone: '13800001234' });
    const keys = await storedKeys();
    expect(Object.keys(keys).sort()).toEqual(
      allSessionKeys.filter((k) => k !== 'is_moderation_session').sort(),
    );
    expect(keys.refresh_token).toBe((await client.auth.getSession()).data.session?.refresh_token);
  });

  test('WeChat: the code is exchanged and the session installed', async () => {
    await authService.initialize();
    const p = authService.signInWithWechat();
    await settle();
    wechat.respond({ type: 'auth', errCode: 0, code: 'local-wechat:oABC:n1', state: wechat.lastState });
    const user = await p;
    expect(user.displayName).toBe('微信用户');
    expect(bodies['wechat-login']).toEqual([{ action: 'wechat_login', code: 'local-wechat:oABC:n1' }]);
    expect((await client.auth.getSession()).data.session?.user.id).toBe(user.id);
  });

  test('review: phone and code both go to the server, which decides', async () => {
    await expect(authService.signInWithModerationCredentials('13900000000', 'wrong')).rejects.toThrow(
      '手机号或验证码错误',
    );
    const user = await authService.signInWithModerationCredentials('13900000000', '2468');
    expect(bodies['moderation-login']).toEqual([
      { phone: '13900000000', code: 'wrong' },
      { phone: '13900000000', code: '2468' },
    ]);
    expect(user.displayName).toBe('审核用户');
    expect(authService.isModerationSession).toBe(true);
    expect(authService.isAuthenticated).toBe(true);
    expect(prefs.getBool('is_moderation_session')).toBe(true);
    expect(await secure.read('refresh_token')).toBeTruthy();
  });

  test.each([
    ['without refresh_token', { refresh_token: undefined }],
    ['with a token the backend does not know', { access_token: 'x.y.z', refresh_token: 'nope' }],
  ])('a reply %s fails the sign-in and leaves no keys', async (_name, extra) => {
    script['one-click-login'] = async () => sessionReply('13800005678', extra);
    await expect(signInOneClick('13800005678')).rejects.toThrow();
    expect(await storedKeys()).toEqual({});
    expect(authService.currentUser).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  test('a reply without expires_in and expires_at gets the 7-day defaults', async () => {
    script['one-click-login'] = async () =>
      sessionReply('13800001111', { expires_in: undefined, expires_at: undefined });
    const before = Math.floor(Date.now() / 1000);
    await signInOneClick('13800001111');
    expect(prefs.getInt('expires_in')).toBe(604800);
    expect(prefs.getInt('expires_at')).toBeGreaterThanOrEqual(before + 604800);
    expect(prefs.getInt('expires_at')).toBeLessThanOrEqual(before + 604800 + 5);
  });

  test('attribution: one activation over two sign-ins, one conversion each; none without consent', async () => {
    const first = await signInOneClick('13800001500');
    await settle();
    const second = await signInOneClick('13800001501');
    await settle();
    expect(reportsOf(first.id, second.id)).toEqual([
      '/api/ByteDanceAttribution/activation',
      '/api/ByteDanceAttribution/conversion',
      '/api/ByteDanceAttribution/conversion',
    ]);

    prefs = new InMemoryPreferences({});
    setPreferencesForTesting(prefs);
    setSecureStorageForTesting(new InMemorySecureStore({}, prefs));
    PrivacyConsentService.instance._resetForTesting();
    const third = await signInOneClick('13800001502');
    await settle();
    expect(reportsOf(third.id)).toEqual([]);
  });
});

describe('sign-out and deletion', () => {
  test('sign-out with the backend unreachable still clears all eight keys and the client session', async () => {
    await authService.signInWithModerationCredentials('13900000000', '2468');
    await prefs.setString('token_type', 'bearer');
    offline = true;
    await authService.signOut();
    expect(await storedKeys()).toEqual({});
    expect(authService.currentUser).toBeNull();
    expect(authService.isAuthenticated).toBe(false);
    offline = false;
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  test('delete-account removes the caller and signs out, though the server no longer knows the session', async () => {
    script['delete-account'] = async (body) => {
      await backend.sql('delete from auth.users where id = $1', [body.user_id]);
      return { status: 200, body: { success: true } };
    };
    const user = await signInOneClick('13800002222');
    await authService.deleteAccount();
    expect(bodies['delete-account']).toEqual([{ user_id: user.id }]);
    expect(await backend.sql('select 1 from auth.users where id = $1', [user.id])).toEqual([]);
    expect(await storedKeys()).toEqual({});
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  test('a failed deletion still signs this device out and reports the failure', async () => {
    script['delete-account'] = async () => ({ status: 400, body: { error: '账号注销失败' } });
    await signInOneClick('13800003333');
    await expect(authService.deleteAccount()).rejects.toThrow('账号注销失败');
    expect(await storedKeys()).toEqual({});
  });
});

describe('start-up restore', () => {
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
    await prefs.setString('token_type', 'bearer');
    await prefs.setInt('expires_in', 10);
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
    await prefs.setBool('is_moderation_session', true);
    await freshProcess();
    await authService.initialize();
    expect(authService.isAuthenticated).toBe(false);
    expect(authService.isModerationSession).toBe(false);
  });

  test('the client session gone but the keys kept: the session is restored from them', async () => {
    const user = await signInOneClick('13800004444');
    // A client storage that lost its own copy (as after an update of the client's storage key).
    for (const key of Object.keys(await secure.readAll()))
      if (key.startsWith('sb-')) await secure.delete(key);
    await freshProcess();
    await authService.initialize();
    expect(authService.isAuthenticated).toBe(true);
    expect(authService.currentUser?.id).toBe(user.id);
    expect((await client.auth.getSession()).data.session?.user.id).toBe(user.id);
  });

  test('a reload keeps the user signed in through the client session', async () => {
    const user = await signInOneClick('13800006666');
    await freshProcess();
    await authService.initialize();
    expect(authService.isAuthenticated).toBe(true);
    expect(authService.currentUser?.id).toBe(user.id);
  });
});

describe('profile', () => {
  test('a session user without a users row gets one, made from the auth user', async () => {
    const session = await backend.session('13800007777');
    await backend.sql('delete from public.users where id = $1', [session.user.id]);
    await client.auth.setSession(session);
    await authService._loadUserProfile();
    expect(authService.currentUser?.id).toBe(session.user.id);
    const rows = await backend.sql<{ phone: string }>('select phone from public.users where id = $1', [
      session.user.id,
    ]);
    expect(rows).toHaveLength(1);
  });

  test('a failed read keeps the cached user and never inserts', async () => {
    const user = await signInOneClick('13800008888');
    await backend.sql('delete from public.users where id = $1', [user.id]);
    failUsersRead = true;
    await authService._loadUserProfile();
    expect(authService.currentUser?.id).toBe(user.id);
    expect(await backend.sql('select 1 from public.users where id = $1', [user.id])).toEqual([]);
  });

  test('updateUserProfile sends updated_at in UTC with Z', async () => {
    await signInOneClick('13800009999');
    const updated = await authService.updateUserProfile({ displayName: '新名字' });
    expect(updated.displayName).toBe('新名字');
    const body = JSON.parse(patches[0] ?? '{}') as Record<string, string>;
    expect(body.updated_at).toMatch(/T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(body).toEqual({ updated_at: body.updated_at, display_name: '新名字' });
  });
});

describe('following the client', () => {
  test('a token refresh rewrites the mirrored keys, so the rotated token is never replayed', async () => {
    await signInOneClick('13800001212');
    const before = await secure.read('refresh_token');
    const { data } = await client.auth.refreshSession();
    await settle();
    expect(data.session?.refresh_token).not.toBe(before);
    expect(await secure.read('refresh_token')).toBe(data.session?.refresh_token);
    expect(await secure.read('access_token')).toBe(data.session?.access_token);
  });

  test('a session revoked on the backend signs out at the next refresh', async () => {
    const user = await signInOneClick('13800001313');
    const events: string[] = [];
    authService.addListener((e) => events.push(e));
    await backend.sql('delete from auth.sessions where user_id = $1', [user.id]);
    // The client keeps a session whose access token still works; once that has expired, the rejected
    // refresh ends it.
    const storageKey = Object.keys(await secure.readAll()).find((k) => k.startsWith('sb-')) as string;
    const stored = JSON.parse((await secure.read(storageKey)) as string) as Record<string, unknown>;
    await secure.write(
      storageKey,
      JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 10 }),
    );
    await client.auth.refreshSession();
    await settle();
    expect(events).toEqual(['signedOut']);
    expect(authService.currentUser).toBeNull();
    expect(authService.isAuthenticated).toBe(false);
    expect(await storedKeys()).toEqual({});
  });
});
