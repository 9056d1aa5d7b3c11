/*
 * Walks the first launch step by step and checks after the taps both where the flow stands and
 * what it has stored. Before each test the writes of the consent time are hooked and the app is
 * opened on the welcome step, so the tests start with nothing stored and a count of zero. `prefs`
 * reads the stored answers, and `consentWrites` tells how often consent was recorded, which the
 * stored values alone cannot show. Several tests tap twice in quick succession, because a step
 * must advance once and record once however fast the taps come.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { shot } from './helpers.ts';
import { doubleTap } from './pages/taps.ts';

// The first launch of a fresh profile: welcome (agreement), gender, privacy choices and feature of interest.

type Prefs = Record<string, unknown>;

/** The preference keys the flow and its services write, as stored (absent keys left out). */
async function prefs(page: Page): Promise<Prefs> {
  // The callback runs inside the page, where `localStorage` is, so it can use nothing from this
  // module and has to carry its own list of keys.
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (const key of [
      'privacy_policy_consent',
      'privacy_policy_version',
      'privacy_accepted',
      'tracking_enabled',
      'user_gender',
      'preferred_feature',
      'first_launch',
      'onboarding_completed',
    ]) {
      const raw = localStorage.getItem(`lumio.pref.${key}`);
      // Values are stored as JSON, so `false` comes back as a boolean, and a key holding it stays
      // in the result. An empty result therefore means that none of the listed keys was written.
      if (raw !== null) out[key] = JSON.parse(raw);
    }
    return out;
  });
}

// Counts the writes of the consent time: each recorded consent writes it once.
async function countConsentWrites(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at every load, so the app's first write is
  // already counted, and a reload starts again from 0.
  await page.addInitScript(() => {
    const w = window as unknown as { __consentWrites: number };
    w.__consentWrites = 0;
    // The original method is kept and called with the same `this`. Every write still reaches the
    // storage it was meant for; the hook only counts.
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'lumio.pref.privacy_policy_consent_time') w.__consentWrites += 1;
      return setItem.call(this, key, value);
    };
  });
}

const consentWrites = (page: Page) =>
  page.evaluate(() => (window as unknown as { __consentWrites: number }).__consentWrites);

test.beforeEach(async ({ app }) => {
  // Has to come before `open`, since an init script takes effect only from the next load.
  await countConsentWrites(app.page);
  await app.open();
  await expect(app.onboarding.root).toBeVisible({ timeout: 10_000 });
  await expect(app.onboarding.startButton).toBeVisible();
});

