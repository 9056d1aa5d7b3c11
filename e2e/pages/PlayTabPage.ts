import type { Locator, Page } from '@playwright/test';

/** The "玩法" tab: "AI风格化" with its grid and chips, and "让图片动起来" with the animated-photo works. */
export class PlayTabPage {
  readonly root: Locator;
  readonly list: Locator;
  readonly refreshIndicator: Locator;
  readonly styleSection: Locator;
  readonly styleTiles: Locator;
  readonly stylePlaceholders: Locator;
  readonly styleCount: Locator;
  readonly chips: Locator;
  readonly videoSection: Locator;
  readonly videoTiles: Locator;
  readonly videoMore: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('features-page');
    this.list = this.root.getByTestId('pull-to-refresh-list');
    this.refreshIndicator = this.root.getByTestId('refresh-indicator');
    this.styleSection = this.root.getByTestId('style-section');
    this.styleTiles = this.styleSection.getByTestId('grid-tile');
    this.stylePlaceholders = this.styleSection.getByTestId('grid-placeholder');
    this.styleCount = this.styleSection.getByText(/^\d+种风格可选$/);
    this.chips = this.styleSection.getByTestId('category-chips').getByRole('button');
    this.videoSection = this.root.getByTestId('video-section');
    this.videoTiles = this.videoSection.getByTestId('grid-tile');
    this.videoMore = this.videoSection.getByTestId('video-section-more');
  }

  /** From the main screen. */
  async open(): Promise<void> {
    await this.page.getByTestId('glass-bottom-nav-bar').getByRole('button', { name: '玩法' }).click();
    await this.root.waitFor();
  }

  /** Drags the list down from the style section's header with the mouse, as a finger pulls it. */
  async pullToRefresh(px = 300): Promise<void> {
    const box = await this.styleSection.boundingBox();
    if (box === null) throw new Error('no style section on screen');
    const x = box.x + box.width / 2;
    const y = box.y + 4;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y + px, { steps: 12 });
    await this.page.mouse.up();
  }
}
