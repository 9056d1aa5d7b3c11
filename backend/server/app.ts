// The local backend as one HTTP server: REST, auth, storage, realtime, edge functions and test controls.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { registerFunctions } from '../functions/index.ts';
import { seed } from '../seed/index.ts';
import { createAuth } from './auth.ts';
import { addCoreControls, CONTROL_PREFIX, createControls } from './controls.ts';
import { openDb } from './db.ts';
import { createFunctionRegistry, createFunctionsHandler } from './functions.ts';
import { describeFailure, errorNoteOf, noteError, sendJson } from './http_util.ts';
import { createQvApiHandler } from './qv_api.ts';
import { attachRealtime } from './realtime.ts';
import { createRestHandler } from './rest.ts';
import { loadConfig, loadFunctionSettings, type SettingsOverrides } from './settings.ts';
import { createStorageHandler, storageOf } from './storage.ts';
import type { BackendConfig, BackendContext, RequestLogEntry, RouteHandler } from './types.ts';
import { DEFAULT_UPLOAD_LIMITS, noteArrival } from './uploads.ts';

export interface StartOptions {
  port?: number;
  /** PGlite data directory; null keeps the data in memory; absent uses the configured directory. */
  dataDir?: string | null;
  databaseUrl?: string;
  reset?: boolean;
  controls?: boolean;
  env?: Record<string, string | undefined>;
  config?: SettingsOverrides;
}

export interface RunningBackend {
  url: string;
  anonKey: string;
  /** Null when the controls are off. */
  controlUrl: string | null;
  ctx: BackendContext;
  server: Server;
  close(): Promise<void>;
}

const ALLOW_HEADERS =
  'apikey, authorization, x-client-info, content-type, prefer, range, accept, accept-profile, content-profile, ' +
  'x-upsert, x-supabase-api-version, cache-control';
const EXPOSE_HEADERS = 'Content-Range, Range-Unit, Preference-Applied, X-Supabase-Api-Version';
const LOG_SIZE = 2000;

function isLoopbackOrigin(origin: string): boolean {
  try {
    const h = new URL(origin).hostname;
    return h === 'localhost' || h.endsWith('.localhost') || h === '127.0.0.1' || h === '[::1]' || h === '::1';
  } catch {
    return false;
  }
}

const PUBLIC_OBJECT_PREFIX = '/storage/v1/object/public/';
const PUBLIC_OBJECT_EXPOSE_HEADERS = 'Accept-Ranges, Content-Range, ETag';

// A public object is anyone's to read, so it answers every origin alike, as hosted storage does. That also
// keeps a copy cached from a request without Origin (a <video> or <img> fetches so) readable by a later
// fetch() of the app.
function isPublicObject(req: IncomingMessage): boolean {
  return (req.url ?? '').startsWith(PUBLIC_OBJECT_PREFIX);
}

function corsHeaders(req: IncomingMessage, config: BackendConfig): Record<string, string> {
  if (isPublicObject(req)) {
    return {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Expose-Headers': PUBLIC_OBJECT_EXPOSE_HEADERS,
    };
  }
  // Everything else answers per origin, also when none was sent: a cache must not hand one origin's
  // answer to another.
  const origin = req.headers.origin;
  if (!origin) return { Vary: 'Origin' };
  const allowed = config.corsOrigins.includes('*')
    ? isLoopbackOrigin(origin)
    : config.corsOrigins.includes(origin);
  if (!allowed) return { Vary: 'Origin' };
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Expose-Headers': EXPOSE_HEADERS,
    Vary: 'Origin',
  };
}

/** Loads a protocol module that another part of the backend provides, when its file is there. */
/** Keeps query values that carry keys or tokens out of the log. */
function loggedPath(url: URL): string {
  const params = new URLSearchParams(url.search);
  for (const k of ['apikey', 'access_token', 'token']) if (params.has(k)) params.set(k, '[redacted]');
  const q = params.toString();
  return q ? `${url.pathname}?${q}` : url.pathname;
}

/** The request's URL, or null for a target that is none (`//:99999`): such a request is answered 400. */
function requestUrlOf(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://local');
  } catch {
    return null;
  }
}

