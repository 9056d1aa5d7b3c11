/*
 * Compares what a start from the portrait tab sends with what the test put in place: the request's
 * form fields are caught in the browser, then the banner, and in one test the task rows, show that
 * the backend took it. The order of preparation matters. A forced catalogue must be in place
 * before the tab opens, while the selfie pool can be seeded only after signing in, because it
 * needs the user's id.
 */
import { type EntryApp, expect, type LocalBackend, test } from './fixtures.ts';
import { shot, tokenOf, userIdOf } from './helpers.ts';
import { MainShellPage } from './pages/MainShellPage.ts';
import { MyPhotosPage } from './pages/MyPhotosPage.ts';
import { NoPhotosDialog, PortraitTabPage, StylePreviewPage } from './pages/PortraitCataloguePages.ts';
import {
  catalogue,
  formFields,
  portraitRequest,
  seedPhotoPool,
  type TemplateReply,
} from './portrait_helpers.ts';

// Single-person starts from the portrait tab at phone size against the local backend: the sections of the
// catalogue, the whole-category start, the style preview's "做同款", and the way to "AI照片" when the
// selfie pool is empty. The pool is seeded in `users.images` directly.

const forcedCategory = { categoryCode: 'nine_looks', categoryName: '九宫写真' };

/** Every `photo-templates` reply of the test: one category of nine single-person templates of the seed. */
async function forceNineTemplates(backend: LocalBackend): Promise<TemplateReply[]> {
  // The real reply is the base of the forced one, so the fields around `data` keep the shape the
  // backend gives them.
  const real = await catalogue(backend);
  // Flattening keeps the catalogue's order, and the same array is both served and returned, so
  // callers may compare codes by position.
  const templates = real.data
    .flatMap((c) => c.templates)
    .filter((t) => t.photoType === 1)
    .slice(0, 9)
    .map((t) => ({ ...t, gender: 'neutral' }));
  // `slice` yields fewer without complaint when the seed is short; this stops the test here
  // instead of at a wrong card count later.
  expect(templates).toHaveLength(9);
  await backend.control('/functions/force', {
    name: 'photo-templates',
    status: 200,
    times: 50,
    body: { ...real, data: [{ ...forcedCategory, templates }] },
  });
  return templates;
}

async function openTab(app: EntryApp) {
  await app.signInByReview();
  await app.main.home.ready();
  const { page } = app;
  await new MainShellPage(page).tab('写真').click();
  const tab = new PortraitTabPage(page);
  await expect(tab.sections.first()).toBeVisible({ timeout: 10_000 });
  return {
    page,
    tab,
    preview: new StylePreviewPage(page),
    banner: page.getByTestId('processing-bottom-bar'),
  };
}

test.beforeEach(async ({ backend }) => {
  // Started tasks wait for the test: nothing here needs them to finish.
  await backend.control('/jobs/timing', { stepMs: 600_000 });
});

test('with an empty pool "获取全套写真" asks for selfies and "去上传" opens "AI照片"', async ({ app }) => {
  const { page, tab } = await openTab(app);
  const dialog = new NoPhotosDialog(page);
  await shot(page, 'portrait-section-list');
  // Listening begins before the tap so that a quick request is not missed. The `catch` is attached
  // at once, which turns the 2 s timeout into `null` and avoids an unhandled rejection while the
  // dialog is being checked.
  const started = page.waitForRequest(/\/functions\/v1\/ai-portrait/, { timeout: 2_000 }).catch(() => null);
  await tab.sections.first().getByRole('button', { name: '获取全套写真' }).click();
  await expect(dialog.root).toBeVisible();
  await expect(dialog.root).toContainText('您还没有上传AI照片，请先在"我的 > AI照片"中上传您的自拍照');
  await shot(page, 'portrait-no-photos-dialog');
  await dialog.uploadButton.click();
  await expect(dialog.root).toHaveCount(0);
  const myPhotos = new MyPhotosPage(page);
  await expect(myPhotos.root.getByRole('heading', { name: 'AI照片' })).toBeVisible();
  await expect(myPhotos.startButton).toBeVisible();
  // `null` means that the whole 2 s passed without a portrait request.
  expect(await started).toBeNull();
});

test('a category of nine: six cards, "9 张照片", and a full set of all nine codes named after the category', async ({
  app,
  backend,
}) => {
  const templates = await forceNineTemplates(backend);
  const { page, tab, banner } = await openTab(app);
  await seedPhotoPool(backend, await userIdOf(page), 'images', 2);
  const section = tab.section(forcedCategory.categoryName);
  await expect(tab.sections).toHaveCount(1);
  // The section draws six of the nine, yet its count and the full set below cover all nine.
  await expect(section.cards).toHaveCount(6);
  await expect(section.count).toHaveText('9 张照片');

  // Left unawaited until after the tap: awaiting it here would block, as the tap is what causes
  // the request.
  const request = portraitRequest(page);
  await section.fullSetButton.click();
  const fields = formFields(await request);
  // An ordered comparison: the codes must come in the catalogue's order, including the three
  // without a card.
  expect(fields.templateCode?.split(',')).toEqual(templates.map((t) => t.templateCode));
  expect(fields.quantity).toBe('9');
  expect(fields.usePresetPhotos).toBe('true');
  await expect(banner).toHaveAttribute('data-state', 'running', { timeout: 15_000 });
  await expect(banner).toContainText(forcedCategory.categoryName);
  // The section stays where it was.
  await expect(section.fullSetButton).toBeVisible();
  const rows = await backend.select<{ task_group_id: string }>(
    'tasks',
    'select=task_group_id&task_type=eq.Photo',
    await tokenOf(backend, await userIdOf(page)),
  );
  expect(rows).toHaveLength(9);
  // Nine rows but one distinct group id: the set is a single group, not nine separate starts.
  expect(new Set(rows.map((r) => r.task_group_id)).size).toBe(1);
});

test('the preview swiped to the third template reads "3 / 9" and "做同款" starts that one and closes', async ({
  app,
  backend,
}) => {
  const templates = await forceNineTemplates(backend);
  const { page, tab, preview, banner } = await openTab(app);
  await seedPhotoPool(backend, await userIdOf(page), 'images', 1);
  await tab.section(forcedCategory.categoryName).cards.first().click();
  await expect(preview.counter).toHaveText('1 / 9');
  // The index counts from 0 and the counter from 1, so 2 leads to "3 / 9" and matches
  // `templates[2]`.
  await preview.swipeTo(2);
  await expect(preview.counter).toHaveText('3 / 9');
  const third = templates[2]!;
  await expect(preview.name).toHaveText(String(third.templateName));
  await shot(page, 'portrait-style-preview');

  const request = portraitRequest(page);
  await preview.makeSameButton.click();
  const fields = formFields(await request);
  expect(fields.templateCode).toBe(third.templateCode);
  expect(fields.quantity).toBe('1');
  await expect(preview.root).toHaveCount(0);
  await expect(banner).toHaveAttribute('data-state', 'running', { timeout: 15_000 });
  await expect(banner).toContainText(String(third.templateName));
});
