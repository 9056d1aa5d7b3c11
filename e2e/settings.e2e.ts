/*
 * Drives the app through page objects and checks the result both on screen and, where data is
 * stored, in the backend's rows, objects and request log. A test signs in, opens the settings
 * page, and then works from there into dialogs and further pages. To look at stored data it takes
 * the user's id from the app's session, gets a separate token for that id from the backend and
 * queries with it, so the session has to be read before a sign-out or deletion ends it. Several
 * checks that something did not happen follow a fixed pause, because they would otherwise pass
 * before the unwanted effect had time to show.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, type LocalBackend, test } from './fixtures.ts';
import { shot } from './helpers.ts';
import {
  AboutPage,
  DevLogPage,
  HelpFeedbackPage,
  SettingsPage,
  signInByWechat,
  storedSession,
} from './pages/SettingsPages.ts';
import { doubleTap } from './pages/taps.ts';

// The personal centre and the pages behind it, against the local backend on a fresh profile.

/** A REST session for the user with this id (the app's own token is the app's). */
async function tokenFor(backend: LocalBackend, userId: string): Promise<string> {
  // The control endpoint issues the session for a bare user id, so no login flow runs and the
  // app's own stored session is left as it is.
  const session = await backend.control<{ access_token: string }>('/session', { user_id: userId });
  return session.access_token;
}

/**
 * Returns the names in document order and does not wait: evaluateAll takes whatever matches at
 * that moment, even nothing. Callers either let the page settle first or wrap the call in a poll.
 */
async function routeNames(page: Page): Promise<string[]> {
  return page
    .locator('[data-route-name]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-route-name') ?? ''));
}

test('profile: "ID: " and 8 characters without a phone; an avatar scaled into 500 × 500; nickname rules', async ({
  app,
  backend,
}) => {
  const { page } = app;
  const settings = new SettingsPage(page);
  await signInByWechat(app);
  await settings.open();
  const { userId } = await storedSession(page);
  await expect(settings.subtitle).toHaveText(`ID: ${userId.slice(0, 8)}`);
  await page.waitForTimeout(400);
  await shot(page, 'settings_screen');

  // At 3:2 the picture is larger than 500 on both sides, so a result that was cropped, stretched
  // or left unscaled would give other dimensions than the ones expected below.
  const photo = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3a6ea5' } })
    .png()
    .toBuffer();
  await settings.pickAvatar({ name: 'photo.png', mimeType: 'image/png', buffer: photo });
  await expect(settings.snackBar).toHaveText('头像更新成功', { timeout: 15_000 });
  await expect(settings.avatarSpinner).toHaveCount(0);

  const token = await tokenFor(backend, userId);
  // Only the first row is taken; if the query finds none, row is undefined and the match below
  // fails on an empty string instead of throwing.
  const [row] = await backend.select<{ avatar_url: string }>(
    'users',
    `id=eq.${userId}&select=avatar_url`,
    token,
  );
  // The object must lie in a folder named by the user's id, and the file name must carry two
  // 13-digit numbers. The closing anchor also rules out a query string after .jpg.
  const match = new RegExp(
    `/storage/v1/object/public/avatars/${userId}/(\\d{13})_avatar_(\\d{13})\\.jpg$`,
  ).exec(row?.avatar_url ?? '');
  // The second argument puts the actual URL into the failure message, which a bare null would not
  // show.
  expect(match, row?.avatar_url).not.toBeNull();
  // Fetched from the test process without a key or token, so the stored URL has to be publicly
  // readable as it stands.
  const stored = await fetch(row!.avatar_url);
  expect(stored.status).toBe(200);
  const meta = await sharp(Buffer.from(await stored.arrayBuffer())).metadata();
  // The longer side sets the scale: 1200 becomes 500, and 800 × 500 / 1200 = 333.3 is stored as
  // 333. The PNG that was picked must also have become a JPEG.
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 500, 333]);

  // Empty: refused once the dialog has closed, nothing written.
  const before = await settings.nickname.textContent();
  await settings.rename('');
  await expect(settings.snackBar).toHaveText('昵称不能为空', { timeout: 10_000 });
  await expect(settings.nickname).toHaveText(before ?? '');
  // The dialog is worked step by step here, so that the screenshot can be taken with the new name
  // typed in but not yet confirmed.
  await settings.editNickname.click();
  await settings.nicknameDialog.getByLabel('昵称').fill('小鹿');
  await page.waitForTimeout(200);
  await shot(page, 'nickname_dialog');
  await settings.nicknameDialog.getByRole('button', { name: '确定' }).click();
  await expect(settings.nickname).toHaveText('小鹿');
  // This read is not retried, so the row must already hold the new name by the time the page shows
  // it.
  const [named] = await backend.select<{ display_name: string }>(
    'users',
    `id=eq.${userId}&select=display_name`,
    token,
  );
  expect(named?.display_name).toBe('小鹿');
});

