/*
 * Playwright tests of the main screen that create server-side state through the backend's control
 * calls and check how the tabs, badges, dots and grids react. Most sign in through `signedIn`,
 * since `finished` and `notify` need the user's id to write rows for that user. `setVisible` then
 * plays the app leaving and coming back: finished tasks are picked up on the return, notifications
 * while it is away. Where timing matters, the page's clock is stopped and moved by hand, with
 * short real waits before checks that nothing happened.
 */
import { type EntryApp, expect, type LocalBackend, test } from './fixtures.ts';
import { shot, userIdOf } from './helpers.ts';
import { MainShellPage } from './pages/MainShellPage.ts';
import { MediaViewerPage } from './pages/MediaViewerPage.ts';

// The main screen at phone size against the local backend: the four tabs and their page tracking, the
// "准备好!" badges from work that finished while the app was away, the home tab's works grids, and the
// new-year greeting with the browser's clock set by the test.

interface TaskRow {
  task_id: string;
}

/**
 * Resolves to an array even for a single task, hence the `[odd]` and `[video]` destructuring in
 * the callers. With a `count`, the badge test takes the first element as the newest.
 */
function finished(backend: LocalBackend, body: Record<string, unknown>): Promise<TaskRow[]> {
  return backend.control<TaskRow[]>('/tasks/finished', body);
}

/**
 * `row` is spread last, so a caller can replace the default title or type as well as add
 * `related_type` and `metadata`.
 */
function notify(backend: LocalBackend, userId: string, row: Record<string, unknown>): Promise<unknown> {
  return backend.control('/notifications', {
    userId,
    title: '任务完成',
    notification_type: 'task_complete',
    ...row,
  });
}

/**
 * Waits for the home tab before reading the user id, so callers get a shell that is ready for taps
 * and an id that belongs to the session just started.
 */
async function signedIn(app: EntryApp): Promise<{ shell: MainShellPage; userId: string }> {
  await app.signInByReview();
  await app.main.home.ready();
  return { shell: new MainShellPage(app.page), userId: await userIdOf(app.page) };
}

/**
 * The fields must match the column list in the `select=` query below.
 */
interface PageViewRow {
  page_name: string;
  duration_seconds: number;
}

test('tabs: a signed-out "我的" asks to log in and the tab stays; after the login the screen is back on it', async ({
  app,
}) => {
  const { page, login } = app;
  const shell = new MainShellPage(page);
  const phone = '13800007301';
  // The clock is installed before the app starts, so that the timers the app sets up run on it.
  // Time goes on normally until `pauseAt` stops it.
  await page.clock.install();
  await app.skipOnboarding();
  await app.open();
  await login.oneClickButton.click();
  await login.agreeAndContinue();
  await login.confirmOperatorNumber(phone);
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });
  await app.endSessionElsewhere();
  await page.clock.resume();

  // Tabs 1 and 2 are built on their first visit only, and kept while hidden.
  await expect(shell.tabPage(1)).toHaveCount(0);
  await shell.tab('写真').click();
  await shell.expectSelected('写真');
  await expect(shell.tabPage(1)).toBeVisible();
  // Visiting 写真 must not build the neighbouring page as well.
  await expect(shell.tabPage(2)).toHaveCount(0);

  // The user taps one-click before the screen's own prompt is due: once the prompt's time comes, the
  // sheet the tap opened stays the only one.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  // The clock now stands still, so the app's timers move only through `runFor` until `resume`.
  await shell.tab('我的').click();
  await expect(login.root).toBeVisible();
  // The login page (300 ms) and then the agreement dialog (150 ms) take taps once they have come in; the
  // screen's prompt is due 500 ms after it opened.
  await page.clock.runFor(300);
  await login.oneClickButton.click();
  await expect(login.agreementDialog).toBeVisible();
  await page.clock.runFor(150);
  // 300 + 150 = 450 ms have passed on the page's clock, so the prompt due at 500 ms is still
  // pending when the operator sheet opens.
  await login.agreeAndContinue();
  await expect(login.operatorSheet).toHaveCount(1);
  // This carries the clock far past the 500 ms mark, so the prompt's timer has fired.
  await page.clock.runFor(3_000);
  // A real wait, since the count is already 1 and the next check would pass before a second sheet
  // had time to render.
  await page.waitForTimeout(300);
  await expect(login.operatorSheet).toHaveCount(1);
  await page.clock.resume();
  await login.confirmOperatorNumber(phone);
  await expect(login.root).toHaveCount(0, { timeout: 10_000 });
  // The signed-out tap on 我的 did not switch tabs, so closing the login reveals 写真 again.
  await shell.expectSelected('写真');
  // The home page is hidden, not removed, unlike page 3 at the end of this test, which leaves the
  // DOM when its tab is left.
  await expect(shell.tabPage(0)).toBeHidden();

  // Signed in now: "我的" opens the personal centre, built afresh on each visit.
  await shell.tab('我的').click();
  await shell.expectSelected('我的');
  await expect(shell.tabPage(3)).toBeVisible();
  await shell.tab('写真').click();
  await expect(shell.tabPage(3)).toHaveCount(0);
});

