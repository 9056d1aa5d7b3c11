/*
 * Drives the style pages through page objects while control calls steer the backend's job timing,
 * task progress and forced replies. openSelection signs in and walks to the selection page,
 * pickAndStart goes on to processing, and latestTaskId finds the task that later control calls act
 * on. Each test begins with job steps of 250 ms; a test that needs its task to stay unfinished
 * raises them to 60 seconds before the start. Routes, init scripts and the channel log have to be
 * in place before the step they affect or observe.
 */
import type { Page, WebSocket } from '@playwright/test';
import sharp from 'sharp';
import { type EntryApp, expect, type LocalBackend, test } from './fixtures.ts';
import { shot, tokenOf } from './helpers.ts';
import {
  StyleAllPage,
  StyleDetailPage,
  StyleProcessingPage,
  StyleResultPage,
  StyleSelectionPage,
} from './pages/StylePages.ts';

// Style browsing and style transfer from the play tab's entry to the saved result, against the local
// backend's catalogue and task runner.

let photo: Buffer;

test.beforeAll(async () => {
  const w = 360;
  const h = 480;
  // Three bytes a pixel, red, green and blue without alpha; the channel count given to sharp has
  // to agree with this.
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Rows lie one after another: x = 2, y = 1 gives (360 + 2) * 3 = 1086.
      const i = (y * w + x) * 3;
      // Red grows from left to right and blue from top to bottom, both between 40 and 220, so no
      // value overflows its byte. At x = 180 red is 90 + 40 = 130.
      raw[i] = Math.round((x / w) * 180) + 40;
      raw[i + 1] = 120;
      raw[i + 2] = Math.round((y / h) * 180) + 40;
    }
  }
  photo = await sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
});

interface Flow {
  all: StyleAllPage;
  detail: StyleDetailPage;
  selection: StyleSelectionPage;
  processing: StyleProcessingPage;
  result: StyleResultPage;
}

function flowOf(page: Page): Flow {
  return {
    all: new StyleAllPage(page),
    detail: new StyleDetailPage(page),
    selection: new StyleSelectionPage(page),
    processing: new StyleProcessingPage(page),
    result: new StyleResultPage(page),
  };
}

/**
 * Polls until a StyleTransfer row can be read, since the processing page may show before the row
 * is written. The newest row wins, so after a second start this may still answer the first task
 * until the second one's row has landed.
 */
async function latestTaskId(page: Page, backend: LocalBackend): Promise<string> {
  let id: string | undefined;
  await expect
    .poll(async () => {
      const rows = await backend.select<{ task_id: string }>(
        'tasks',
        'select=task_id,created_at&task_type=eq.StyleTransfer&order=created_at.desc&limit=1',
        await tokenOf(backend, page),
      );
      id = rows[0]?.task_id;
      return id;
    })
    .toBeTruthy();
  // The poll has passed, so id is set; the cast is there because the compiler does not follow an
  // assignment made inside the callback.
  return id as string;
}

/** Signed in, on the selection page of the first style of "艺术风格". */
async function openSelection(app: EntryApp): Promise<Flow> {
  await app.signInByReview();
  const flow = flowOf(app.page);
  await flow.all.open();
  await flow.all.tiles.first().click();
  await flow.detail.makeSameButton.click();
  await expect(flow.selection.root).toBeVisible();
  return flow;
}

/**
 * The default file is evaluated at each call, by which time beforeAll has filled photo. Kept as a
 * constant at module level it would capture an undefined buffer.
 */
async function pickAndStart(flow: Flow, file = { name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo }) {
  await flow.selection.pickPhoto(file);
  await expect(flow.selection.shownPhoto).toBeVisible();
  await flow.selection.startButton.click();
  await expect(flow.processing.root).toBeVisible();
}

