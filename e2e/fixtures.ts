// Browser-test fixture: one fresh local backend and one static server of `dist/` per worker, the backend
// reset before every test, and page objects so a test reads as the user's steps.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test as base, expect, type Page } from '@playwright/test';
import { type ServedDist, serveDist } from '../scripts/static_server.mjs';
import { LoginPage } from './pages/LoginPage.ts';
import { MainPage } from './pages/MainPage.ts';
import { OnboardingPage } from './pages/OnboardingPage.ts';
import { SplashPage } from './pages/SplashPage.ts';
import { TermsPage } from './pages/TermsPage.ts';

export interface LocalBackend {
  url: string;
  anonKey: string;
  controlUrl: string;
  /** POST to a test control, e.g. `control('/reset')`. */
  control<T = unknown>(path: string, body?: unknown): Promise<T>;
  /** Rows of a table as the given user sees them through REST. */
  select<T = Record<string, unknown>>(table: string, query: string, accessToken: string): Promise<T[]>;
  /** A session for the user with this phone (created when new). */
  sessionFor(phone: string): Promise<{ access_token: string; user: { id: string } }>;
}

async function startBackend(): Promise<{ backend: LocalBackend; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumio-e2e-backend-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'backend/server/main.ts', '--port', '0', '--data-dir', dataDir, '--reset'],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NODE_ENV: 'test' } },
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr += d.toString();
  });
  const ready = await new Promise<{ url: string; anonKey: string; controlUrl: string }>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${stderr}`)), 90_000);
    lines.on('line', (line) => {
      try {
        const msg = JSON.parse(line) as { ready?: boolean; url: string; anonKey: string; controlUrl: string };
        if (msg.ready) {
          clearTimeout(timer);
          resolve(msg);
        }
      } catch {
        // not the ready line
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited (${code}):\n${stderr}`));
    });
  });
  const control = async <T>(path: string, body: unknown = {}): Promise<T> => {
    const res = await fetch(`${ready.controlUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  };
  const backend: LocalBackend = {
    ...ready,
    control,
    async select<T>(table: string, query: string, accessToken: string): Promise<T[]> {
      const res = await fetch(`${ready.url}/rest/v1/${table}?${query}`, {
        headers: { apikey: ready.anonKey, authorization: `Bearer ${accessToken}` },
      });
      if (!res.ok) throw new Error(`select ${table}: ${res.status} ${await res.text()}`);
      return (await res.json()) as T[];
    },
    sessionFor: (phone) => control('/session', { phone }),
  };
  return {
    backend,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 200));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface EntryApp {
  page: Page;
  splash: SplashPage;
  onboarding: OnboardingPage;
  login: LoginPage;
  main: MainPage;
  terms: TermsPage;
  /** Opens the app on a fresh profile (or the current one after the first call). */
  open(): Promise<void>;
  /** A profile that has been through onboarding before (without the privacy consent): the next start goes to the login screen. */
  skipOnboarding(): Promise<void>;
  /** Opens the app and signs in through the review login (the server's development review account). */
  signInByReview(): Promise<void>;
  /** Opens a returning profile and signs in by "本机号码一键登录" with `phone`, up to the main screen. */
  signInByOneClick(phone: string): Promise<void>;
  /**
   * Ends the signed-in user's sessions on the backend and waits until the app notices at its next token
   * refresh (near the access token's expiry: the page clock must be installed).
   */
  endSessionElsewhere(): Promise<void>;
}

/** The local backend's development review account (backend/server/settings.ts). */
export const reviewAccount = { phone: '19900000000', code: '246810' } as const;

/** Which server the app comes from: the production build in `dist/`, or Vite's dev server (`npm start`). */
export type AppServerKind = 'build' | 'dev';

interface WorkerFixtures {
  backend: LocalBackend;
  appServer: ServedDist;
  appServerKind: AppServerKind;
}

// The dev server as `npm start` runs it, with the environment file answered for this worker's backend.
async function serveDev(envText: string): Promise<ServedDist> {
  const { createServer } = await import('vite');
  const cacheDir = mkdtempSync(join(tmpdir(), 'lumio-e2e-vite-'));
  const server = await createServer({
    configFile: 'vite.config.ts',
    cacheDir,
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    plugins: [
      {
        name: 'e2e-env-file',
        enforce: 'pre',
        configureServer(dev) {
          dev.middlewares.use((req, res, next) => {
            const path = (req.url ?? '').split('?')[0];
            if (path !== '/.env' && path !== '/.env.prod') return next();
            if (path === '/.env.prod') {
              res.statusCode = 204;
              res.end();
              return;
            }
            res.setHeader('content-type', 'text/plain; charset=utf-8');
            res.setHeader('cache-control', 'no-store');
            res.end(envText);
          });
        },
      },
    ],
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

interface TestFixtures {
  app: EntryApp;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backend: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const { backend, stop } = await startBackend();
      await use(backend);
      await stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  appServerKind: ['build', { scope: 'worker', option: true }],
  appServer: [
    async ({ backend, appServerKind }, use) => {
      const envText = `SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}\nQV_API_URL=${backend.url}/qv\n`;
      // LUMIO_E2E_DIST points at another build of the app (default: dist/).
      const server =
        appServerKind === 'dev'
          ? await serveDev(envText)
          : await serveDist({ root: process.env.LUMIO_E2E_DIST ?? 'dist', envText });
      await use(server);
      await server.close();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  app: async ({ page, backend, appServer }, use) => {
    await backend.control('/reset');
    const app: EntryApp = {
      page,
      splash: new SplashPage(page),
      onboarding: new OnboardingPage(page),
      login: new LoginPage(page),
      main: new MainPage(page),
      terms: new TermsPage(page),
      async open() {
        await page.goto(appServer.url);
      },
      async skipOnboarding() {
        // What a completed first run leaves behind, short of the privacy consent (each spec asks for that
        // where it needs it); a key the app has written since is kept.
        await page.addInitScript(() => {
          const completed: Record<string, string> = {
            first_launch: 'false',
            onboarding_completed: 'true',
            privacy_accepted: 'true',
            tracking_enabled: 'true',
          };
          for (const [key, value] of Object.entries(completed)) {
            if (localStorage.getItem(`lumio.pref.${key}`) === null)
              localStorage.setItem(`lumio.pref.${key}`, value);
          }
        });
      },
      async signInByOneClick(phone) {
        await app.skipOnboarding();
        await app.open();
        await app.login.oneClickButton.click();
        await app.login.agreeAndContinue();
        await app.login.confirmOperatorNumber(phone);
        await expect(app.main.root).toBeVisible({ timeout: 10_000 });
      },
      async signInByReview() {
        await app.skipOnboarding();
        // The review button shows only while the backend's config turns it on.
        await page.route('**/rest/v1/app_configs*', async (route) => {
          try {
            const response = await route.fetch();
            const rows = (await response.json()) as { key: string; value: string }[];
            const json = rows.map((r) => (r.key === 'login_moderation' ? { ...r, value: 'true' } : r));
            await route.fulfill({ response, json });
          } catch (error) {
            // A reload while the config is in flight disposes its reply; the next load asks again.
            if (!String(error).includes('disposed')) throw error;
          }
        });
        await app.open();
        await app.login.root.waitFor({ timeout: 10_000 });
        const shownAt = Date.now();
        await app.login.reviewButton.waitFor({ timeout: 10_000 });
        // Ticked within its first second, the login screen rightly opens the one-click sheet by itself;
        // this road is the review login, so it ticks after that moment has passed.
        await page.waitForTimeout(Math.max(0, 1_200 - (Date.now() - shownAt)));
        await app.login.tickAgreement();
        await app.login.reviewLogin(reviewAccount.phone, reviewAccount.code);
        await app.main.root.waitFor({ timeout: 10_000 });
      },
      async endSessionElsewhere() {
        const userId = await page.evaluate(() =>
          JSON.parse(localStorage.getItem('lumio.pref.user_id') ?? 'null'),
        );
        await backend.control('/sessions/revoke', { user_id: userId });
        await page.clock.fastForward('59:00');
        await expect
          .poll(
            async () => {
              await page.clock.runFor(30_000);
              return page.evaluate(() => localStorage.getItem('lumio.secure.access_token'));
            },
            { timeout: 20_000 },
          )
          .toBeNull();
      },
    };
    await use(app);
  },
});

export { expect } from '@playwright/test';
