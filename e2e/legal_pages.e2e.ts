/*
 * Playwright tests that change the `app_configs` response on its way to the browser, open a legal
 * document from the welcome page and check what is rendered. Each test follows one path:
 * `serveLegal` registers the rewrite, `app.open` starts the app, the visible start button marks
 * the welcome page as ready, and `openFromWelcome` taps the link. From there the assertions work
 * on `app.terms.content`, through its text, computed styles, attributes and reaction to taps.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { shot } from './helpers.ts';

// The two legal pages as the first-run welcome page opens them: the text from remote configuration (here
// rewritten in flight), else the built-in document; always sanitised.

type LegalKey = 'privacy_policy' | 'user_agreement';

/** Serves `app_configs` with these legal texts (null: the key is missing). */
async function serveLegal(page: Page, texts: Partial<Record<LegalKey, string | null>>): Promise<void> {
  // The route must be registered before `app.open`, or the first read of the configuration would
  // go past it. The trailing `*` lets the pattern match with a query string.
  await page.route('**/rest/v1/app_configs*', async (route) => {
    // The real request still goes out, so rows not named in `texts` keep the backend's values.
    // Rows are replaced or dropped but not added: a text for a key that the backend does not
    // return has no effect.
    const response = await route.fetch();
    const rows = (await response.json()) as { key: string; value: string }[];
    // Dropping the null keys first means the second step does not meet them. With `{
    // privacy_policy: null }` that row disappears and a `user_agreement` row passes through
    // unchanged.
    const json = rows
      .filter((r) => !(r.key in texts && texts[r.key as LegalKey] === null))
      .map((r) => (r.key in texts ? { ...r, value: texts[r.key as LegalKey] as string } : r));
    // Passing `response` keeps the original status and headers; `json` replaces the body.
    await route.fulfill({ response, json });
  });
}

async function openFromWelcome(page: Page, link: '《隐私政策》' | '《用户协议》'): Promise<void> {
  await page.getByRole('button', { name: link }).click();
}

// After the page route's transition, so the page stands alone.
// Each test sets its texts before the first start, since remote configuration is read once and kept.

test('without privacy_policy the built-in policy shows, naming no maker it was not given', async ({
  app,
}) => {
  const { page } = app;
  await serveLegal(page, { privacy_policy: null });
  await app.open();
  await expect(app.onboarding.startButton).toBeVisible({ timeout: 10_000 });
  await openFromWelcome(page, '《隐私政策》');
  const content = app.terms.content;
  await expect(content.getByRole('heading', { level: 1, name: 'Lumio 隐私政策' })).toBeVisible({
    timeout: 10_000,
  });
  // Ten sections, the last one numbered 十 (ten), show that the document was rendered through to
  // its end.
  await expect(content.getByRole('heading', { level: 2 })).toHaveCount(10);
  await expect(content.getByRole('heading', { level: 2 }).last()).toHaveText('十、联系我们');
  await expect(content).toContainText('公司名称：（未设置）');
  await expect(content.locator('table')).toHaveCount(0);
  await shot(page, 'privacy_built_in');

  // Back on the welcome step, where the page was opened.
  await app.terms.back();
  await expect(app.onboarding.startButton).toBeVisible();
  // `serveLegal` was given no `user_agreement`, so this page shows what the backend's own row
  // leads to. `nth(2)` counts from zero, hence the third heading, 三.
  await openFromWelcome(page, '《用户协议》');
  await expect(content.getByRole('heading', { level: 2 }).nth(2)).toHaveText('三、数据存储与清理');
  await shot(page, 'terms_remote_seed');
});

