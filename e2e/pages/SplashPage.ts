/*
 * Locates the splash screen and its logo by test id, without any actions.
 */
import type { Locator, Page } from '@playwright/test';

export class SplashPage {
  readonly root: Locator;
  readonly logo: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('splash-screen');
    this.logo = page.getByTestId('splash-logo');
  }
}
