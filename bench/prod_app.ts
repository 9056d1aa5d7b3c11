// The production build for the benchmarks that drive the app against a fresh local backend. A run of
// several benchmarks builds it once and names the folder in LUMIO_BENCH_DIST; without it each benchmark
// builds its own into a temporary folder.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { serveDist } from '../scripts/static_server.mjs';
import { type AppServer, type Backend, prodServer, startBackend } from './enhance_road/road.ts';

/** The shared build's folder, checked; null when each benchmark builds its own. */
export function sharedDist(): string | null {
  const dir = process.env.LUMIO_BENCH_DIST;
  if (!dir) return null;
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`LUMIO_BENCH_DIST=${dir} holds no build`);
  return resolve(dir);
}

/**
 * A fresh backend, Chromium and the production build for `body`; all closed, and a build of its own
 * removed, however `body` ends.
 */
export async function withProdApp(
  name: string,
  body: (env: { backend: Backend; browser: Browser; app: AppServer }) => Promise<void>,
): Promise<void> {
  const shared = sharedDist();
  const backend = await startBackend();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const outDir = shared ?? mkdtempSync(join(tmpdir(), `lumio-bench-${name}-dist-`));
  try {
    const app = shared ? await serveDist({ root: shared }) : await prodServer(outDir);
    try {
      await body({ backend, browser, app });
    } finally {
      await app.close();
    }
  } finally {
    await browser.close();
    await backend.stop();
    if (!shared) rmSync(outDir, { recursive: true, force: true });
  }
}
