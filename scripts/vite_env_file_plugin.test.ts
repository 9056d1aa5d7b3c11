/*
 * Runs the plugin inside real Vite servers and builds over a throwaway project folder, and checks
 * that client keys come through while server values do not. The dev and preview cases fetch over
 * HTTP; the build cases read the emitted file from disk. The last two tests tie three lists
 * together: the names the source reads, the names `.env.example` documents and `CLIENT_ENV_KEYS`.
 * A new client setting therefore has to be added in both the example file and the key list.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createServer, preview, type ViteDevServer } from 'vite';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CLIENT_ENV_KEYS, parseEnvText } from '../src/config/dotenv.ts';
import { envFilePlugin } from './vite_env_file_plugin.ts';

let root: string;

// Vite takes `index.html` in the root as the default build entry, and the dev server has a page it
// could wrongly answer with when an environment file is missing.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lumio-env-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><body>app</body></html>');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const devEnv =
  'SUPABASE_URL=http://127.0.0.1:54321\nSUPABASE_ANON_KEY=eyJ.a.b\nSERVICE_ROLE_KEY=server-only\n';

describe('dev server', () => {
  let server: ViteDevServer;
  // The optional call covers a `createServer` that failed before `server` was assigned.
  afterEach(async () => server?.close());

  test('serves .env as plain text with only client keys; a missing .env.prod is no content, not the page nor a 404', async () => {
    writeFileSync(join(root, '.env'), devEnv);
    // `configFile: false` keeps the repository's own Vite config out of the test, so the plugin
    // under test is registered once. Port 0 lets the system choose a free port, which is read back
    // from `address()` below.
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
    // `server-only` is the value of SERVICE_ROLE_KEY, which is not in `CLIENT_ENV_KEYS`, so
    // `pickClientEnv` drops it.
    expect(text).not.toContain('server-only');

    expect((await fetch(`${base}/.env.prod`)).status).toBe(204);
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
  // An exact match works because neither value has whitespace, quotes, "#" or a backslash, so
  // `serializeEnv` writes them bare, in the order of `CLIENT_ENV_KEYS`.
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
    // The middleware reads from `root`, not from `out`, and that source still holds the
    // DATABASE_URL line, so filtering has to happen again on this request.
    const env = await fetch(`${base}/.env.prod`);
    expect(env.status).toBe(200);
    expect(await env.text()).not.toContain('postgres');
    expect((await fetch(`${base}/.env`)).status).toBe(204);
  } finally {
    await server.close();
  }
});

// `.env.example` documents every setting: the client ones as KEY= lines, the secrets as "# KEY=" lines.
function documentedSettings(): { client: string[]; secret: string[] } {
  const text = readFileSync(new URL('../.env.example', import.meta.url), 'utf8');
  const keysOf = (pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1] as string);
  // With the `m` flag "^" matches at each line start, so `# ALI_AUTH_SECRET_KEY=` cannot count as
  // a client key: its line begins with "#".
  return { client: keysOf(/^([A-Z][A-Z0-9_]*)=/gm), secret: keysOf(/^#\s*([A-Z][A-Z0-9_]*)=/gm) };
}

// A setting the app reads but nobody documented never reached a build: each one must be in `.env.example`.
test('every setting the app reads is documented, as a client setting or as a secret', () => {
  // The trailing slash matters: without it, `new URL(file, src)` would resolve beside the folder
  // instead of inside it.
  const src = new URL('../src/', import.meta.url);
  const read = new Set<string>();
  for (const file of readdirSync(src, { recursive: true, encoding: 'utf8' })) {
    if (!/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
    const text = readFileSync(new URL(file, src), 'utf8');
    // Finds only names written as a single-quoted literal right after the parenthesis; a name
    // passed in a variable goes unnoticed here.
    for (const m of text.matchAll(/\b(?:envSetting|_safeGetEnv)\(\s*'([A-Z][A-Z0-9_]*)'/g))
      read.add(m[1] as string);
  }
  // Guards the check below: if the pattern stopped matching, an empty set would pass as fully
  // documented.
  expect(read.size).toBeGreaterThan(5);
  const { client, secret } = documentedSettings();
  expect([...read].filter((k) => !client.includes(k) && !secret.includes(k))).toEqual([]);
});

test('a build carries exactly the documented client settings, and no secret of the same file', async () => {
  const { client, secret } = documentedSettings();
  // Sorted on both sides, so `.env.example` may group its keys freely, yet a missing, extra or
  // repeated key still fails.
  expect([...client].sort()).toEqual([...CLIENT_ENV_KEYS].sort());
  expect(secret).toEqual(expect.arrayContaining(['ALI_AUTH_SECRET_KEY', 'ALI_AUTH_SECRET_KEY_HARMONY']));

  // Every documented key and two server-only ones, each with a value that can be looked for in the output.
  const all = [...client, ...secret, 'SUPABASE_SERVICE_ROLE_KEY', 'DATABASE_URL'];
  writeFileSync(join(root, '.env.prod'), all.map((k) => `${k}=value-of-${k}\n`).join(''));
  const outDir = join(root, 'out');
  await build({ root, configFile: false, logLevel: 'silent', plugins: [envFilePlugin()], build: { outDir } });

  const shipped = readFileSync(join(outDir, '.env.prod'), 'utf8');
  // Not sorted here: the output must also keep the fixed order in which `pickClientEnv` walks the
  // key list.
  expect([...parseEnvText(shipped).keys()]).toEqual([...CLIENT_ENV_KEYS]);
  for (const key of all.filter((k) => !client.includes(k))) expect(shipped).not.toContain(`value-of-${key}`);
});
