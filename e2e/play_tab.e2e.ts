import type { Page, Route } from '@playwright/test';
import { type EntryApp, expect, test } from './fixtures.ts';
import { shot } from './helpers.ts';
import { AutoPlayCard, PlayTabPage } from './pages/PlayTabPage.ts';
import { VideoWorksPage } from './pages/VideoWorksPages.ts';

// The play tab at phone size against the local backend's style catalogue and example media.

const catalogueUrl = '**/functions/v1/style-templates*';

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
    // A request its page gave up meanwhile has nothing to continue.
    await route.continue().catch(() => undefined);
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

// The cards of the video works page. The examples are the seed's videos twice over, so that every one of the
// first six positions holds a video and each drawn position has a card that plays by itself; the grid starts
// below the screen, so that a card is first seen where the test scrolls it.
const videoUrl = /_video\.mp4(\?|$)/;

/** Every <video> the page makes, kept on `window.madeVideos` whether it is attached or not. */
async function recordVideos(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const made: HTMLVideoElement[] = [];
    (window as unknown as { madeVideos: HTMLVideoElement[] }).madeVideos = made;
    const create = Document.prototype.createElement;
    Document.prototype.createElement = function (
      this: Document,
      tag: string,
      options?: ElementCreationOptions,
    ) {
      const el = create.call(this, tag, options);
      if (tag.toLowerCase() === 'video') made.push(el as HTMLVideoElement);
      return el;
    } as typeof Document.prototype.createElement;
  });
}

/** The made <video> elements that still hold a source: each one loading or playing. */
/** How many <video> elements the page has made so far. */
const madeVideos = (page: Page) =>
  page.evaluate(() => (window as unknown as { madeVideos: HTMLVideoElement[] }).madeVideos.length);

const liveVideos = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { madeVideos: HTMLVideoElement[] }).madeVideos.filter(
        (v) => v.getAttribute('src') !== null,
      ).length,
  );

async function openWorksWithCardBelow(app: EntryApp): Promise<{ works: VideoWorksPage; card: AutoPlayCard }> {
  const { page } = app;
  await recordVideos(page);
  await page.route('**/rest/v1/example_media*', async (route) => {
    const response = await route.fetch();
    const rows = ((await response.json()) as { id: string; media_type: string }[]).filter(
      (r) => r.media_type === 'video',
    );
    const json = [...rows, ...rows.map((r) => ({ ...r, id: `${r.id}-again` }))];
    await route.fulfill({ response, json });
  });
  await app.signInByReview();
  await page.addStyleTag({ content: '[data-testid="video-works-grid"] { margin-top: 1500px; }' });
  const works = new VideoWorksPage(page);
  await works.open();
  await expect(works.cells).toHaveCount(6, { timeout: 15_000 });
  const cell = works.root.locator('[data-testid="video-works-cell"][data-auto-play="true"]').first();
  return { works, card: new AutoPlayCard(page, works.root.getByTestId('pull-to-refresh-list'), cell) };
}

test('a card half on screen loads nothing; past half it makes its one player and plays it muted', async ({
  app,
}) => {
  const { page } = app;
  const { card } = await openWorksWithCardBelow(app);
  const half = await card.showFraction(0.5);
  expect(half).toBeLessThanOrEqual(0.5);
  expect(half).toBeGreaterThan(0.49);
  await page.waitForTimeout(500);
  expect(await liveVideos(page)).toBe(0);
  await expect(card.card.locator('video')).toHaveCount(0);

  expect(await card.showFraction(0.51)).toBeGreaterThan(0.5);
  const video = card.card.locator('video');
  await expect(video).toHaveCount(1, { timeout: 15_000 });
  await expect(card.card).toHaveAttribute('data-playing', 'true');
  expect(await video.evaluate((v: HTMLVideoElement) => [v.muted, v.loop])).toEqual([true, true]);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true);
  await video.evaluate((v) => v.setAttribute('data-first', ''));
  // The card beside it in its row may have been drawn to play too; either way, no player comes after.
  const made = await madeVideos(page);

  // Further reports above half change nothing: the same element, no second player.
  for (const f of [0.7, 1, 0.6]) await card.showFraction(f);
  await expect(card.card.locator('video[data-first]')).toHaveCount(1);

  // Half or less pauses it; back past half it resumes.
  await card.showFraction(0.3);
  await expect(card.card).toHaveAttribute('data-playing', 'false');
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await card.showFraction(0.9);
  await expect(card.card).toHaveAttribute('data-playing', 'true');
  await expect(card.card.locator('video[data-first]')).toHaveCount(1);
  expect(await madeVideos(page)).toBe(made);
});

test('a card scrolled away while its video prepares shows the first frame, paused', async ({ app }) => {
  const { page } = app;
  const video = await hold(page, videoUrl);
  const { card } = await openWorksWithCardBelow(app);
  await card.showFraction(1);
  await expect.poll(() => liveVideos(page)).toBeGreaterThanOrEqual(1);
  await card.showFraction(0.2);
  video.release();
  const player = card.card.locator('video');
  await expect(player).toHaveCount(1, { timeout: 15_000 });
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState >= 2)).toBe(true);
  expect(await player.evaluate((v: HTMLVideoElement) => [v.paused, v.currentTime])).toEqual([true, 0]);
  await expect(card.card).toHaveAttribute('data-playing', 'false');
  await expect(card.card.getByTestId('video-badge')).toHaveText('视频');
});

// A card removed while preparing once left its player loading off screen.
test('cards removed while their videos prepare leave no <video> loading', async ({ app }) => {
  const { page } = app;
  const video = await hold(page, videoUrl);
  const { works, card } = await openWorksWithCardBelow(app);
  await card.showFraction(1);
  await expect.poll(() => liveVideos(page)).toBeGreaterThanOrEqual(1);
  await page.goBack();
  await expect(works.root).toHaveCount(0);
  video.release();
  await page.waitForTimeout(1000);
  expect(await liveVideos(page)).toBe(0);
  expect(await page.locator('video').count()).toBe(0);
});
