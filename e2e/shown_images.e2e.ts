/*
 * Builds the kit harness once into a temporary directory, serves it from a local static server and
 * checks the natural width of the images that two scenes show. Each test opens its scene by query
 * string, with picture addresses on img.test that a page route answers from JPEG buffers made in
 * memory. The sources are 4000 pixels wide, so a width of 800 read back from the page can only
 * come from a reduced copy.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { type ServedDist, serveDist } from '../scripts/static_server.mjs';
import { buildKitHarness } from './harness/kit/build.ts';

// A camera photo shown at its own 12 megapixels costs ~48 MB of decoded pixels per view; the photo areas
// and the comparison decode at 800 pixels wide, whatever the photo's size.

let outDir = '';
let server: ServedDist;
const images = new Map<string, Buffer>();

test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'lumio-shown-images-'));
  await buildKitHarness(outDir);
  server = await serveDist({ root: outDir });
  const photo = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 60 } } })
      .jpeg()
      .toBuffer();
  images.set('large.jpg', await photo(4000, 3000));
  images.set('result.jpg', await photo(4000, 3000));
});

test.afterAll(async () => {
  // This hook also runs when the set-up failed, so server may still be unset in spite of its type.
  await server?.close();
  if (outDir !== '') rmSync(outDir, { recursive: true, force: true });
});

async function open(page: Page, query: string): Promise<void> {
  await page.route('https://img.test/**', async (route) => {
    // The leading slash is cut off, so a request for /large.jpg looks up the key large.jpg; an
    // unknown name gets a 404.
    const body = images.get(new URL(route.request().url()).pathname.slice(1));
    if (!body) return route.fulfill({ status: 404 });
    // The pictures come from another origin than the page, so reading their bytes or pixels there
    // needs the allow-origin header.
    return route.fulfill({
      status: 200,
      body,
      headers: { 'content-type': 'image/jpeg', 'access-control-allow-origin': '*' },
    });
  });
  await page.goto(`${server.url}?${query}`);
  await expect(page).toHaveTitle('kit harness ready');
}

const naturalWidths = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((el) => (el as HTMLImageElement).naturalWidth));

test('the comparison view shows both pictures decoded 800 pixels wide', async ({ page }) => {
  await open(page, 'scene=comparison&original=https://img.test/large.jpg&result=https://img.test/result.jpg');
  const view = page.getByTestId('matched-comparison-view');
  await expect(view.locator('img')).toHaveCount(2);
  // Polled because naturalWidth is 0 until an image has loaded.
  await expect
    .poll(() => naturalWidths(page, '[data-testid="matched-comparison-view"] img'))
    .toEqual([800, 800]);
});

test('the upload area shows a picked 12-megapixel photo decoded 800 pixels wide', async ({ page }) => {
  await open(page, 'scene=upload&photo=https://img.test/large.jpg&inset=0');
  await page.getByText('点击上传照片').tap();
  const shown = page.locator('[data-testid="image-upload-area"][data-has-image="true"] img');
  await expect(shown).toBeVisible();
  await expect.poll(() => naturalWidths(page, '[data-testid="image-upload-area"] img')).toEqual([800]);
});
