/*
 * Writes notification rows for a user through the backend's control route and checks how the
 * badge, the list, the dialog and the viewers present them. `insert` and `openSignedIn` carry most
 * of the setup: rows written in the `before` callback exist when the page opens, while rows
 * inserted later must arrive over the realtime stream. The date helpers work out the expected
 * headers by arithmetic, apart from the time zone of the process that runs the tests. Tests that
 * limit the delivery time measure it with that process's clock, which goes on when the page's
 * clock is stopped.
 */
import sharp from 'sharp';
import { type EntryApp, expect, type LocalBackend, test } from './fixtures.ts';
import { shot, tokenOf, userIdOf } from './helpers.ts';
import { NotificationsPage } from './pages/NotificationsPage.ts';

// The user's notifications from "我的" → "系统通知", with rows written by the local backend's control as
// the backend's own jobs write them. The phone is in Beijing: dates are read in its calendar, not UTC's.
test.use({ timezoneId: 'Asia/Shanghai' });

const beijingOffsetMs = 8 * 3_600_000;
const dayMs = 86_400_000;

/** Beijing's midnight at the start of the day of `t` (an epoch instant). */
function beijingMidnight(t: number): number {
  // Shifts into Beijing time, cuts down to a whole day, and shifts back. For 17:00 UTC on 1
  // January it is already 01:00 on the 2nd in Beijing; the cut gives 00:00 on the 2nd, and the
  // shift back gives 16:00 UTC on the 1st.
  return Math.floor((t + beijingOffsetMs) / dayMs) * dayMs - beijingOffsetMs;
}

/** The header a date that far back in Beijing gets: its month and day, with the year when not this one. */
function beijingDateLabel(t: number, now: number): string {
  // After the shift, the UTC getters return Beijing's calendar fields. The local getters would
  // depend on the zone of the test process, which the browser's `timezoneId` does not change.
  const d = new Date(t + beijingOffsetMs);
  const n = new Date(now + beijingOffsetMs);
  const monthDay = `${d.getUTCMonth() + 1}月${d.getUTCDate()}日`;
  // On 20 January a date 40 days back is 11 December of the year before, so its label carries the
  // year. On 20 June it is 11 May, and the label is only 5月11日.
  return d.getUTCFullYear() === n.getUTCFullYear() ? monthDay : `${d.getUTCFullYear()}年${monthDay}`;
}

interface Row {
  id: string;
  title: string;
}

type Insert = Record<string, unknown> & { title?: string };

/**
 * `row` is spread after `userId`, so its fields pass through as given, including `created_at` and
 * `is_read` where a test needs to set them.
 */
function insert(backend: LocalBackend, userId: string, row: Insert): Promise<Row> {
  return backend.control<Row>('/notifications', { userId, ...row });
}

/** Signs in by review and opens the page; `before` writes rows first, so the badge counts them. */
async function openSignedIn(
  app: EntryApp,
  before: (userId: string) => Promise<void> = async () => {},
): Promise<{ page: NotificationsPage; userId: string }> {
  // `before` needs the user's id, so it runs after sign-in, and it is awaited before the page
  // opens, so its rows are already there at the first load.
  await app.signInByReview();
  const userId = await userIdOf(app.page);
  await before(userId);
  const page = new NotificationsPage(app.page);
  await page.open();
  return { page, userId };
}

