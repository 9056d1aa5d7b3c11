import type { Locator, Page } from '@playwright/test';
import { untilTakesInput } from './taps.ts';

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
    await untilTakesInput(this.styleSection);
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

/** One auto-play card of the video works page, placed on screen by a fraction of its height. */
export class AutoPlayCard {
  readonly card: Locator;

  constructor(
    readonly page: Page,
    readonly list: Locator,
    readonly cell: Locator,
  ) {
    this.card = cell.locator('button[data-testid^="video-card-"]');
  }

  /**
   * Scrolls the list until the browser measures close to `fraction` of the card on screen, coming from
   * below and never passing it, so that the card's own observer never hears of more.
   */
  async showFraction(fraction: number): Promise<number> {
    // Page transitions first; spinners run for ever and are left alone.
    await this.page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
          .map((a) => a.finished.catch(() => undefined)),
      ),
    );
    const card = await this.card.elementHandle();
    await this.list.evaluate(
      (list, [el, f]) => {
        const rect = (el as HTMLElement).getBoundingClientRect();
        const bottom = Math.min(list.getBoundingClientRect().bottom, window.innerHeight);
        list.scrollTop += Math.floor(rect.top - (bottom - (f - 0.015) * rect.height));
      },
      [card, fraction] as const,
    );
    let ratio = await this.visibleRatio();
    for (let i = 0; i < 6; i++) {
      // Scrolling moves by whole pixels here: step up by those that still fit below the fraction.
      const step = await this.list.evaluate(
        (list, [el, f, measured]) => {
          const px = Math.floor((f - measured) * (el as HTMLElement).getBoundingClientRect().height);
          if (px >= 1) list.scrollTop += px;
          return px;
        },
        [card, fraction, ratio] as const,
      );
      if (step < 1) break;
      ratio = await this.visibleRatio();
    }
    // The card's observer reports on the next frames.
    await this.page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
    );
    return ratio;
  }

  /** The share of the card on screen as the browser measures it. */
  visibleRatio(): Promise<number> {
    return this.card.evaluate(
      (el) =>
        new Promise<number>((resolve) => {
          const o = new IntersectionObserver((entries) => {
            o.disconnect();
            resolve(entries[entries.length - 1]?.intersectionRatio ?? 0);
          });
          o.observe(el);
        }),
    );
  }
}