test('a short user agreement is shown as it stands, in the dark style sheet; its links do nothing', async ({
  app,
}) => {
  const { page } = app;
  await serveLegal(page, {
    user_agreement: '<h2>测试条款</h2><p>只有这一段。<a href="https://example.com/terms">条款链接</a></p>',
  });
  await app.open();
  await expect(app.onboarding.startButton).toBeVisible({ timeout: 10_000 });
  await openFromWelcome(page, '《用户协议》');
  const content = app.terms.content;
  // This waits for the document to be there; the `innerText` comparison after it reads once and
  // does not retry.
  await expect(content.getByRole('heading', { level: 2, name: '测试条款' })).toBeVisible();
  // `innerText` puts a blank line before a paragraph, which gives the `\n\n`. Full equality also
  // shows that no title or other text was added around the fragment.
  expect(await content.innerText()).toBe('测试条款\n\n只有这一段。条款链接');
  const p = await content.locator('p').evaluate((el) => {
    const s = getComputedStyle(el);
    // The computed line height is in pixels, so it is divided by the font size: 25.6 px over 16 px
    // gives 1.6.
    return { lineHeight: Number.parseFloat(s.lineHeight) / Number.parseFloat(s.fontSize), color: s.color };
  });
  // One digit of precision accepts a difference below 0.05, so about 1.55 to 1.65 passes.
  expect(p.lineHeight).toBeCloseTo(1.6, 1);
  expect(p.color).toMatch(/^rgba?\(255, 255, 255/);
  await shot(page, 'terms_fragment');

  let popups = 0;
  page.on('popup', () => {
    popups += 1;
  });
  const before = page.url();
  await content.getByText('条款链接').click();
  // The checks below expect nothing to happen and would pass at once, so a popup, navigation or
  // message first gets half a second to appear.
  await page.waitForTimeout(500);
  expect(popups).toBe(0);
  expect(page.url()).toBe(before);
  await expect(page.getByText(/无法打开链接|打开链接失败/)).toHaveCount(0);
  await expect(content).toBeVisible();
});

test('a hostile privacy document runs nothing: no script, handler, style, frame or code link survives', async ({
  app,
}) => {
  const { page } = app;
  await serveLegal(page, {
    privacy_policy: [
      '<h1>政策</h1>',
      '<script>window.__pwned = "script"</script>',
      '<img src="x" onerror="window.__pwned = \'onerror\'">',
      '<p id="para" onclick="window.__pwned = \'onclick\'">点我段落</p>',
      '<a href="javascript:window.__pwned=\'javascript\'">脚本链接</a>',
      '<a href="  jav&#x09;ascript:window.__pwned=\'tab\'">隐藏脚本链接</a>',
      '<a href="data:text/html,<script>parent.__pwned=1</script>">数据链接</a>',
      '<iframe src="data:text/html,hi"></iframe><object data="x"></object><embed src="x">',
      '<style>body { display: none }</style>',
      '<svg><script>window.__pwned = "svg"</script></svg>',
    ].join(''),
  });
  await app.open();
  await expect(app.onboarding.startButton).toBeVisible({ timeout: 10_000 });
  await openFromWelcome(page, '《隐私政策》');
  const content = app.terms.content;
  await expect(content.getByRole('heading', { name: '政策' })).toBeVisible();

  // `exact` is needed because 脚本链接 is also part of 隐藏脚本链接; a substring match would find two
  // elements and the click would fail.
  for (const text of ['点我段落', '脚本链接', '隐藏脚本链接', '数据链接'])
    await content.getByText(text, { exact: true }).click();
  await page.waitForTimeout(500);
  // The payloads write different values, such as "onclick" or "tab", so a failure here names the
  // one that ran.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  // The three anchors remain as elements, but each has neither `href` nor `data-href`, which gives
  // three nulls.
  expect(
    await content.evaluate((el) => ({
      tags: el.querySelectorAll('script, style, iframe, object, embed, svg').length,
      handlers: [...el.querySelectorAll('*')]
        .flatMap((e) => e.getAttributeNames())
        .filter((n) => n.startsWith('on')),
      hrefs: [...el.querySelectorAll('a')].map((a) => a.getAttribute('href') ?? a.getAttribute('data-href')),
    })),
  ).toEqual({ tags: 0, handlers: [], hrefs: [null, null, null] });
  // The code links are gone, so a tap has nothing to open and says nothing.
  await expect(page.getByText(/无法打开链接/)).toHaveCount(0);
  // The document's `<style>` would hide the body if it were applied.
  await expect(page.locator('body')).toBeVisible();
});

test('privacy tables: head row tinted, text-only cells 80 to 150 wide, ragged rows padded, sideways scroll', async ({
  app,
}) => {
  const { page } = app;
  const head =
    '<tr><th>名称</th><th>开发者</th><th>用途</th><th>收集信息</th><th>频率</th><th>链接</th></tr>';
  // The row starts with a `th` inside the body and holds bold text and a link, to check that cells
  // are reduced to plain text.
  const row =
    '<tr><th>统计SDK</th><td><b>某</b>公司</td><td>统计分析应用的使用情况以改进产品体验</td><td>设备标识符</td><td>每次启动</td><td><a href="https://example.com">政策</a></td></tr>';
  await serveLegal(page, {
    privacy_policy: `<h2>第三方SDK</h2><table><caption>表一</caption><thead>${head}</thead><tbody>${row}<tr><td>短行</td></tr></tbody></table>`,
  });
  await app.open();
  await expect(app.onboarding.startButton).toBeVisible({ timeout: 10_000 });
  await openFromWelcome(page, '《隐私政策》');
  const table = app.terms.content.locator('[data-legal-table]');
  await expect(table).toBeVisible();
  await shot(page, 'privacy_table');

  // All values are read in one call, so they describe the same layout.
  const cells = await table.evaluate((scroll) => {
    const rows = [...scroll.querySelectorAll('tr')];
    return {
      texts: rows.map((r) => [...r.children].map((c) => c.textContent)),
      tags: rows.map((r) => [...r.children].map((c) => c.tagName)[0]),
      backgrounds: rows.map((r) => getComputedStyle(r.children[0] as Element).backgroundColor),
      widths: [...scroll.querySelectorAll('th > div, td > div')].map((d) => d.getBoundingClientRect().width),
      links: scroll.querySelectorAll('a').length,
      captions: scroll.querySelectorAll('caption').length,
      overflows: scroll.scrollWidth > scroll.clientWidth,
    };
  });
  // The last source row has one cell and is expected with five empty ones after it, to match the
  // six columns of the head.
  expect(cells.texts).toEqual([
    ['名称', '开发者', '用途', '收集信息', '频率', '链接'],
    ['统计SDK', '某公司', '统计分析应用的使用情况以改进产品体验', '设备标识符', '每次启动', '政策'],
    ['短行', '', '', '', '', ''],
  ]);
  // A "th" in the body looks like any body cell.
  expect(cells.tags).toEqual(['TH', 'TD', 'TD']);
  expect(cells.backgrounds[0]).not.toBe('rgba(0, 0, 0, 0)');
  expect(cells.backgrounds.slice(1)).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
  for (const w of cells.widths) {
    expect(w).toBeGreaterThanOrEqual(80);
    expect(w).toBeLessThanOrEqual(150);
  }
  expect(cells.links).toBe(0);
  expect(cells.captions).toBe(0);
  // Six cells of at least 80 px need at least 480 px, so a narrower container has to overflow.
  expect(cells.overflows).toBe(true);

  // Content can overflow without being scrollable, so this moves it and polls until the offset
  // changes.
  await table.evaluate((el) => el.scrollBy({ left: 200 }));
  await expect.poll(() => table.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
});

test('privacy links: a web link opens outside the app; another scheme says "无法打开链接：…"', async ({
  app,
}) => {
  const { page } = app;
  // Init scripts run before the page's own scripts on each load, so this has to be added before
  // `app.open`.
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: unknown[][] };
    w.__opened = [];
    const open = window.open.bind(window);
    window.open = (...args: Parameters<typeof window.open>) => {
      // Arguments are kept as strings so they can be returned to the test. The final comparison
      // expects a single entry, so the 打开微信 tap must not have called `window.open`.
      w.__opened.push(args.map(String));
      return open(...args);
    };
  });
  await serveLegal(page, {
    privacy_policy:
      '<p><a href="weixin://dl/business">打开微信</a></p><p><a href="http://127.0.0.1:9/policy">外部政策</a></p>',
  });
  await app.open();
  await expect(app.onboarding.startButton).toBeVisible({ timeout: 10_000 });
  await openFromWelcome(page, '《隐私政策》');
  const content = app.terms.content;

  await content.getByText('打开微信').click();
  await expect(page.getByText('无法打开链接：weixin://dl/business')).toBeVisible();
  expect(page.url()).not.toContain('weixin');

  // The wait starts before the click so the request cannot be missed, and it listens on the
  // context because the request comes from the new page. No answer is needed, as only the request
  // is awaited.
  const request = page.context().waitForEvent('request', (r) => r.url() === 'http://127.0.0.1:9/policy');
  await content.getByText('外部政策').click();
  await request;
  // Opened in a new browsing context that cannot reach back into the app.
  expect(await page.evaluate(() => (window as unknown as { __opened: string[][] }).__opened)).toEqual([
    ['http://127.0.0.1:9/policy', '_blank', expect.stringContaining('noopener')],
  ]);
  // The app's own page stays where it was.
  await expect(content).toBeVisible();
});