test('tabs: the current tab tapped again writes a fresh entry and no exit', async ({ app, backend }) => {
  const { page } = app;
  const { shell, userId } = await signedIn(app);
  // A session token for the same user lets the test read that user's `page_views` rows directly.
  const { access_token } = await backend.control<{ access_token: string }>('/session', { user_id: userId });
  // Other screens are filtered out, so the counts below concern the portrait page alone.
  const portraitRows = async () =>
    (
      await backend.select<PageViewRow>(
        'page_views',
        'select=page_name,duration_seconds&order=id.asc',
        access_token,
      )
    ).filter((r) => r.page_name === 'portrait_screen');
  // On the page's clock, so that a slow machine's taps cannot stretch the durations.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  // The pause target is taken from the page's own `Date.now()` plus a second, because it must
  // still lie ahead when the call arrives.
  await shell.tab('写真').click();
  await page.clock.runFor(2_500);
  // On the page's clock the first entry is at 0 s, this second one at 2.5 s and the exit at 3.5 s.
  // Counted from here the stay lasts 1 s, counted from the first entry 3.5 s, so the limit of 2
  // below tells them apart.
  await shell.tab('写真').click();
  await page.clock.runFor(1_000);
  expect(await portraitRows()).toEqual([]);
  await shell.tab('主页').click();
  await page.clock.resume();
  await expect.poll(async () => (await portraitRows()).length).toBe(1);
  // Counted from the second entry, not the first.
  expect((await portraitRows())[0]?.duration_seconds).toBeLessThanOrEqual(2);
  // The poll stops at the first row; this leaves time for an unwanted second one to arrive before
  // counting again.
  await page.waitForTimeout(1_000);
  expect(await portraitRows()).toHaveLength(1);
});

test('badges: three portraits of one group finished while away raise one badge, which opens the newest', async ({
  app,
  backend,
}) => {
  const { page } = app;
  const { shell, userId } = await signedIn(app);
  // The tasks have to finish while the page is hidden; the check that raises the badge runs on the
  // return.
  await shell.setVisible(false);
  // The shared `taskGroupId` makes three tasks one result: one badge, and a heading that counts 3.
  const group = await finished(backend, {
    userId,
    count: 3,
    taskType: 'Photo',
    taskGroupId: 'group-1',
    parameters: { templateName: '古风写真' },
  });
  await shell.setVisible(true);
  await expect(shell.badge('写真')).toBeVisible({ timeout: 10_000 });
  // Counted over the whole bar, so a badge on another tab would fail here too.
  await expect(shell.bar.getByTestId('ready-badge')).toHaveCount(1);
  await shot(page, 'tabs-with-badge');
  await shell.tab('写真').click();
  await expect(shell.portraitResult).toBeVisible();
  await expect(shell.portraitResult).toHaveAttribute('data-task-id', group[0]!.task_id);
  await expect(shell.portraitResult.getByRole('heading', { name: 'AI照片 (3张)' })).toBeVisible();
  // Going back lands on the 写真 tab itself, and opening the result has used up the badge.
  await shell.portraitResult.getByRole('button', { name: '返回' }).click();
  await shell.expectSelected('写真');
  await expect(shell.tabPage(1)).toBeVisible();
  await expect(shell.badge('写真')).toHaveCount(0);
});

