/*
 * Builds a harness page into a temporary folder, serves it, and drives it through the object it
 * puts on window. Each test opens the page, changes cache state inside page.evaluate and hands
 * plain values back to be checked on the Node side. A reload in the middle drops whatever the page
 * held in memory, so what is read afterwards had to come from the browser's storage. The tests
 * share the built folder and the server, not their data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type ServedDist, serveDist } from '../scripts/static_server.mjs';
import { buildCacheHarness } from './harness/cache/build.ts';
import type { CacheHarness } from './harness/cache/main.ts';

// The real cache database and image caches in Chromium, on a test-only page built from the app's modules.

type HarnessWindow = { cacheHarness: CacheHarness };

let outDir = '';
let server: ServedDist;

// Keeps the tests in order in one worker even under a fully parallel configuration, where
// beforeAll would build the harness again for each worker.
test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'lumio-cache-harness-'));
  await buildCacheHarness(outDir);
  server = await serveDist({ root: outDir });
});

test.afterAll(async () => {
  // Runs even when beforeAll threw: a failed build leaves the server undefined while the folder
  // already exists and still has to go.
  await server?.close();
  if (outDir !== '') rmSync(outDir, { recursive: true, force: true });
});

async function open(page: Page): Promise<void> {
  await page.goto(server.url);
  // The title is the ready signal. Without this wait an evaluate could run before cacheHarness is
  // on window.
  await expect(page).toHaveTitle('cache harness ready');
}

// A 1×1 PNG, served for every image URL the page asks for.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

test('the worker database keeps its rows across a reload of the page', async ({ page }) => {
  await open(page);
  await page.evaluate(async () => {
    const h = (window as unknown as HarnessWindow).cacheHarness;
    await h.writeStyles(3);
    await h.database.setWorksOwner('user-1');
    // createdAt carries 500 ms on purpose: it reads back below as 1_700_000_000_000, so stored
    // times are cut down to whole seconds, not rounded.
    await h.database.upsertWorks([
      {
        taskId: 't1',
        taskType: 'ImageToVideo',
        userId: 'user-1',
        outputFileUrl: 'https://img.test/t1.mp4',
        status: 'Completed',
        createdAt: new Date(1_700_000_000_500),
        cachedAt: new Date(1_700_000_000_000),
      },
    ]);
    await h.database.upsertCacheMetadata({
      cacheKey: 'style-templates',
      lastSyncAt: new Date(1_700_000_000_000),
      itemCount: 3,
    });
  });

  await page.reload();
  await expect(page).toHaveTitle('cache harness ready');
  const after = await page.evaluate(async () => {
    const h = (window as unknown as HarnessWindow).cacheHarness;
    await h.database.setWorksOwner('user-1');
    const styles = await h.database.getAllStyleTemplates();
    const works = await h.database.getWorksByType('ImageToVideo');
    const meta = await h.database.getCacheMetadata('style-templates');
    // A missing metadata row passes through as it is, so it fails the comparison below instead of
    // throwing here.
    return {
      styles: styles.map((s) => [s.styleCode, s.displayName, s.isActive]),
      works: works.map((w) => [w.taskId, w.createdAt.getTime()]),
      meta: meta && { itemCount: meta.itemCount, lastSyncAt: meta.lastSyncAt.getTime() },
    };
  });
  expect(after).toEqual({
    styles: [
      ['style-0', '风格0', true],
      ['style-1', '风格1', true],
      ['style-2', '风格2', true],
    ],
    works: [['t1', 1_700_000_000_000]],
    meta: { itemCount: 3, lastSyncAt: 1_700_000_000_000 },
  });
  // The file lives in the origin's private file system, not in a memory fallback.
  const opfs = await page.evaluate(async () => {
    const names: string[] = [];
    // keys() is an async iterator over the top level only, which is where the expected directory
    // sits.
    for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
    return names;
  });
  expect(opfs).toContain('.lumio-sahpool');
});

test('a catalogue sync on the worker is committed to the file in one go', async ({ page }) => {
  await open(page);
  const sync = await page.evaluate(async () => {
    const h = (window as unknown as HarnessWindow).cacheHarness;
    await h.clearStyles();
    await h.writeStyles(20);
    // 3 renamed, style-0 gone, style-20 new.
    return h.syncStyles(20, 5);
  });
  // Written is the 3 renamed plus the 1 new; the 16 unchanged rows are not counted. The evicted
  // URL is the image of the removed style-0.
  expect(sync).toMatchObject({ written: 4, removed: 1, evicted: ['https://img.test/style-0.webp'] });

  await page.reload();
  await expect(page).toHaveTitle('cache harness ready');
  const after = await page.evaluate(async () => {
    const h = (window as unknown as HarnessWindow).cacheHarness;
    const styles = await h.database.getAllStyleTemplates();
    const meta = await h.database.getCacheMetadata('style-templates');
    return {
      codes: styles.map((s) => s.styleCode),
      renamed: styles.filter((s) => s.displayName.startsWith('新')).map((s) => s.styleCode),
      itemCount: meta?.itemCount,
    };
  });
  // 20 rows less style-0 plus style-20 is 20 again. The comparison is order-sensitive, and
  // style-10 has to follow style-9, so the order is not alphabetical by code.
  expect(after).toEqual({
    codes: Array.from({ length: 20 }, (_, i) => `style-${i + 1}`),
    renamed: ['style-1', 'style-2', 'style-3'],
    itemCount: 20,
  });
});

test('a memory warning empties the in-memory image cache and both on-disk caches', async ({ page }) => {
  // Set before the page opens, and still in force after the reload. The images are on another
  // origin than the page, so the CORS header is what lets its scripts read the bytes.
  await page.route('https://img.test/**', (route) =>
    route.fulfill({
      status: 200,
      body: png,
      headers: { 'content-type': 'image/png', 'access-control-allow-origin': '*' },
    }),
  );
  await open(page);
  const main = ['https://img.test/a.png', 'https://img.test/b.png', 'https://img.test/c.png'];
  const highPriority = ['https://img.test/avatar.png'];
  // The URLs go in as an argument because the function runs in the page and cannot see the test's
  // variables.
  const before = await page.evaluate(
    async (urls) => {
      const h = (window as unknown as HarnessWindow).cacheHarness;
      await h.fillImageCaches(urls);
      return h.imageCacheState();
    },
    { main, highPriority },
  );
  expect(before).toMatchObject({ mainFiles: 3, highPriorityFiles: 1, memoryImages: 3, liveImages: 2 });

  const after = await page.evaluate(async () => {
    const h = (window as unknown as HarnessWindow).cacheHarness;
    await h.memoryWarning();
    return h.imageCacheState();
  });
  // An exact match, unlike the one before: no cache name may be left, so emptied caches that still
  // exist would fail.
  expect(after).toEqual({
    cacheNames: [],
    mainFiles: 0,
    highPriorityFiles: 0,
    memoryImages: 0,
    liveImages: 0,
  });

  // Nothing comes back from disk after a reload either.
  await page.reload();
  await expect(page).toHaveTitle('cache harness ready');
  const reloaded = await page.evaluate(async (url) => {
    const h = (window as unknown as HarnessWindow).cacheHarness;
    // State first: looking a file up opens (and so creates) the cache.
    const state = await h.imageCacheState();
    return { state, cached: await h.isCached(url) };
  }, main[0]!);
  expect(reloaded.cached).toBe(false);
  expect(reloaded.state).toMatchObject({ mainFiles: 0, highPriorityFiles: 0, cacheNames: [] });
});