test('the badge counts the unread, the page groups them by Beijing date, and a new one arrives at the top', async ({
  app,
  backend,
}) => {
  await app.signInByReview();
  const userId = await userIdOf(app.page);
  const now = Date.now();
  // The first row's time is the later of one minute past midnight and one minute ago. At 00:00:30
  // one minute ago would still be yesterday, so 00:01 is taken; at 15:00 it is 14:59.
  const midnight = beijingMidnight(now);
  // Just after Beijing's midnight "today" still holds the first row; UTC's fields would call it yesterday.
  const today = new Date(Math.max(midnight + 60_000, now - 60_000));
  // One hour before midnight is 23:00 on the previous Beijing day, whatever the time of the run.
  const yesterday = new Date(midnight - 3_600_000);
  // 09:00 in Beijing, 40 days back: far enough to get a plain date as its header instead of 今天 or
  // 昨天.
  const older = new Date(midnight - 40 * dayMs + 9 * 3_600_000);
  await insert(backend, userId, {
    title: '今天的通知',
    message: '刚刚完成',
    created_at: today.toISOString(),
  });
  await insert(backend, userId, {
    title: '昨天的通知',
    message: '昨晚完成',
    created_at: yesterday.toISOString(),
  });
  await insert(backend, userId, {
    title: '更早的通知',
    message: '一个多月前',
    created_at: older.toISOString(),
  });
  // The read row is in the list but not in the badge, which gives four items against a count of 3.
  // It shares its date with the older row, so there are still only three headers.
  await insert(backend, userId, { title: '已读的通知', created_at: older.toISOString(), is_read: true });

  const notifications = new NotificationsPage(app.page);
  await notifications.openProfileTab();
  await expect(notifications.badge).toHaveText('3');
  await shot(app.page, 'badge');
  await notifications.settingsItem.click();

  await expect(app.page.getByRole('heading', { name: '消息通知' })).toBeVisible();
  await expect(notifications.items).toHaveCount(4);
  await expect(notifications.dateHeaders).toHaveText([
    '今天',
    '昨天',
    beijingDateLabel(older.getTime(), now),
  ]);
  await expect(notifications.items.first()).toContainText('今天的通知');
  await shot(app.page, 'notifications page');

  // Taken before the insert, so the limit of one second covers the write as well as the delivery.
  // The timeout on the next expectation starts only once the insert has returned.
  const sentAt = Date.now();
  await insert(backend, userId, { title: '实时到达', message: '刚刚写入' });
  await expect(notifications.items.first()).toContainText('实时到达', { timeout: 1_000 });
  expect(Date.now() - sentAt).toBeLessThan(1_000);
  await expect(notifications.items).toHaveCount(5);
});

test('a swipe deletes one row; "全部已读" marks the rest read and clears the button and the badge', async ({
  app,
  backend,
}) => {
  const { page, userId } = await openSignedIn(app, async (id) => {
    for (const title of ['第一条', '第二条', '第三条', '要删除的'])
      await insert(backend, id, { title, message: `${title}的内容` });
  });
  // A locator is looked up anew at each use, so the same `doomed` serves to swipe the row and
  // later to prove that it is gone.
  const doomed = page.item('要删除的');
  await expect(page.items).toHaveCount(4);

  await page.swipe(doomed);
  await expect(page.deleteAction(doomed)).toBeInViewport();
  await shot(app.page, 'swiped row');
  // Scrolling the list closes the pane again.
  await page.list.dispatchEvent('scroll');
  await expect(doomed).toHaveAttribute('data-swipe-open', 'false');
  // The scroll closed the pane, so the delete action has to be swiped into view again before it
  // can be clicked.
  await page.swipe(doomed);
  await page.deleteAction(doomed).click();
  await expect(app.page.getByText('消息已删除', { exact: true })).toBeVisible();
  await expect(doomed).toHaveCount(0);
  const token = await tokenOf(backend, userId);
  // Asks the table directly, without a filter on `is_deleted`, since the page no longer shows the
  // row.
  const deleted = await backend.select<{ is_deleted: boolean; title: string }>(
    'notifications',
    'select=title,is_deleted&title=eq.要删除的',
    token,
  );
  // Soft-deleted: the row stays on the backend, marked.
  expect(deleted).toEqual([{ title: '要删除的', is_deleted: true }]);

  // Four rows were written and one was deleted, so the message has to say 3; a 4 would mean that
  // the deleted row was counted.
  await page.markAllButton.click();
  await expect(app.page.getByText('已将 3 条消息标记为已读', { exact: true })).toBeVisible();
  await expect(page.markAllButton).toHaveCount(0);
  await expect(page.root.getByTestId('unread-dot')).toHaveCount(0);
  await page.back();
  await expect(page.settingsItem).toBeVisible();
  await expect(page.badge).toHaveCount(0);
});

