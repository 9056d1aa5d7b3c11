import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { PlayTabPage } from './pages/PlayTabPage.ts';

// The play tab at phone size against the local backend's style catalogue and example media.

const catalogueUrl = '**/functions/v1/style-templates*';

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** Replies to matching requests wait until `release`; `count` is how many have arrived. */
async function hold(page: Page, url: string | RegExp) {
  let release: () => void = () => {};
  let held = new Promise<void>((r) => {
    release = r;
  });
  const state = { count: 0 };
  await page.route(url, async (route: Route) => {
    state.count++;
    await held;
    await route.continue();
  });
  return {
    get count() {
      return state.count;
    },
    release: () => {
      release();
      held = Promise.resolve();
    },
  };
}

test('the tab shows style samples, their chips and the example media as still pictures', async ({
  app,
  backend,
}) => {
  await app.signInByReview();
  const tab = new PlayTabPage(app.page);
  await tab.open();
  await expect(tab.styleTiles.first()).toBeVisible({ timeout: 15_000 });

  // One count, one chip per category.
  const chips = await tab.chips.count();
  expect(chips).toBeGreaterThan(0);
  await expect(tab.styleCount).toHaveText(`${chips}种风格可选`);
  const samples = await tab.styleTiles.count();
  expect(samples).toBeLessThanOrEqual(7);
  await expect(tab.stylePlaceholders).toHaveCount(7 - samples);

  // 375 px: the large tile (375 − 40) × 0.38 wide, the small ones 3:4 beside it.
  const large = await tab.styleTiles.first().boundingBox();
  const small = await tab.styleSection
    .locator('[data-testid="grid-tile"], [data-testid="grid-placeholder"]')
    .nth(1)
    .boundingBox();
  expect(large?.width).toBeCloseTo(127.3, 0);
  expect(small?.width).toBeCloseTo(61.23, 0);
  expect(small?.height).toBeCloseTo(81.64, 0);
  expect(large?.height).toBeCloseTo(2 * 81.64 + 8, 0);

  // The example media (a signed-in user without videos of their own), in their order, as pictures only.
  const media = await backend.select<{ id: string }>(
    'example_media',
    'select=id&order=sort_order.asc',
    backend.anonKey,
  );
  await expect(tab.videoTiles.first()).toBeVisible({ timeout: 15_000 });
  expect(
    await tab.videoTiles.evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset.workId)),
  ).toEqual(media.slice(0, 7).map((m) => `example_${m.id}`));
  await expect(tab.videoSection.locator('img').first()).toBeVisible();
  expect(await tab.root.locator('video').count()).toBe(0);
  await shot(app.page, 'play_tab');
});

test('an empty catalogue shows "暂无内容" and hides the video section, though example media exist', async ({
  app,
}) => {
  await app.page.route(catalogueUrl, (route) =>
    route.fulfill({ json: { success: true, updatedAt: null, data: [] } }),
  );
  await app.signInByReview();
  const tab = new PlayTabPage(app.page);
  await tab.open();
  await expect(tab.root.getByText('暂无内容')).toBeVisible({ timeout: 15_000 });
  await expect(tab.root.getByRole('button', { name: '刷新' })).toBeVisible();
  await expect(tab.videoSection).toHaveCount(0);
});

test('a failed load shows "加载失败" and "重试" only while nothing is on show; a failed pull keeps the content', async ({
  app,
}) => {
  const { page } = app;
  await page.route(catalogueUrl, (route) => route.abort('internetdisconnected'));
  await app.signInByReview();
  const tab = new PlayTabPage(page);
  await tab.open();
  await expect(tab.root.getByText('加载失败')).toBeVisible({ timeout: 15_000 });
  await expect(tab.videoSection).toHaveCount(0);

  await page.unroute(catalogueUrl);
  await tab.root.getByRole('button', { name: '重试' }).click();
  await expect(tab.styleTiles.first()).toBeVisible({ timeout: 15_000 });
  const shown = await tab.styleTiles.count();

  // Offline again: the pull fails, and what was on show stays.
  let failed = 0;
  await page.route(catalogueUrl, (route) => {
    failed++;
    return route.abort('internetdisconnected');
  });
  await tab.pullToRefresh();
  await expect.poll(() => failed).toBe(1);
  await expect(tab.refreshIndicator).toHaveCount(0, { timeout: 15_000 });
  await expect(tab.styleTiles).toHaveCount(shown);
  await expect(tab.root.getByText('加载失败')).toHaveCount(0);
});

test('a pull reloads the catalogue first, then the works, under one indicator until both end', async ({
  app,
}) => {
  const { page } = app;
  await app.signInByReview();
  const tab = new PlayTabPage(page);
  await tab.open();
  await expect(tab.styleTiles.first()).toBeVisible({ timeout: 15_000 });
  await expect(tab.videoTiles.first()).toBeVisible({ timeout: 15_000 });

  const catalogue = await hold(page, catalogueUrl);
  const works = await hold(page, /\/rest\/v1\/example_media/);
  await tab.pullToRefresh();
  await expect.poll(() => catalogue.count).toBe(1);
  await expect(tab.refreshIndicator).toBeVisible();
  // The works wait for the catalogue.
  await page.waitForTimeout(300);
  expect(works.count).toBe(0);

  catalogue.release();
  await expect.poll(() => works.count).toBe(1);
  await page.waitForTimeout(300);
  await expect(tab.refreshIndicator).toBeVisible();

  works.release();
  await expect(tab.refreshIndicator).toHaveCount(0, { timeout: 15_000 });
  await expect(tab.videoTiles.first()).toBeVisible();
});
