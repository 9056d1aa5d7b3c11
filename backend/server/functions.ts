// Edge functions under /functions/v1/<name>: a registry of handlers, and the faults tests may force on them.
import type { ServerResponse } from 'node:http';
import { noteError, sendJson } from './http_util.ts';
import type { BackendContext, FunctionHandler, FunctionRegistry, RouteHandler } from './types.ts';

const PREFIX = '/functions/v1/';

export function createFunctionRegistry(): FunctionRegistry {
  const handlers = new Map<string, FunctionHandler>();
  return {
    add: (name, handler) => void handlers.set(name, handler),
    get: (name) => handlers.get(name),
  };
}

/** What the next call of a function answers instead of running it (test controls only). */
export type ForcedReply = { kind: 'reply'; status: number; body: unknown } | { kind: 'hang' };

export interface FunctionFaults {
  /** The next `times` calls of `name` answer `reply`. */
  force(name: string, reply: ForcedReply, times?: number): void;
  /** Drops every forced reply and ends the requests left hanging. */
  clear(): void;
}

const faultsByCtx = new WeakMap<
  BackendContext,
  { forced: Map<string, ForcedReply[]>; hung: Set<ServerResponse> }
>();

function faultState(ctx: BackendContext) {
  let s = faultsByCtx.get(ctx);
  if (!s) {
    s = { forced: new Map(), hung: new Set() };
    faultsByCtx.set(ctx, s);
  }
  return s;
}

export function functionFaults(ctx: BackendContext): FunctionFaults {
  const s = faultState(ctx);
  return {
    force(name, reply, times = 1) {
      const list = s.forced.get(name) ?? [];
      for (let i = 0; i < times; i++) list.push(reply);
      s.forced.set(name, list);
    },
    clear() {
      s.forced.clear();
      for (const res of s.hung) res.destroy();
      s.hung.clear();
    },
  };
}

/**
 * The gateway: a present `apikey` must be a key of this project; who the caller is, is decided by each
 * function from the bearer token (the login functions accept the anon key, all others a user's JWT).
 * The app's storage functions send the bearer alone, so a missing `apikey` is not refused here.
 */
export function createFunctionsHandler(ctx: BackendContext, registry: FunctionRegistry): RouteHandler {
  return async (req, res, url) => {
    if (!url.pathname.startsWith(PREFIX)) return false;
    let name: string;
    try {
      name = decodeURIComponent(url.pathname.slice(PREFIX.length).split('/')[0] ?? '');
    } catch {
      noteError(res, 'malformed function name');
      sendJson(res, 400, { error: 'Malformed function name' });
      return true;
    }
    const apikey = req.headers.apikey;
    if (
      apikey !== undefined &&
      apikey !== ctx.config.anonKey &&
      (!ctx.config.serviceKey || apikey !== ctx.config.serviceKey)
    ) {
      noteError(res, 'invalid api key');
      sendJson(res, 401, { error: 'Invalid API key' });
      return true;
    }
    const fn = registry.get(name);
    if (!fn) {
      noteError(res, `unknown function ${name}`);
      sendJson(res, 404, { error: `Function not found: ${name}` });
      return true;
    }
    const s = faultsByCtx.get(ctx);
    const forced = s?.forced.get(name)?.shift();
    if (s && forced) {
      req.resume();
      if (forced.kind === 'hang') {
        s.hung.add(res);
        res.on('close', () => s.hung.delete(res));
        return true;
      }
      noteError(res, `forced reply ${forced.status}`);
      sendJson(res, forced.status, forced.body);
      return true;
    }
    await fn(req, res, ctx);
    return true;
  };
}