test('badges: a portrait whose template name is a number does not stop the check; the video after it gets its badge', async ({
  app,
  backend,
}) => {
  const { shell, userId } = await signedIn(app);
  await shell.setVisible(false);
  // `templateName` is the number 5 where other tests pass text. The video is created afterwards,
  // so its badge shows that the check got past this row.
  const [odd] = await finished(backend, { userId, taskType: 'Photo', parameters: { templateName: 5 } });
  await finished(backend, { userId, taskType: 'ImageToVideo' });
  await shell.setVisible(true);
  await expect(shell.badge('玩法')).toBeVisible({ timeout: 10_000 });
  await expect(shell.badge('写真')).toBeVisible();
  await shell.tab('写真').click();
  await expect(shell.portraitResult).toHaveAttribute('data-task-id', odd!.task_id);
  // `exact` matters: a heading with a count, such as "AI照片 (3张)", would otherwise match as well.
  await expect(shell.portraitResult.getByRole('heading', { name: 'AI照片', exact: true })).toBeVisible();
});

test('badges: background notifications add them by related_type, foreground ones add nothing', async ({
  app,
  backend,
}) => {
  const { page } = app;
  const { shell, userId } = await signedIn(app);
  const badges = shell.bar.getByTestId('ready-badge');
  const photoDot = app.main.home.tab('我的照片').getByTestId('unviewed-dot');
  const videoDot = app.main.home.tab('我的视频').getByTestId('unviewed-dot');

  // Rows arrive in order, so once the background row's dot shows the foreground row was handled too.
  await notify(backend, userId, { related_type: 'portrait', metadata: { task_id: 'foreground-task' } });
  // The row must be handled while the page is still visible. Hiding too early would turn it into a
  // background notification.
  await page.waitForTimeout(1_500);
  await shell.setVisible(false);
  // An `id_photo` row lights the photos dot but raises no badge, so the dot serves as the sign
  // that the row has arrived.
  await notify(backend, userId, { related_type: 'id_photo', metadata: { task_id: 'id-task' } });
  await expect(photoDot).toBeVisible({ timeout: 10_000 });
  await expect(videoDot).toHaveCount(0);
  await expect(badges).toHaveCount(0);

  // A portrait row adds a badge with no task, so its page loads the task by id. Finished long ago, the
  // task itself is too old for the resume check.
  const [old] = await finished(backend, { userId, taskType: 'Photo', completedAt: '2020-01-01T00:00:00Z' });
  await notify(backend, userId, { related_type: 'portrait', metadata: { task_id: old!.task_id } });
  await expect(shell.badge('写真')).toBeVisible({ timeout: 10_000 });
  // One badge in total also shows that the earlier foreground portrait row added none.
  await expect(badges).toHaveCount(1);
  await shell.setVisible(true);
  await shell.tab('写真').click();
  // The `task` state shows that the page got hold of the task, although the badge carried only its
  // id.
  await expect(shell.portraitResult).toHaveAttribute('data-state', 'task');
  await expect(shell.portraitResult).toHaveAttribute('data-task-id', old!.task_id);
});

