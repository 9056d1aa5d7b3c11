import type { Locator, Page } from '@playwright/test';

export class MainPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    // The main screen is the layer of the route named "main_screen".
    this.root = page.locator('[data-route-name="main_screen"]');
  }
}
