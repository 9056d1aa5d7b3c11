// Contracts between the local backend's parts: the database engine, the auth layer and the protocol servers.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  /** Column names and Postgres type names, in select order (realtime's `columns`). */
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<T>>;
}

/** Who a request acts for. `service` bypasses row-level security and is for the server's own work. */
export type Caller =
  | { role: 'anon'; claims: null }
  | { role: 'authenticated'; claims: JwtClaims }
  | { role: 'service'; claims: null };

export interface Db extends Queryable {
  /** Runs `fn` in one transaction as the caller's role, with its JWT claims set, so row-level security decides. */
  asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** LISTEN on a channel; returns the unlisten function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /** Postgres type name for a type oid (realtime's `columns[].type`). */
  typeName(oid: number): string;
  readonly engine: 'pglite' | 'postgres';
  close(): Promise<void>;
}

export interface JwtClaims {
  sub: string;
  role: 'authenticated';
  aud: string;
  exp: number;
  iat: number;
  session_id: string;
  phone?: string;
  [claim: string]: unknown;
}

export interface AuthApi {
  /** Verifies an access token's signature, audience and expiry. */
  verifyAccessToken(token: string): Promise<{ ok: true; claims: JwtClaims } | { ok: false; reason: string }>;
  /** Resolves the caller of a request from its `Authorization` bearer and `apikey`. */
  callerOf(
    req: IncomingMessage,
  ): Promise<Caller | { error: { status: number; code: string; message: string } }>;
  /** Issues a fresh session for a user id (creating the auth user when needed), for the login functions. */
  issueSession(userId: string, extra?: { phone?: string }): Promise<Session>;
}

export interface Session {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  user: Record<string, unknown>;
}

export interface BackendConfig {
  readonly host: string;
  readonly port: number;
  readonly anonKey: string;
  readonly jwtSecret: string;
  readonly dataDir: string;
  /** Allowed CORS origins; '*' in development. */
  readonly corsOrigins: readonly string[];
  /** Test controls and request log are on only in development and tests. */
  readonly controls: boolean;
  readonly maxUploadBytes: number;
  readonly accessTokenTtlSeconds: number;
  /** A key that, as both `apikey` and bearer, makes the caller `service`; none unless configured. */
  readonly serviceKey?: string | null;
  /** Largest JSON body accepted by REST, auth and the controls. */
  readonly maxJsonBytes?: number;
  /** A just-rotated refresh token may be presented again within this window (a lost reply's retry). */
  readonly refreshTokenReuseSeconds?: number;
  /** Limits of uploads in flight (storage and the upload-taking functions); defaults where absent. */
  readonly uploads?: Partial<UploadLimits>;
}

export interface UploadLimits {
  /** From the request's headers to the end of its body; past it the upload answers 408. */
  readonly bodyTimeoutMs: number;
  /** Unfinished uploads of one user, and of everyone together; beyond them 429. */
  readonly uploadsPerUser: number;
  readonly uploadsTotal: number;
  /** Bytes of upload bodies held in memory at once (the functions read theirs whole). */
  readonly uploadMemoryBytes: number;
}

export interface RequestLogEntry {
  at: string;
  method: string;
  path: string;
  status: number;
  ms: number;
  error?: string;
}

export interface BackendContext {
  readonly config: BackendConfig;
  readonly db: Db;
  readonly auth: AuthApi;
  /** Records a request outcome (kept in memory for tests, at most a few thousand entries). */
  log(entry: RequestLogEntry): void;
  /** Test controls (under `/__control/`); present when the server runs them. */
  readonly controls?: ControlRegistry;
  /** Edge functions served under `/functions/v1/<name>`. */
  readonly functions?: FunctionRegistry;
  /** Registers work to run when the controls reset the data (after the tables are emptied, before the seed). */
  onReset?(hook: () => Promise<void>): void;
}

/** One test control: gets the parsed JSON body (or null) and answers with a status and a JSON body. */
export type ControlHandler = (
  body: unknown,
  req: IncomingMessage,
  url: URL,
) => Promise<{ status?: number; body?: unknown }>;

export interface ControlRegistry {
  /** `path` is relative to the control URL, e.g. `/session`. */
  add(method: 'GET' | 'POST', path: string, handler: ControlHandler): void;
}

/** An edge function; it writes the whole response itself. */
export type FunctionHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
) => Promise<void>;

export interface FunctionRegistry {
  add(name: string, handler: FunctionHandler): void;
  get(name: string): FunctionHandler | undefined;
}

/** A protocol server mounted under a path prefix. Returns false when the path is not its own. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;