/**
 * Filled once before the tests and read by `finishedTask`, which uploads it as the picture to
 * restore.
 */
let photo: Buffer;
test.beforeAll(async () => {
  // Some structure, so the preview shows that it covers the page and crops the edges.
  const w = 240;
  const h = 320;
  // Three bytes per pixel, one each for red, green and blue: 240 × 320 × 3 = 230,400.
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Rows lie one after the other, so the pixel at x = 10, y = 2 starts at (2 × 240 + 10) × 3 =
      // 1470.
      const i = (y * w + x) * 3;
      // Red grows from left to right, from 30 to 229, and green from top to bottom, from 60 to at
      // most 220. Both stay inside a byte, so no value wraps.
      raw[i] = Math.round((x / w) * 200) + 30;
      raw[i + 1] = Math.round((y / h) * 160) + 60;
      // Blue makes a checkerboard of 30 pixel squares: the square at the top left has the sum 0
      // and gets 180, the one next to it has 1 and gets 90.
      raw[i + 2] = (Math.floor(x / 30) + Math.floor(y / 30)) % 2 === 0 ? 180 : 90;
    }
  }
  // Raw bytes have no header, so sharp must be told the size and the number of channels.
  photo = await sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
});

/** A finished restoration of the user's: its task id and output URL. */
async function finishedTask(backend: LocalBackend, userId: string): Promise<{ taskId: string; url: string }> {
  // Starts a restoration as the user through the function endpoint, then has the control route
  // complete it. The task thus belongs to the user and has an output URL without any waiting.
  const token = await tokenOf(backend, userId);
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
  // No content type is set here: `fetch` writes the multipart one itself, with the boundary that
  // separates the parts of this form.
  const res = await fetch(`${backend.url}/functions/v1/photo-restore`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
    body: form,
  });
  const reply = (await res.json()) as { data?: { taskId?: string } };
  const taskId = reply.data?.taskId;
  // Puts the whole reply into the error, so a refused upload shows its reason here and not as a
  // missing id in a later call.
  if (!taskId) throw new Error(`no task: ${JSON.stringify(reply)}`);
  const done = await backend.control<{ output_file_url: string }>('/tasks/complete', { taskId });
  return { taskId, url: done.output_file_url };
}

test('a finished work opens in the preview, which saves it; a video opens in the player', async ({
  app,
  backend,
}) => {
  await app.signInByReview();
  const userId = await userIdOf(app.page);
  const task = await finishedTask(backend, userId);
  await insert(backend, userId, {
    title: '修复完成',
    notification_type: 'task_complete',
    metadata: { task_type: 'PhotoRestore', output_urls: [''], task_id: task.taskId },
  });
  // Neither a URL nor a task id, so there is nothing to look up. The tap must end in the message
  // further down, with no preview opened.
  await insert(backend, userId, { title: '无处可看', notification_type: 'task_complete', metadata: {} });
  await insert(backend, userId, {
    title: '视频好了',
    notification_type: 'task_complete',
    related_work_id: 'work-1',
    metadata: { task_type: 'ImageToVideo', output_url: `${backend.url}/no-such-video.mp4` },
  });
  const page = new NotificationsPage(app.page);
  await page.open();

  // No URL in the metadata: the task's own output is looked up and shown.
  const outputLoaded = app.page.waitForRequest((r) => r.url() === task.url);
  // The wait for the output's request was set up before this tap. Started afterwards, it could
  // miss a request that had already gone out.
  await page.item('修复完成').click();
  await expect(page.preview).toBeVisible();
  await outputLoaded;
  await expect(page.preview.getByRole('heading', { name: '老照片修复' })).toBeVisible();
  await expect(page.preview.locator('img')).toBeVisible();
  await shot(app.page, 'image preview');
  await page.preview.getByRole('button', { name: '保存相册' }).click();
  await expect(app.page.getByText('已保存到相册', { exact: true })).toBeVisible({ timeout: 10_000 });
  await page.preview.getByRole('button', { name: '返回' }).click();
  await expect(page.preview).toHaveCount(0);

  await page.item('无处可看').click();
  await expect(app.page.getByText('暂无可预览的内容', { exact: true })).toBeVisible();
  await expect(page.preview).toHaveCount(0);

  // The player asks for the notification's video (which is missing, so it goes on to its retries).
  const videoRequested = app.page.waitForRequest((r) => r.url() === `${backend.url}/no-such-video.mp4`);
  await page.item('视频好了').click();
  await expect(page.player).toBeVisible();
  await expect(page.player.getByRole('heading', { name: '视频作品' })).toBeVisible();
  await videoRequested;
});

