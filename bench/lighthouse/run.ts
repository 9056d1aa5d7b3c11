// Lighthouse's mobile preset (default simulated throttling) on the production build, served by the
// checkout's own static server against a fresh local backend, in headless Chromium. Two visitors:
//  - first-time: a clean profile;
//  - signed-in returning: a profile signed in first through the review login, audited without Lighthouse's
//    storage reset, so its session, preferences and cache database are there as a returning user's are.
// Prints score, FCP, LCP, TBT and CLS for each (the median run by score).
//
//   npm run bench:lighthouse                       this checkout, 3 runs per visitor (BENCH_RUNS)
//   npm run bench:lighthouse -- --vs <checkout>    side by side with another checkout, runs alternating
//   npm run bench:lighthouse -- --quick            the first-time visitor once
//   BENCH_REPORT=<dir> npm run bench:lighthouse    also writes each run's report there
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { LoginPage } from '../../e2e/pages/LoginPage.ts';
import { MainPage } from '../../e2e/pages/MainPage.ts';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import type { ServedDist } from '../../scripts/static_server.mjs';
import { type Backend, startBackend } from '../enhance_road/road.ts';

const quick = process.argv.includes('--quick');
const vsAt = process.argv.indexOf('--vs');
const baselineDir = vsAt >= 0 ? process.argv[vsAt + 1] : null;
if (vsAt >= 0 && !baselineDir) {
  console.error('usage: npm run bench:lighthouse -- [--quick] [--vs <other checkout>]');
  process.exit(2);
}
const runs = quick ? 1 : Number(process.env.BENCH_RUNS ?? 3);
const reviewPhone = '19900000000';
const reviewCode = '246810';

type Visitor = 'first-time' | 'signed-in';
const visitors: Visitor[] = quick ? ['first-time'] : ['first-time', 'signed-in'];

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

interface Build {
  name: string;
  dir: string;
  outDir: string;
  server?: ServedDist;
  results: Record<Visitor, Figures[]>;
}

const chromePath = chromiumPath();
if (!chromePath) {
  console.error('no Chromium found (set CHROMIUM_PATH)');
  process.exit(1);
}

function build(b: Build): void {
  const vite = join(b.dir, 'node_modules/vite/bin/vite.js');
  const built = spawnSync(
    process.execPath,
    [vite, 'build', '--logLevel', 'warn', '--outDir', b.outDir, '--emptyOutDir'],
    { cwd: b.dir, stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error(`vite build failed in ${b.dir}`);
}

/** Signs the profile in through the review login, then leaves it for Lighthouse. */
async function signIn(profileDir: string, url: string): Promise<void> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromePath,
    args: chromiumArgs,
    viewport: { width: 412, height: 823 },
    hasTouch: true,
    isMobile: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Past onboarding, as a returning user's profile is.
    await page.addInitScript(() => {
      for (const [key, value] of Object.entries({
        first_launch: 'false',
        onboarding_completed: 'true',
        privacy_accepted: 'true',
        tracking_enabled: 'true',
      })) {
        if (localStorage.getItem(`lumio.pref.${key}`) === null)
          localStorage.setItem(`lumio.pref.${key}`, value);
      }
    });
    // The review button shows only while the backend's config turns it on.
    await page.route('**/rest/v1/app_configs*', async (route) => {
      const response = await route.fetch();
      const rows = (await response.json()) as { key: string; value: string }[];
      const json = rows.map((r) => (r.key === 'login_moderation' ? { ...r, value: 'true' } : r));
      await route.fulfill({ response, json });
    });
    await page.goto(url);
    const login = new LoginPage(page);
    await login.reviewButton.waitFor({ timeout: 60_000 });
    // Ticked within the login screen's first second, the one-click sheet would open by itself.
    await page.waitForTimeout(1500);
    await login.tickAgreement();
    await login.reviewLogin(reviewPhone, reviewCode);
    await new MainPage(page).root.waitFor({ timeout: 60_000 });
    // Let the home tab's first loads fill the cache database, as a visit before this one would have.
    await page.waitForTimeout(5000);
  } finally {
    await context.close();
  }
}

