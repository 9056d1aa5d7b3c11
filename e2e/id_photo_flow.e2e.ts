/*
 * Drives the ID photo screens through their page objects and checks three places against each
 * other: what the screen says, what the upload request carries and what the backend stored for the
 * task. One portrait, drawn before the tests, is the input of each run. Helpers take a signed-in
 * page as far as the adjustment screen, read the newest task row, and pick the form fields out of
 * a request. Tests that change the backend's timing or force a reply do so before the press on the
 * generate button that depends on it.
 */
import type { Page, Request } from '@playwright/test';
import sharp from 'sharp';
import { type EntryApp, expect, type LocalBackend, test } from './fixtures.ts';
import { shot } from './helpers.ts';
import {
  IdPhotoAdjustmentPage,
  IdPhotoProcessingPage,
  IdPhotoResultPage,
  IdPhotoSelectionPage,
  IdPhotoSpecPage,
} from './pages/IdPhotoPages.ts';

// ID photos from the home tab's entry to the saved result, against the local backend's real task runner.

let portrait: Buffer;

// Fills `portrait` before the first test; the tests hand this same buffer to the file picker, so
// no image file has to lie in the repository.
test.beforeAll(async () => {
  // A head-and-shoulders shape on a light wall, so the runner's cut-out and the comparison show something.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
    <rect width="600" height="800" fill="#d9d4c7"/>
    <ellipse cx="300" cy="330" rx="120" ry="150" fill="#e0b089"/>
    <rect x="140" y="500" width="320" height="300" rx="120" fill="#2f4a6b"/>
    <circle cx="255" cy="310" r="12" fill="#333"/><circle cx="345" cy="310" r="12" fill="#333"/>
  </svg>`;
  // The picker is given the picture as `image/jpeg`, so the SVG has to be rasterised and encoded
  // first.
  portrait = await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
});

/**
 * The screens of the flow as page objects over one page. They can be made before their screens
 * exist, since locators are resolved when they are used.
 */
interface Flow {
  selection: IdPhotoSelectionPage;
  spec: IdPhotoSpecPage;
  adjustment: IdPhotoAdjustmentPage;
  processing: IdPhotoProcessingPage;
  result: IdPhotoResultPage;
}

function flowOf(page: Page): Flow {
  return {
    selection: new IdPhotoSelectionPage(page),
    spec: new IdPhotoSpecPage(page),
    adjustment: new IdPhotoAdjustmentPage(page),
    processing: new IdPhotoProcessingPage(page),
    result: new IdPhotoResultPage(page),
  };
}

/**
 * Reads the newest task of the signed-in user straight from the backend, or null if that user has
 * none. Sorting by creation time, newest first, with a limit of one is what makes a second run in
 * the same test return its own task and not the earlier one.
 */
async function latestTask(
  page: Page,
  backend: LocalBackend,
): Promise<{ task_id: string; status: string; parameters: Record<string, unknown> } | null> {
  // The preference is stored as JSON, so the id has to be parsed; the bare string would still
  // carry its quotes.
  const userId = await page.evaluate(() => JSON.parse(localStorage.getItem('lumio.pref.user_id') ?? 'null'));
  const { access_token } = await backend.control<{ access_token: string }>('/session', { user_id: userId });
  const rows = await backend.select<{ task_id: string; status: string; parameters: Record<string, unknown> }>(
    'tasks',
    'select=task_id,status,parameters,created_at&order=created_at.desc&limit=1',
    access_token,
  );
  return rows[0] ?? null;
}

/** Signed in, through the selection and spec pages, on "调整参数" with `spec` and, if given, `colour`. */
async function toAdjustment(app: EntryApp, spec: string, colour?: string): Promise<Flow> {
  // Checks each screen before acting on it, so a failure points at the step that broke and not at
  // a later click. The next button is checked on both sides of picking the photo: disabled before,
  // enabled after.
  const flow = flowOf(app.page);
  await app.main.home.openIdPhoto();
  await expect(flow.selection.root).toBeVisible();
  await expect(flow.selection.nextButton).toBeDisabled();
  await flow.selection.pickPhoto({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: portrait });
  await expect(flow.selection.nextButton).toBeEnabled();
  await flow.selection.nextButton.click();
  await expect(flow.spec.root).toBeVisible();
  await flow.spec.spec(spec).click();
  // Without a colour the choice made along with the spec stays as it is.
  if (colour !== undefined) await flow.spec.chip(colour).click();
  await flow.spec.nextButton.click();
  await expect(flow.adjustment.root).toBeVisible();
  return flow;
}

/**
 * Takes the colour and the file name out of the multipart body of an upload. A field that is
 * absent, or a request without a body, gives null, so the comparison in the test fails with a
 * readable value and not an exception.
 */
function sentPart(request: Request): { colour: string | null; fileName: string | null } {
  // latin1 turns each byte into one character, so the JPEG bytes in the body cannot upset the
  // decoding and the ASCII headers stay searchable.
  const body = request.postDataBuffer()?.toString('latin1') ?? '';
  // A field's value starts after the blank line behind its header and ends at the next carriage
  // return: `name="backgroundColor"`, blank line, `red` gives "red".
  const colour = /name="backgroundColor"\r\n\r\n([^\r]*)/.exec(body)?.[1] ?? null;
  const fileName = /name="image"; filename="([^"]*)"/.exec(body)?.[1] ?? null;
  return { colour, fileName };
}

test('a graduate photo on red: generated, read, compared, saved, and "重新制作" goes home', async ({
  app,
  backend,
}) => {
  // Walks the steps of `toAdjustment` one by one, with checks and screenshots in between that the
  // helper does not make.
  const { page } = app;
  await app.signInByReview();
  const flow = flowOf(page);
  await app.main.home.openIdPhoto();
  await flow.selection.pickPhoto({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: portrait });
  await expect(flow.selection.root.locator('[data-has-image="true"] img')).toBeVisible();
  await shot(page, 'id_photo_selection');
  await flow.selection.nextButton.click();

  // The graduate spec lists red first, so red is chosen with it.
  await expect(flow.spec.nextButton).toBeDisabled();
  await flow.spec.spec('毕业证件照').click();
  await expect(flow.spec.chip('红色')).toHaveAttribute('aria-pressed', 'true');
  await expect(flow.spec.chip('白色')).toHaveAttribute('aria-pressed', 'false');
  await shot(page, 'id_photo_spec_colour_panel');
  await flow.spec.nextButton.click();

  await expect(flow.adjustment.specLine).toHaveText('40×53mm (480×640px) · 红色背景');
  await shot(page, 'id_photo_adjustment');

  // The wait is set up before the click: a request sent before anyone listens would be missed.
  const request = page.waitForRequest((r) => r.url().endsWith('/functions/v1/id-photo'));
  await flow.adjustment.generateButton.click();
  expect(sentPart(await request)).toEqual({ colour: 'red', fileName: 'photo.jpg' });
  // The runner may be done before this check looks, so the result screen counts as well as the
  // processing one.
  await expect(flow.processing.root.or(flow.result.root)).toBeVisible();

  await expect(flow.result.root.getByText('证件照生成成功！')).toBeVisible({ timeout: 30_000 });
  // The stored row confirms that the colour survived the upload, not just that the page sent it.
  expect((await latestTask(page, backend))?.parameters).toMatchObject({ backgroundColor: 'red' });
  await expect(flow.result.frame.locator('img')).toBeVisible();
  const box = (await flow.result.frame.boundingBox())!;
  // 480 / 640 is 0.75; two digits of precision allow the frame to be off by less than 0.005, which
  // leaves room for rounding to whole pixels.
  expect(box.width / box.height).toBeCloseTo(480 / 640, 2);
  await expect(flow.result.info('规格')).toHaveText('毕业证件照');
  await expect(flow.result.info('DPI')).toHaveText('300');
  await expect(flow.result.info('背景色')).toHaveText('红色');
  await shot(page, 'id_photo_result');
  await flow.result.root.getByText('证件照信息').scrollIntoViewIfNeeded();
  await shot(page, 'id_photo_result_info');

  await flow.result.root.getByRole('button', { name: '对比' }).click();
  await expect(flow.result.comparison.getByText('原图')).toBeVisible();
  await expect(flow.result.comparison.locator('img')).toHaveCount(2);
  await shot(page, 'id_photo_result_comparison');
  // Names match by substring unless `exact` is set, so a longer label containing 证件照 would match
  // too.
  await flow.result.root.getByRole('button', { name: '证件照', exact: true }).click();

  const download = await flow.result.save();
  expect(download.suggestedFilename()).toMatch(/^id_photo_\d+\.jpg$/);
  await expect(page.getByText('证件照已保存到相册', { exact: true })).toBeVisible();
  await expect(flow.result.saveButton).toBeEnabled();
  // The saved picture has the size its card promises, not the backend's own.
  await expect(flow.result.info('尺寸')).toHaveText('40×53mm (480×640px)');
  // Reads the downloaded file itself, since the size shown on the card says nothing about the
  // bytes that were saved.
  const saved = await sharp(await download.path()).metadata();
  expect([saved.format, saved.width, saved.height]).toEqual(['jpeg', 480, 640]);

  await flow.result.remakeButton.click();
  await expect(app.main.root).toBeVisible();
  await expect(flow.result.root).toHaveCount(0);
  await expect(flow.selection.root).toHaveCount(0);
});

// The label on screen and the value sent differ for grey: the request and the task row carry
// "white", while the adjustment line and the result card keep the chosen name.
test('grey on the resume spec is sent as "white", and the card still reads "灰色"', async ({
  app,
  backend,
}) => {
  const { page } = app;
  await app.signInByReview();
  const flow = await toAdjustment(app, '简历证件照', '灰色');
  await expect(flow.adjustment.specLine).toHaveText('35×53mm (413×626px) · 灰色背景');
  const request = page.waitForRequest((r) => r.url().endsWith('/functions/v1/id-photo'));
  await flow.adjustment.generateButton.click();
  expect(sentPart(await request).colour).toBe('white');
  await expect(flow.result.root).toBeVisible({ timeout: 30_000 });
  expect((await latestTask(page, backend))?.parameters).toMatchObject({ backgroundColor: 'white' });
  await expect(flow.result.info('背景色')).toHaveText('灰色');
});

test('a task that fails on several faces says so and returns to "调整参数" with photo and colour kept', async ({
  app,
  backend,
}) => {
  const { page } = app;
  // Set before the task starts: with steps of a minute the task is still unfinished when the test
  // fails it by hand.
  await backend.control('/jobs/timing', { stepMs: 60_000 });
  await app.signInByReview();
  const flow = await toAdjustment(app, '毕业证件照', '蓝色');
  await flow.adjustment.generateButton.click();
  // Which of the three stages shows depends on how far the upload has come, so any of them will
  // do.
  await expect(flow.processing.status).toHaveText(/正在上传图片|正在排队处理|正在生成证件照/);
  await expect(flow.processing.percent).toHaveText(/^\d+%$/);
  await shot(page, 'id_photo_processing');
  // Read once the processing screen is up; the id found here tells the backend which task to fail.
  const task = await latestTask(page, backend);
  // The backend reports the failure in English; the message expected below is the app's own
  // wording for it.
  await backend.control('/tasks/fail', { taskId: task!.task_id, message: 'multiple faces detected' });

  await expect(page.getByText('检测到多个人物，建议使用单人独照以获得最佳效果')).toBeVisible({
    timeout: 15_000,
  });
  await expect(flow.processing.root).toHaveCount(0);
  await expect(flow.adjustment.root.getByText('调整参数').first()).toBeVisible();
  await expect(flow.adjustment.preview).toBeVisible();
  await expect(flow.adjustment.specLine).toHaveText('40×53mm (480×640px) · 蓝色背景');
  await expect(flow.adjustment.generateButton).toBeEnabled();

  // The same photo and colour go out again.
  await backend.control('/jobs/timing', { stepMs: 200 });
  // With steps back at 200 ms the second run can finish inside the 30 s allowed below; at a minute
  // a step it could not.
  const again = page.waitForRequest((r) => r.url().endsWith('/functions/v1/id-photo'));
  await flow.adjustment.generateButton.click();
  expect(sentPart(await again)).toEqual({ colour: 'blue', fileName: 'photo.jpg' });
  await expect(flow.result.root).toBeVisible({ timeout: 30_000 });
});

test('a request that hangs ends at its time-out with the network message, and the button works again', async ({
  app,
  backend,
}) => {
  const { page } = app;
  // Installed before signing in, so that the timers the page sets later run on the clock the test
  // can push forward.
  await page.clock.install();
  await app.signInByReview();
  const flow = await toAdjustment(app, '驾驶证');
  // Forced after the adjustment screen is reached and before the press, so the upload is the call
  // that hangs.
  await backend.control('/functions/force', { name: 'id-photo', hang: true });
  await flow.adjustment.generateButton.click();
  await expect(flow.adjustment.root.getByRole('button', { name: '生成证件照' })).toHaveAttribute(
    'aria-busy',
    'true',
  );
  // The upload time-outs (60 s to connect, 300 s each to send and receive) pass on the page's clock.
  await page.clock.runFor(661_000);
  // 60 + 300 + 300 makes 660 s, so a run of 661 s ends one second past the longest the three
  // limits can take together.
  await expect(page.getByText('服务器响应超时，AI处理需要更长时间，请稍后重试')).toBeVisible();
  await expect(flow.adjustment.generateButton).toBeEnabled();
  await expect(flow.processing.root).toHaveCount(0);
  // The task slot went back with the failure: another start is not refused by the guard.
  await flow.adjustment.generateButton.click();
  await expect(page.getByText('我们仍在生成您的效果')).toHaveCount(0);
});
