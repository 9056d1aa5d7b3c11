/*
 * Forces a known catalogue of twelve categories on the backend for most tests, so that chips,
 * sections and their order can be checked by index. The forced reply has to be in place before the
 * app is opened, which is why each of those tests starts with it and signs in afterwards. Where
 * the list comes to rest is measured in the page by offReveal, and what the chip bar does on the
 * way is sampled frame by frame by traceChips. The last group uses no backend: it builds the kit
 * harness into a temporary folder, serves it and names the category in the address.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { type ServedDist, serveDist } from '../scripts/static_server.mjs';
import { type EntryApp, expect, type LocalBackend, test } from './fixtures.ts';
import { buildKitHarness } from './harness/kit/build.ts';
import { shot } from './helpers.ts';
import { HomePage } from './pages/HomePage.ts';
import { MainShellPage } from './pages/MainShellPage.ts';
import { PortraitTabPage } from './pages/PortraitCataloguePages.ts';
import { catalogue } from './portrait_helpers.ts';

// The portrait tab at phone size against the local backend: the chip bar and its scroll to a category
// through the windowed list, the failed first load, and the switch to the couple flow.

// Mixed sizes, so that the estimate of one row against two is off from the real heights.
const templateCounts = [6, 2, 5, 1, 8, 3, 4, 6, 2, 7, 3, 5];

/** Every `photo-templates` reply of the test: 12 categories of the seed's single-person templates. */
async function forceTwelveCategories(backend: LocalBackend): Promise<string[]> {
  // Read before the force below, so the reply keeps the backend's own envelope and real template
  // fields, and only data is replaced.
  const real = await catalogue(backend);
  const singles = real.data
    .flatMap((c) => c.templates)
    .filter((t) => t.photoType === 1)
    .map((t) => ({ ...t, gender: 'neutral' }));
  // With no template the modulo below would give NaN as the index, and the failure would show up
  // far from its cause.
  expect(singles.length).toBeGreaterThan(0);
  const data = templateCounts.map((count, c) => ({
    categoryCode: `looks_${c + 1}`,
    categoryName: `写真${c + 1}`,
    templates: Array.from({ length: count }, (_, i) => {
      // Each category starts three templates further on and wraps round. With 5 singles, category
      // 5 (c = 4) starts at 12 % 5 = 2 and its eighth template is 19 % 5 = 4.
      const t = singles[(c * 3 + i) % singles.length]!;
      // The wrap hands out the same template more than once, so the suffix makes each code unique:
      // the eight of category 5 end in _5_1 to _5_8.
      return { ...t, templateCode: `${t.templateCode}_${c + 1}_${i + 1}` };
    }),
  }));
  await backend.control('/functions/force', {
    name: 'photo-templates',
    status: 200,
    times: 50,
    body: { ...real, data },
  });
  // In chip order, so codes[i] belongs to the chip at index i; the tests rely on that.
  return data.map((c) => c.categoryCode);
}

/**
 * Returns as soon as the tab is tapped, before the list need have loaded, so callers wait for a
 * chip or a section first.
 */
async function openTab(app: EntryApp): Promise<PortraitTabPage> {
  await app.signInByReview();
  await app.main.home.ready();
  await new MainShellPage(app.page).tab('写真').click();
  return new PortraitTabPage(app.page);
}