/** Topics the page joined and left on its realtime sockets. */
function channelLog(page: Page): { joined: Set<string>; left: Set<string> } {
  const log = { joined: new Set<string>(), left: new Set<string>() };
  // The event reports only sockets opened after this point, so the log has to be attached before
  // the app connects. Earlier frames are not replayed.
  page.on('websocket', (ws: WebSocket) => {
    ws.on('framesent', ({ payload }) => {
      // Binary frames arrive as a Buffer and are passed over.
      if (typeof payload !== 'string') return;
      try {
        const frame = JSON.parse(payload) as unknown;
        // Phoenix frames: [joinRef, ref, topic, event, payload] or { topic, event }.
        const [topic, event] = Array.isArray(frame)
          ? [frame[2], frame[3]]
          : [(frame as { topic?: string }).topic, (frame as { event?: string }).event];
        // Joining and leaving are both sent by the client, so the sent frames are enough to follow
        // them. They show that the page asked, not that the server agreed. The sets absorb a
        // repeated join of one topic.
        if (event === 'phx_join') log.joined.add(String(topic));
        if (event === 'phx_leave') log.left.add(String(topic));
      } catch {
        // not JSON
      }
    });
  });
  return log;
}

test.beforeEach(async ({ backend }) => {
  // Set anew for each test, so a step of 60 seconds chosen by one test does not slow the next.
  await backend.control('/jobs/timing', { stepMs: 250 });
});

test('the catalogue shows from the cache before any request, and a changed catalogue shows on the next visit', async ({
  app,
  backend,
}) => {
  const { page } = app;
  await app.signInByReview();
  const flow = flowOf(page);
  // The splash's early load has filled the cache by now; the first visit shows the seeded catalogue.
  await flow.all.open();
  await expect(flow.all.sections.first()).toContainText('艺术风格');
  await expect(flow.all.sections.first()).toContainText('🎆');

  // A tile is (375 − 48) / 3 = 109 px wide and 4:3 high.
  // Measured once the page's entry transition has settled.
  const tileBox = () => flow.all.tiles.first().boundingBox();
  // A precision of 1 accepts a difference below 0.05 px, so a tile still moving or scaling fails
  // and is measured again.
  await expect.poll(async () => (await tileBox())?.width).toBeCloseTo(109, 1);
  // The height follows from the width: 109 * 4 / 3 = 145.33. A precision of 0 accepts a difference
  // below half a pixel.
  expect((await tileBox())?.height).toBeCloseTo(145.3, 0);
  await expect(flow.all.tiles.first().locator('img')).toBeVisible();
  await shot(page, 'style_all_page');

  // The catalogue changes on the backend: the next reply names a new category.
  await backend.control('/functions/force', {
    name: 'style-templates',
    status: 200,
    times: 5,
    body: {
      success: true,
      updatedAt: '2099-01-01T00:00:00Z',
      data: [
        {
          categoryCode: 'life_style',
          categoryName: '生活风格',
          templates: [{ styleCode: 'anime', displayName: '新的动漫', previewUrl: null }],
        },
        { categoryCode: 'creative_style', categoryName: '创意风格', templates: [] },
      ],
    },
  });
  // The reply is held until the page has drawn the cached catalogue: the page never waits for it.
  let requests = 0;
  let releaseReply: () => void = () => {};
  // The executor runs at once, so releaseReply is the real resolver before the route below can be
  // hit. The empty function above only gives the variable a value for the compiler.
  const replyHeld = new Promise<void>((r) => {
    releaseReply = r;
  });
  // The request is counted before it is held, so the count can be checked while the reply is still
  // outstanding. Once released it goes on to the backend, where the forced reply is waiting.
  await page.route('**/functions/v1/style-templates*', async (route) => {
    requests++;
    await replyHeld;
    await route.continue();
  });
  await page.goBack();
  await expect(flow.all.root).toHaveCount(0);
  await flow.all.entry.click();
  await expect(flow.all.sections.first()).toContainText('艺术风格');
  await expect(flow.all.tiles.first().locator('img')).toBeVisible();
  // The cached tiles were visible before this point and the reply is still held, so the drawing
  // cannot have depended on it. The exact count also fails if the visit sends a second refresh.
  await expect.poll(() => requests).toBe(1);
  releaseReply();

  // The background refresh wrote the cache only; the page shows the change on a later visit, once the
  // write has landed.
  await expect
    .poll(
      async () => {
        // Each attempt is a whole new visit and ends with the page open, so the checks after the
        // poll look at the very visit that matched. The wait for the page to be gone keeps its old
        // sections from being read as the new ones.
        await page.goBack();
        await expect(flow.all.root).toHaveCount(0);
        await flow.all.entry.click();
        await expect(flow.all.sections.first()).toBeVisible();
        return flow.all.sections.first().textContent();
      },
      { timeout: 20_000 },
    )
    .toContain('生活风格');
  await expect(flow.all.sections.first()).toContainText('🍊');
  // The cache holds templates, so the empty category of the reply is not among the cached ones.
  await expect(flow.all.sections).toHaveCount(1);
  // The one template left has a null previewUrl, and the palette is expected in its tile where a
  // picture would otherwise be.
  await expect(flow.all.root.getByTestId('style-tile-palette')).toHaveCount(1);
});

