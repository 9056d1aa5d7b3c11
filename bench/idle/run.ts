// The main thread at rest: Chromium at 375 × 812, density 3, 4× CPU throttling, the production build against
// a fresh local backend, signed in through the review login. For each main tab, and with the enhancement
// selection page pushed over the home tab, the share of a 5 s window the main thread spends in tasks
// (CDP `Performance.getMetrics` TaskDuration over the window's wall time).
//
//   npm run bench:idle                       this checkout
//   npm run bench:idle -- --vs <checkout>    the same on another checkout, built in its own folder, run by run
//                                            in turn with this one
//   npm run bench:idle -- --quick            one run, a 1 s window on the home tab
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { EnhanceSelectionPage } from '../../e2e/pages/EnhancePages.ts';
import { HomePage } from '../../e2e/pages/HomePage.ts';
import { MainShellPage } from '../../e2e/pages/MainShellPage.ts';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { serveDist } from '../../scripts/static_server.mjs';
import { type AppServer, type Backend, signedInContext, startBackend } from '../enhance_road/road.ts';

const quick = process.argv.includes('--quick');
const vsAt = process.argv.indexOf('--vs');
const baselineDir = vsAt >= 0 ? process.argv[vsAt + 1] : null;
if (vsAt >= 0 && !baselineDir) {
  console.error('usage: npm run bench:idle -- [--quick] [--vs <other checkout>]');
  process.exit(2);
}
const runs = quick ? 1 : Number(process.env.BENCH_RUNS ?? 3);
const windowMs = quick ? 1000 : 5000;
// A tab's first visit loads its chunk, its data and its pictures: the window starts once no request has
// started for a while (at most `settleMaxMs` after the tab shows), and `settleMs` after that.
const settleMs = quick ? 500 : 2000;
const quietMs = quick ? 500 : 2000;
const settleMaxMs = quick ? 5000 : 20_000;

async function settle(page: Page): Promise<void> {
  const end = Date.now() + settleMaxMs;
  let count = -1;
  let quietSince = Date.now();
  while (Date.now() < end) {
    const now = (await page.evaluate('performance.getEntriesByType("resource").length')) as number;
    if (now !== count) {
      count = now;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= quietMs) break;
    await page.waitForTimeout(250);
  }
  await page.waitForTimeout(settleMs);
}

type Row = 'home' | 'portrait' | 'play' | 'me' | 'page over home';
const rows: readonly Row[] = quick ? ['home'] : ['home', 'portrait', 'play', 'me', 'page over home'];
const tabNames = { home: '主页', portrait: '写真', play: '玩法', me: '我的' } as const;

interface Build {
  name: string;
  dir: string;
  outDir: string;
  app?: AppServer;
  busy: Record<Row, number[]>;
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

async function busyFraction(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
    return { task: of('TaskDuration'), at: of('Timestamp') };
  };
  const start = await read();
  await new Promise((r) => setTimeout(r, windowMs));
  const end = await read();
  await cdp.detach();
  return (end.task - start.task) / (end.at - start.at);
}

async function oneRun(browser: Browser, backend: Backend, b: Build): Promise<void> {
  if (!b.app) throw new Error('not served');
  const { context, page } = await signedInContext(browser, b.app, backend, 3);
  try {
    // Room for every request of the run: a full buffer would read as a quiet page.
    await page.evaluate('performance.setResourceTimingBufferSize(100000)');
    const shell = new MainShellPage(page);
    await shell.tabPage(0).waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (const row of rows) {
      if (row === 'page over home') {
        await shell.tab('主页').click();
        await page.waitForTimeout(500);
        await new HomePage(page).openEnhance();
        await new EnhanceSelectionPage(page).root.waitFor({ timeout: 30_000 });
      } else {
        await shell.tab(tabNames[row]).click();
        await shell.tabPage(rows.indexOf(row)).waitFor({ timeout: 30_000 });
      }
      await settle(page);
      b.busy[row].push(await busyFraction(page));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? NaN;
const pct = (v: number) => `${(v * 100).toFixed(1)} %`;

const builds: Build[] = [{ name: 'this checkout', dir: resolve('.'), outDir: '', busy: {} as Build['busy'] }];
if (baselineDir)
  builds.push({ name: baselineDir, dir: resolve(baselineDir), outDir: '', busy: {} as Build['busy'] });
const backend = await startBackend();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  for (const b of builds) {
    b.outDir = mkdtempSync(join(tmpdir(), 'lumio-bench-idle-dist-'));
    for (const row of rows) b.busy[row] = [];
    build(b);
    b.app = await serveDist({ root: b.outDir });
  }
  // A B A B …, so a drift of the machine's load hits both alike.
  for (let i = 0; i < runs; i++) for (const b of builds) await oneRun(browser, backend, b);
} finally {
  await browser.close();
  await backend.stop();
  for (const b of builds) {
    await b.app?.close();
    if (b.outDir) rmSync(b.outDir, { recursive: true, force: true });
  }
}

console.log(
  `main thread busy at rest, ${windowMs / 1000} s window, 4x CPU throttling, 375x812 @3, median of ${runs} run(s); load average ${
    (await import('node:os')).loadavg()[0]?.toFixed(1) ?? '?'
  }`,
);
const width = Math.max(...builds.map((b) => b.name.length), 14);
console.log(`  ${'row'.padEnd(16)}${builds.map((b) => b.name.padStart(width + 2)).join('')}`);
for (const row of rows) {
  console.log(
    `  ${row.padEnd(16)}${builds.map((b) => pct(median(b.busy[row])).padStart(width + 2)).join('')}`,
  );
}
for (const b of builds)
  for (const row of rows)
    if (b.busy[row].some((v) => !Number.isFinite(v))) throw new Error(`${b.name}: no figure for ${row}`);
