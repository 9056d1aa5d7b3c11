import { expect, type Locator, type Page } from '@playwright/test';

export class LoginPage {
  readonly root: Locator;
  readonly wechatButton: Locator;
  readonly oneClickButton: Locator;
  readonly reviewButton: Locator;
  readonly agreementBox: Locator;
  readonly agreementDialog: Locator;
  readonly reviewDialog: Locator;
  readonly operatorSheet: Locator;
  readonly wechatSheet: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('login-screen');
    this.wechatButton = page.getByRole('button', { name: '微信登录', exact: true });
    this.oneClickButton = page.getByRole('button', { name: '本机号码一键登录', exact: true }).first();
    this.reviewButton = page.getByRole('button', { name: '其他手机号登录' });
    this.agreementBox = page.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
    this.agreementDialog = page.getByRole('dialog', { name: '确认同意协议' });
    this.reviewDialog = page.getByRole('dialog', { name: '手机号登录' });
    this.operatorSheet = page.getByRole('dialog', { name: '本机号码一键登录' });
    this.wechatSheet = page.getByRole('dialog', { name: '微信授权' });
  }

  /**
   * Ticks the box as a user does: once its panel has slid up into view. Ticked sooner, the box would be
   * ticked before the screen's one look, half a second in, at whether to bring up the one-click prompt
   * by itself, and the prompt would come up.
   */
  async tickAgreement(): Promise<void> {
    await expect(this.agreementBox).toBeInViewport({ ratio: 1 });
    await this.agreementBox.click();
  }

  async cancelAgreementDialog(): Promise<void> {
    await this.agreementDialog.getByRole('button', { name: '取消' }).click();
  }

  async agreeAndContinue(): Promise<void> {
    await this.agreementDialog.getByRole('button', { name: '同意并继续' }).click();
  }

  async allowWechat(): Promise<void> {
    await this.wechatSheet.getByRole('button', { name: '允许' }).click();
  }

  async confirmOperatorNumber(phone: string): Promise<void> {
    await this.operatorSheet.getByLabel('本机号码').fill(phone);
    await this.operatorSheet.getByRole('button', { name: '本机号码一键登录' }).click();
  }

  async reviewLogin(phone: string, code: string): Promise<void> {
    await this.reviewButton.click();
    await this.reviewDialog.getByLabel('手机号').fill(phone);
    await this.reviewDialog.getByLabel('验证码').fill(code);
    await this.reviewDialog.getByRole('button', { name: '登录' }).click();
  }

  async openTerms(): Promise<void> {
    await this.page.getByRole('button', { name: '《用户协议》' }).click();
  }
}