test('offline with an empty cache: "加载失败" and "重试" on the play tab, which loads once the network is back', async ({
  app,
}) => {
  const { page } = app;
  // Blocked before the sign-in, because the app loads the catalogue early; a route added later
  // could find the cache already filled and no error to show.
  await page.route('**/functions/v1/style-templates*', (route) => route.abort('internetdisconnected'));
  await app.signInByReview();
  const flow = flowOf(page);
  // The tab offers the style pages only once it has a catalogue to show.
  await page.getByTestId('glass-bottom-nav-bar').getByRole('button', { name: '玩法' }).click();
  const tab = page.getByTestId('features-page');
  await expect(tab.getByText('加载失败')).toBeVisible({ timeout: 15_000 });
  await expect(tab.getByText('请检查网络连接后重试')).toBeVisible();
  // The pattern has to be the same string as in the route call for the handler to be removed. The
  // retry comes after it, or it would be aborted as well.
  await page.unroute('**/functions/v1/style-templates*');
  await tab.getByRole('button', { name: '重试' }).click();
  await flow.all.entry.click();
  await expect(flow.all.sections.first()).toContainText('艺术风格', { timeout: 15_000 });
});

test('signed out, "做同款" opens the login, and closing it stays on the detail page', async ({ app }) => {
  const { page, login } = app;
  // Installed before the sign-in, so that timers set from then on obey the runFor call below.
  await page.clock.install();
  await app.signInByReview();
  await app.endSessionElsewhere();
  const flow = flowOf(page);
  await flow.all.open();
  await flow.all.tiles.first().click();
  await expect(flow.detail.root).toBeVisible();
  await expect(flow.detail.root.getByText('上传照片，生成同款')).toBeVisible();
  await shot(page, 'style_detail_page');

  await flow.detail.makeSameButton.click();
  await expect(login.root).toBeVisible();
  // Three seconds of timers fire without a real wait, so an operator sheet that opens with a delay
  // has had its chance before the check. If it is up, it takes a back step of its own, and only
  // the next one closes the login.
  await page.clock.runFor(3_000);
  if (await login.operatorSheet.isVisible()) {
    await page.goBack();
    await expect(login.operatorSheet).toHaveCount(0);
  }
  await page.goBack();
  await expect(login.root).toHaveCount(0);
  await expect(flow.detail.root).toBeVisible();
  await expect(flow.selection.root).toHaveCount(0);
});

