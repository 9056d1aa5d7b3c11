/*
 * Covers the profile screen with its about, log and feedback pages, and adds two helpers for the
 * session behind them. The page objects hold lazy locators and a few actions; one helper signs in
 * by driving the app's login objects, the other reads the resulting session from localStorage.
 * Reading the session makes sense only once signing in has reached the main screen, which the
 * sign-in helper waits for before it returns.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { EntryApp } from '../fixtures.ts';

/** The "我的" tab, "个人中心": the profile header, the items and their dialogs. */
export class SettingsPage {
  readonly root: Locator;
  readonly nickname: Locator;
  readonly subtitle: Locator;
  readonly avatar: Locator;
  readonly avatarSpinner: Locator;
  readonly editNickname: Locator;
  readonly nicknameDialog: Locator;
  readonly logoutDialog: Locator;
  readonly deleteDialog: Locator;
  readonly snackBar: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('settings-screen');
    this.nickname = this.root.getByTestId('profile-nickname');
    this.subtitle = this.root.getByTestId('profile-subtitle');
    this.avatar = this.root.getByRole('button', { name: '更换头像' });
    this.avatarSpinner = this.root.getByTestId('avatar-uploading');
    this.editNickname = this.root.getByRole('button', { name: '修改昵称' });
    // The dialogs are looked up on the whole page, so they are found even when rendered outside
    // the settings screen's element. This one shares its name with the edit button, and the role
    // tells them apart.
    this.nicknameDialog = page.getByRole('dialog', { name: '修改昵称' });
    this.logoutDialog = page.getByRole('dialog', { name: '退出登录' });
    this.deleteDialog = page.getByRole('dialog', { name: '注销账号' });
    this.snackBar = page.getByRole('status');
  }

  item(title: string): Locator {
    // Without exact, a title contained in a longer button name would match both, and Playwright
    // refuses to click an ambiguous locator.
    return this.root.getByRole('button', { name: title, exact: true });
  }

  /** From the main screen: the "我的" tab. */
  async open(): Promise<void> {
    await this.page.getByRole('button', { name: '我的', exact: true }).click();
    await expect(this.root).toBeVisible();
  }

  async rename(text: string): Promise<void> {
    await this.editNickname.click();
    // Replaces the whole field, so the old nickname need not be cleared first.
    await this.nicknameDialog.getByLabel('昵称').fill(text);
    await this.nicknameDialog.getByRole('button', { name: '确定' }).click();
    // Waits for the dialog to be gone, so the next action is not caught behind it; whether the new
    // name shows is left to the caller.
    await expect(this.nicknameDialog).toHaveCount(0);
  }

  /** Taps the avatar and picks `file` in the browser's file chooser. */
  async pickAvatar(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    // The listener has to exist before the avatar is tapped, since that tap opens the chooser.
    const chooser = this.page.waitForEvent('filechooser');
    await this.avatar.click();
    await (await chooser).setFiles(file);
  }
}

export class AboutPage {
  readonly root: Locator;
  readonly version: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route-name="about_page"]');
    this.version = this.root.getByTestId('version-line');
  }

  /** Taps the version line `times` times, as quick taps of a finger. */
  async tapVersion(times: number): Promise<void> {
    // Holds the taps back until a version has been filled in: "Version 1.2" passes, "Version"
    // alone does not.
    await expect(this.version).toHaveText(/^Version \S+$/);
    for (let i = 0; i < times; i++) await this.version.click();
  }
}

export class DevLogPage {
  readonly root: Locator;
  readonly items: Locator;
  readonly copyAll: Locator;
  readonly clear: Locator;
  readonly clearDialog: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('dev-log-page');
    this.items = this.root.getByTestId('log-item');
    this.copyAll = this.root.getByRole('button', { name: '复制全部' });
    this.clear = this.root.getByRole('button', { name: '清除日志' });
    this.clearDialog = page.getByRole('dialog', { name: '确认清除' });
  }
}

export class HelpFeedbackPage {
  readonly root: Locator;
  readonly field: Locator;
  readonly submit: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route-name="help_feedback_page"]');
    this.field = this.root.getByLabel('反馈内容');
    this.submit = this.root.getByRole('button', { name: '提交反馈' });
  }
}

/** Signs in through the WeChat stand-in: an account with no phone number. */
export async function signInByWechat(app: EntryApp): Promise<void> {
  await app.skipOnboarding();
  await app.open();
  // Has its own limit of ten seconds, to leave room for the app to start.
  await expect(app.login.root).toBeVisible({ timeout: 10_000 });
  // The login screen's own look at whether to raise the one-click prompt comes first.
  await app.page.waitForTimeout(800);
  await app.login.wechatButton.click();
  await app.login.agreeAndContinue();
  await app.login.allowWechat();
  await expect(app.main.root).toBeVisible({ timeout: 10_000 });
}

/** The signed-in user's id and access token as the app stored them. */
export async function storedSession(page: Page): Promise<{ userId: string; accessToken: string }> {
  // The callback runs inside the browser page, where localStorage lives, and only its serialisable
  // result comes back to the test.
  return page.evaluate(() => {
    const read = (key: string) => {
      // A missing key becomes the text "null", which parses to null, so an absent value comes back
      // as null rather than throwing.
      const raw = localStorage.getItem(key) ?? 'null';
      try {
        return JSON.parse(raw) as string;
      } catch {
        // Text that is not JSON is returned as it is: a stored "u1" with its quotes parses to u1,
        // while a bare u1 fails to parse and lands here.
        return raw;
      }
    };
    return { userId: read('lumio.pref.user_id'), accessToken: read('lumio.secure.access_token') };
  });
}
