// Edge functions under /functions/v1/<name>: a registry of handlers.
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

export function createFunctionsHandler(ctx: BackendContext, registry: FunctionRegistry): RouteHandler {
  return async (req, res, url) => {
    if (!url.pathname.startsWith(PREFIX)) return false;
    const name = decodeURIComponent(url.pathname.slice(PREFIX.length).split('/')[0] ?? '');
    const apikey = req.headers.apikey;
    if (apikey !== ctx.config.anonKey && (!ctx.config.serviceKey || apikey !== ctx.config.serviceKey)) {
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
    await fn(req, res, ctx);
    return true;
  };
}
