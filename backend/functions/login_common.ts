// What the three login functions share: finding or creating the user, and the reply the app installs.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describeFailure, noteError, sendJson } from '../server/http_util.ts';
import type { BackendContext, FunctionHandler, Queryable } from '../server/types.ts';
import { readJsonObject, requireAnonKey } from './http.ts';

/** A login refusal: the app shows `error` as it is. */
export class LoginError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A login road whose verifier is not configured (the stand-ins are off in production). */
export function notConfigured(): LoginError {
  return new LoginError(501, '未配置登录服务');
}

export function sendLoginError(res: ServerResponse, err: LoginError): void {
  noteError(res, err.message);
  sendJson(res, err.status, { error: err.message });
}

/** The user's id for a phone number, creating the account on its first sign-in. */
export async function userIdForPhone(db: Queryable, phone: string): Promise<string> {
  const r = await db.query<{ id: string }>(
    'select id from auth.users where phone = $1 order by created_at limit 1',
    [phone],
  );
  return r.rows[0]?.id ?? randomUUID();
}

/** The user's id for an outside provider's account; the first sign-in creates the account. */
export async function userIdForIdentity(
  db: Queryable,
  provider: string,
  subject: string,
): Promise<{ userId: string; isNew: boolean }> {
  const r = await db.query<{ user_id: string }>(
    `update auth.login_identities set last_sign_in_at = now()
      where provider = $1 and subject = $2 returning user_id`,
    [provider, subject],
  );
  const known = r.rows[0]?.user_id;
  return known ? { userId: known, isNew: false } : { userId: randomUUID(), isNew: true };
}

export async function linkIdentity(
  db: Queryable,
  provider: string,
  subject: string,
  userId: string,
  profile: Record<string, unknown>,
): Promise<void> {
  await db.query(
    `insert into auth.login_identities (provider, subject, user_id, profile) values ($1, $2, $3, $4)
     on conflict (provider, subject) do update set last_sign_in_at = now()`,
    [provider, subject, userId, JSON.stringify(profile)],
  );
}

/** Creates the auth user when new; the profile row refers to it. */
export async function ensureAuthUser(db: Queryable, userId: string, phone: string | null): Promise<void> {
  await db.query('insert into auth.users (id, phone) values ($1, $2) on conflict (id) do nothing', [
    userId,
    phone,
  ]);
}

/** Makes sure the profile row exists; an existing one is left as the user shaped it. */
export async function ensureProfile(
  db: Queryable,
  userId: string,
  fields: { phone?: string | null; displayName?: string | null; avatarUrl?: string | null },
): Promise<Record<string, unknown>> {
  await db.query(
    `insert into public.users (id, phone, display_name, avatar_url) values ($1, $2, $3, $4)
     on conflict (id) do update set phone = coalesce(public.users.phone, excluded.phone)`,
    [userId, fields.phone ?? null, fields.displayName ?? null, fields.avatarUrl ?? null],
  );
  const r = await db.query<Record<string, unknown>>('select * from public.users where id = $1', [userId]);
  return r.rows[0] ?? {};
}

const iso = (v: unknown) => (v instanceof Date ? v.toISOString() : v);

/** Signs the user in and answers the session with the user record (the auth user merged with the profile row). */
export async function sendSession(
  ctx: BackendContext,
  res: ServerResponse,
  userId: string,
  opts: { phone?: string | null; profile: Record<string, unknown>; extraUser?: Record<string, unknown> },
): Promise<void> {
  const session = await ctx.auth.issueSession(userId, opts.phone ? { phone: opts.phone } : {});
  const profile: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(opts.profile)) if (v !== null && v !== undefined) profile[k] = iso(v);
  sendJson(res, 200, {
    access_token: session.access_token,
    token_type: session.token_type,
    expires_in: session.expires_in,
    expires_at: session.expires_at,
    refresh_token: session.refresh_token,
    user: { ...session.user, ...profile, ...opts.extraUser, id: userId },
  });
}

/** Answers a failed login: refusals as they are, anything unexpected as a server error. */
export function failLogin(res: ServerResponse, err: unknown): void {
  if (err instanceof LoginError) {
    sendLoginError(res, err);
    return;
  }
  console.error('[functions] login failed:', describeFailure(err));
  if (!res.headersSent) sendLoginError(res, new LoginError(500, '服务器内部错误，请稍后重试'));
}

export interface LoginCall {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly ctx: BackendContext;
  /** The JSON object body, at most `maxBytes`; anything else is "请求格式错误". */
  body(maxBytes: number): Promise<Record<string, unknown>>;
}

/** A login function: a POST with the anon key, its refusals answered as the app shows them. */
export function loginFunction(run: (call: LoginCall) => Promise<void>): FunctionHandler {
  return async (req, res, ctx) => {
    try {
      if (req.method !== 'POST') throw new LoginError(405, '请使用 POST 请求');
      if (!requireAnonKey(req, ctx)) throw new LoginError(401, '无效的 API Key');
      await run({
        req,
        res,
        ctx,
        body: (maxBytes) =>
          readJsonObject(req, maxBytes).catch(() => {
            throw new LoginError(400, '请求格式错误');
          }),
      });
    } catch (err) {
      failLogin(res, err);
    }
  };
}