test('a double tap on a dialog button closes the dialog only: the row beneath it stays shut', async ({
  app,
}) => {
  const { page } = app;
  const settings = new SettingsPage(page);
  await app.signInByReview();
  await settings.open();
  // Taken while the settings page is open without a dialog; it is the state the page has to return
  // to after the double tap.
  const before = await routeNames(page);
  await settings.editNickname.click();
  await settings.nicknameDialog.getByLabel('昵称').fill('双击');
  await page.waitForTimeout(300);
  // The second tap lands where the button was. If the closing dialog let it through, it would
  // reach the settings row underneath and open that row's page.
  await doubleTap(settings.nicknameDialog.getByRole('button', { name: '确定' }));
  await expect(settings.nickname).toHaveText('双击');
  // Gives a wrongly opened page time to appear. A retrying check would succeed at once here,
  // because the names are still right just after the dialog closes.
  await page.waitForTimeout(800);
  expect(await routeNames(page)).toEqual(before);
  await shot(page, 'settings_after_double_tap');
});

test('a double tap on "提交反馈" sends one row and only thanks', async ({ app, backend }) => {
  const { page } = app;
  const settings = new SettingsPage(page);
  const help = new HelpFeedbackPage(page);
  await app.signInByReview();
  await settings.open();
  await settings.item('帮助与反馈').click();
  await expect(help.root).toBeVisible();
  await page.waitForTimeout(400);
  // Every snack bar text that shows, in order.
  await page.evaluate(() => {
    // The list lives on the page's window, so a reload would lose it. The observer is set up
    // before the taps, as it sees only later changes.
    const w = window as unknown as { __snacks: string[] };
    w.__snacks = [];
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('[role="status"], [role="alert"]')) {
        const text = bar.textContent ?? '';
        // One bar can cause several mutations, so a text equal to the last one recorded is
        // skipped. Two thanks in a row would therefore count as one; the row count at the end of
        // the test is what catches a second insert.
        if (text !== '' && w.__snacks.at(-1) !== text) w.__snacks.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await help.field.fill('双击提交');
  await doubleTap(help.submit);
  await expect(settings.snackBar.filter({ hasText: '感谢您的反馈，我们会认真处理' })).toBeVisible({
    timeout: 15_000,
  });
  // Snack bars queue: a refusal from the second tap would show once the thanks has gone.
  await page.waitForTimeout(5_000);
  await shot(page, 'help_after_double_tap');
  expect(await page.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks)).toEqual([
    '感谢您的反馈，我们会认真处理',
  ]);
  // The comparison below is with the user's whole list of feedback, so it also requires that this
  // account had no rows before the test.
  const { userId } = await storedSession(page);
  const rows = await backend.select<{ content: string }>(
    'user_feedbacks',
    `user_id=eq.${userId}&select=content`,
    await tokenFor(backend, userId),
  );
  expect(rows).toEqual([{ content: '双击提交' }]);
});

test('each item opens its page and comes back; "退出登录" → "退出" leaves the login screen alone', async ({
  app,
}) => {
  const { page } = app;
  const settings = new SettingsPage(page);
  await app.signInByReview();
  await settings.open();
  for (const [item, route] of [
    ['删除我的自拍照', 'my_photos_page'],
    ['系统通知', 'notifications_page'],
    ['帮助与反馈', 'help_feedback_page'],
    ['服务条款', 'terms_page'],
    ['隐私政策', 'privacy_page'],
    ['关于我们', 'about_page'],
  ] as const) {
    await settings.item(item).click();
    // Found by route name rather than by visible text, so a page that merely shows the same words
    // as the menu item does not count.
    const opened = page.locator(`[data-route-name="${route}"]`);
    await expect(opened, item).toBeVisible();
    await page.goBack();
    // Waits until the page has left the document before the next item is clicked; otherwise the
    // click could meet the outgoing page. The item's name is passed along to tell which round
    // failed.
    await expect(opened, item).toHaveCount(0);
  }
  await settings.item('退出登录').click();
  await expect(settings.logoutDialog).toContainText('确定要退出登录吗？');
  await shot(page, 'logout_dialog');
  // Role names match by substring, so the search is kept inside the dialog: the settings item's
  // longer label contains the same two characters.
  await settings.logoutDialog.getByRole('button', { name: '退出' }).click();
  await expect(app.login.root).toBeVisible({ timeout: 10_000 });
  // Polled because the old pages may still be leaving when the login screen becomes visible. The
  // exact list fails if any settings page stays beneath it.
  await expect.poll(() => routeNames(page)).toEqual(['login_screen']);
  // Null means that the key itself was removed; an empty string left in storage would fail.
  expect(await page.evaluate(() => localStorage.getItem('lumio.secure.access_token'))).toBeNull();
});

test('"注销账号" → "确认注销" deletes this account only and says so', async ({ app, backend }) => {
  const { page } = app;
  const settings = new SettingsPage(page);
  // Another user with a stored picture and a feedback row, which must survive.
  const other = await backend.sessionFor('13800007777');
  // This is the upload path, which takes the owner's token; the public path for reading is derived
  // from it near the end of the test.
  const otherObject = `${backend.url}/storage/v1/object/avatars/${other.user.id}/kept.jpg`;
  const put = await fetch(otherObject, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${other.access_token}`,
      'content-type': 'image/jpeg',
    },
    body: new Uint8Array(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
        .jpeg()
        .toBuffer(),
    ),
  });
  // Without this check a failed upload would surface only at the end and look as if the deletion
  // had taken the other user's picture.
  expect(put.status).toBe(200);

  await signInByWechat(app);
  await settings.open();
  const { userId } = await storedSession(page);
  const photo = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#a53' } })
    .png()
    .toBuffer();
  await settings.pickAvatar({ name: 'me.png', mimeType: 'image/png', buffer: photo });
  await expect(settings.snackBar).toHaveText('头像更新成功', { timeout: 15_000 });
  const [row] = await backend.select<{ avatar_url: string }>(
    'users',
    `id=eq.${userId}&select=avatar_url`,
    await tokenFor(backend, userId),
  );
  const myAvatar = row!.avatar_url;
  // Proves that the picture was reachable before the deletion, so the 404 expected later can only
  // come from a change in between.
  expect((await fetch(myAvatar)).status).toBe(200);

  await settings.item('注销账号').click();
  await expect(settings.deleteDialog).toContainText('此操作无法恢复，请谨慎操作！');
  await shot(page, 'delete_account_dialog');
  await settings.deleteDialog.getByRole('button', { name: '确认注销' }).click();
  await expect(app.login.root).toBeVisible({ timeout: 10_000 });
  await expect(settings.snackBar).toHaveText('账号已成功注销');
  await expect.poll(() => routeNames(page)).toEqual(['login_screen']);

  // The account and its objects are gone; the other user's are kept.
  expect((await fetch(myAvatar)).status).toBe(404);
  // Turns /object/avatars/<id>/kept.jpg into /object/public/avatars/<id>/kept.jpg, which is then
  // read without a token.
  const publicOther = otherObject.replace('/object/avatars/', '/object/public/avatars/');
  expect((await fetch(publicOther)).status).toBe(200);
  expect(await backend.select('users', `id=eq.${other.user.id}&select=id`, other.access_token)).toHaveLength(
    1,
  );
  const requests = (await (await fetch(`${backend.controlUrl}/requests`)).json()) as {
    requests: { method: string; path: string }[];
  };
  // The method is compared as well as the path, so a browser's OPTIONS preflight for the same
  // address is not counted. Exactly one POST means the confirmation was not sent twice.
  expect(
    requests.requests.filter((r) => r.method === 'POST' && r.path === '/functions/v1/delete-account'),
  ).toHaveLength(1);
});

test('about: ten taps on the version after a forced 401 open "错误日志"; copy all holds no token or key; clear empties it', async ({
  app,
  backend,
}) => {
  const { page } = app;
  // The test reads the clipboard back inside the page later on, which Chromium refuses without
  // this grant.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // The maker's contacts are settings of the environment file.
  await page.route('**/.env', async (route) => {
    const response = await route.fetch();
    // The two settings are appended with no line break in front, so the served file has to end
    // with one; otherwise the first would be glued to its last line.
    const body = `${await response.text()}SUPPORT_EMAIL=support@example.com\nSUPPORT_WEBSITE=https://www.example.com/\n`;
    // Passing the response keeps the real status and headers, and only the body is replaced.
    await route.fulfill({ response, body });
  });
  const settings = new SettingsPage(page);
  const about = new AboutPage(page);
  const log = new DevLogPage(page);
  await app.signInByReview();
  await settings.open();

  const accessToken = await page.evaluate(() => localStorage.getItem('lumio.secure.access_token') ?? '');
  // Strips one quote at each end, in case the value is stored as a JSON string. The bare form is
  // what travels in headers, so it is the form to search for in the copied log.
  const bare = accessToken.replace(/^"|"$/g, '');
  // Makes sure a real JWT was read: these letters are how an encoded JSON header begins. An absent
  // token would leave nothing meaningful to look for later.
  expect(bare).toMatch(/^eyJ/);
  // The reply carries the caller's own token and the anon key back, as a careless server might.
  await backend.control('/functions/force', {
    name: 'delete-account',
    status: 401,
    body: { error: { code: 4102, message: `token rejected: Bearer ${bare} apikey=${backend.anonKey}` } },
  });
  await settings.item('注销账号').click();
  await settings.deleteDialog.getByRole('button', { name: '确认注销' }).click();
  await expect(settings.snackBar).toContainText('注销失败: ', { timeout: 10_000 });
  await expect(settings.root).toBeVisible();

  await settings.item('关于我们').click();
  await expect(about.root).toBeVisible();
  await expect(about.version).toHaveText(/^Version /);
  await expect(about.root.getByRole('button', { name: /邮箱/ })).toContainText('support@example.com');
  await expect(about.root.getByRole('button', { name: /官网/ })).toContainText('www.example.com');
  await page.waitForTimeout(400);
  await shot(page, 'about_page');
  await about.version.scrollIntoViewIfNeeded();
  await shot(page, 'about_page_end');
  // Nine taps must not be enough. The pause gives a page opened too early time to appear, and the
  // tenth tap then shows that the count survives such a gap.
  await about.tapVersion(9);
  await page.waitForTimeout(300);
  await expect(log.root).toHaveCount(0);
  await about.version.click();
  await expect(log.root).toBeVisible();
  await expect(log.items.first()).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, 'dev_log_page');

  await log.copyAll.click();
  await expect(settings.snackBar).toHaveText('日志已复制到剪贴板');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Shows that the copied text really contains the failure, without which the checks for absent
  // secrets would pass on an empty log.
  expect(copied).toContain('注销账号失败');
  // The server's text reached the log, scrubbed.
  expect(copied).toContain('token rejected');
  expect(copied).not.toContain(bare);
  expect(copied).not.toContain(backend.anonKey);
  // Catches any other JWT too: the usual beginning, at least four more characters of the encoding
  // and the dot that ends the first part. A token cut down to its first letters is allowed.
  expect(copied).not.toMatch(/eyJ[A-Za-z0-9_-]{4,}\./);
  // Newest first: the screen's entry was logged after the service's.
  const entries = copied.split('\n\n');
  const screenAt = entries.findIndex((e) => e.includes('[Settings] 注销账号失败'));
  // The screen's entry contains the same words, so the service's entry is recognised by lacking
  // the [Settings] tag.
  const serviceAt = entries.findIndex((e) => e.includes('注销账号失败') && !e.includes('[Settings]'));
  expect(screenAt).toBeGreaterThanOrEqual(0);
  // A missing entry gives -1. The line before rules that out for the screen, and being greater
  // than an index of at least 0 rules it out for the service. With the screen at 0, the service
  // may be at 1.
  expect(serviceAt).toBeGreaterThan(screenAt);

  await log.clear.click();
  await expect(log.clearDialog).toContainText('确定要清除所有日志吗？');
  await log.clearDialog.getByRole('button', { name: '清除' }).click();
  await expect(log.root.getByText('暂无错误日志')).toBeVisible();
  await expect(log.copyAll).toBeDisabled();
  await expect(log.clear).toBeDisabled();
  await shot(page, 'dev_log_empty');
  // Clearing has to remove the stored key, not save an empty list under it.
  expect(await page.evaluate(() => localStorage.getItem('lumio.pref.app_error_logs'))).toBeNull();
});

