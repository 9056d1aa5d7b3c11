// Cache database benchmark in Chromium, on the real worker and OPFS file in a disk-backed profile (as the
// app's WebView has; a private profile keeps OPFS in memory and hides the cost of each commit). Times an
// incremental sync of a 1,000-row style catalogue with 10 changed rows (8 edited, 1 new, 1 gone), the same
// work written out by hand in one transaction, and a full write of 1,000 rows into an empty table. Prints
// the median of the runs after a warm-up. `--quick`: one run over 100 rows, no warm-up.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildCacheHarness } from '../../e2e/harness/cache/build.ts';
import type { CacheHarness } from '../../e2e/harness/cache/main.ts';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { serveDist } from '../../scripts/static_server.mjs';
import { needFigures, sized } from '../quick.ts';

const runs = sized(9, 1, 'BENCH_RUNS');
const warmUps = sized(1, 0);
const rows = sized(1000, 100);
const changes = 10;
const goalRatio = 3;
const goalMs = 30;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const spread = (xs: number[]) => `${fmt(median(xs))} [${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))}]`;

/** Bytes of the files under `dir`, to show that the database file is on disk. */
function bytesUnder(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += statSync(join(entry.parentPath, entry.name)).size;
  }
  return total;
}

const outDir = mkdtempSync(join(tmpdir(), 'lumio-cache-bench-'));
const profileDir = mkdtempSync(join(tmpdir(), 'lumio-cache-bench-profile-'));
await buildCacheHarness(outDir);
const server = await serveDist({ root: outDir });
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath: chromiumPath(),
  args: chromiumArgs,
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === 'cache harness ready');
  const writes: number[] = [];
  const syncs: number[] = [];
  const directs: number[] = [];
  type Harness = { cacheHarness: CacheHarness };
  // Each step is its own evaluate: named helpers inside one would not survive the trip to the page.
  const fresh = () =>
    page.evaluate(async (rows) => {
      const h = (window as unknown as Harness).cacheHarness;
      await h.clearStyles();
      return h.writeStyles(rows);
    }, rows);
  const left = () =>
    page.evaluate(
      async () => (await (window as unknown as Harness).cacheHarness.database.getAllStyleTemplates()).length,
    );
  const runSync = async () => {
    const write = await fresh();
    const sync = await page.evaluate(
      ({ rows, changes }) => (window as unknown as Harness).cacheHarness.syncStyles(rows, changes),
      { rows, changes },
    );
    return { write, sync, left: await left() };
  };
  const runDirect = async () => {
    await fresh();
    const direct = await page.evaluate(
      ({ rows, changes }) => (window as unknown as Harness).cacheHarness.directSyncStyles(rows, changes),
      { rows, changes },
    );
    return { direct, left: await left() };
  };
  for (let i = 0; i < warmUps + runs; i++) {
    // Alternate which of the two goes first, so neither always runs on a just-flushed file.
    const [s, d] =
      i % 2 === 0
        ? [await runSync(), await runDirect()]
        : await runDirect().then(async (d) => [await runSync(), d] as const);
    if (
      s.sync.written + s.sync.removed !== changes ||
      d.direct.written + d.direct.removed !== changes ||
      s.left !== rows ||
      d.left !== rows
    ) {
      throw new Error(`unexpected sync result: ${JSON.stringify({ s, d })}`);
    }
    if (i < warmUps) continue; // warm-up: engine start, file creation
    writes.push(s.write);
    syncs.push(s.sync.ms);
    directs.push(d.direct.ms);
  }
  for (const [label, xs] of [
    ['sync', syncs],
    ['by hand', directs],
    ['full write', writes],
  ] as const)
    needFigures(label, xs);
  const ratio = median(syncs) / median(directs);
  console.log(
    `cache database, Chromium worker + OPFS SAH pool, disk-backed profile (${(bytesUnder(profileDir) / 1e6).toFixed(1)} MB on disk), ${runs} runs${warmUps > 0 ? ' after a warm-up' : ''} (median [min–max])`,
  );
  console.log(`  incremental sync, ${rows} rows, ${changes} changed:    ${spread(syncs)}`);
  console.log(`  the same work by hand in one transaction:   ${spread(directs)}`);
  console.log(
    `  sync / by hand: ${ratio.toFixed(2)}× (goal within ${goalRatio}×); sync ${fmt(median(syncs))} (goal within ${goalMs} ms)`,
  );
  console.log(`  full write, ${rows} rows in one transaction:     ${spread(writes)}`);
} finally {
  await context.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
}