test('a system notification opens its dialog, drawn as text with its Beijing send time', async ({
  app,
  backend,
}) => {
  // If the title or message were put into the page as HTML, the broken image would run its handler
  // and set `__injected`, and a `b` element would appear. The checks below look for both effects
  // and for the literal text.
  const markup = '<img src=x onerror="window.__injected=1"><b>粗体</b>';
  const { page } = await openSignedIn(app, async (id) => {
    await insert(backend, id, { title: `系统维护 ${markup}`, message: `今晚维护 ${markup}` });
  });
  const row = page.item('系统维护');
  await expect(row).toContainText(markup);
  await row.click();
  await expect(page.dialog).toBeVisible();
  await expect(page.dialog).toContainText('📢');
  await expect(page.dialog).toContainText(`系统维护 ${markup}`);
  // The row was written moments ago, so the day is fixed as 今天, while the hour and minute are
  // matched only by their form.
  await expect(page.dialog).toContainText(/发送时间：今天 \d{2}:\d{2}/);
  await expect(page.dialog.locator('b, img')).toHaveCount(0);
  expect(await app.page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
  await shot(app.page, 'detail dialog');
  await page.dialog.getByRole('button', { name: '关闭' }).click();
  await expect(page.dialog).toHaveCount(0);
  // Opening marked it read.
  await expect(page.markAllButton).toHaveCount(0);
});

test('scrolling to the end of 25 rows asks for the next page from offset 20', async ({ app, backend }) => {
  const { page } = await openSignedIn(app, async (id) => {
    await backend.control('/notifications', { userId: id, title: '批量通知', count: 25 });
  });
  await expect(page.items).toHaveCount(20);
  // The wait starts before the scroll that causes the request. The `\b` keeps `offset=200` from
  // matching, because no word boundary follows the 20 there.
  const nextPage = app.page.waitForRequest(
    (r) => r.url().includes('/rest/v1/notifications') && /[?&]offset=20\b/.test(r.url()),
  );
  await page.list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await nextPage;
  await expect(page.items).toHaveCount(25);
});

test('an empty inbox and a failed load each show their view', async ({ app }) => {
  const { page } = await openSignedIn(app);
  await expect(page.emptyView).toContainText('暂无消息');
  await expect(page.emptyView).toContainText('当有新消息时，会在这里显示');
  await shot(app.page, 'empty view');
  await page.back();

  // The list request fails; the inbox is left empty by the reset and the error view shows with "重试".
  await app.page.route('**/rest/v1/notifications*', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"服务器错误"}' }),
  );
  await page.settingsItem.click();
  // The list has already loaded once, before the failing route was set; the refresh asks for it
  // again, and this time gets the 500.
  await page.root.getByRole('button', { name: '刷新' }).click();
  await expect(page.errorView).toContainText('加载失败');
  await shot(app.page, 'error view');
  // The route has to go before the tap on 重试, or the retry would get the same 500 and the error
  // view would stay.
  await app.page.unroute('**/rest/v1/notifications*');
  await page.errorView.getByRole('button', { name: '重试' }).click();
  await expect(page.emptyView).toBeVisible();
});

