// The pieces the browser benchmarks share: the local backend, the app's dev server or production build, and
// a signed-in profile at a given pixel density. The timed flows themselves are in `bench/flows/`.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { createServer as createViteServer } from 'vite';
import { LoginPage } from '../../e2e/pages/LoginPage.ts';
import { MainPage } from '../../e2e/pages/MainPage.ts';
import { serveDist } from '../../scripts/static_server.mjs';

/**
 * Resolved against this module's own URL, so it holds from any working directory; the backend,
 * Vite and `node_modules` paths below are relative and need the repository root.
 */
const probePath = fileURLToPath(new URL('./probe.js', import.meta.url));
const reviewPhone = '19900000000';
const reviewCode = '246810';

export interface Backend {
  url: string;
  anonKey: string;
  controlUrl: string;
  stop(): Promise<void>;
}

/**
 * Runs the backend as a child process on a fresh temporary data directory and resolves once it has
 * announced itself. The caller owns both and gives them back through `stop`.
 */
export async function startBackend(): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumio-bench-road-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'backend/server/main.ts', '--port', '0', '--data-dir', dataDir, '--reset'],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NODE_ENV: 'test' } },
  );
  // Collected so that an exit before the ready line can be reported with its cause; reading the
  // pipe also keeps a talkative child from blocking on a full one.
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => {
    stderr += d.toString();
  });
  // The first outcome wins: a ready line resolves, an exit rejects. Once settled, the exit that
  // `stop` brings about changes nothing here.
  const ready = await new Promise<{ url: string; anonKey: string; controlUrl: string }>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      try {
        // Plain log text makes the parse throw and is skipped; JSON without a truthy `ready` is
        // passed over too.
        const msg = JSON.parse(line) as { ready?: boolean; url: string; anonKey: string; controlUrl: string };
        if (msg.ready) resolve(msg);
      } catch {
        // not the ready line
      }
    });
    child.once('exit', (code) => reject(new Error(`backend exited (${code}):\n${stderr}`)));
  });
  return {
    ...ready,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      // Removed only after the exit, so the process is no longer writing there.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * `path` is appended to `controlUrl` as it is, so it starts with a slash. `T` is a cast, not a
 * check of the reply.
 */
export async function control<T>(backend: Backend, path: string, body: unknown): Promise<T> {
  const res = await fetch(`${backend.controlUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * Listening on port 0 lets the system choose a free port, which is then released for the real
 * server.
 */
async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Read before closing, since a closed server has no address.
  const address = server.address();
  await new Promise((r) => server.close(r));
  return typeof address === 'object' && address ? address.port : 0;
}

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

export async function devServer(): Promise<AppServer> {
  // With `strictPort`, Vite fails if this port is taken instead of moving to the next one, so the
  // URL returned below stays true.
  const port = await freePort();
  const vite = await createViteServer({
    logLevel: 'error',
    // node_modules may be a link to another checkout; the cache database's wasm is served from there.
    server: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      fs: { allow: [process.cwd(), realpathSync('node_modules')] },
    },
  });
  await vite.listen();
  return { url: `http://127.0.0.1:${port}`, close: () => vite.close() };
}

/**
 * Blocks this process until the build ends. `--emptyOutDir` wipes `outDir`, so pass a disposable
 * directory.
 */
export async function prodServer(outDir: string): Promise<AppServer> {
  const built = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
    { stdio: 'inherit' },
  );
  // The status is null when the build was killed by a signal or never started, and that throws
  // too.
  if (built.status !== 0) throw new Error('vite build failed');
  return serveDist({ root: outDir });
}

/** A fresh profile at the given density, signed in through the review login as the browser tests do. */
export async function signedInContext(
  browser: Browser,
  app: AppServer,
  backend: Backend,
  dpr: number,
): Promise<{ context: BrowserContext; page: Page }> {
  // The viewport is in CSS pixels: at `dpr` 3 the page renders 1125 × 2436 device pixels.
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: dpr,
    hasTouch: true,
    isMobile: true,
  });
  // The init script and both routes are set before the page opens, so they already apply to its
  // first load.
  await context.addInitScript({ path: probePath });
  const envText = `SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}\nQV_API_URL=${backend.url}/qv\n`;
  // Both servers get the environment the same way; the dev server would read the worktree's `.env`.
  await context.route(/\/\.env(\.prod)?(\?.*)?$/, (route) =>
    new URL(route.request().url()).pathname === '/.env'
      ? route.fulfill({ status: 200, contentType: 'text/plain', body: envText })
      : route.fulfill({ status: 404, body: '' }),
  );
  // The review button shows only while the backend's config turns it on.
  await context.route('**/rest/v1/app_configs*', async (route) => {
    // The real reply is fetched and only the `login_moderation` value is replaced; status and
    // other rows pass through.
    const response = await route.fetch();
    const rows = (await response.json()) as { key: string; value: string }[];
    const json = rows.map((r) => (r.key === 'login_moderation' ? { ...r, value: 'true' } : r));
    await route.fulfill({ response, json });
  });
  const page = await context.newPage();
  await page.goto(app.url);
  const login = new LoginPage(page);
  await login.reviewButton.waitFor({ timeout: 60_000 });
  await login.tickAgreement();
  await login.reviewLogin(reviewPhone, reviewCode);
  // Returns only once the main page is up; closing the context is left to the caller.
  await new MainPage(page).root.waitFor({ timeout: 30_000 });
  return { context, page };
}
