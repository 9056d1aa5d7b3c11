import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createServer, preview, type ViteDevServer } from 'vite';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { envFilePlugin } from './vite_env_file_plugin';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lumio-env-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><body>app</body></html>');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const devEnv =
  'SUPABASE_URL=http://127.0.0.1:54321\nSUPABASE_ANON_KEY=eyJ.a.b\nSERVICE_ROLE_KEY=server-only\n';

describe('dev server', () => {
  let server: ViteDevServer;
  afterEach(async () => server?.close());

  test('serves .env as plain text with only client keys; a missing .env.prod is a 404, not the page', async () => {
    writeFileSync(join(root, '.env'), devEnv);
    server = await createServer({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [envFilePlugin()],
      server: { host: '127.0.0.1', port: 0 },
    });
    await server.listen();
    const address = server.httpServer?.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

    const env = await fetch(`${base}/.env`);
    expect(env.status).toBe(200);
    expect(env.headers.get('content-type')).toContain('text/plain');
    expect(env.headers.get('cache-control')).toBe('no-store');
    const text = await env.text();
    expect(text).toContain('SUPABASE_URL=http://127.0.0.1:54321');
    expect(text).not.toContain('server-only');

    expect((await fetch(`${base}/.env.prod`)).status).toBe(404);
    // Other dotfiles stay with Vite's own rules (not served by us).
    expect((await fetch(`${base}/.env.local`)).headers.get('content-type') ?? '').not.toContain('text/plain');
  });
});

test('build copies the files that exist into the output, client keys only', async () => {
  writeFileSync(
    join(root, '.env.prod'),
    'SUPABASE_URL=https://p.supabase.co\nSUPABASE_ANON_KEY=eyJ.a.b\nDATABASE_URL=postgres://secret\n',
  );
  const outDir = join(root, 'out');
  await build({ root, configFile: false, logLevel: 'silent', plugins: [envFilePlugin()], build: { outDir } });
  expect(readFileSync(join(outDir, '.env.prod'), 'utf8')).toBe(
    'SUPABASE_URL=https://p.supabase.co\nSUPABASE_ANON_KEY=eyJ.a.b\n',
  );
  expect(existsSync(join(outDir, '.env'))).toBe(false);

  const server = await preview({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [envFilePlugin()],
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  try {
    const address = server.httpServer.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const env = await fetch(`${base}/.env.prod`);
    expect(env.status).toBe(200);
    expect(await env.text()).not.toContain('postgres');
    expect((await fetch(`${base}/.env`)).status).toBe(404);
  } finally {
    await server.close();
  }
});
