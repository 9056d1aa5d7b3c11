import { expect, type Locator, type Page } from '@playwright/test';

/** The full-screen works viewer: its pager, pages, position text and bottom buttons. */
export class MediaViewerPage {
  readonly root: Locator;
  readonly pager: Locator;
  readonly position: Locator;
  readonly saveButton: Locator;
  readonly shareButton: Locator;
  readonly backButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('media-gallery-page');
    this.pager = this.root.getByTestId('media-pager');
    this.position = this.root.getByTestId('media-position');
    this.saveButton = this.root.getByRole('button', { name: /保存相册|保存中/ });
    this.shareButton = this.root.getByRole('button', { name: '分享' });
    this.backButton = this.root.getByRole('button', { name: '返回' });
  }

  item(index: number): Locator {
    return this.root.getByTestId(`media-page-${index}`);
  }

  videoPage(index: number): Locator {
    return this.root.getByTestId(`video-page-${index}`);
  }

  /** Scrolls the pager one page at a time to `index`, as a swipe does, and waits for the position text. */
  async swipeTo(index: number): Promise<void> {
    const from = Number((await this.position.textContent())?.split(' / ')[0]) - 1;
    const step = index > from ? 1 : -1;
    for (let i = from + step; step > 0 ? i <= index : i >= index; i += step) {
      await this.pager.evaluate((el, page) => el.scrollTo({ left: page * el.clientWidth }), i);
      await expect(this.position).toHaveText(new RegExp(`^${i + 1} / `));
    }
  }

  /** Per video element on screen: the page it is on and whether it plays. */
  videos(): Promise<{ page: number; playing: boolean; time: number }[]> {
    return this.root.evaluate((root) =>
      [...root.querySelectorAll('video')].map((v) => ({
        page: Number(v.closest('[data-testid^="media-page-"]')?.getAttribute('data-testid')?.slice(11)),
        playing: !v.paused,
        time: v.currentTime,
      })),
    );
  }
}
