// Cache database benchmark in Chromium, on the real worker and OPFS file: an incremental sync of a
// 1,000-row style catalogue with 10 changed rows (8 edited, 1 new, 1 gone: read, compare, upsert, delete,
// stamp), and a full write of 1,000 rows into an empty table. Prints the median of the runs after a warm-up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildCacheHarness } from '../../e2e/harness/cache/build.ts';
import type { CacheHarness } from '../../e2e/harness/cache/main.ts';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { serveDist } from '../../scripts/static_server.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 9);
const rows = 1000;
const changes = 10;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

const outDir = mkdtempSync(join(tmpdir(), 'lumio-cache-bench-'));
await buildCacheHarness(outDir);
const server = await serveDist({ root: outDir });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumArgs,
});
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === 'cache harness ready');
  const writes: number[] = [];
  const syncs: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const r = await page.evaluate(
      async ({ rows, changes }) => {
        const h = (window as unknown as { cacheHarness: CacheHarness }).cacheHarness;
        await h.clearStyles();
        const write = await h.writeStyles(rows);
        const sync = await h.syncStyles(rows, changes);
        const left = (await h.database.getAllStyleTemplates()).length;
        return { write, sync, left };
      },
      { rows, changes },
    );
    if (r.sync.written + r.sync.removed !== changes || r.left !== rows) {
      throw new Error(`unexpected sync result: ${JSON.stringify(r)}`);
    }
    if (i === 0) continue; // warm-up: engine start, file creation
    writes.push(r.write);
    syncs.push(r.sync.ms);
  }
  console.log(
    `cache database, Chromium worker + OPFS SAH pool, ${runs} runs after a warm-up (median [min–max])`,
  );
  console.log(
    `  incremental sync, ${rows} rows, ${changes} changed: ${fmt(median(syncs))} [${fmt(Math.min(...syncs))}–${fmt(Math.max(...syncs))}]`,
  );
  console.log(
    `  full write, ${rows} rows in one transaction:       ${fmt(median(writes))} [${fmt(Math.min(...writes))}–${fmt(Math.max(...writes))}]`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
