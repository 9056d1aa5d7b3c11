/*
 * Brings the app to a given screen, then compares the bounding boxes of its elements. Tests sign
 * in through the `app` fixture and use `backend.control` to set the pace of jobs or to create
 * finished tasks and notifications before the screen that needs them is opened. Positions are read
 * once, so a test waits for its elements to be visible before measuring. Pictures are drawn from
 * SVG or plain colour with known proportions, and `expectShownWhole` works out from natural size
 * and object-fit whether one is cropped or distorted.
 */
import type { Locator } from '@playwright/test';
import sharp from 'sharp';
import { type EntryApp, expect, type LocalBackend, test } from './fixtures.ts';
import { shot, userIdOf } from './helpers.ts';
import { EnhanceResultPage, EnhanceSelectionPage } from './pages/EnhancePages.ts';
import {
  IdPhotoAdjustmentPage,
  IdPhotoResultPage,
  IdPhotoSelectionPage,
  IdPhotoSpecPage,
} from './pages/IdPhotoPages.ts';
import { MainShellPage } from './pages/MainShellPage.ts';
import { MediaViewerPage } from './pages/MediaViewerPage.ts';
import { NotificationsPage } from './pages/NotificationsPage.ts';
import {
  StyleAllPage,
  StyleDetailPage,
  StyleProcessingPage,
  StyleSelectionPage,
} from './pages/StylePages.ts';
import { VideoPage } from './pages/VideoPages.ts';

// Layouts measured at phone size (375 × 812, density 3): what floats over a page stays clear of its
// controls, areas take the height they are given, nothing moves under a tip, and results show whole.

test.use({ deviceScaleFactor: 3 });

/**
 * In CSS pixels from the viewport's top-left corner, so the limits in the tests do not depend on
 * the density of 3.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * Takes one reading and does not wait for movement to stop. An element that is not visible has no
 * box, and that fails here with a clear message instead of as a null access in the caller.
 */
async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  expect(b, 'laid out').not.toBeNull();
  return b as Box;
}

