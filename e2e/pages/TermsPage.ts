/*
 * Finds the legal text by test id and leaves it through the back button.
 */
import type { Locator, Page } from '@playwright/test';

export class TermsPage {
  readonly content: Locator;

  constructor(readonly page: Page) {
    this.content = page.getByTestId('legal-content');
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: '返回' }).click();
  }
}