export async function startBackend(options: StartOptions = {}): Promise<RunningBackend> {
  const env = options.env ?? process.env;
  let config = loadConfig(env, {
    ...options.config,
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(options.controls !== undefined ? { controls: options.controls } : {}),
  });
  const databaseUrl = options.databaseUrl ?? env.DATABASE_URL;
  const dataDir = options.dataDir === undefined ? config.dataDir : options.dataDir;
  // Stored objects live beside the database; an in-memory database keeps them in memory too
  // (storage reads '' as "no directory").
  config = { ...config, dataDir: dataDir ?? '' };
  const db = await openDb({
    dataDir,
    ...(databaseUrl ? { databaseUrl } : {}),
    reset: options.reset ?? false,
  });

  const requestLog: RequestLogEntry[] = [];
  const resetHooks: (() => Promise<void>)[] = [];
  const functions = createFunctionRegistry();
  const controls = config.controls ? createControls() : null;
  const auth = createAuth(db, config);
  const ctx: BackendContext = {
    config,
    db,
    auth,
    functions,
    ...(controls ? { controls } : {}),
    log(entry) {
      requestLog.push(entry);
      if (requestLog.length > LOG_SIZE) requestLog.splice(0, requestLog.length - LOG_SIZE);
    },
    onReset(hook) {
      resetHooks.push(hook);
    },
  };
  const rest = createRestHandler(ctx);
  await rest.reloadSchema();

  const routes: RouteHandler[] = [rest, auth.handler];
  if (controls) {
    routes.unshift(controls.handler);
    addCoreControls(controls, ctx, {
      reset: async () => {
        // A reset starts a test afresh: the request log of the one before goes too.
        requestLog.length = 0;
        auth.resetTiming();
        await db.truncateAll();
        for (const hook of resetHooks) await hook();
        await seed(db, ctx);
      },
      requests: () => [...requestLog],
      revokeSessions: (userId) => auth.revokeUser(userId),
      authTiming: (timing) => auth.setTiming(timing),
    });
  }

  // Slow headers get Node's bare 408; a slow upload body gets its route's own 408 at the upload budget,
  // and Node's cut-off a little later catches any body nobody reads against a budget.
  const bodyMs = { ...DEFAULT_UPLOAD_LIMITS, ...config.uploads }.bodyTimeoutMs;
  const headersTimeout = Math.min(60_000, bodyMs);
  const server = createServer(
    {
      headersTimeout,
      requestTimeout: bodyMs + headersTimeout,
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(bodyMs / 4))),
    },
    (req, res) => void handle(req, res),
  );

  routes.push(createStorageHandler(ctx));
  routes.push(createFunctionsHandler(ctx, functions));
  routes.push(createQvApiHandler(ctx));
  const realtimeHandle = attachRealtime(ctx, server);
  const functionsHandle = await registerFunctions(ctx, {
    settings: loadFunctionSettings(env, options.config),
    realtime: realtimeHandle,
  });

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const started = performance.now();
    noteArrival(req);
    const url = requestUrlOf(req);
    res.on('finish', () => {
      const error = errorNoteOf(res);
      ctx.log({
        at: new Date().toISOString(),
        method: req.method ?? '',
        path: url ? loggedPath(url) : '(malformed)',
        status: res.statusCode,
        ms: Math.round((performance.now() - started) * 10) / 10,
        ...(error ? { error } : {}),
      });
    });
    for (const [k, v] of Object.entries(corsHeaders(req, config))) res.setHeader(k, v);
    if (req.method === 'OPTIONS') {
      if (res.hasHeader('Access-Control-Allow-Origin')) {
        res.setHeader(
          'Access-Control-Allow-Methods',
          isPublicObject(req) ? 'GET, HEAD, OPTIONS' : 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
        );
        res.setHeader('Access-Control-Allow-Headers', ALLOW_HEADERS);
        res.setHeader('Access-Control-Max-Age', '86400');
      }
      res.writeHead(204);
      res.end();
      return;
    }
    if (!url) {
      noteError(res, 'malformed request target');
      sendJson(res, 400, { error: 'Malformed request target' });
      return;
    }
    try {
      for (const route of routes) if (await route(req, res, url)) return;
      sendJson(res, 404, { error: `Not found: ${url.pathname}` });
    } catch (err) {
      console.error('[server] request failed:', describeFailure(err));
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal server error' });
      else res.destroy();
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${config.host}:${port}`;
  // Public object URLs name the port actually bound (port 0 picks one at listen time).
  storageOf(ctx, { publicBaseUrl: url });
  // Seeded pictures are named by public URLs, so the seed runs once the bound port is known.
  if (db.created) await seed(db, ctx);
  let closing: Promise<void> | null = null;
  return {
    url,
    anonKey: config.anonKey,
    controlUrl: controls ? `${url}${CONTROL_PREFIX}` : null,
    ctx,
    server,
    close() {
      closing ??= (async () => {
        await functionsHandle.close();
        await realtimeHandle.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await db.close();
      })();
      return closing;
    },
  };
}
