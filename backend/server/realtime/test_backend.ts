// A small backend context for unit tests of the realtime and storage servers: the real database
// engine in memory, HS256 access tokens and a bare HTTP server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { jwtVerify, SignJWT } from 'jose';
import { openDb } from '../db.ts';
import type { AuthApi, BackendConfig, BackendContext, JwtClaims, RequestLogEntry } from '../types.ts';

/**
 * Signing and verifying share this key, so a token from tokenFor passes verifyAccessToken below;
 * config.jwtSecret is read by neither.
 */
const SECRET = new TextEncoder().encode('test-secret-test-secret-test-secret-0123');
export const TEST_ANON_KEY = 'test.anon.key';

/** An access token for `sub`, issued `issuedSecondsAgo` before now. */
export async function tokenFor(sub: string, ttlSeconds = 3600, issuedSecondsAgo = 10): Promise<string> {
  // Both times count from one reading in whole seconds. With now = 1000 the defaults give iat 990
  // and exp 4600, while a negative ttlSeconds gives a token that has already expired. The age
  // matters to refuseStaleTokens, which refuses an iat below the second it was turned on: a token
  // made with issuedSecondsAgo 0 in that same second is not refused by age.
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role: 'authenticated', session_id: 's-1' })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(sub)
    .setAudience('authenticated')
    .setIssuedAt(now - issuedSecondsAgo)
    .setExpirationTime(now + ttlSeconds)
    .sign(SECRET);
}

const auth: AuthApi = {
  async verifyAccessToken(token) {
    try {
      // jwtVerify throws on a bad signature, a lapsed exp or another audience; the catch turns
      // each into a reason, so callers branch on ok and need no try.
      const { payload } = await jwtVerify(token, SECRET, { audience: 'authenticated' });
      return { ok: true, claims: payload as unknown as JwtClaims };
    } catch (e) {
      return { ok: false, reason: e instanceof Error ? e.message : String(e) };
    }
  },
  async callerOf(req) {
    const bearer = (req.headers.authorization ?? '').replace(/^Bearer /i, '');
    if (req.headers.apikey !== TEST_ANON_KEY) {
      return { error: { status: 401, code: 'invalid_api_key', message: 'Invalid API key' } };
    }
    // These two bearers are settled before verification, since neither is a JWT and both would
    // otherwise end as bad_jwt.
    if (bearer === '' || bearer === TEST_ANON_KEY) return { role: 'anon', claims: null };
    if (bearer === 'service') return { role: 'service', claims: null };
    const v = await auth.verifyAccessToken(bearer);
    if (!v.ok) return { error: { status: 401, code: 'bad_jwt', message: v.reason } };
    return { role: 'authenticated', claims: v.claims };
  },
  async issueSession() {
    throw new Error('not used in these tests');
  },
};

export interface TestBackend {
  ctx: BackendContext;
  server: http.Server;
  url: string;
  logs: RequestLogEntry[];
  /** Creates an auth user and returns its id. */
  addUser(): Promise<string>;
  close(): Promise<void>;
}

export async function startTestBackend(
  config: Partial<BackendConfig> = {},
  mount?: (
    ctx: BackendContext,
    server: http.Server,
  ) => {
    /**
     * Resolves to true once it has answered the request; false leaves the response untouched for
     * the 404 below.
     */
    handler?: (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<boolean>;
    close?: () => Promise<void>;
  },
): Promise<TestBackend> {
  const db = await openDb({ dataDir: null });
  const logs: RequestLogEntry[] = [];
  // No onReset is given, so faults switched on in a mounted realtime server last until they are
  // switched off or the backend is closed.
  const ctx: BackendContext = {
    config: {
      host: '127.0.0.1',
      port: 0,
      anonKey: TEST_ANON_KEY,
      jwtSecret: 'unused',
      dataDir: '',
      corsOrigins: ['*'],
      controls: true,
      maxUploadBytes: 20 * 1024 * 1024,
      accessTokenTtlSeconds: 3600,
      ...config,
    },
    db,
    auth,
    log: (e) => logs.push(e),
  };
  const server = http.createServer();
  // Mounted before listen, so an upgrade handler is in place before the first client can connect.
  const mounted = mount?.(ctx, server) ?? {};
  server.on('request', (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const handled = mounted.handler ? mounted.handler(req, res, url) : Promise.resolve(false);
    handled.then(
      (ok) => {
        if (!ok) res.writeHead(404).end();
      },
      (e: unknown) => {
        res.writeHead(500).end(String(e));
      },
    );
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    ctx,
    server,
    url,
    logs,
    async addUser() {
      const r = await db.query<{ id: string }>('insert into auth.users default values returning id');
      return r.rows[0]!.id;
    },
    async close() {
      // The order matters: server.close waits for open connections, so mounted sockets must be cut
      // first, and the realtime close still uses the database to unlisten, so that goes last.
      await mounted.close?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}