test('badges belong to the signed-in user: another user sees none of them', async ({ app, backend }) => {
  const { page, login } = app;
  const shell = new MainShellPage(page);
  await page.clock.install();
  await app.skipOnboarding();
  await app.open();
  await login.oneClickButton.click();
  await login.agreeAndContinue();
  await login.confirmOperatorNumber('13800007311');
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });
  await page.clock.resume();
  const userId = await userIdOf(page);
  await shell.setVisible(false);
  await finished(backend, { userId, taskType: 'Photo' });
  await shell.setVisible(true);
  // The badge has to be seen first; otherwise its absence for the next user would prove nothing.
  await expect(shell.badge('写真')).toBeVisible({ timeout: 10_000 });

  await app.endSessionElsewhere();
  await page.clock.resume();
  // The badge goes with the session, before anyone else logs in.
  await expect(shell.badge('写真')).toHaveCount(0, { timeout: 10_000 });
  await shell.tab('我的').click();
  await login.oneClickButton.click();
  // The login goes on even if the agreement step fails, for instance because no dialog comes up
  // this time.
  await login.agreeAndContinue().catch(() => undefined);
  await login.confirmOperatorNumber('13800007312');
  await expect(login.root).toHaveCount(0, { timeout: 10_000 });
  // Hiding and showing the page runs the return check again, now for the second user, who must not
  // inherit the first user's finished task.
  await shell.setVisible(false);
  await shell.setVisible(true);
  await page.waitForTimeout(1_500);
  await expect(shell.bar.getByTestId('ready-badge')).toHaveCount(0);
});

