import type { Locator, Page } from '@playwright/test';

export type GenderLabel = '女性' | '男性' | '其他';

/** The first-run flow: welcome, gender, privacy choices, feature of interest. */
export class OnboardingPage {
  readonly root: Locator;
  readonly consentDialog: Locator;
  readonly retentionDialog: Locator;
  readonly agreementBox: Locator;
  readonly startButton: Locator;
  readonly acceptAllButton: Locator;
  readonly customizeSheet: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('onboarding-screen');
    this.consentDialog = page.getByRole('dialog', { name: '用户协议与隐私政策' });
    this.retentionDialog = page.getByRole('alertdialog', { name: '确认退出' });
    this.agreementBox = page.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
    this.startButton = page.getByRole('button', { name: '开始使用' });
    this.acceptAllButton = page.getByRole('button', { name: '全部接受并继续' });
    this.customizeSheet = page.getByRole('dialog', { name: '自定义隐私设置' });
  }

  /** The step on show: "welcome", "gender", "privacy" or "feature". */
  step(): Promise<string | null> {
    return this.root.getAttribute('data-step');
  }

  heading(text: string): Locator {
    return this.page.getByRole('heading', { name: text });
  }

  async start(): Promise<void> {
    await this.startButton.click();
  }

  async agreeInConsentDialog(): Promise<void> {
    await this.consentDialog.getByRole('button', { name: '同意', exact: true }).click();
  }

  /** "不同意", then "确认退出" in the follow-up dialog. */
  async refuseInConsentDialog(): Promise<void> {
    await this.consentDialog.getByRole('button', { name: '不同意' }).click();
    await this.retentionDialog.getByRole('button', { name: '确认退出' }).click();
  }

  async chooseGender(label: GenderLabel): Promise<void> {
    await this.page.getByRole('button', { name: label, exact: true }).click();
  }

  async acceptAll(): Promise<void> {
    await this.acceptAllButton.click();
  }

  async reject(): Promise<void> {
    await this.page.getByRole('button', { name: '拒绝', exact: true }).click();
  }

  async openCustomizeSheet(): Promise<void> {
    await this.page.getByRole('button', { name: '自定义首选项' }).click();
  }

  async saveCustomSettings(): Promise<void> {
    await this.customizeSheet.getByRole('button', { name: '保存设置' }).click();
  }

  /** A card of the feature step by its id ("portrait", "portrait_wedding", "style_art_style", …). */
  featureCard(id: string): Locator {
    return this.root.locator(`[data-feature-id="${id}"]:not([inert] *)`);
  }

  async chooseFeature(id: string): Promise<void> {
    await this.featureCard(id).click();
  }

  /** Through every step: agreeing in the consent dialog, a gender, accepting all and the first feature. */
  async complete(gender: GenderLabel = '女性'): Promise<void> {
    await this.start();
    await this.agreeInConsentDialog();
    await this.chooseGender(gender);
    await this.acceptAll();
    await this.chooseFeature('portrait');
  }
}
