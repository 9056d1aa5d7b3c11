// What a signed-in returning user's start loads, on the production build against a fresh local backend in
// Chromium at 375 × 812 with 4× CPU throttling and the HTTP cache off: the JavaScript (its gzipped size,
// the files of the build gzipped here, so any server compares alike) and the requests, before the root
// view's first frame and before the home tab is usable (drawn and taking input).
//
//   npm run bench:home_js                       this checkout, 5 runs (BENCH_RUNS)
//   npm run bench:home_js -- --vs <checkout>    side by side with another checkout, runs alternating
//   npm run bench:home_js -- --quick            this checkout, one run
//   BENCH_LIST=1 npm run bench:home_js          also lists the scripts loaded before the home tab
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Request } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { type ServedDist, serveDist } from '../../scripts/static_server.mjs';
import { type Backend, signedInContext, startBackend } from '../enhance_road/road.ts';

const quick = process.argv.includes('--quick');
const vsAt = process.argv.indexOf('--vs');
const baselineDir = vsAt >= 0 ? process.argv[vsAt + 1] : null;
if (vsAt >= 0 && !baselineDir) {
  console.error('usage: npm run bench:home_js -- [--quick] [--vs <other checkout>]');
  process.exit(2);
}
const runs = quick ? 1 : Number(process.env.BENCH_RUNS ?? 5);

interface Stage {
  jsPaths: string[];
  jsKb: number;
  jsRequests: number;
  requests: number;
  ms: number;
}
interface Sample {
  firstFrame: Stage;
  home: Stage;
  late: string[];
}
interface Build {
  name: string;
  dir: string;
  outDir: string;
  server?: ServedDist;
  samples: Sample[];
}

// Polled by frame: the home tab counts as usable once drawn and the main thread has a frame to spare.
const watchHome = `(() => {
  window.__homeUsable = new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('[data-testid="home-screen"]')) {
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
})()`;

function build(b: Build): void {
  const vite = join(b.dir, 'node_modules/vite/bin/vite.js');
  const built = spawnSync(
    process.execPath,
    [vite, 'build', '--logLevel', 'error', '--outDir', b.outDir, '--emptyOutDir'],
    { cwd: b.dir, stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error(`vite build failed in ${b.dir}`);
}

const gzipped = new Map<string, number>();
function gzipKb(b: Build, path: string): number {
  const file = join(b.outDir, path);
  let size = gzipped.get(file);
  if (size === undefined) {
    if (!existsSync(file)) return 0;
    size = gzipSync(readFileSync(file)).length;
    gzipped.set(file, size);
  }
  return size / 1024;
}

async function sample(browser: Browser, b: Build, backend: Backend): Promise<Sample[]> {
  const { context, page } = await signedInContext(browser, b.server!, backend, 1);
  const out: Sample[] = [];
  try {
    await page.waitForTimeout(3000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watchHome);
    for (let i = 0; i < runs; i++) {
      // The page's and its workers' requests, by wall clock.
      const requests: { at: number; path: string; origin: string }[] = [];
      const onRequest = (r: Request) => {
        const url = new URL(r.url());
        requests.push({ at: Date.now(), path: url.pathname, origin: url.origin });
      };
      context.on('request', onRequest);
      await page.reload();
      const marks = (await page.evaluate(`window.__homeUsable.then((home) => ({
        home,
        firstFrame: performance.getEntriesByName('lumio:root-first-frame')[0]?.startTime ?? null,
        origin: performance.timeOrigin,
      }))`)) as { home: number; firstFrame: number | null; origin: number };
      await page.waitForTimeout(2000);
      context.off('request', onRequest);
      const stage = (ms: number): Stage => {
        const before = requests.filter((r) => r.at <= marks.origin + ms);
        const js = before.filter((r) => r.origin === new URL(b.server!.url).origin && /\.m?js$/.test(r.path));
        return {
          ms,
          jsPaths: js.map((r) => r.path),
          requests: before.length,
          jsRequests: js.length,
          jsKb: js.reduce((sum, r) => sum + gzipKb(b, r.path), 0),
        };
      };
      const home = stage(marks.home);
      const late = requests
        .filter((r) => r.at > marks.origin + marks.home && /\.(m?js|wasm)$/.test(r.path))
        .map((r) => r.path);
      out.push({ firstFrame: stage(marks.firstFrame ?? Number.NaN), home, late });
    }
  } finally {
    await context.close();
  }
  return out;
}

const builds: Build[] = [{ name: 'this checkout', dir: resolve('.'), samples: [] } as unknown as Build];
if (baselineDir) {
  builds.push({
    name: `baseline (${baselineDir})`,
    dir: resolve(baselineDir),
    samples: [],
  } as unknown as Build);
}
const temps: string[] = [];
let backend: Backend | null = null;
let browser: Browser | null = null;
try {
  backend = await startBackend();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  for (const b of builds) {
    b.outDir = mkdtempSync(join(tmpdir(), 'lumio-bench-home-js-dist-'));
    temps.push(b.outDir);
    build(b);
    // The same server for both: the figures are of the build, not of how it is sent.
    b.server = await serveDist({ root: b.outDir });
  }
  for (const b of builds) b.samples.push(...(await sample(browser, b, backend)));
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  for (const b of builds) await b.server?.close();
  await browser?.close();
  await backend?.stop();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
}

if (process.exitCode !== 1) {
  const median = (values: number[]) =>
    [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? Number.NaN;
  console.log(`signed-in returning start, 4x CPU throttling, HTTP cache off, ${runs} run(s), medians:`);
  for (const b of builds) {
    console.log(`${b.name}:`);
    for (const [label, key] of [
      ['before the first frame', 'firstFrame'],
      ['before the home tab is usable', 'home'],
    ] as const) {
      const s = b.samples.map((x) => x[key]);
      console.log(
        `  ${label}: JavaScript ${median(s.map((x) => x.jsKb)).toFixed(1)} KB gzipped in ${median(s.map((x) => x.jsRequests))} requests; ${median(s.map((x) => x.requests))} requests in all; at ${median(s.map((x) => x.ms)).toFixed(0)} ms`,
      );
    }
    // BENCH_LIST=1: the scripts of the first run, to see what stands in the way.
    if (process.env.BENCH_LIST) {
      for (const path of b.samples[0]?.home.jsPaths ?? [])
        console.log(`    ${gzipKb(b, path).toFixed(1)} KB ${path}`);
    }
    const late = b.samples[0]?.late ?? [];
    console.log(`  scripts and wasm fetched after (first run): ${late.length}`);
  }
}