test('the main road: pick, 10 % → 20 % → 55 %, the result, saved with the mark, a complaint', async ({
  app,
  backend,
}) => {
  const { page } = app;
  // An init script runs before the page's own scripts on each load, so the preference is there
  // when the app first reads it. It is what makes the save below produce a PNG with the watermark.
  await page.addInitScript(() => localStorage.setItem('lumio.pref.always_add_watermark', 'true'));
  const flow = await openSelection(app);
  await expect(flow.selection.root.getByText('选择你的照片')).toBeVisible();
  await expect(flow.selection.root.getByText('建议使用清晰、光线充足的人像照片')).toBeVisible();
  await expect(flow.selection.startButton).toBeDisabled();
  await shot(page, 'style_transfer_selection_page');

  // The request held a moment shows the sending step; the runner held shows the created task.
  await backend.control('/jobs/timing', { stepMs: 60_000 });
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  // While the request is held no task can exist, which pins the display at 10 %. Releasing it lets
  // the backend create the task, and the display moves to 20 %.
  await page.route('**/functions/v1/style-transfer', async (route) => {
    await held;
    await route.continue();
  });
  await pickAndStart(flow);
  await expect(flow.processing.percent).toHaveText('10%');
  await expect(flow.processing.root.getByText('正在生成')).toBeVisible();
  release();
  await expect(flow.processing.percent).toHaveText('20%', { timeout: 10_000 });

  // Asked for only after the release, since the held request had not written a row yet.
  const taskId = await latestTaskId(page, backend);
  await backend.control('/tasks/progress', { taskId, progress: 50, status: 'Processing' });
  // The page does not show the backend's number as it stands: a reported 50 reads 55 % here.
  await expect(flow.processing.percent).toHaveText('55%', { timeout: 10_000 });
  await expect(flow.processing.status).toHaveText('AI正在施展魔法...');
  // The banner's close mark hides the banner only; the page beneath is what the picture is of.
  await page.getByRole('button', { name: '关闭' }).click();
  await shot(page, 'style_transfer_processing_page');

  // A misbehaving backend's 200 never shows past 100 %.
  await backend.control('/tasks/progress', { taskId, progress: 200, status: 'Processing' });
  await expect(flow.processing.percent).toHaveText('100%', { timeout: 10_000 });

  await backend.control('/tasks/complete', { taskId });
  await expect(flow.result.root).toBeVisible({ timeout: 15_000 });
  await expect(flow.processing.root).toHaveCount(0);
  await expect(flow.result.root.getByText('生成完成')).toBeVisible();
  await expect(flow.result.root.getByText('风格转换成功')).toBeVisible();
  await expect(flow.result.root.getByRole('img', { name: '风格转换结果' })).toBeVisible({ timeout: 10_000 });
  await shot(page, 'style_transfer_result_page');

  const downloads: string[] = [];
  // Attached before the save so that a second download set off by the same press is counted too.
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  const download = await flow.result.save();
  await expect(page.getByText('图片已保存到相册（含水印）')).toBeVisible();
  // The watermark re-encodes as PNG, and the name says so.
  expect(download.suggestedFilename()).toMatch(/^styled_\d{13}\.png$/);
  // The bytes are examined as well as the name, so JPEG data under a .png name would fail here.
  const saved = await sharp(await download.path()).metadata();
  expect(saved.format).toBe('png');
  // Nothing announces a surplus download, so the check for exactly one first allows it half a
  // second to turn up.
  await page.waitForTimeout(500);
  expect(downloads).toHaveLength(1);

  await flow.result.complain('其他问题');
  await expect(page.getByText('感谢反馈：其他问题')).toBeVisible();
  const rows = await backend.select<{ source_type: string; source_id: string | null; content: string }>(
    'user_feedbacks',
    'select=source_type,source_id,content,feedback_type',
    await tokenOf(backend, page),
  );
  // The query has no filter and the whole array is compared, so a complaint stored twice fails as
  // surely as one not stored.
  expect(rows).toEqual([
    expect.objectContaining({ source_type: 'style_transfer', source_id: null, content: '其他问题' }),
  ]);

  // Back from the result: the selection page beneath, the photo still picked.
  await flow.result.root.getByRole('button', { name: '返回', exact: true }).click();
  await expect(flow.selection.root).toBeVisible();
  await expect(flow.selection.shownPhoto).toBeVisible();
});

test('a gallery that refuses the file says "保存失败: 保存图片失败: 保存到相册失败"', async ({
  app,
  backend,
}) => {
  const { page } = app;
  // The web build's gallery is the browser's downloads: refuse every one.
  await page.addInitScript(() => {
    // The native method is kept before it is replaced; calling click by name inside the
    // replacement would recurse without end.
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      // The download property is an empty string on an ordinary link, so only links that save a
      // file throw and the rest click as usual.
      if (this.download) throw new Error('downloads blocked');
      return click.call(this);
    };
  });
  const flow = await openSelection(app);
  await pickAndStart(flow);
  await backend.control('/tasks/complete', { taskId: await latestTaskId(page, backend) });
  await expect(flow.result.root).toBeVisible({ timeout: 15_000 });
  await flow.result.saveButton.click();
  await expect(page.getByText('保存失败: 保存图片失败: 保存到相册失败')).toBeVisible({ timeout: 10_000 });
});