async function jpegOf(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

/** Two people side by side in a wide picture: a cover fit into a tall frame cuts the right one off. */
function coupleSvg(w: number, h: number): string {
  // Sizes follow the height and centres the width. At 1600 × 800 the bodies span x = 144 to 496
  // and 1104 to 1456, so both are in view only when nearly the full width is drawn.
  const person = (cx: number, colour: string) =>
    `<ellipse cx="${cx}" cy="${h * 0.35}" rx="${h * 0.12}" ry="${h * 0.15}" fill="#e0b089"/>` +
    `<rect x="${cx - h * 0.22}" y="${h * 0.55}" width="${h * 0.44}" height="${h * 0.45}" rx="${h * 0.1}" fill="${colour}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <rect width="${w}" height="${h}" fill="#9ec5e8"/>${person(w * 0.2, '#2f4a6b')}${person(w * 0.8, '#a23b5c')}</svg>`;
}

/**
 * Twelve evenly spaced circles of radius h / 4: at 2400 × 300 they are 200 px apart with a radius
 * of 75, so cropping or stretching is easy to see in a screenshot.
 */
const panoramaSvg = (w: number, h: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#ffb347"/><stop offset="1" stop-color="#3a6ea5"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#g)"/>
    ${Array.from({ length: 12 }, (_, i) => `<circle cx="${(i + 0.5) * (w / 12)}" cy="${h / 2}" r="${h / 4}" fill="#fff" fill-opacity="0.5"/>`).join('')}</svg>`;

const portraitSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
  <rect width="600" height="800" fill="#d9d4c7"/>
  <ellipse cx="300" cy="330" rx="120" ry="150" fill="#e0b089"/>
  <rect x="140" y="500" width="320" height="300" rx="120" fill="#2f4a6b"/></svg>`;

/**
 * How an image is drawn in its box under its object-fit: the picture's drawn size against the box, and
 * whether its own proportions are kept. Shown whole means drawn within the box, proportions kept.
 */
async function drawing(
  img: Locator,
): Promise<{ drawn: [number, number]; box: [number, number]; kept: boolean }> {
  // A broken image also counts as complete, with a natural width of 0, so both conditions are
  // needed. Without the wait the ratios below could divide by zero.
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
    .toBe(true);
  return img.evaluate((el: HTMLImageElement) => {
    const r = el.getBoundingClientRect();
    const fit = getComputedStyle(el).objectFit;
    const [nw, nh] = [el.naturalWidth, el.naturalHeight];
    // Cover takes the larger ratio, so the picture fills the box and may overflow it; contain
    // takes the smaller. A 1600 × 200 picture in a 375 × 600 box has ratios 0.234 and 3: contained
    // it is drawn 375 × 47, covering it is drawn 4800 × 600.
    const scale =
      fit === 'cover' ? Math.max(r.width / nw, r.height / nh) : Math.min(r.width / nw, r.height / nh);
    const drawn: [number, number] = fit === 'fill' ? [r.width, r.height] : [nw * scale, nh * scale];
    // Allows 1 % of deviation. Only `fill` can fail this, because the other branch multiplies both
    // sides by one scale.
    const kept = Math.abs(drawn[0] / drawn[1] - nw / nh) <= 0.01 * (nw / nh);
    return { drawn, box: [r.width, r.height], kept };
  });
}

/**
 * Passes when the drawn picture fits its box and the box lies between the top and bottom of the
 * viewport, with 1 px of slack for rounding. A picture that is whole but scrolled out of view
 * fails as well.
 */
async function expectShownWhole(img: Locator): Promise<void> {
  const d = await drawing(img);
  expect(d.kept, 'proportions kept').toBe(true);
  expect(d.drawn[0], `drawn width within the box (${JSON.stringify(d)})`).toBeLessThanOrEqual(d.box[0] + 1);
  expect(d.drawn[1], `drawn height within the box (${JSON.stringify(d)})`).toBeLessThanOrEqual(d.box[1] + 1);
  const b = await box(img);
  const viewport = img.page().viewportSize()!;
  expect(b.y).toBeGreaterThanOrEqual(-1);
  expect(b.y + b.height).toBeLessThanOrEqual(viewport.height + 1);
}

/** Signed in on the home screen, tip closed. */
async function home(app: EntryApp): Promise<void> {
  await app.signInByReview();
  await app.main.home.ready();
}

// ---- the upload area of the selection views ----------------------------------------------------------

interface AreaCase {
  /**
   * Used for both the test title and the screenshot, so it has to be unique.
   */
  readonly name: string;
  /** The picture picked before measuring, or none for the empty area. */
  readonly picked: (() => Promise<Buffer>) | null;
}

/**
 * The picture is a function, so it is encoded when its test runs and not while tests are being
 * collected. At 8:1 the panorama would be only about 47 px high across 375 px, which exposes an
 * area that shrinks to fit its picture.
 */
const idPhotoAreas: AreaCase[] = [
  { name: 'id-photo-selection-empty', picked: null },
  { name: 'id-photo-selection-panorama', picked: () => jpegOf(panoramaSvg(2400, 300)) },
];

for (const c of idPhotoAreas) {
  test(`${c.name}: the upload area takes the free height between the title and the hint`, async ({ app }) => {
    const { page } = app;
    await home(app);
    await app.main.home.openIdPhoto();
    const selection = new IdPhotoSelectionPage(page);
    await expect(selection.root).toBeVisible();
    if (c.picked !== null) {
      await selection.pickPhoto({ name: 'picked.jpg', mimeType: 'image/jpeg', buffer: await c.picked() });
      // Picking is not instant; measuring before this attribute changes would still measure the
      // empty area.
      await expect(selection.uploadArea).toHaveAttribute('data-has-image', 'true');
    }
    await shot(page, c.name);
    const area = await box(selection.uploadArea);
    const hint = await box(selection.root.getByTestId('upload-hint-bar'));
    const title = await box(selection.root.getByTestId('upload-page-title'));
    // 812 high: title row, hint and button leave well over half the screen to the area.
    expect(area.height).toBeGreaterThan(420);
    // Together with the gap to the hint below, this pins both edges of the area, so it cannot meet
    // the height limit by overlapping its neighbours.
    expect(area.y - (title.y + title.height)).toBeLessThan(40);
    // 16 design px above the hint.
    expect(hint.y - (area.y + area.height)).toBeGreaterThan(10);
    expect(hint.y - (area.y + area.height)).toBeLessThan(24);
  });
}

test('video page "选择图片": the empty upload area fills the view', async ({ app, appServerKind }) => {
  test.skip(appServerKind !== 'dev', "the app's modules are reachable from the page on the dev server only");
  const { page } = app;
  await home(app);
  // The callback and its import run in the browser, so the path is resolved against the origin the
  // page was loaded from.
  await page.evaluate(() =>
    import(/* @vite-ignore */ `${location.origin}/src/routes/screen_openers.tsx`).then((m) =>
      m.openVideoPage(),
    ),
  );
  const video = new VideoPage(page);
  await expect(video.view('selection')).toBeVisible();
  await shot(page, 'video-page-selection-empty');
  const area = await box(video.root.getByTestId('image-upload-area'));
  expect(area.height).toBeGreaterThan(560);
  // The area has to reach below y = 772 on the 812 px screen.
  expect(812 - (area.y + area.height)).toBeLessThan(40);
});

// ---- what floats over a page ------------------------------------------------------------------------

test('style transfer: the task banner sits above the progress block, not over the bar', async ({
  app,
  backend,
}) => {
  const { page } = app;
  // Set before the job starts: with steps of a minute, the processing page stays up long enough to
  // be measured.
  await backend.control('/jobs/timing', { stepMs: 60_000 });
  await app.signInByReview();
  await new StyleAllPage(page).open();
  await new StyleAllPage(page).tiles.first().click();
  await new StyleDetailPage(page).makeSameButton.click();
  const selection = new StyleSelectionPage(page);
  await selection.pickPhoto({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await jpegOf(portraitSvg) });
  await expect(selection.shownPhoto).toBeVisible();
  await selection.startButton.click();
  const processing = new StyleProcessingPage(page);
  await expect(processing.root).toBeVisible();
  const banner = page.getByTestId('processing-bottom-bar');
  await expect(banner).toBeVisible();
  await shot(page, 'style-transfer-processing-banner');
  // Measures the banner's first child, the card itself, since the outer element may take up more
  // room than what is seen.
  const card = await box(banner.locator(':scope > *').first());
  const bar = await box(processing.root.getByRole('progressbar'));
  const cancel = await box(processing.cancelButton);
  // The card's bottom edge may touch the top of the progress bar but not pass it; the same goes
  // for the cancel button.
  expect(card.y + card.height).toBeLessThanOrEqual(bar.y);
  expect(card.y + card.height).toBeLessThanOrEqual(cancel.y);
  // The banner still goes by itself.
  await expect(banner).toHaveCount(0, { timeout: 10_000 });
});

interface SnackCase {
  /**
   * Part of the test title and of the screenshot's name.
   */
  readonly name: string;
  /** Opens the page with a saved-to-gallery snack bar to come; answers its save button. */
  readonly open: (app: EntryApp, backend: LocalBackend) => Promise<Locator>;
}

const snackCases: SnackCase[] = [
  {
    name: 'viewer',
    open: async (app, backend) => {
      await app.signInByReview();
      // Needs the sign-in above, because the task is filed under the signed-in user's id. The
      // reload afterwards makes the app load its works again with the new one among them.
      await backend.control('/tasks/finished', {
        userId: await userIdOf(app.page),
        taskType: 'ImageEnhance',
      });
      await app.page.reload();
      await app.main.home.ready();
      await app.main.home.tab('我的照片').click();
      const shell = new MainShellPage(app.page);
      await shell.cards.first().click();
      const viewer = new MediaViewerPage(app.page);
      await expect(viewer.root).toBeVisible();
      return viewer.saveButton;
    },
  },
  {
    name: 'image-preview',
    open: async (app, backend) => {
      await app.signInByReview();
      const userId = await userIdOf(app.page);
      // The control call answers with a list of the tasks it made; the first one's id and output
      // address go into the notification, so that opening it leads to that picture.
      const [task] = await backend.control<{ task_id: string; output_file_url: string }[]>(
        '/tasks/finished',
        {
          userId,
          taskType: 'PhotoRestore',
        },
      );
      await backend.control('/notifications', {
        userId,
        title: '修复完成',
        notification_type: 'task_complete',
        metadata: { task_type: 'PhotoRestore', output_urls: [task!.output_file_url], task_id: task!.task_id },
      });
      const notifications = new NotificationsPage(app.page);
      await notifications.open();
      await notifications.item('修复完成').click();
      await expect(notifications.preview).toBeVisible();
      return notifications.preview.getByRole('button', { name: '保存相册' });
    },
  },
];

for (const c of snackCases) {
  test(`${c.name}: the snack bar after saving shows above "保存" and "分享"`, async ({ app, backend }) => {
    const { page } = app;
    const save = await c.open(app, backend);
    await expect(save).toBeVisible();
    await save.click();
    // Filtered by text because other elements may have the status role too.
    const snack = page.getByRole('status').filter({ hasText: '已保存到相册' });
    await expect(snack).toBeVisible({ timeout: 10_000 });
    await shot(page, `${c.name}-snack-bar`);
    const bar = await box(snack);
    const saveBox = await box(save);
    // Takes the last match in document order, as a page beneath the open one may have a share
    // button of its own.
    const share = await box(save.page().getByRole('button', { name: '分享' }).last());
    // The bar has to clear whichever button reaches higher: with tops at 740 and 736 it must end
    // by 736.
    expect(bar.y + bar.height).toBeLessThanOrEqual(Math.min(saveBox.y, share.y));
  });
}

test('home: the gender tip lies over the page, which does not move when it shows or goes', async ({
  app,
}, info) => {
  const { page } = app;
  // The tip shows for 3 s once the sign-in has brought the home screen up.
  await app.signInByReview();
  const homePage = app.main.home;
  await expect(homePage.genderTip).toBeVisible();
  // Both boxes are read while the tip is up, since afterwards it has no box to measure.
  const withTip = await box(homePage.categoryBar);
  const tip = await box(homePage.genderTip);
  const path = info.outputPath('home-gender-tip.png');
  await page.screenshot({ path });
  await info.attach('home-gender-tip', { path, contentType: 'image/png' });
  await homePage.genderTip.getByRole('button', { name: '明白了' }).click();
  // The second reading has to wait until the tip has left the page, or it would compare the same
  // state twice.
  await expect(homePage.genderTip).toHaveCount(0);
  const without = await box(homePage.categoryBar);
  // Exact equality with no slack: a shift of even part of a pixel means the tip takes up room in
  // the layout.
  expect(without.y).toBe(withTip.y);
  // Under the top bar, over the content.
  const button = await box(homePage.genderButton);
  expect(tip.y).toBeGreaterThanOrEqual(button.y + button.height);
});

test('works grid: "下拉刷新查看更多" stays legible over a white picture', async ({ app, backend }) => {
  const { page } = app;
  const white = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#ffffff' } })
    .jpeg()
    .toBuffer();
  await app.signInByReview();
  // Every stored picture, the works' own included, is plain white.
  await page.route('**/storage/v1/object/**', (route) =>
    route.fulfill({
      body: white,
      contentType: 'image/jpeg',
      headers: { 'access-control-allow-origin': '*' },
    }),
  );
  await backend.control('/tasks/finished', {
    userId: await userIdOf(page),
    count: 12,
    taskType: 'ImageEnhance',
  });
  // Loads the works again, now with the twelve tasks and with the route above answering for their
  // pictures.
  await page.reload();
  await app.main.home.ready();
  await app.main.home.tab('我的照片').click();
  const shell = new MainShellPage(page);
  await expect(shell.guide).toBeVisible({ timeout: 10_000 });
  // Waits for the sixth card's picture, so that the grid has white images in it before the text is
  // captured.
  await expect(shell.cards.nth(5).locator('img')).toBeVisible({ timeout: 10_000 });
  await shot(page, 'works-grid-pull-guide');
  // The text's own box: its glyphs (the brightest pixels) against what lies behind them (the median).
  const text = shell.guide.getByText('下拉刷新查看更多');
  // Decodes the screenshot to raw bytes; `info.channels` tells how many belong to a pixel, with or
  // without alpha. Disabling animations makes finite ones jump to their end, so a half-faded text
  // is not measured.
  const { data, info: raw } = await sharp(await text.screenshot({ animations: 'disabled' }))
    .raw()
    .toBuffer({ resolveWithObject: true });
  const lum: number[] = [];
  // Turns an sRGB byte into linear light. The weighted sum below is the relative luminance used by
  // WCAG, from 0 for black to 1 for white.
  const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  for (let i = 0; i < data.length; i += raw.channels) {
    lum.push(0.2126 * lin(data[i]!) + 0.7152 * lin(data[i + 1]!) + 0.0722 * lin(data[i + 2]!));
  }
  // The comparator is required, as the default sort compares numbers as strings.
  lum.sort((a, b) => a - b);
  // Glyphs cover less than half of the text's box, so the median pixel belongs to the background.
  const behind = lum[Math.floor(lum.length / 2)]!;
  // The 98th percentile rather than the maximum, so a few stray bright pixels do not decide the
  // result. This relies on the text being lighter than its backing.
  const glyphs = lum[Math.floor(lum.length * 0.98)]!;
  // The WCAG contrast ratio. For pure white glyphs it is 1.05 / (behind + 0.05), so the backing
  // must have a luminance below 0.30; white text straight on the white picture would give 1.
  expect((glyphs + 0.05) / (behind + 0.05)).toBeGreaterThan(3);
});

// ---- the ID result ----------------------------------------------------------------------------------

test('ID photo: the last spec scrolls its chips into view; the comparison leaves no gap and shows both whole', async ({
  app,
  backend,
}) => {
  const { page } = app;
  // Short steps, so the generation ends well within the 30 s allowed for the result.
  await backend.control('/jobs/timing', { stepMs: 150 });
  await app.signInByReview();
  await app.main.home.openIdPhoto();
  const selection = new IdPhotoSelectionPage(page);
  await selection.pickPhoto({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await jpegOf(portraitSvg) });
  await selection.nextButton.click();
  const spec = new IdPhotoSpecPage(page);
  await expect(spec.root).toBeVisible();
  const cards = spec.root.locator('[data-testid^="id-photo-spec-"]');
  await cards.last().click();
  const lastChip = spec.colourPanel.getByRole('button').last();
  await expect(lastChip).toBeVisible();
  // The panel opens (300 ms), then the list scrolls it up above the bottom bar.
  const footer = spec.nextButton;
  await expect
    .poll(async () => {
      // Both boxes are read again on each attempt, because the chip moves while the panel opens
      // and the list scrolls. It must end at least 8 px above the button.
      const chip = await box(lastChip);
      return chip.y + chip.height <= (await box(footer)).y - 8;
    })
    .toBe(true);
  await shot(page, 'id-photo-spec-last-chips');
  await spec.nextButton.click();
  const adjustment = new IdPhotoAdjustmentPage(page);
  await adjustment.generateButton.click();
  const result = new IdPhotoResultPage(page);
  await expect(result.root).toBeVisible({ timeout: 30_000 });
  await expect(result.frame.locator('img')).toBeVisible({ timeout: 10_000 });
  await expectShownWhole(result.frame.locator('img'));
  await result.root.getByRole('button', { name: '对比', exact: true }).click();
  // This wait also guards the loop at the end: `all()` takes whatever matches at that moment and
  // would pass silently on an empty list.
  await expect(result.comparison.locator('img')).toHaveCount(2);
  await shot(page, 'id-photo-result-comparison');
  const comparison = await box(result.comparison);
  const card = await box(result.root.getByTestId('id-photo-info-card'));
  // 16 design px between the comparison and the info card, nothing of the hidden result view.
  expect(card.y - (comparison.y + comparison.height)).toBeLessThan(24);
  for (const img of await result.comparison.locator('img').all()) await expectShownWhole(img);
});

// ---- results shown whole ------------------------------------------------------------------------------

test('couple result: the whole wide picture shows, both people', async ({ app, backend }) => {
  const { page } = app;
  const couple = await jpegOf(coupleSvg(1600, 800));
  // Looks like a backend address, but the route below answers the page's requests for it with the
  // drawn couple.
  const url = `${backend.url}/e2e-fixtures/couple.jpg`;
  await page.route(url, (route) =>
    route.fulfill({
      body: couple,
      contentType: 'image/jpeg',
      headers: { 'access-control-allow-origin': '*' },
    }),
  );
  await app.signInByReview();
  await app.main.home.ready();
  const shell = new MainShellPage(page);
  // The task finishes while the page is hidden, so the badge has to come from what the app does on
  // becoming visible again.
  await shell.setVisible(false);
  await backend.control('/tasks/finished', {
    userId: await userIdOf(page),
    taskType: 'Photo',
    outputUrl: url,
    parameters: { templateName: '情侣写真' },
  });
  await shell.setVisible(true);
  await expect(shell.badge('写真')).toBeVisible({ timeout: 10_000 });
  await shell.tab('写真').click();
  await expect(shell.portraitResult).toBeVisible();
  const img = shell.portraitResult.getByRole('img', { name: 'AI照片' });
  await expect(img).toBeVisible({ timeout: 10_000 });
  await shot(page, 'couple-result-whole');
  await expectShownWhole(img);
});

test('enhancement comparison of a panorama: the frame takes the result’s proportions, shown whole', async ({
  app,
  backend,
}) => {
  const { page } = app;
  await backend.control('/jobs/timing', { stepMs: 150 });
  await app.signInByReview();
  await app.main.home.openEnhance();
  const selection = new EnhanceSelectionPage(page);
  await selection.pickPhoto({
    name: 'panorama.jpg',
    mimeType: 'image/jpeg',
    buffer: await jpegOf(panoramaSvg(1600, 200)),
  });
  // A failure of this step is ignored; what counts is the next line, that the picked photo is
  // shown.
  await selection.chooseOriginal().catch(() => undefined);
  await expect(selection.shownPhoto).toBeVisible();
  await selection.start();
  const result = new EnhanceResultPage(page);
  await expect(result.root).toBeVisible({ timeout: 30_000 });
  await result.compareButton.click();
  const view = result.root.getByTestId('matched-comparison-view');
  // The result comes first, the photo over it is clipped at the divider.
  const resultImg = view.locator('img').first();
  await expect(resultImg).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(400);
  await shot(page, 'enhance-comparison-panorama');
  await expectShownWhole(resultImg);
  // 1600 × 200 at the view's full width, the divider spanning the picture only.
  const shown = await box(resultImg);
  // A precision of 0 allows a difference below half a pixel.
  expect(shown.width).toBeCloseTo((await box(view)).width, 0);
  // The picture itself is 8:1, so the lower limit of 7 leaves room for rounding but not for a
  // frame of ordinary proportions.
  expect(shown.width / shown.height).toBeGreaterThan(7);
  const divider = await box(view.getByTestId('comparison-divider'));
  // In a view 375 px wide the picture is about 47 px high, and the divider has to match that
  // height rather than that of a taller frame.
  expect(divider.height).toBeCloseTo(shown.height, 0);
});
