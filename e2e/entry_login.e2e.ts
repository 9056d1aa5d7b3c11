/*
 * Walks the sign-in roads and the terms page in a browser, comparing what the screen shows with
 * the requests the backend logged. For WeChat and one-click it checks that refusing the agreement
 * calls no login function and that accepting it does. `overrideConfig` rewrites the `app_configs`
 * reply on its way to the page, so it must be set before the load that should see the new values.
 * Onboarding is skipped before each test so that opening the app leads to the login screen.
 */
import type { Page } from '@playwright/test';
import { expect, type LocalBackend, test } from './fixtures.ts';

// The login screen's three roads against the local backend, each behind the agreement.

async function loginFunctionCalls(backend: LocalBackend): Promise<string[]> {
  // Returns the whole log, not just what is new since the last call. `/functions/v1/wechat-login`
  // is kept, while a `/rest/v1/` path or one ending in `-templates` is dropped; a call to another
  // function would also break an expected `[]`.
  const res = await fetch(`${backend.controlUrl}/requests`);
  const { requests } = (await res.json()) as { requests: { path: string }[] };
  // The splash fetches the template catalogues whoever is signed in; those are no login.
  return requests
    .map((r) => r.path)
    .filter((p) => p.startsWith('/functions/v1/') && !p.endsWith('-templates'));
}

/** Serves `app_configs` with `login_moderation` (and optionally the agreement) replaced. */
async function overrideConfig(page: Page, values: Record<string, string>): Promise<void> {
  // The trailing `*` lets the pattern match whatever query string follows the table name.
  await page.route('**/rest/v1/app_configs*', async (route) => {
    const response = await route.fetch();
    const rows = (await response.json()) as { key: string; value: string }[];
    // Only rows already in the reply are replaced; a key without a row is not added. Testing with
    // `in` instead of truthiness lets an empty string count as an override, which one of the
    // review button cases relies on.
    const json = rows.map((r) => (r.key in values ? { ...r, value: values[r.key] } : r));
    // Keeps the real reply's status and headers and swaps only the body.
    await route.fulfill({ response, json });
  });
}

test.beforeEach(async ({ app }) => {
  await app.skipOnboarding();
});

test('WeChat: unticked box asks first; 取消 sends nothing; agreeing ticks the box and signs in', async ({
  app,
  backend,
}) => {
  const { page, login } = app;
  await app.open();
  await expect(login.root).toBeVisible({ timeout: 5_000 });
  await page.waitForTimeout(800);
  await page.screenshot({ path: test.info().outputPath('login_screen.png') });

  await login.wechatButton.click();
  await expect(login.agreementDialog).toBeVisible();
  await expect(login.agreementDialog).toContainText('我已阅读并同意《用户协议》和《隐私政策》');
  await page.screenshot({ path: test.info().outputPath('agreement_dialog.png') });
  await login.cancelAgreementDialog();
  await expect(login.agreementDialog).toHaveCount(0);
  // Cancelling must not count as consent: the box stays unticked, so the next click has to ask
  // again.
  await expect(login.agreementBox).toHaveAttribute('aria-checked', 'false');
  await expect(login.wechatSheet).toHaveCount(0);
  expect(await loginFunctionCalls(backend)).toEqual([]);

  await login.wechatButton.click();
  await login.agreeAndContinue();
  await expect(login.agreementBox).toHaveAttribute('aria-checked', 'true');
  await login.allowWechat();
  // Waiting for the main screen first means the login call has been made by the time the log is
  // read.
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });
  await expect(login.root).toHaveCount(0);
  expect(await loginFunctionCalls(backend)).toContain('/functions/v1/wechat-login');
  expect(await page.evaluate(() => localStorage.getItem('lumio.pref.privacy_policy_consent'))).toBe('true');
});

test('one-click: 取消 sends nothing; agreeing signs in with the operator number', async ({
  app,
  backend,
}) => {
  const { login } = app;
  await app.open();
  await expect(login.root).toBeVisible({ timeout: 5_000 });

  await login.oneClickButton.click();
  await login.cancelAgreementDialog();
  await expect(login.operatorSheet).toHaveCount(0);
  expect(await loginFunctionCalls(backend)).toEqual([]);

  // The earlier refusal left nothing behind, so the same button brings up the agreement a second
  // time.
  await login.oneClickButton.click();
  await login.agreeAndContinue();
  await login.confirmOperatorNumber('13800005678');
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });
  expect(await loginFunctionCalls(backend)).toContain('/functions/v1/one-click-login');
});