test('grids: paging from offset 50, pull-to-refresh clears the dot even when it fails, a card opens the viewer', async ({
  app,
  backend,
}) => {
  const { page } = app;
  const { shell, userId } = await signedIn(app);
  // 51 tasks are one more than fit before offset 50, so a second page has to be requested.
  await finished(backend, { userId, count: 51, taskType: 'ImageEnhance', intervalSeconds: 60 });
  await page.reload();
  await app.main.home.ready();
  const home = app.main.home;
  await home.tab('我的照片').click();
  await expect(shell.cards.first()).toBeVisible({ timeout: 10_000 });
  await expect(shell.guide).toContainText('下拉刷新查看更多');
  await expect(home.tab('我的照片').getByTestId('unviewed-dot')).toBeVisible();
  await expect(shell.cards.nth(3).locator('img')).toBeVisible({ timeout: 10_000 });
  await shot(page, 'photos-grid');
  // Cells far below are not built yet.
  expect(await shell.cards.count()).toBeLessThan(await shell.cells.count());

  // The wait is set up before the scroll that triggers the request. `\b` keeps `offset=500` from
  // matching.
  const nextPage = page.waitForRequest(
    (r) => r.url().includes('/rest/v1/tasks') && /[?&]offset=50\b/.test(r.url()),
  );
  await shell.cells.last().scrollIntoViewIfNeeded();
  await nextPage;
  // More than 51 cells means that the grid goes on past the tasks created above.
  await expect.poll(() => shell.cells.count()).toBeGreaterThan(51);
  await expect(shell.cells.last().getByTestId('work-card')).toBeVisible();

  await shell.grid.getByRole('button', { name: '返回顶部' }).click();
  // The fallback of -1 keeps a missing scroll element from passing as the top position, 0.
  await expect.poll(() => shell.grid.evaluate((el) => el.firstElementChild?.scrollTop ?? -1)).toBe(0);
  await shell.pullToRefresh();
  await expect(shell.guide).toHaveCount(0);
  await expect(home.tab('我的照片').getByTestId('unviewed-dot')).toHaveCount(0);

  // A failed refresh clears them too, and the cards stay.
  await shell.setVisible(false);
  // After the reload the notification manager subscribes late on a loaded dev server; a row inserted
  // before that would never come over realtime.
  await expect
    .poll(
      async () =>
        (await backend.control<{ tables: string[] }>('/realtime/tables', { userId })).tables.includes(
          'notifications',
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
  // Brings the guide and the dot back, so that the failing refresh has something to clear.
  await notify(backend, userId, { related_type: 'image_enhance' });
  await expect(shell.guide).toBeVisible({ timeout: 20_000 });
  await shell.setVisible(true);
  // From here task requests are aborted. The route is added after the guide has appeared, so it
  // affects the refresh and not the steps leading up to it.
  await page.route('**/rest/v1/tasks*', (route) => route.abort());
  await shell.pullToRefresh();
  await expect(shell.guide).toHaveCount(0);
  await expect(home.tab('我的照片').getByTestId('unviewed-dot')).toHaveCount(0);
  await expect(shell.cards.first()).toBeVisible();
  await page.unroute('**/rest/v1/tasks*');

  // The total is read just before the click, because paging and refreshes change it. `nth(2)`
  // counts from zero, so the viewer shows position 3.
  const listed = await shell.cells.count();
  await shell.cards.nth(2).click();
  const viewer = new MediaViewerPage(page);
  await expect(viewer.position).toHaveText(`3 / ${listed}`);
});

test('grids: the videos grid shows input pictures under a play badge', async ({ app, backend }) => {
  const { page } = app;
  const { shell, userId } = await signedIn(app);
  const [video] = await finished(backend, { userId, taskType: 'ImageToVideo' });
  await page.reload();
  await app.main.home.ready();
  await app.main.home.tab('我的视频').click();
  // Found by task id, so other entries in the grid do not matter.
  const card = shell.grid.locator(`[data-task-id="${video!.task_id}"]`);
  await expect(card).toBeVisible({ timeout: 10_000 });
  await expect(card.getByTestId('play-badge')).toBeVisible();
  await expect(card.locator('img')).toBeVisible({ timeout: 10_000 });
  await shot(page, 'videos-grid');
});

test('grids: a user without works, and no examples, sees the empty states', async ({ app }) => {
  const { page } = app;
  // Must be in place before the sign-in, after which the home tab loads its content; example media
  // would otherwise fill the grids.
  await page.route('**/rest/v1/example_media*', (route) => route.fulfill({ json: [] }));
  const { shell } = await signedIn(app);
  await app.main.home.tab('我的照片').click();
  await expect(shell.empty).toContainText('暂无照片作品', { timeout: 10_000 });
  await shot(page, 'photos-empty');
  await app.main.home.tab('我的视频').click();
  await expect(shell.empty).toContainText('暂无视频作品');
  await shot(page, 'videos-empty');
});

test.describe('the new-year greeting', () => {
  // The browser's zone matches the +08:00 offsets below, so the tested moment is local midnight.
  test.use({ timezoneId: 'Asia/Shanghai' });

  test('on the main screen: nothing at 2026-02-01 23:59, the dialog at 2026-02-02 00:00', async ({ app }) => {
    const { page } = app;
    // `setFixedTime` freezes the date but leaves timers running, so the dialog's own delays still
    // elapse.
    await page.clock.setFixedTime(new Date('2026-02-01T23:59:00+08:00'));
    await app.signInByReview();
    const dialog = page.locator('[data-route-name="new_year_animation_dialog"]');
    // Gives the dialog two real seconds to appear before its absence counts.
    await page.waitForTimeout(2_000);
    await expect(dialog).toHaveCount(0);

    await page.clock.setFixedTime(new Date('2026-02-02T00:00:00+08:00'));
    // The reload starts the app again under the new date, one minute later than the first run.
    await page.reload();
    await expect(dialog).toBeVisible({ timeout: 10_000 });
    // Taps count once the dialog has been up for its first 1500 ms.
    await expect(dialog.locator('[data-closable="true"]')).toBeAttached({ timeout: 10_000 });
    await shot(page, 'new-year-dialog');
    // The position is measured from the dialog's top left corner.
    await dialog.click({ position: { x: 180, y: 300 } });
    await expect(dialog).toHaveCount(0);
  });
});
