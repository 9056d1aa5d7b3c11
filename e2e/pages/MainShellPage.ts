import { expect, type Locator, type Page } from '@playwright/test';
import { untilTakesInput } from './taps.ts';

type TabName = '主页' | '写真' | '玩法' | '我的';

/** The main screen's bottom bar, its tab pages, the works grids of the home tab and the pages they open. */
export class MainShellPage {
  readonly bar: Locator;
  readonly grid: Locator;
  readonly cards: Locator;
  readonly cells: Locator;
  readonly guide: Locator;
  readonly empty: Locator;
  readonly portraitResult: Locator;

  constructor(readonly page: Page) {
    const main = page.locator('[data-route-name="main_screen"]');
    this.bar = main.getByTestId('glass-bottom-nav-bar');
    this.grid = main.getByTestId('works-grid');
    this.cards = this.grid.getByTestId('work-card');
    this.cells = this.grid.locator('[data-index]');
    this.guide = main.getByTestId('pull-down-guide');
    this.empty = main.getByTestId('works-empty');
    this.portraitResult = page.getByTestId('portrait-result-page');
  }

  tab(name: TabName): Locator {
    return this.bar.getByRole('button', { name, exact: true });
  }

  badge(name: TabName): Locator {
    return this.tab(name).getByTestId('ready-badge');
  }

  tabPage(index: number): Locator {
    return this.page.locator(`[data-route-name="main_screen"] [data-tab-page="${index}"]`);
  }

  async expectSelected(name: TabName): Promise<void> {
    await expect(this.tab(name)).toHaveAttribute('data-selected', 'true');
  }

  /** Hides or shows the page, as leaving the app and coming back does. */
  async setVisible(visible: boolean): Promise<void> {
    await this.page.evaluate((v) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (v ? 'visible' : 'hidden'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);
  }

  /** Drags the grid down from its top by `px` with the mouse, as a finger pulls it. */
  async pullToRefresh(px = 300): Promise<void> {
    await untilTakesInput(this.grid);
    const box = await this.grid.boundingBox();
    if (box === null) throw new Error('no grid on screen');
    const x = box.x + box.width / 2;
    // In the margin above the first row, so that the press lands on no card.
    const y = box.y + 6;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y + px, { steps: 12 });
    await this.page.mouse.up();
  }
}