// Chromium's own choice of port is read from a log the launcher cannot find here: one is picked for it.
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  await new Promise((r) => server.close(r));
  return typeof address === 'object' && address ? address.port : 0;
}

async function audit(url: string, profileDir: string, keepStorage: boolean): Promise<Figures> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    port: await freePort(),
    // Run as root here, where Chromium's sandbox cannot start (Playwright adds the same flag itself).
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
    userDataDir: profileDir,
  });
  try {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      keepStorage ? { extends: 'lighthouse:default', settings: { disableStorageReset: true } } : undefined,
    );
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    // BENCH_REPORT=<dir>: each run's whole report, to find what holds a figure up.
    if (process.env.BENCH_REPORT) {
      mkdirSync(process.env.BENCH_REPORT, { recursive: true });
      writeFileSync(
        join(process.env.BENCH_REPORT, `${keepStorage ? 'signed-in' : 'first-time'}-${Date.now()}.json`),
        result.report as string,
      );
    }
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
    };
  } finally {
    chrome.kill();
  }
}

const builds: Build[] = [{ name: 'this checkout', dir: resolve('.') } as Build];
if (baselineDir) builds.push({ name: `baseline (${baselineDir})`, dir: resolve(baselineDir) } as Build);
const temps: string[] = [];
let backend: Backend | null = null;
try {
  backend = await startBackend();
  const envText = `SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}\nQV_API_URL=${backend.url}/qv\n`;
  for (const b of builds) {
    b.outDir = mkdtempSync(join(tmpdir(), 'lumio-bench-lighthouse-dist-'));
    temps.push(b.outDir);
    build(b);
    // Each checkout is served by its own server, as its tests and users get it.
    const { serveDist } = (await import(pathToFileURL(join(b.dir, 'scripts/static_server.mjs')).href)) as {
      serveDist: typeof import('../../scripts/static_server.mjs').serveDist;
    };
    b.server = await serveDist({ root: b.outDir, envText });
    b.results = { 'first-time': [], 'signed-in': [] };
  }
  for (const visitor of visitors) {
    const profiles = new Map<Build, string>();
    if (visitor === 'signed-in') {
      for (const b of builds) {
        const profile = mkdtempSync(join(tmpdir(), 'lumio-bench-lighthouse-profile-'));
        temps.push(profile);
        await signIn(profile, b.server!.url);
        profiles.set(b, profile);
      }
    }
    // A B A B …, so a drift of the machine's load hits both alike.
    for (let i = 0; i < runs; i++) {
      for (const b of builds) {
        let profile = profiles.get(b);
        if (!profile) {
          profile = mkdtempSync(join(tmpdir(), 'lumio-bench-lighthouse-profile-'));
          temps.push(profile);
        }
        b.results[visitor].push(await audit(b.server!.url, profile, visitor === 'signed-in'));
      }
    }
  }
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  for (const b of builds) await b.server?.close();
  await backend?.stop();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
}

if (process.exitCode !== 1) {
  const ms = (v: number) => `${(v / 1000).toFixed(1)} s`;
  console.log(
    `Lighthouse ${quick ? '(quick) ' : ''}mobile preset, ${runs} run(s) per visitor, median by score:`,
  );
  for (const visitor of visitors) {
    console.log(`${visitor} visitor:`);
    for (const b of builds) {
      const all = [...b.results[visitor]].sort((x, y) => x.score - y.score);
      const m = all[Math.floor(all.length / 2)];
      if (!m) continue;
      console.log(
        `  ${b.name}: score ${m.score} (all: ${all.map((r) => r.score).join(', ')}), FCP ${ms(m.fcp)}, LCP ${ms(m.lcp)}, TBT ${m.tbt.toFixed(0)} ms, CLS ${m.cls.toFixed(3)}`,
      );
    }
  }
}
