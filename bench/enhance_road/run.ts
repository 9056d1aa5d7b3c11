// The enhancement road as a user waits for it: press "开始增强" → result page shown, and → result image
// loaded, in Chromium at 375 × 812 with 4× CPU throttling, against the local backend at its fastest job
// timing, for a 640 px and a 12-megapixel photo at pixel density 1 and 3, on the dev server and on the
// production build. Prints medians and the split of where the time goes.
//
// BENCH_RUNS (default 5) runs per row after one warm-up; BENCH_RUNS_12MP_3X (default 3) for the 12 MP
// photo at density 3, the slowest row. BENCH_SERVERS=dev,prod, BENCH_DPRS=1,3 and BENCH_PHOTOS=640,12mp
// pick rows. BENCH_TRACE_DIR=<dir> writes a Chromium trace of each row's last road there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { makePhotos } from './photos.ts';
import { control, devServer, oneRoad, prodServer, roadCdp, signedInContext, startBackend } from './road.ts';
import { median, type RoadSample, table } from './split.ts';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const runs12mp3x = Number(process.env.BENCH_RUNS_12MP_3X ?? 3);
const pick = (name: string, all: string[]) => (process.env[name]?.split(',') ?? all).map((s) => s.trim());
const servers = pick('BENCH_SERVERS', ['dev', 'prod']);
const dprs = pick('BENCH_DPRS', ['1', '3']).map(Number);
const photoNames = pick('BENCH_PHOTOS', ['640', '12mp']);
const traceDir = process.env.BENCH_TRACE_DIR ?? null;

const started = Date.now();
const photos = (await makePhotos()).filter((p) => photoNames.includes(p.key));
const backend = await startBackend();
await control(backend, '/jobs/timing', { stepMs: 0 });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const outDir = mkdtempSync(join(tmpdir(), 'lumio-bench-road-dist-'));
const rows: { label: string; samples: RoadSample[] }[] = [];
try {
  for (const serverName of servers) {
    const app = serverName === 'dev' ? await devServer() : await prodServer(outDir);
    try {
      for (const dpr of dprs) {
        const { context, page } = await signedInContext(browser, app, backend, dpr);
        const cdp = await roadCdp(context, page);
        for (const photo of photos) {
          const count = photo.key === '12mp' && dpr === 3 ? runs12mp3x : runs;
          const samples: RoadSample[] = [];
          for (let i = 0; i <= count; i++) {
            const trace =
              traceDir !== null && i === count
                ? join(traceDir, `${serverName}_${photo.key}_${dpr}x.json`)
                : null;
            const sample = await oneRoad(page, app, backend, photo, cdp, trace);
            // The first run warms the caches (and the dev server's transforms); it is not counted.
            if (i > 0) samples.push(sample);
          }
          const label = `${serverName.padEnd(4)} ${photo.label.padEnd(6)} ${dpr}x (n=${count})`;
          rows.push({ label, samples });
          const total = median(samples.map((s) => s.shown));
          console.error(`  ${label}: result page shown ${total?.toFixed(0)} ms (median)`);
        }
        await context.close();
      }
    } finally {
      await app.close();
    }
  }
} finally {
  await browser.close();
  await backend.stop();
  rmSync(outDir, { recursive: true, force: true });
}

console.log('');
console.log(
  'press "开始增强" → result page shown / result image loaded, 375 × 812, 4× CPU throttling, job timing 0 ms; medians in ms',
);
console.log(table(rows));
console.log(`(total run time ${((Date.now() - started) / 1000).toFixed(0)} s)`);