test('the badge follows a new notification within a second, with the page clock stopped', async ({
  app,
  backend,
}) => {
  // Installed before sign-in, so that the app's timers are under its control when it is paused.
  // The pause is set 500 ms after the page's own time, since the clock cannot be moved back.
  await app.page.clock.install();
  await app.signInByReview();
  const userId = await userIdOf(app.page);
  await insert(backend, userId, { title: '第一条' });
  const notifications = new NotificationsPage(app.page);
  await notifications.openProfileTab();
  await expect(notifications.badge).toHaveText('1');
  // Stopped: no refresh timer of the page can fire, so only the realtime stream can move the badge.
  await app.page.clock.pauseAt(await app.page.evaluate(() => Date.now() + 500));
  // This is the clock of the test process, which keeps running, so the second is real time even
  // though the page's time stands still.
  const sentAt = Date.now();
  await insert(backend, userId, { title: '第二条' });
  await expect(notifications.badge).toHaveText('2', { timeout: 1_000 });
  expect(Date.now() - sentAt).toBeLessThan(1_000);
});

test('after the socket drops, the next row still arrives live', async ({ app, backend }) => {
  const { page, userId } = await openSignedIn(app, async (id) => {
    await insert(backend, id, { title: '掉线之前' });
  });
  // Shows that the page has loaded before the socket is dropped, so the later row is the only
  // change expected.
  await expect(page.items).toHaveCount(1);
  // The client opens a new socket and joins again; changes flow once the server says so.
  const rejoined = app.page.waitForEvent('websocket').then((ws) =>
    ws.waitForEvent('framereceived', {
      // A frame's payload can be a string or a buffer, hence the conversion. The outer wait sees
      // only sockets opened after it began, so the connection already in use cannot satisfy it.
      predicate: (f) => String(f.payload).includes('Subscribed to PostgreSQL'),
      timeout: 20_000,
    }),
  );
  await backend.control('/realtime/drop', { userId });
  // A row written before the new subscription is confirmed could miss the stream, so the insert
  // waits for it.
  await rejoined;
  await insert(backend, userId, { title: '重连之后' });
  await expect(page.items.first()).toContainText('重连之后', { timeout: 5_000 });
});

test('after a sign-out the next user sees only their own notifications and count', async ({
  app,
  backend,
}) => {
  test.setTimeout(90_000);
  await app.page.clock.install();
  const { page, userId } = await openSignedIn(app, async (id) => {
    await insert(backend, id, { title: '甲的通知一' });
    await insert(backend, id, { title: '甲的通知二' });
  });
  await expect(page.items).toHaveCount(2);
  await page.back();
  // The second user's row is written while the first is still signed in, so it waits in the
  // backend and the later count of 1 can come only from that user's own rows.
  const other = await backend.sessionFor('13800005001');
  await insert(backend, other.user.id, { title: '乙的通知' });

  await app.endSessionElsewhere();
  await app.page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(app.login.root).toBeVisible({ timeout: 10_000 });
  // The operator sheet may already be open on arrival. If not, the button leads either to the
  // agreement or straight to the sheet. `isVisible` answers at once without waiting, so the
  // expectation first waits for one of the two, and only then is the agreement checked.
  if (!(await app.login.operatorSheet.isVisible())) {
    await app.login.oneClickButton.click();
    await expect(app.login.agreementDialog.or(app.login.operatorSheet)).toBeVisible();
    if (await app.login.agreementDialog.isVisible()) await app.login.agreeAndContinue();
  }
  await app.login.confirmOperatorNumber('13800005001');
  await expect(app.login.root).toHaveCount(0, { timeout: 10_000 });
  // Confirms that the account really changed, and the next line that the two users differ; without
  // both, the checks on the list would prove nothing.
  expect(await userIdOf(app.page)).toBe(other.user.id);
  expect(other.user.id).not.toBe(userId);

  await page.openProfileTab();
  await expect(page.badge).toHaveText('1');
  await page.settingsItem.click();
  await expect(page.items).toHaveCount(1);
  await expect(page.items.first()).toContainText('乙的通知');
  // The text is the common start of both of the first user's titles, so one check rules out either
  // row.
  await expect(page.root).not.toContainText('甲的通知');
});