test('"取消处理" → "确定取消" returns to the selection page with the photo kept', async ({
  app,
  backend,
}) => {
  const { page } = app;
  await backend.control('/jobs/timing', { stepMs: 60_000 });
  const flow = await openSelection(app);
  await pickAndStart(flow);
  // Reaching the twenties means the request has gone through and the task exists, so the cancel
  // acts on a running task. At 10 % it could still be in the sending step. The pattern takes 20 to
  // 29, since the display need not rest at exactly 20.
  await expect(flow.processing.percent).toHaveText(/20%|2\d%/, { timeout: 10_000 });
  await flow.processing.cancel();
  await expect(flow.processing.root).toHaveCount(0);
  await expect(flow.selection.root).toBeVisible();
  await expect(flow.selection.shownPhoto).toBeVisible();
  await expect(flow.selection.startButton).toBeEnabled();
  // The banner's task was failed with the flow: a new start goes through the guard.
  await flow.selection.startButton.click();
  await expect(flow.processing.root).toBeVisible();
  // Checked after the processing page is up: a count of zero passes at once, so asked earlier it
  // would prove nothing.
  await expect(page.getByText('风格转换任务正在处理')).toHaveCount(0);
});

test("back during processing leaves the task's channel, and a new start is allowed", async ({
  app,
  backend,
}) => {
  const { page } = app;
  const channels = channelLog(page);
  await backend.control('/jobs/timing', { stepMs: 60_000 });
  const flow = await openSelection(app);
  await pickAndStart(flow);
  const taskId = await latestTaskId(page, backend);
  // The realtime client puts "realtime:" before the channel's own name, and the frames carry the
  // full topic.
  const topic = `realtime:style_transfer_task_${taskId}`;
  // The join has to be seen before going back, otherwise the leave that follows might have no
  // channel to belong to.
  await expect.poll(() => channels.joined.has(topic), { timeout: 10_000 }).toBe(true);

  await flow.processing.backArrow.click();
  await expect(flow.processing.root).toHaveCount(0);
  await expect.poll(() => channels.left.has(topic), { timeout: 10_000 }).toBe(true);

  // Updates of the old task reach nobody; the guard lets a new start through.
  await backend.control('/tasks/progress', { taskId, progress: 50, status: 'Processing' });
  await flow.selection.startButton.click();
  await expect(flow.processing.root).toBeVisible();
  await expect(page.getByText('我们仍在生成您的效果')).toHaveCount(0);
  // The old task was just set to 50, which shows as 55 %. A reading of 10 or 20 therefore belongs
  // to the new task.
  await expect(flow.processing.percent).toHaveText(/20%|10%/, { timeout: 10_000 });
});

test('a broken photo and a HEIC file show a Chinese error, and the photo stays picked', async ({ app }) => {
  const flow = await openSelection(app);
  for (const file of [
    // Headers that pass the pick, pictures the backend cannot read.
    {
      name: 'broken.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('not a picture at all')]),
    },
    {
      name: 'IMG_0001.HEIC',
      mimeType: 'image/heic',
      buffer: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(64, 7)]),
    },
  ]) {
    // Both files go through the same selection page in turn, so the second round also shows that a
    // failed start leaves the page ready for another photo.
    await flow.selection.pickPhoto(file);
    await expect(flow.selection.startButton).toBeEnabled();
    await flow.selection.startButton.click();
    await expect(flow.processing.errorBox).toBeVisible({ timeout: 15_000 });
    // The range covers the common Chinese characters, so at least one has to follow the prefix.
    // The check after it rejects raw exception names, status codes and addresses in the message.
    await expect(flow.processing.errorBox).toHaveText(/^处理失败: .*[\u4e00-\u9fff]/);
    await expect(flow.processing.errorBox).not.toHaveText(/Exception|Error|Status \d{3}|https?:\/\//);
    await flow.processing.backArrow.click();
    await expect(flow.processing.root).toHaveCount(0);
    await expect(flow.selection.startButton).toBeEnabled();
  }
});
