import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './fixtures.ts';

// What a start costs and says: each configuration or catalogue read goes out once at a time, and a normal
// start, first or signed in, leaves no error in the console.

/** Console errors and uncaught exceptions, as a developer sees them in DevTools. */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`${m.text()} @ ${m.location().url}`);
  });
  page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));
  return errors;
}

const watched =
  /\/rest\/v1\/app_configs\?|\/functions\/v1\/(style-templates|photo-templates|id-photo-templates)$/;

interface Read {
  readonly url: string;
  readonly start: number;
  end: number | null;
}

/** The watched reads, each with when it went out and when its answer was in. */
function recordReads(page: Page): Read[] {
  const reads: Read[] = [];
  const open = new Map<unknown, Read>();
  page.on('request', (r) => {
    if (!watched.test(r.url())) return;
    const read: Read = {
      url: new URL(r.url()).pathname + new URL(r.url()).search,
      start: Date.now(),
      end: null,
    };
    reads.push(read);
    open.set(r, read);
  });
  const done = (r: unknown) => {
    const read = open.get(r);
    if (read) read.end = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return reads;
}

/** Pairs of reads of one address that were in flight at the same time. */
function overlapping(reads: readonly Read[]): string[] {
  const found: string[] = [];
  for (const [i, a] of reads.entries()) {
    for (const b of reads.slice(i + 1)) {
      if (a.url === b.url && b.start < (a.end ?? Number.POSITIVE_INFINITY)) found.push(a.url);
    }
  }
  return found;
}

test('a first start reads each resource once at a time and logs no error', async ({ app }) => {
  const errors = collectErrors(app.page);
  const reads = recordReads(app.page);
  await app.open();
  await app.onboarding.complete();
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => reads.filter((r) => r.url.includes('style-templates')).length).toBeGreaterThan(1);
  await app.page.waitForTimeout(1_500);

  expect(overlapping(reads)).toEqual([]);
  // The whole configuration once per run; each home module's row once.
  const configReads = reads.filter((r) => r.url.includes('app_configs')).map((r) => r.url);
  expect(configReads.length).toBe(new Set(configReads).size);
  expect(errors).toEqual([]);
});

test('a signed-in start logs no error', async ({ app }) => {
  await app.signInByReview();
  const errors = collectErrors(app.page);
  await app.page.reload();
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });
  await app.page.getByRole('button', { name: '我的', exact: true }).click();
  await app.page.waitForTimeout(2_000);
  expect(errors).toEqual([]);
});

test('a WeChat authorisation refused in the stand-in is no console error', async ({ app }) => {
  await app.skipOnboarding();
  await app.open();
  await app.login.root.waitFor({ timeout: 10_000 });
  const errors = collectErrors(app.page);
  await app.login.wechatButton.click();
  await app.login.agreeAndContinue();
  await app.login.wechatSheet.getByRole('button', { name: '拒绝' }).click();
  await expect(app.page.getByText('操作已取消')).toBeVisible();
  expect(errors).toEqual([]);
});

const shippedImages = [
  { name: 'the favicon the page names', path: '/favicon.png', maxBytes: null },
  // WeChat drops a card thumbnail above 32 KiB.
  { name: 'the WeChat card thumbnail', path: '/assets/images/logo_share.png', maxBytes: 32_768 },
] as const;

for (const { name, path, maxBytes } of shippedImages) {
  test(`${name} is served as a PNG`, async ({ app }) => {
    await app.open();
    if (path === '/favicon.png') {
      await expect(app.page.locator('link[rel="icon"]')).toHaveAttribute('href', path);
    }
    const reply = await app.page.request.get(new URL(path, app.page.url()).href);
    expect(reply.status()).toBe(200);
    expect(reply.headers()['content-type']).toContain('image/png');
    const bytes = await reply.body();
    if (maxBytes !== null) expect(bytes.length).toBeLessThanOrEqual(maxBytes);
    const meta = await sharp(bytes).metadata();
    expect(meta.format).toBe('png');
    expect(meta.width).toBeGreaterThan(0);
  });
}
