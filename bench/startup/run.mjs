#!/usr/bin/env node
// Start-up benchmark: time from navigation start to the root view's first frame in Chromium with 4× CPU
// throttling, and the gzipped size of the JavaScript loaded before it. Builds the app first.
//
//   node bench/startup/run.mjs                  this checkout alone
//   node bench/startup/run.mjs --vs <checkout>  side by side with another checkout of the app (an older
//                                              commit, say), built in its own directory; runs alternate
//                                              between the two and the ratio is taken pair by pair
//   node bench/startup/run.mjs --quick          two runs, on the build in LUMIO_BENCH_DIST when set
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { serveDist } from '../../scripts/static_server.mjs';

const quick = process.argv.includes('--quick');
const runs = quick ? 2 : Number(process.env.BENCH_RUNS ?? 7);
const vsAt = process.argv.indexOf('--vs');
const baselineDir = vsAt >= 0 ? process.argv[vsAt + 1] : null;
if (vsAt >= 0 && !baselineDir) {
  console.error('usage: node bench/startup/run.mjs [--quick] [--vs <other checkout>]');
  process.exit(2);
}

// Each checkout is built into a folder of its own, so no checkout's dist/ is touched.
const madeDirs = [];
function buildIn(dir) {
  const outDir = mkdtempSync(join(tmpdir(), 'lumio-bench-startup-'));
  madeDirs.push(outDir);
  const vite = join(dir, 'node_modules/vite/bin/vite.js');
  const built = spawnSync(
    process.execPath,
    [vite, 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: dir,
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) process.exit(1);
  return outDir;
}
process.on('exit', () => {
  for (const dir of madeDirs) rmSync(dir, { recursive: true, force: true });
});

const builds = [{ name: 'this checkout', dir: resolve('.') }];
if (baselineDir) builds.push({ name: `baseline (${baselineDir})`, dir: resolve(baselineDir) });
for (const b of builds) {
  const shared = b === builds[0] ? process.env.LUMIO_BENCH_DIST : undefined;
  b.outDir = shared ? resolve(shared) : buildIn(b.dir);
}

// A valid environment: the root view mounts without a session, so no backend has to answer.
const envText =
  'SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=bench.anon.key\nQV_API_URL=http://127.0.0.1:9/qv\n';
for (const b of builds) {
  b.server = await serveDist({ root: b.outDir, envText });
  b.times = [];
  b.jsBytes = 0;
}
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumArgs,
});

async function firstFrame(b, countBytes) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Told by the page itself: polling for the mark would run the test driver's own script in the page
  // while it starts.
  await page.addInitScript(() => {
    new PerformanceObserver((list) => {
      if (list.getEntriesByName('lumio:root-first-frame').length > 0) console.log('bench:first-frame');
    }).observe({ type: 'mark', buffered: true });
  });
  const shown = page.waitForEvent('console', {
    predicate: (message) => message.text() === 'bench:first-frame',
    timeout: 30_000,
  });
  await page.goto(b.server.url);
  await shown;
  const result = await page.evaluate(() => {
    const mark = performance.getEntriesByName('lumio:root-first-frame')[0];
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.js') && e.startTime <= mark.startTime)
      .map((e) => new URL(e.name).pathname);
    return { ms: mark.startTime, scripts };
  });
  b.times.push(result.ms);
  if (countBytes) {
    for (const path of result.scripts) b.jsBytes += gzipSync(readFileSync(join(b.outDir, path))).length;
  }
  await context.close();
  return result.ms;
}

// One unmeasured load of each first, then A B A B …, so a drift of the machine's speed hits both alike.
for (const b of builds) {
  await firstFrame(b, true);
  b.times.length = 0;
}
const ratios = [];
for (let i = 0; i < runs; i++) {
  const ms = [];
  for (const b of builds) ms.push(await firstFrame(b, false));
  if (ms.length === 2) ratios.push(ms[0] / ms[1]);
}
await browser.close();
for (const b of builds) await b.server.close();

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
for (const b of builds) {
  const sorted = [...b.times].sort((x, y) => x - y);
  console.log(`${b.name}:`);
  console.log(
    `  start-up to root view first frame (4x CPU throttling, ${runs} runs): median ${median(sorted).toFixed(0)} ms, min ${sorted[0].toFixed(0)} ms, max ${sorted.at(-1).toFixed(0)} ms`,
  );
  console.log(`  JavaScript loaded before the first frame: ${(b.jsBytes / 1024).toFixed(1)} KB gzipped`);
}
if (ratios.length > 0) {
  const sorted = [...ratios].sort((a, b) => a - b);
  console.log(
    `first frame, this checkout / baseline, pair by pair: median ${median(sorted).toFixed(2)}, min ${sorted[0].toFixed(2)}, max ${sorted.at(-1).toFixed(2)}`,
  );
}
