// The builds the benchmarks drive: the app's production build (against a fresh local backend) and the
// kit harness page. A run of several benchmarks builds each once and names the folders in
// LUMIO_BENCH_DIST and LUMIO_BENCH_KIT_DIST; without them each benchmark builds its own into a
// temporary folder.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { buildKitHarness } from '../e2e/harness/kit/build.ts';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { type ServedDist, serveDist } from '../scripts/static_server.mjs';
import { type AppServer, type Backend, prodServer, startBackend } from './enhance_road/road.ts';

/** The shared build's folder named in `envName`, checked; null when each benchmark builds its own. */
function sharedDir(envName: 'LUMIO_BENCH_DIST' | 'LUMIO_BENCH_KIT_DIST'): string | null {
  const dir = process.env[envName];
  if (!dir) return null;
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`${envName}=${dir} holds no build`);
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
  const shared = sharedDir('LUMIO_BENCH_DIST');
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

/** The kit harness page served for `body`; a build of its own removed afterwards, however `body` ends. */
export async function withKitHarness<T>(name: string, body: (server: ServedDist) => Promise<T>): Promise<T> {
  const shared = sharedDir('LUMIO_BENCH_KIT_DIST');
  const outDir = shared ?? mkdtempSync(join(tmpdir(), `lumio-bench-${name}-kit-`));
  try {
    if (!shared) await buildKitHarness(outDir);
    const server = await serveDist({ root: outDir });
    try {
      return await body(server);
    } finally {
      await server.close();
    }
  } finally {
    if (!shared) rmSync(outDir, { recursive: true, force: true });
  }
}
