import type { Locator, Page } from '@playwright/test';

export class OnboardingPage {
  readonly root: Locator;
  readonly consentDialog: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('onboarding-screen');
    this.consentDialog = page.getByRole('dialog', { name: '用户协议与隐私政策' });
  }

  async start(): Promise<void> {
    await this.page.getByRole('button', { name: '开始体验' }).click();
  }

  async agreeInConsentDialog(): Promise<void> {
    await this.consentDialog.getByRole('button', { name: '同意', exact: true }).click();
  }

  async chooseGender(label: '女生' | '男生' | '其他'): Promise<void> {
    await this.page.getByRole('button', { name: label }).click();
  }

  async finish(): Promise<void> {
    await this.page.getByRole('button', { name: '完成' }).click();
  }

  /** Through the welcome page (agreeing in the consent dialog) and the gender step. */
  async complete(): Promise<void> {
    await this.start();
    await this.agreeInConsentDialog();
    await this.chooseGender('女生');
    await this.finish();
  }
}