test('help: blanks are refused; a failed insert keeps the text; success stores one trimmed row', async ({
  app,
  backend,
}) => {
  const { page } = app;
  const settings = new SettingsPage(page);
  const help = new HelpFeedbackPage(page);
  await app.signInByReview();
  await settings.open();
  await settings.item('帮助与反馈').click();
  await expect(help.root).toBeVisible();
  await help.root.getByRole('button', { name: '图片处理失败怎么办？' }).click();
  await expect(help.root).toContainText('请检查网络连接，确保图片格式正确。');
  await page.waitForTimeout(300);
  await shot(page, 'help_feedback_page');

  // Spaces around a line break: the text is not empty, so it is refused only if it is trimmed
  // before the check.
  await help.field.fill('  \n  ');
  await help.submit.click();
  await expect(settings.snackBar).toHaveText('请输入反馈内容');

  // Aborting gives the app a network failure with no HTTP status at all. The trailing star also
  // covers an address with a query string.
  await page.route('**/rest/v1/user_feedbacks*', (route) => route.abort('connectionrefused'));
  await help.field.fill('  保存的图片有点模糊  ');
  await help.submit.click();
  // Filtered by text because the earlier refusal may still be showing when this message is due.
  await expect(settings.snackBar.filter({ hasText: '提交失败，请稍后重试' })).toBeVisible({
    timeout: 15_000,
  });
  // The spaces are still there: trimming applies to what is sent, not to what the user sees in the
  // field.
  await expect(help.field).toHaveValue('  保存的图片有点模糊  ');

  await page.unroute('**/rest/v1/user_feedbacks*');
  // Sent again without refilling the field, so the stored row must come from the text kept after
  // the failure.
  await help.submit.click();
  await expect(settings.snackBar.filter({ hasText: '感谢您的反馈，我们会认真处理' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(help.field).toHaveValue('');

  const { userId } = await storedSession(page);
  const rows = await backend.select<Record<string, unknown>>(
    'user_feedbacks',
    `user_id=eq.${userId}&select=content,feedback_type,source_type,contact_info,status`,
    await tokenFor(backend, userId),
  );
  // A single row also shows that the blank and the aborted attempts stored nothing. The content
  // has lost its outer spaces, and a contact that was not given is stored as null.
  expect(rows).toEqual([
    {
      content: '保存的图片有点模糊',
      feedback_type: 'suggestion',
      source_type: 'help_page',
      contact_info: null,
      status: 'pending',
    },
  ]);
});
