// Auth at /auth/v1/: HS256 access tokens, opaque refresh tokens that rotate on every use (a reused
// one ends its whole session), the user endpoint and logout.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import {
  BodyTooLargeError,
  bearerOf,
  describeFailure,
  noteError,
  readBody,
  sendEmpty,
  sendJson,
} from './http_util.ts';
import type { AuthApi, BackendConfig, Db, JwtClaims, Queryable, RouteHandler, Session } from './types.ts';

const PREFIX = '/auth/v1/';
const API_VERSION = '2024-01-01';
/**
 * Accepts the 8-4-4-4-12 hex form in either letter case; `issueSession` tests ids against it
 * before it runs any query.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Carries the HTTP status and a machine-readable code up to `handler`, which turns them into the
 * JSON reply. Any other error type that gets there is answered with a generic 500.
 */
class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface AuthUserRow {
  id: string;
  aud: string;
  role: string;
  phone: string | null;
  email: string | null;
  raw_app_meta_data: Record<string, unknown> | string | null;
  raw_user_meta_data: Record<string, unknown> | string | null;
  last_sign_in_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * The null test matters: `new Date(null)` is the epoch, so a user who never signed in would
 * otherwise show 1970 as the last sign-in.
 */
const iso = (v: Date | string | null) => (v === null ? null : new Date(v).toISOString());
/**
 * Takes JSON columns both as text and already parsed, and turns null into an empty object so the
 * result can be spread.
 */
const asObject = (v: Record<string, unknown> | string | null): Record<string, unknown> =>
  typeof v === 'string' ? (JSON.parse(v) as Record<string, unknown>) : (v ?? {});

/**
 * Builds the public user object from a row. Stored app metadata is spread after the phone defaults
 * and so wins: a stored `{ provider: 'email' }` yields provider 'email' while `providers` stays
 * `['phone']`. The creation time doubles as the confirmation time, and `phone_confirmed_at` is
 * null without a phone.
 */
function userJson(row: AuthUserRow): Record<string, unknown> {
  return {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email: row.email ?? '',
    phone: row.phone ?? '',
    phone_confirmed_at: row.phone ? iso(row.created_at) : null,
    confirmed_at: iso(row.created_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: { provider: 'phone', providers: ['phone'], ...asObject(row.raw_app_meta_data) },
    user_metadata: asObject(row.raw_user_meta_data),
    identities: [],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: false,
  };
}

/**
 * Deterministic and unsalted, so a presented token can be found again by an equality lookup on its
 * digest.
 */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
/**
 * 24 random bytes become 32 base64url characters, with no padding and nothing that needs escaping.
 */
const newRefreshToken = () => randomBytes(24).toString('base64url');

export interface LocalAuth extends AuthApi {
  handler: RouteHandler;
  /** Ends every session of a user (account deletion). */
  revokeUser(userId: string): Promise<void>;
  /** Test controls: the lifetime of access tokens issued from now on, and the refresh-token reuse window. */
  setTiming(timing: AuthTiming): void;
  /** Back to the configured lifetimes. */
  resetTiming(): void;
}

/**
 * An absent field leaves the value in force unchanged.
 */
export interface AuthTiming {
  accessTokenTtlSeconds?: number;
  refreshTokenReuseSeconds?: number;
}

/**
 * The functions below are closures over one key, two adjustable lifetimes and one map of verified
 * tokens. Each call to `createAuth` therefore has its own timing and its own map.
 */
export function createAuth(db: Db, config: BackendConfig): LocalAuth {
  const key = new TextEncoder().encode(config.jwtSecret);
  // Read at signing time, so a change affects only tokens issued afterwards; older ones keep the
  // `exp` they carry.
  let ttl = config.accessTokenTtlSeconds;
  // `??` rather than `||`, because 0 is a meaningful window and must not turn into 10.
  let reuseSeconds = config.refreshTokenReuseSeconds ?? 10;
  const maxJson = config.maxJsonBytes ?? 1024 * 1024;

  // The role, audience and `session_id` set here are what `verifyAccessToken` insists on, so
  // change both together. `exp` is returned so that the session reports the same instant the token
  // carries: issued at 1700000000 with a ttl of 3600, both say 1700003600.
  async function signAccess(userId: string, sessionId: string, phone: string | null) {
    const iat = Math.floor(Date.now() / 1000);
    const exp = iat + ttl;
    const token = await new SignJWT({
      sub: userId,
      role: 'authenticated',
      aud: 'authenticated',
      session_id: sessionId,
      phone: phone ?? '',
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer('lumio-local')
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(key);
    return { token, exp };
  }

  // Stores a new refresh token and signs the matching access token. It must run on the caller's
  // `tx`, so that the token row goes in together with the session or rotation it belongs to.
  // `parentId` names the token being replaced, null for the first of a session; `refresh` follows
  // that link when an old token returns.
  async function sessionFor(
    tx: Queryable,
    user: AuthUserRow,
    sessionId: string,
    parentId: number | null,
  ): Promise<Session> {
    // The plain value exists only in the reply; the table gets its hash, so it cannot be read back
    // later.
    const refresh = newRefreshToken();
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id) values ($1, $2, $3, $4)',
      [hashToken(refresh), sessionId, user.id, parentId],
    );
    const { token, exp } = await signAccess(user.id, sessionId, user.phone);
    return {
      access_token: token,
      refresh_token: refresh,
      token_type: 'bearer',
      expires_in: ttl,
      expires_at: exp,
      user: userJson(user),
    };
  }

  // Verified tokens are remembered (signature checks dominate a small request); expiry is checked every time.
  const verified = new Map<string, JwtClaims>();
  // Checks signature, expiry and claims without asking the database. Whether the session still
  // exists is a separate question, answered by `sessionExists`.
  const verifyAccessToken: AuthApi['verifyAccessToken'] = async (token) => {
    const known = verified.get(token);
    if (known) {
      // `exp` is in seconds, hence the division. At exactly `exp` the token already counts as
      // expired.
      if (known.exp > Date.now() / 1000) return { ok: true, claims: known };
      verified.delete(token);
      return { ok: false, reason: 'JWT expired' };
    }
    try {
      // Pinning the algorithm stops the token's own header from choosing it. A wrong audience
      // throws and ends in the general "could not be verified" answer.
      const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], audience: 'authenticated' });
      // A good signature is not enough: later queries use `sub` and `session_id`, so both must be
      // strings.
      if (
        payload.role !== 'authenticated' ||
        typeof payload.sub !== 'string' ||
        typeof payload.session_id !== 'string'
      ) {
        return { ok: false, reason: 'JWT is not an access token' };
      }
      const claims = payload as unknown as JwtClaims;
      // A Map iterates in insertion order, so the first key is the oldest entry. At 1000 entries
      // the next new token pushes that one out, even if it was used a moment ago; it merely has
      // its signature checked again next time.
      if (verified.size >= 1000) verified.delete(verified.keys().next().value!);
      verified.set(token, claims);
      return { ok: true, claims };
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) return { ok: false, reason: 'JWT expired' };
      return { ok: false, reason: 'JWT could not be verified' };
    }
  };

  // The header wins; the query parameter serves clients that cannot set headers. An empty value
  // counts as no key. The base URL is there only so that a relative request target parses.
  const apikeyOf = (req: IncomingMessage): string | null => {
    const h = req.headers.apikey;
    if (typeof h === 'string' && h) return h;
    const q = new URL(req.url ?? '/', 'http://x').searchParams.get('apikey');
    return q || null;
  };

  // Settles the API key first, then the bearer token. Failures are returned, not thrown, so each
  // caller can decide what to do with them.
  const callerOf: AuthApi['callerOf'] = async (req) => {
    const apikey = apikeyOf(req);
    if (!apikey)
      return { error: { status: 401, code: 'no_api_key', message: 'No API key found in request' } };
    const service = config.serviceKey ?? null;
    if (apikey !== config.anonKey && apikey !== service) {
      return { error: { status: 401, code: 'invalid_api_key', message: 'Invalid API key' } };
    }
    const bearer = bearerOf(req);
    // The service key gives the service role only when no other bearer comes with it. With a
    // user's token beside it, the request falls through and runs as that user.
    if (service && apikey === service && (bearer === null || bearer === service))
      return { role: 'service', claims: null };
    // Supabase clients send the anon key as bearer while nobody is signed in, so it means "no
    // user" and must not reach JWT verification.
    if (bearer === null || bearer === config.anonKey) return { role: 'anon', claims: null };
    const v = await verifyAccessToken(bearer);
    // `handler` looks for this very code to let a bad token through the key check; change both
    // together.
    if (!v.ok) return { error: { status: 401, code: 'PGRST301', message: v.reason } };
    return { role: 'authenticated', claims: v.claims };
  };

  async function loadUser(tx: Queryable, userId: string): Promise<AuthUserRow | null> {
    const r = await tx.query<AuthUserRow>('select * from auth.users where id = $1', [userId]);
    return r.rows[0] ?? null;
  }

  // Upserts the user, reads the row back, opens a session and issues its first token pair. An id
  // not seen before creates the user, so no earlier sign-up is needed.
  const issueSession: AuthApi['issueSession'] = async (userId, extra = {}) => {
    if (!UUID.test(userId)) throw new Error(`not a user id: ${userId}`);
    return db.asCaller({ role: 'service', claims: null }, async (tx) => {
      // `coalesce` keeps the stored phone when none is given: signing in by id alone passes null
      // and leaves the existing number in place.
      await tx.query(
        `insert into auth.users (id, phone, last_sign_in_at) values ($1, $2, now())
         on conflict (id) do update set phone = coalesce(excluded.phone, auth.users.phone),
           last_sign_in_at = now(), updated_at = now()`,
        [userId, extra.phone ?? null],
      );
      const user = (await loadUser(tx, userId))!;
      const s = await tx.query<{ id: string }>(
        'insert into auth.sessions (user_id) values ($1) returning id',
        [userId],
      );
      return sessionFor(tx, user, s.rows[0]!.id, null);
    });
  };

  // Failures leave the database callback as values. Throwing inside it could roll back the session
  // delete made on reuse, so `refresh` throws only once the callback has finished.
  type RefreshOutcome = { session: Session } | { error: AuthError };

  // Rotates a refresh token. Say A was replaced by B and the reply got lost: A sent again within
  // the window retires the unused B and issues C as B's child. A third use of A finds B revoked
  // and ends the session.
  async function refresh(token: string): Promise<Session> {
    const outcome = await db.asCaller(
      { role: 'service', claims: null },
      async (tx): Promise<RefreshOutcome> => {
        // `for update` locks the row, so two simultaneous uses of one token take turns: the second
        // finds it revoked and goes down the reuse path.
        const r = await tx.query<{
          id: number;
          session_id: string;
          user_id: string;
          revoked: boolean;
          updated_at: Date | string;
        }>(
          'select id, session_id, user_id, revoked, updated_at from auth.refresh_tokens where token_hash = $1 for update',
          [hashToken(token)],
        );
        const row = r.rows[0];
        if (!row)
          return {
            error: new AuthError(
              400,
              'refresh_token_not_found',
              'Invalid Refresh Token: Refresh Token Not Found',
            ),
          };
        // The token to be retired and to become the new one's parent; normally the presented one.
        let parent = row;
        if (row.revoked) {
          // A retry of a refresh whose reply was lost may present the just-rotated token again.
          const c = await tx.query<typeof row>(
            'select id, session_id, user_id, revoked, updated_at from auth.refresh_tokens where parent_id = $1 order by id desc limit 1 for update',
            [row.id],
          );
          const child = c.rows[0];
          // `updated_at` was set when the token was rotated, so this is the time since then. With
          // a 10 s window, a retry after 4 s passes and one after 11 s ends the session.
          const age = (Date.now() - new Date(row.updated_at).getTime()) / 1000;
          if (!child || child.revoked || age > reuseSeconds) {
            await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
            return {
              error: new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
            };
          }
          // Rotating the child instead of the presented token keeps a single live token in the
          // session.
          parent = child;
        }
        // Setting `updated_at` here also starts this token's own reuse window.
        await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [
          parent.id,
        ]);
        await tx.query('update auth.sessions set updated_at = now() where id = $1', [parent.session_id]);
        const user = await loadUser(tx, parent.user_id);
        if (!user)
          return { error: new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist') };
        return { session: await sessionFor(tx, user, parent.session_id, parent.id) };
      },
    );
    if ('error' in outcome) throw outcome.error;
    return outcome.session;
  }

  // Stricter than `callerOf`: the endpoint needs a user, so a missing bearer or the anon key gives
  // 401, and a token that fails verification gives 403.
  async function claimsOf(req: IncomingMessage): Promise<JwtClaims> {
    const bearer = bearerOf(req);
    if (!bearer || bearer === config.anonKey) {
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    const v = await verifyAccessToken(bearer);
    if (!v.ok)
      throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${v.reason}`);
    return v.claims;
  }

  // An access token still verifies after its session row is deleted, until it expires; this query
  // catches that. Matching the user as well ties the session to the token's subject.
  async function sessionExists(claims: JwtClaims): Promise<boolean> {
    const r = await db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
      claims.session_id,
      claims.sub,
    ]);
    return r.rows.length > 0;
  }

  // An empty body reads as `{}`, leaving the endpoint to report the missing field. Only the size
  // error gets its own status here; other read errors go on to `handler`.
  async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = (await readBody(req, maxJson)).toString('utf8');
    } catch (err) {
      if (err instanceof BodyTooLargeError) throw new AuthError(413, 'request_too_large', err.message);
      throw err;
    }
    try {
      const v = JSON.parse(text || '{}') as unknown;
      // Caught just below, so a body of `[1]` also ends as 400 `bad_json`, with this text in the
      // message.
      if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('expected a JSON object');
      return v as Record<string, unknown>;
    } catch (err) {
      throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${(err as Error).message}`);
    }
  }

  const headers = { 'X-Supabase-Api-Version': API_VERSION };

  // False hands the request to the next route. Once the prefix matches, the result is true, errors
  // included, because a reply has been sent.
  const handler: RouteHandler = async (req, res, url) => {
    if (!url.pathname.startsWith(PREFIX)) return false;
    try {
      const caller = await callerOf(req);
      // The gateway checks the key; the token itself is checked by each endpoint.
      if ('error' in caller && caller.error.code !== 'PGRST301') {
        throw new AuthError(caller.error.status, caller.error.code, caller.error.message);
      }
      // An expired bearer gets this far on purpose: a client must be able to refresh while still
      // sending its old access token.
      await route(req, res, url);
    } catch (err) {
      if (err instanceof AuthError) {
        noteError(res, `${err.code} ${err.message}`);
        sendJson(res, err.status, { code: err.code, message: err.message, msg: err.message }, headers);
      } else {
        // The real message goes to the request's error note, while the client sees only a generic
        // text.
        noteError(res, (err as Error)?.message ?? String(err));
        console.error('[auth] unexpected error:', describeFailure(err));
        sendJson(res, 500, { code: 'unexpected_failure', message: 'Unexpected failure' }, headers);
      }
    }
    return true;
  };

  // Matches path and method together, so `GET token` ends in the 404 at the bottom just as an
  // unknown path does.
  async function route(req: IncomingMessage, res: ServerResponse, url: URL) {
    const path = url.pathname.slice(PREFIX.length);
    const method = req.method ?? 'GET';
    if (path === 'user' && method === 'GET') {
      const claims = await claimsOf(req);
      if (!(await sessionExists(claims))) {
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
      const user = await loadUser(db, claims.sub);
      if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      sendJson(res, 200, userJson(user), headers);
      return;
    }
    if (path === 'token' && method === 'POST') {
      const grant = url.searchParams.get('grant_type');
      // Refreshing is the only grant here; first sessions come from `issueSession`.
      if (grant !== 'refresh_token') {
        throw new AuthError(400, 'unsupported_grant_type', `Unsupported grant type: ${grant ?? '(none)'}`);
      }
      const body = await readJsonBody(req);
      const token = body.refresh_token;
      if (typeof token !== 'string' || token === '') {
        throw new AuthError(400, 'validation_failed', 'Refresh token is required');
      }
      sendJson(res, 200, await refresh(token), headers);
      return;
    }
    if (path === 'logout' && method === 'POST') {
      const claims = await claimsOf(req);
      // Without a scope every session of the user ends. `local` ends just the one named in the
      // token, and `others` all but that one. Deleting rows that are already gone is no error, so
      // a repeated logout also gets 204.
      const scope = url.searchParams.get('scope') ?? 'global';
      if (scope === 'global') await db.query('delete from auth.sessions where user_id = $1', [claims.sub]);
      else if (scope === 'local')
        await db.query('delete from auth.sessions where id = $1', [claims.session_id]);
      else if (scope === 'others') {
        await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [
          claims.sub,
          claims.session_id,
        ]);
      } else throw new AuthError(400, 'validation_failed', `Unsupported logout scope: ${scope}`);
      sendEmpty(res, 204, headers);
      return;
    }
    throw new AuthError(404, 'not_found', `No auth endpoint ${method} /${path}`);
  }

  return {
    verifyAccessToken,
    callerOf,
    issueSession,
    handler,
    revokeUser: async (userId) =>
      void (await db.query('delete from auth.sessions where user_id = $1', [userId])),
    // Compares with undefined instead of testing truthiness, so a reuse window of 0 takes effect.
    setTiming(timing) {
      if (timing.accessTokenTtlSeconds !== undefined) ttl = timing.accessTokenTtlSeconds;
      if (timing.refreshTokenReuseSeconds !== undefined) reuseSeconds = timing.refreshTokenReuseSeconds;
    },
    // Repeats the defaults used at creation; keep the two fallbacks equal, or a reset would change
    // the behaviour.
    resetTiming() {
      ttl = config.accessTokenTtlSeconds;
      reuseSeconds = config.refreshTokenReuseSeconds ?? 10;
    },
  };
}