test('start with the box unticked, agree in the dialog: consent recorded, box ticked, then the gender step', async ({
  app,
}) => {
  const { page, onboarding } = app;
  await expect(onboarding.agreementBox).not.toBeChecked();
  await expect(app.splash.root).toHaveCount(0);
  await page.waitForTimeout(600);
  await shot(page, 'welcome');
  // The box is drawn ticked just before the page leaves: note when its tick appears.
  await page.evaluate(() => {
    // The tick is visible only briefly, so a check from outside could miss it. The observer sets
    // the flag when the icon is added to the page, and nothing sets it back once the step has
    // gone.
    const w = window as unknown as { __ticked: boolean };
    w.__ticked = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-step] [data-icon="check"]')) w.__ticked = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
  await onboarding.start();
  await expect(onboarding.consentDialog).toBeVisible();
  // Opening the dialog stores nothing; the consent comes only with the agreement in it.
  expect(await prefs(page)).toEqual({});
  await onboarding.agreeInConsentDialog();

  await expect(onboarding.heading('你的性别是什么？')).toBeVisible();
  expect(await onboarding.step()).toBe('gender');
  expect(await page.evaluate(() => (window as unknown as { __ticked: boolean }).__ticked)).toBe(true);
  expect(await prefs(page)).toMatchObject({
    privacy_policy_consent: true,
    privacy_policy_version: '2026.02.1',
  });
  await page.waitForTimeout(450);
  await shot(page, 'gender');
});

test('refusing and confirming in the dialog asks the app to close, stores no consent and stays on welcome', async ({
  app,
}) => {
  const { page, onboarding } = app;
  await onboarding.start();
  await onboarding.refuseInConsentDialog();
  // The attribute holds a count, so `1` shows that the app asked to close, and that it asked only
  // once.
  await expect(page.locator('html')).toHaveAttribute('data-exit-requests', '1');
  await expect(onboarding.consentDialog).toHaveCount(0);
  expect(await onboarding.step()).toBe('welcome');
  await expect(onboarding.startButton).toBeEnabled();
  // Even the refusal leaves no trace among the listed keys, so the next launch finds the profile
  // as it was.
  expect(await prefs(page)).toEqual({});
});

test('two quick taps on "开始使用" with the box ticked record consent once and advance one step', async ({
  app,
}) => {
  const { page, onboarding } = app;
  await onboarding.agreementBox.check();
  // Both clicks run in one piece of script, so the page cannot redraw between them. Two clicks
  // through the locator would each wait for the button to be ready, and the second could find the
  // page already changed.
  await onboarding.startButton.evaluate((b: HTMLButtonElement) => {
    b.click();
    b.click();
  });
  await expect(onboarding.heading('你的性别是什么？')).toBeVisible();
  // A second advance would take a moment to show, so the step is read again after a pause; reading
  // it at once could pass too early.
  await page.waitForTimeout(600);
  expect(await onboarding.step()).toBe('gender');
  expect(await consentWrites(page)).toBe(1);
});

test('"男性" highlights at once, stores "male" and moves on 300 ms later', async ({ app }) => {
  const { page, onboarding } = app;
  await onboarding.agreementBox.check();
  await onboarding.start();
  await expect(onboarding.heading('你的性别是什么？')).toBeVisible();
  await page.waitForTimeout(450);

  const male = page.getByRole('button', { name: '男性', exact: true });
  // The tap's time and the moment the step changes, both taken in the page.
  await page.evaluate(() => {
    // Both times come from the page's own `performance.now()`, so the delay between the test and
    // the browser does not enter the difference.
    const w = window as unknown as { __tap: number; __moved: number };
    const root = document.querySelector('[data-testid="onboarding-screen"]') as HTMLElement;
    // In the capture phase the document hears the click before the button's own handler does, so
    // the time is taken ahead of the app's work. `once` keeps a later click from overwriting it.
    document.addEventListener('click', () => (w.__tap = performance.now()), { capture: true, once: true });
    new MutationObserver(() => {
      // Only the first change to `privacy` is kept. Observing `root` works because the step is an
      // attribute on an element that stays in place from step to step.
      if (root.dataset.step === 'privacy' && w.__moved === undefined) w.__moved = performance.now();
    }).observe(root, { attributes: true });
  });
  await male.click();
  await expect(male).toHaveAttribute('aria-pressed', 'true');
  await expect(onboarding.heading('定制您的体验🧧')).toBeVisible();
  const waited = await page.evaluate(() => {
    const w = window as unknown as { __tap: number; __moved: number };
    return w.__moved - w.__tap;
  });
  // Ten ms below the nominal 300 leave room for timer rounding, and the upper bound is wide enough
  // for a slow machine. A tap at 1000 ms and a move at 1304 ms give 304, which passes.
  expect(waited).toBeGreaterThanOrEqual(290);
  expect(waited).toBeLessThan(2_000);
  expect((await prefs(page)).user_gender).toBe('male');
});

test.describe('the privacy step', () => {
  // Runs after the outer setup, so it starts from the open welcome step. Agreeing there records
  // consent once, which is why the counts in this group start at 1 and not at 0.
  test.beforeEach(async ({ app }) => {
    await app.onboarding.agreementBox.check();
    await app.onboarding.start();
    await app.onboarding.chooseGender('女性');
    await expect(app.onboarding.acceptAllButton).toBeVisible();
    await app.page.waitForTimeout(450);
  });

  test('two quick taps on "全部接受并继续" record consent once more and advance one step', async ({
    app,
  }) => {
    const { page, onboarding } = app;
    await shot(page, 'privacy');
    expect(await consentWrites(page)).toBe(1);
    // Both taps land before the page can redraw the button as disabled.
    await onboarding.acceptAllButton.evaluate((b: HTMLButtonElement) => {
      b.click();
      b.click();
    });
    await expect(onboarding.heading('什么风把你吹到这儿？')).toBeVisible();
    await page.waitForTimeout(600);
    expect(await onboarding.step()).toBe('feature');
    // One write from the welcome step and one from accepting here; a 3 would mean that the second
    // tap was handled as well.
    expect(await consentWrites(page)).toBe(2);
    expect(await prefs(page)).toMatchObject({ privacy_accepted: true, tracking_enabled: true });
    // Completion is stored only when a feature is chosen, so leaving the app at this point does
    // not count as having finished.
    expect(await prefs(page)).not.toHaveProperty('onboarding_completed');
  });

  test('"拒绝" stores both answers false, keeps the welcome consent and goes on', async ({ app }) => {
    const { page, onboarding } = app;
    await onboarding.reject();
    await expect(onboarding.heading('什么风把你吹到这儿？')).toBeVisible();
    // The next step can show before the answers are stored, so the preferences are read repeatedly
    // until both are there.
    await expect.poll(() => prefs(page)).toMatchObject({ privacy_accepted: false, tracking_enabled: false });
    expect(await prefs(page)).toMatchObject({ privacy_policy_consent: true });
    // The count stays at the one from the welcome step: refusing stores its two answers but
    // records no new consent.
    expect(await consentWrites(page)).toBe(1);
  });

  // The second tap lands where the button was, on the feature step coming in: it must not pick a card.
  for (const [label, open] of [
    ['拒绝', false],
    ['保存设置', true],
  ] as const) {
    test(`a double tap on "${label}" moves one step and chooses no feature`, async ({ app }) => {
      const { page, onboarding } = app;
      if (open) {
        await onboarding.openCustomizeSheet();
        await page.waitForTimeout(400);
      }
      // 保存设置 is looked up inside the sheet and 拒绝 on the page itself, which is what `open` stands
      // for in the pairs above.
      const button = open
        ? onboarding.customizeSheet.getByRole('button', { name: label })
        : page.getByRole('button', { name: label, exact: true });
      // Unlike two `click()` calls on one element, the second tap here goes to whatever lies at
      // that place by then, which may be a feature card.
      await doubleTap(button);
      await expect(onboarding.heading('什么风把你吹到这儿？')).toBeVisible();
      // A card picked by mistake would need a moment to store its feature, so the absence of both
      // keys is checked only after a pause.
      await page.waitForTimeout(800);
      expect(await onboarding.step()).toBe('feature');
      expect(await prefs(page)).not.toHaveProperty('preferred_feature');
      expect(await prefs(page)).not.toHaveProperty('onboarding_completed');
      if (!open) await shot(page, 'feature_after_double_tap');
    });
  }

  test('the customise sheet: its switches hold their values, and "保存设置" is the same as accepting', async ({
    app,
  }) => {
    const { page, onboarding } = app;
    await onboarding.openCustomizeSheet();
    const sheet = onboarding.customizeSheet;
    await expect(sheet.getByRole('heading', { name: '自定义隐私设置' })).toBeVisible();
    await page.waitForTimeout(300);
    await shot(page, 'privacy_customize_sheet');
    await expect(sheet.getByRole('switch', { name: '必要Cookie' })).toBeDisabled();
    const analytics = sheet.getByRole('switch', { name: '分析Cookie' });
    const ads = sheet.getByRole('switch', { name: '广告Cookie' });
    // Each switch is clicked once and they end in opposite states, so analytics starts off and
    // advertising starts on.
    await analytics.click();
    await ads.click();
    await expect(analytics).toHaveAttribute('aria-checked', 'true');
    await expect(ads).toHaveAttribute('aria-checked', 'false');

    await onboarding.saveCustomSettings();
    await expect(sheet).toHaveCount(0);
    await expect(onboarding.heading('什么风把你吹到这儿？')).toBeVisible();
    // The advertising switch was left off, yet both values are stored as true: saving stores the
    // same two answers as accepting all, whatever the switches say.
    await expect.poll(() => prefs(page)).toMatchObject({ privacy_accepted: true, tracking_enabled: true });
    expect(await consentWrites(page)).toBe(2);
  });
});

test.describe('the feature step', () => {
  // The seed's "wedding" category has one single-person template, for women; "oil_painting" one for men.
  for (const [gender, shown, hidden] of [
    ['女性', 'portrait_wedding', 'portrait_oil_painting'],
    ['男性', 'portrait_oil_painting', 'portrait_wedding'],
  ] as const) {
    test(`after "${gender}" it lists the modules, ${shown} but not ${hidden}, and the styles`, async ({
      app,
    }) => {
      const { page, onboarding } = app;
      await onboarding.agreementBox.check();
      await onboarding.start();
      await onboarding.chooseGender(gender);
      await onboarding.acceptAll();
      await expect(onboarding.heading('什么风把你吹到这儿？')).toBeVisible();
      await expect(onboarding.featureCard(shown)).toBeVisible({ timeout: 10_000 });
      await expect(onboarding.featureCard('style_art_style')).toBeVisible();
      // Cards inside an inert element are left out, so only those the user can act on are counted.
      // The ids come in document order, which the check on the first four depends on.
      const ids = await onboarding.root
        .locator('[data-feature-id]:not([inert] *)')
        .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-feature-id')));
      expect(ids.slice(0, 4)).toEqual(['portrait', 'enhance', 'photo_restore', 'id_photo']);
      // Checked after the shown card has appeared, so the portrait entries are already in the list
      // when the other one is found missing.
      expect(ids).not.toContain(hidden);
      if (gender === '女性') {
        await expect(onboarding.featureCard(shown)).toContainText('AI写真');
        await expect(onboarding.featureCard(shown)).toContainText('🎊');
        await page.waitForTimeout(300);
        await shot(page, 'feature');
      }
    });
  }

  test('a tap stores the feature and completion, and the main screen is the only route left', async ({
    app,
  }) => {
    const { page, onboarding } = app;
    await onboarding.agreementBox.check();
    await onboarding.start();
    await onboarding.chooseGender('其他');
    await onboarding.acceptAll();
    await onboarding.chooseFeature('photo_restore');
    await expect(app.main.root).toBeVisible();
    await expect(onboarding.root).toHaveCount(0);
    // The old route can remain for a moment while the screens change, so the list is polled until
    // the main screen is the only one in it.
    await expect
      .poll(() =>
        page.locator('[data-route-name]').evaluateAll((r) => r.map((e) => e.getAttribute('data-route-name'))),
      )
      .toEqual(['main_screen']);
    expect(await prefs(page)).toMatchObject({
      preferred_feature: 'photo_restore',
      first_launch: false,
      onboarding_completed: true,
      user_gender: 'other',
    });
    // The next start no longer opens the flow.
    await page.reload();
    // The restarted app may open on the login or on the main screen. Either will do here, as long
    // as the onboarding does not come back.
    await expect(app.login.root.or(app.main.root)).toBeVisible({ timeout: 10_000 });
    await expect(onboarding.root).toHaveCount(0);
  });
});
