// Test controls under /__control/: loopback only, and only when the backend runs for development or tests.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AuthTiming } from './auth.ts';
import { BodyTooLargeError, isLoopback, noteError, readBody, sendJson } from './http_util.ts';
import type { BackendContext, ControlHandler, ControlRegistry, RouteHandler } from './types.ts';

export const CONTROL_PREFIX = '/__control';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PHONE = /^\+?\d{5,20}$/;

/** `localhost`, an IPv4 loopback address or `[::1]`, with an optional port. */
const LOOPBACK_HOST = /^(?:localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(?::(\d{1,5}))?$/i;

/**
 * Why a control request is refused, or null. A loopback peer is not enough: a web page whose host
 * name is rebound to 127.0.0.1 reaches this port too, but its `Host` (and `Origin`) still name the
 * page's site; a proxy on this machine adds forwarding headers.
 */
export function controlRefusal(req: IncomingMessage): string | null {
  if (!isLoopback(req)) return 'controls answer on loopback only';
  for (const name of Object.keys(req.headers)) {
    if (name === 'forwarded' || name === 'x-real-ip' || name.startsWith('x-forwarded-')) {
      return 'controls take no forwarded requests';
    }
  }
  const host = LOOPBACK_HOST.exec(req.headers.host ?? '');
  if (!host || Number(host[1] ?? 80) !== req.socket.localPort) {
    return "controls answer to a loopback Host with this server's port only";
  }
  const origin = req.headers.origin;
  if (origin !== undefined) {
    let site: URL | null = null;
    try {
      site = new URL(origin);
    } catch {
      // refused below
    }
    if (
      !site ||
      (site.protocol !== 'http:' && site.protocol !== 'https:') ||
      !LOOPBACK_HOST.test(site.host)
    ) {
      return 'controls answer to loopback origins only';
    }
  }
  return null;
}

export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Controls extends ControlRegistry {
  handler: RouteHandler;
}

export function createControls(): Controls {
  const table = new Map<string, ControlHandler>();
  const handler: RouteHandler = async (req, res, url) => {
    if (url.pathname !== CONTROL_PREFIX && !url.pathname.startsWith(`${CONTROL_PREFIX}/`)) return false;
    const refusal = controlRefusal(req);
    if (refusal) {
      noteError(res, refusal);
      sendJson(res, 403, { error: refusal });
      return true;
    }
    const method = req.method ?? 'GET';
    const path = url.pathname.slice(CONTROL_PREFIX.length) || '/';
    const fn = table.get(`${method} ${path}`);
    if (!fn) {
      noteError(res, `unknown control ${method} ${path}`);
      sendJson(res, 404, { error: `unknown control ${method} ${path}` });
      return true;
    }
    try {
      let body: unknown = null;
      if (method === 'POST') {
        // A JSON content type keeps cross-site form posts from a browser away.
        if (!(req.headers['content-type'] ?? '').includes('application/json')) {
          throw new ControlError(415, 'controls take application/json');
        }
        const text = (await readBody(req, 1024 * 1024)).toString('utf8');
        try {
          body = text.trim() ? JSON.parse(text) : null;
        } catch {
          throw new ControlError(400, 'body is not valid JSON');
        }
      }
      const out = await fn(body, req, url);
      sendJson(res, out.status ?? 200, out.body ?? { ok: true });
    } catch (err) {
      const status = err instanceof ControlError ? err.status : err instanceof BodyTooLargeError ? 413 : 500;
      const message = (err as Error)?.message ?? String(err);
      noteError(res, message);
      if (status === 500) console.error('[control] failed:', err);
      sendJson(res, status, { error: message });
    }
    return true;
  };
  return {
    handler,
    add(method, path, fn) {
      table.set(`${method} ${path}`, fn);
    },
  };
}

/** The built-in controls: sessions for tests, data reset, the request log. */
export function addCoreControls(
  controls: ControlRegistry,
  ctx: BackendContext,
  deps: {
    reset(): Promise<void>;
    requests(): unknown[];
    revokeSessions(userId: string): Promise<void>;
    authTiming(timing: AuthTiming): void;
  },
): void {
  controls.add('POST', '/session', async (body) => {
    const b = (body ?? {}) as { phone?: unknown; user_id?: unknown };
    const phone = b.phone === undefined || b.phone === null ? null : b.phone;
    const userIdIn = b.user_id === undefined || b.user_id === null ? null : b.user_id;
    if (phone !== null && (typeof phone !== 'string' || !PHONE.test(phone))) {
      throw new ControlError(400, 'phone must be a string of 5 to 20 digits');
    }
    if (userIdIn !== null && (typeof userIdIn !== 'string' || !UUID.test(userIdIn))) {
      throw new ControlError(400, 'user_id must be a UUID');
    }
    if (phone === null && userIdIn === null) throw new ControlError(400, 'give phone or user_id');
    let userId = userIdIn as string | null;
    if (userId === null) {
      const r = await ctx.db.query<{ id: string }>('select id from auth.users where phone = $1', [phone]);
      userId = r.rows[0]?.id ?? randomUUID();
    }
    const session = await ctx.auth.issueSession(userId, phone ? { phone } : {});
    await ctx.db.query('insert into public.users (id, phone) values ($1, $2) on conflict (id) do nothing', [
      userId,
      phone,
    ]);
    return { body: session };
  });
  controls.add('POST', '/reset', async () => {
    await deps.reset();
    return { body: { ok: true } };
  });
  controls.add('GET', '/requests', async () => ({ body: { requests: deps.requests() } }));
  // Ends every session of a user elsewhere (a sign-out on another device, an admin revocation).
  controls.add('POST', '/sessions/revoke', async (body) => {
    const userId = (body as { user_id?: unknown } | null)?.user_id;
    if (typeof userId !== 'string' || !UUID.test(userId))
      throw new ControlError(400, 'user_id must be a UUID');
    await deps.revokeSessions(userId);
    return { body: { ok: true } };
  });
  // Short-lived access tokens, and a strict server that ends a session at any reuse of a refresh token
  // (0 s window); a reset restores the configured values.
  controls.add('POST', '/auth/timing', async (body) => {
    const b = (body ?? {}) as Record<string, unknown>;
    const timing: AuthTiming = {};
    for (const key of ['accessTokenTtlSeconds', 'refreshTokenReuseSeconds'] as const) {
      const v = b[key];
      if (v === undefined) continue;
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 86_400) {
        throw new ControlError(400, `${key} must be a whole number of seconds up to a day`);
      }
      timing[key] = v;
    }
    if (timing.accessTokenTtlSeconds === 0)
      throw new ControlError(400, 'accessTokenTtlSeconds must be above 0');
    deps.authTiming(timing);
    return { body: { ok: true } };
  });
}
