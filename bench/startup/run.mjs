#!/usr/bin/env node
// Start-up benchmark: time from navigation start to the root view's first frame in Chromium with 4× CPU
// throttling, and the gzipped size of the JavaScript loaded before it. Builds the app first.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { serveDist } from '../../scripts/static_server.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 7);

if (
  spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  }).status !== 0
) {
  process.exit(1);
}

// A valid environment: the root view mounts without a session, so no backend has to answer.
const envText =
  'SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=bench.anon.key\nQV_API_URL=http://127.0.0.1:9/qv\n';
const server = await serveDist({ envText });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumArgs,
});

const times = [];
let jsBytes = 0;
for (let i = 0; i < runs; i++) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(server.url);
  await page.waitForFunction(() => performance.getEntriesByName('lumio:root-first-frame').length > 0, null, {
    timeout: 30_000,
  });
  const result = await page.evaluate(() => {
    const mark = performance.getEntriesByName('lumio:root-first-frame')[0];
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.js') && e.startTime <= mark.startTime)
      .map((e) => new URL(e.name).pathname);
    return { ms: mark.startTime, scripts };
  });
  times.push(result.ms);
  if (i === 0) {
    for (const path of result.scripts) jsBytes += gzipSync(readFileSync(join('dist', path))).length;
  }
  await context.close();
}
await browser.close();
await server.close();

times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(
  `start-up to root view first frame (4x CPU throttling, ${runs} runs): median ${median.toFixed(0)} ms, min ${times[0].toFixed(0)} ms, max ${times.at(-1).toFixed(0)} ms`,
);
console.log(`JavaScript loaded before the first frame: ${(jsBytes / 1024).toFixed(1)} KB gzipped`);
