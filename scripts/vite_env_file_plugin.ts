// Ships the environment file with the web build. The app fetches "/.env.prod", else "/.env", at start-up:
// in `vite dev` and `vite preview` they are served from the project root, and `vite build` copies them
// into the output. Only the keys the client reads leave the machine, so a server secret kept in the same
// file is never published.

import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { parseEnvText, pickClientEnv, serializeEnv } from '../src/config/dotenv.ts';

export const ENV_FILE_NAMES = ['.env.prod', '.env'] as const;

/** The client's share of an environment file, or null when the file does not exist. */
export function readClientEnvFile(root: string, name: string): string | null {
  const file = join(root, name);
  if (!existsSync(file)) return null;
  return serializeEnv(pickClientEnv(parseEnvText(readFileSync(file, 'utf8'))));
}

function middleware(root: () => string, base: () => string) {
  return (req: IncomingMessage, res: ServerResponse, next: () => void): void => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const name = ENV_FILE_NAMES.find((n) => path === `${base()}${n}`);
    if (name === undefined) {
      next();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.statusCode = 405;
      res.end();
      return;
    }
    const text = readClientEnvFile(root(), name);
    // A missing file is an expected answer, not the HTML fallback page and not a 404 (which the browser
    // logs as an error): no content, so the app falls back to the next name.
    if (text === null) {
      res.statusCode = 204;
      res.setHeader('Cache-Control', 'no-store');
      res.end();
      return;
    }
    res.statusCode = 200;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.end(req.method === 'HEAD' ? undefined : text);
  };
}

export function envFilePlugin(): Plugin {
  let root = process.cwd();
  let base = '/';
  return {
    name: 'lumio-env-file',
    configResolved(config) {
      root = config.root;
      base = config.base.endsWith('/') ? config.base : `${config.base}/`;
    },
    configureServer(server) {
      server.middlewares.use(
        middleware(
          () => root,
          () => base,
        ),
      );
    },
    configurePreviewServer(server) {
      server.middlewares.use(
        middleware(
          () => root,
          () => base,
        ),
      );
    },
    generateBundle() {
      for (const name of ENV_FILE_NAMES) {
        const text = readClientEnvFile(root, name);
        if (text !== null) this.emitFile({ type: 'asset', fileName: name, source: text });
      }
    },
  };
}