/** Records the selected chip's index on every frame from now on, in `window.__chipTrace`. */
const traceChips = (page: Page) =>
  page.evaluate(() => {
    // The page's window and the closure share this one array, so sampling goes on after evaluate
    // has returned and the test reads the result later.
    const trace: number[] = [];
    (window as unknown as { __chipTrace: number[] }).__chipTrace = trace;
    const tick = () => {
      // Queried anew on each frame, so a re-rendered chip bar is still read correctly. A frame
      // with no pressed chip records -1.
      const chips = [...document.querySelectorAll('[data-testid="portrait-category-chip"]')];
      trace.push(chips.findIndex((c) => c.getAttribute('aria-pressed') === 'true'));
      // Ends the loop by itself: 600 frames are about ten seconds at 60 Hz, longer than the five
      // seconds the test allows the scroll.
      if (trace.length < 600) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

/**
 * How far the list is from showing a section where a reveal puts it: its top edge 5% of the spare height
 * below the list's top, or as near as the list's end allows.
 */
const offReveal = (page: Page, code: string) =>
  page.evaluate((c) => {
    const list = document.querySelector<HTMLElement>('[data-testid="pull-to-refresh-list"]')!;
    // The section has to be in the DOM, or the lookup gives null and the evaluation throws;
    // callers first wait until it is visible. The parent is measured, as the list's item around
    // the section.
    const section = document.querySelector(
      `[data-testid="portrait-category-section"][data-category-code="${c}"]`,
    )!.parentElement!;
    const rect = section.getBoundingClientRect();
    // Adding scrollTop turns a position on the screen into one within the content. Scrolled to
    // 3000, with the item at 150 and the list at 100, the offset is 3050.
    const itemOffset = list.scrollTop + rect.top - list.getBoundingClientRect().top;
    const max = list.scrollHeight - list.clientHeight;
    // For that offset, a list 700 high and an item 300 high leave 400 spare, 5% of which is 20, so
    // the target is 3030. The clamp covers sections near either end, which cannot be scrolled to
    // that place. An item taller than the list makes the spare height negative and moves the
    // target past its top edge.
    const target = Math.min(Math.max(itemOffset - (list.clientHeight - rect.height) * 0.05, 0), max);
    return Math.abs(list.scrollTop - target);
  }, code);

test('a tap on the last of 12 chips reaches its unbuilt section, and the chip does not move meanwhile', async ({
  app,
  backend,
}) => {
  const codes = await forceTwelveCategories(backend);
  const tab = await openTab(app);
  await expect(tab.chips).toHaveCount(12);
  await expect(tab.sections.first()).toBeVisible();
  await shot(app.page, 'portrait-tab');
  const last = codes.at(-1)!;
  // Windowed: the far section does not exist before the tap, so the tap goes by the estimate.
  await expect(tab.sectionByCode(last)).toHaveCount(0);

  // Has to start before the tap, or the first frames after it would go unseen.
  await traceChips(app.page);
  await tab.chips.last().click();
  await expect(tab.list).toHaveAttribute('data-scroll-lock', 'false', { timeout: 5_000 });
  const trace = await app.page.evaluate(() => (window as unknown as { __chipTrace: number[] }).__chipTrace);
  // Before the click lands the first chip; from then on the last one only.
  const fromTap = trace.slice(trace.indexOf(11));
  // Also catches a tap that never selected the chip: indexOf then gives -1, and slice(-1) leaves a
  // single entry.
  expect(fromTap.length).toBeGreaterThan(5);
  // One frame with another chip, or with none (-1), adds a second member to the set and fails
  // here.
  expect(new Set(fromTap)).toEqual(new Set([11]));

  await expect(tab.sectionByCode(last)).toBeVisible();
  expect(await offReveal(app.page, last)).toBeLessThan(2);
  await expect(tab.selectedChip).toHaveText(/^写真12/);
});

test('scrolling by hand moves the chip to the section nearest the top, and "返回顶部" shows past 600 px', async ({
  app,
  backend,
}) => {
  const codes = await forceTwelveCategories(backend);
  const tab = await openTab(app);
  await expect(tab.sections.first()).toBeVisible();
  const backToTop = app.page.getByRole('button', { name: '返回顶部' });
  await expect(backToTop).toHaveAttribute('data-visible', 'false');
  // Down in steps, as a finger drags.
  const box = (await tab.list.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is put over the list first.
  await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Twelve steps of 120 px ask for 1440 px, well past the 600 at which the button shows.
  for (let i = 0; i < 12; i++) await app.page.mouse.wheel(0, 120);
  await expect(backToTop).toHaveAttribute('data-visible', 'true');
  const selected = Number(
    await app.page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="portrait-category-chip"]')].findIndex(
        (c) => c.getAttribute('aria-pressed') === 'true',
      ),
    ),
  );
  // Rules out both the first chip (0) and no chip at all (-1).
  expect(selected).toBeGreaterThan(0);
  await expect(tab.sectionByCode(codes[selected]!)).toBeVisible();
  await backToTop.click();
  // The \D is needed because 写真10, 写真11 and 写真12 begin with 写真1 too.
  await expect(tab.selectedChip).toHaveText(/^写真1\D/);
});

test('a category row of the home screen opens the portrait list scrolled to that category', async ({
  app,
  backend,
}) => {
  const codes = await forceTwelveCategories(backend);
  await app.signInByReview();
  const home = new HomePage(app.page);
  await home.ready();
  // Index 8 is looks_9, hence the chip text 写真9 below.
  const code = codes[8]!;
  await home.section(`portrait_${code}`).getByRole('button', { name: '查看更多' }).click();
  const tab = new PortraitTabPage(app.page);
  await expect(tab.selectedChip).toHaveText(/^写真9/);
  await expect(tab.selectedChip).toBeInViewport();
  await expect(tab.sectionByCode(code)).toBeVisible();
  // offReveal reads once and does not retry, so the scroll must have ended before it is called.
  await expect(tab.list).toHaveAttribute('data-scroll-lock', 'false');
  expect(await offReveal(app.page, code)).toBeLessThan(2);
  await shot(app.page, 'portrait-screen-opened-at-category');
  // Without exact the name would match "返回顶部" as well.
  await tab.root.getByRole('button', { name: '返回', exact: true }).click();
  await expect(tab.root).toHaveCount(0);
});

test('a pull from the top reloads the catalogue and the chips follow it', async ({ app, backend }) => {
  await forceTwelveCategories(backend);
  const tab = await openTab(app);
  await expect(tab.chips).toHaveCount(12);
  // From now on the seed's own catalogue, which has neither 12 categories nor these names.
  await backend.control('/functions/clear');
  const box = (await tab.list.boundingBox())!;
  const x = box.x + box.width / 2;
  // The drag starts 40 px inside the list, still at its top, and goes 200 px down in 8 moves with
  // the button held, so the page sees a gradual pull and not one jump.
  await app.page.mouse.move(x, box.y + 40);
  await app.page.mouse.down();
  await app.page.mouse.move(x, box.y + 240, { steps: 8 });
  await app.page.mouse.up();
  await expect(tab.chips.first()).not.toHaveText(/^写真1/);
  await expect(tab.chips).not.toHaveCount(12);
  await expect(tab.sections.first()).toBeVisible();
});

test('a failed first load shows "出错了" and "重试", which loads the list', async ({ app, backend }) => {
  await backend.control('/functions/force', { name: 'photo-templates', status: 500, times: 50, body: {} });
  const tab = await openTab(app);
  await expect(tab.root.getByText('出错了')).toBeVisible();
  const retry = tab.root.getByRole('button', { name: '重试' });
  await expect(retry).toBeVisible();
  await expect(tab.chips).toHaveCount(0);
  // Has to come before the tap on retry, which would otherwise get the forced 500 again.
  await backend.control('/functions/clear');
  await retry.click();
  await expect(tab.sections.first()).toBeVisible({ timeout: 10_000 });
  await expect(tab.root.getByText('出错了')).toHaveCount(0);
});

test('"多人" opens "双人写真", whose "查看全部" shows the theme; back on the tab "肖像写真" is still selected', async ({
  app,
}) => {
  const tab = await openTab(app);
  await expect(tab.sections.first()).toBeVisible({ timeout: 10_000 });
  await tab.switchButton('多人').click();
  const couple = app.page.locator('[data-route-name="couple_photos_page"]');
  await expect(couple.getByRole('heading', { name: '双人写真' })).toBeVisible();

  await couple.getByRole('button', { name: '查看全部' }).first().click();
  const theme = app.page.getByTestId('portrait-theme-detail-page');
  await expect(theme).toBeVisible();
  await expect(theme.getByText(/^\d+ 照片$/)).toBeVisible();
  await expect(theme.getByRole('button', { name: '获取全套写真' })).toHaveCount(2);
  await expect(theme.getByText('单个预设')).toBeVisible();
  const cards = theme.getByTestId('theme-template-card');
  // count() below does not wait, so the cards must be there before it is taken.
  await expect(cards.first()).toBeVisible();
  await expect(theme.getByText(/^\d+ 照片$/)).toHaveText(`${await cards.count()} 照片`);
  await expect(theme.locator('img').first()).toBeVisible({ timeout: 10_000 });
  await shot(app.page, 'portrait-theme-detail');

  await theme.getByRole('button', { name: '返回' }).click();
  await expect(theme).toHaveCount(0);
  await couple.getByRole('button', { name: '关闭' }).click();
  await expect(couple).toHaveCount(0);
  await expect(tab.switchButton('肖像写真')).toHaveAttribute('aria-selected', 'true');
  await expect(tab.switchButton('多人')).toHaveAttribute('aria-selected', 'false');
  await expect(tab.sections.first()).toBeVisible();
});

test.describe('over a fixed catalogue on the kit page', () => {
  // Empty means that no folder was made, which the clean-up checks.
  let outDir = '';
  let server: ServedDist;

  test.beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'lumio-portrait-tab-harness-'));
    await buildKitHarness(outDir);
    server = await serveDist({ root: outDir });
  });

  // Runs even if the set-up threw half way, when server may still be undefined and outDir empty.
  // The server is closed before the folder it serves is removed.
  test.afterAll(async () => {
    await server?.close();
    if (outDir !== '') rmSync(outDir, { recursive: true, force: true });
  });

  test('a category code the list does not hold scrolls nowhere; one it holds, far down, is reached', async ({
    page,
  }) => {
    for (const [code, chip] of [
      ['couple_wedding', 0],
      ['looks_11', 10],
    ] as const) {
      // A full page load on each round, so the second category does not start from the first one's
      // scroll position.
      await page.goto(`${server.url}?scene=portrait&category=${code}`);
      await expect(page).toHaveTitle('kit harness ready');
      const tab = new PortraitTabPage(page);
      await expect(tab.chips).toHaveCount(12);
      // Longer than a scroll to a category takes, estimate and correction together.
      await page.waitForTimeout(1_000);
      // Worded as "not true" so that it also holds where the attribute is missing.
      await expect(tab.list).not.toHaveAttribute('data-scroll-lock', 'true');
      const selected = await tab.chips.evaluateAll((chips) =>
        chips.findIndex((c) => c.getAttribute('aria-pressed') === 'true'),
      );
      expect(selected).toBe(chip);
      const scrollTop = await tab.list.evaluate((el) => el.scrollTop);
      // For the unknown code there is no section to measure, and offReveal would throw; an
      // untouched list is at 0 instead.
      if (chip === 0) expect(scrollTop).toBe(0);
      else expect(await offReveal(page, 'looks_11')).toBeLessThan(2);
    }
  });
});