// With the "TRUE" and "true" cases below, these show that letter case is ignored and that a
// non-empty value such as "yes" is not enough. `JSON.stringify` keeps the empty value visible in
// the test title.
for (const value of ['false', '', 'yes']) {
  test(`the review button stays hidden when login_moderation is ${JSON.stringify(value)}`, async ({
    app,
  }) => {
    await overrideConfig(app.page, { login_moderation: value });
    await app.open();
    await expect(app.login.root).toBeVisible({ timeout: 5_000 });
    // A count of zero passes on the first look, so without this pause a button that appears late,
    // once the config arrives, would go unnoticed.
    await app.page.waitForTimeout(1_000);
    await expect(app.login.reviewButton).toHaveCount(0);
  });
}

test('review login: shown for "TRUE"; a wrong code is refused by the server; the right pair signs in', async ({
  app,
}) => {
  const { page, login } = app;
  await overrideConfig(page, { login_moderation: 'TRUE' });
  await app.open();
  await expect(login.reviewButton).toBeVisible({ timeout: 5_000 });
  // Ticked beforehand so that the agreement dialog does not come between the button and the review
  // form.
  await login.tickAgreement();

  // Starts listening before the login is sent and is awaited afterwards; listening only after the
  // click could miss a quick reply.
  const refused = page.waitForResponse('**/functions/v1/moderation-login');
  await login.reviewLogin('19900000000', '000000');
  const reply = await refused;
  expect(reply.status()).toBe(401);
  // The server's reason stays in the reply, while the page shows its own general message, checked
  // next.
  expect(JSON.stringify(await reply.json())).toContain('手机号或验证码错误');
  await expect(page.getByText('登录失败，请稍后重试')).toBeVisible();
  await expect(login.root).toBeVisible();

  await login.reviewLogin('19900000000', '246810');
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });
});

test('the review dialog keeps itself open while a field is blank', async ({ app }) => {
  const { page, login } = app;
  await overrideConfig(page, { login_moderation: 'true' });
  await app.open();
  await login.tickAgreement();
  await login.reviewButton.click();
  // Spaces make the field non-empty yet blank, so this needs a trimmed check. The code field is
  // left untouched.
  await login.reviewDialog.getByLabel('手机号').fill('   ');
  await login.reviewDialog.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('请输入手机号和验证码')).toBeVisible();
  await expect(login.reviewDialog).toBeVisible();
  await expect(login.reviewDialog.getByLabel('手机号')).toHaveAttribute('maxlength', '11');
  await expect(login.reviewDialog.getByLabel('验证码')).toHaveAttribute('maxlength', '6');
});

test('the terms page renders the seeded HTML; a script or onerror in it does nothing', async ({ app }) => {
  const { page, login, terms } = app;
  await app.open();
  await login.openTerms();
  await expect(terms.content.getByRole('heading', { name: 'Lumio 用户协议' })).toBeVisible();
  await expect(terms.content).toContainText('数据存储与清理');
  await terms.back();
  await expect(login.root).toBeVisible();

  await page.reload();
  // Added only now, so the first half of the test saw the seeded text. Each script source writes a
  // different number, so a failure would tell which one ran.
  await overrideConfig(page, {
    user_agreement:
      '<h1>协议</h1><script>window.__pwned = 1</script><img src="x" onerror="window.__pwned = 2">' +
      '<a href="javascript:window.__pwned=3">坏链接</a><a href="https://example.com/terms">好链接</a>',
  });
  // Drops the stored config, so that the reload cannot fall back on the agreement saved earlier.
  await page.evaluate(() => localStorage.removeItem('lumio.pref.remote_config_cache'));
  await page.reload();
  await login.openTerms();
  await expect(terms.content.getByRole('heading', { name: '协议' })).toBeVisible();
  // An image's error event fires asynchronously, after its load has failed; checking at once could
  // miss it.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  // Looks at the resulting DOM as well: the script element and the handler attribute must be gone,
  // not merely inactive.
  expect(await terms.content.locator('script, [onerror]').count()).toBe(0);
  // Links on the terms page do nothing, so none keeps a target.
  await expect(terms.content.getByText('坏链接')).not.toHaveAttribute('href', /.+/);
  // The negated pattern passes for a missing or empty `href`, and it covers an ordinary https link
  // as well as the `javascript:` one.
  await expect(terms.content.getByText('好链接')).not.toHaveAttribute('href', /.+/);
});
