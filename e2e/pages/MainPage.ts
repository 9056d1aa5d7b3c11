import type { Locator, Page } from '@playwright/test';
import { HomePage } from './HomePage.ts';

export class MainPage {
  readonly root: Locator;
  readonly home: HomePage;

  constructor(readonly page: Page) {
    // The main screen is the layer of the route named "main_screen".
    this.root = page.locator('[data-route-name="main_screen"]');
    this.home = new HomePage(page);
  }
}
