import { expect, type Locator, type Page } from '@playwright/test';

/** The "写真" tab: the switch, the chip bar, and one section per single-person category. */
export class PortraitTabPage {
  readonly root: Locator;
  readonly sections: Locator;
  readonly chips: Locator;
  readonly selectedChip: Locator;
  /** The scrolling list; `data-scroll-lock` is "true" while a chip's scroll runs. */
  readonly list: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('portrait-screen');
    this.sections = this.root.getByTestId('portrait-category-section');
    this.chips = this.root.getByTestId('portrait-category-chip');
    this.selectedChip = this.root.locator('[data-testid="portrait-category-chip"][aria-pressed="true"]');
    this.list = this.root.getByTestId('pull-to-refresh-list');
  }

  /** "肖像写真" or "多人". */
  switchButton(name: string): Locator {
    return this.root.getByRole('tab', { name, exact: true });
  }

  sectionByCode(code: string): Locator {
    return this.root.locator(`[data-testid="portrait-category-section"][data-category-code="${code}"]`);
  }

  section(name: string): PortraitSection {
    return new PortraitSection(this.root.getByRole('region', { name, exact: true }));
  }
}

export class PortraitSection {
  readonly cards: Locator;
  readonly count: Locator;
  readonly fullSetButton: Locator;

  constructor(readonly root: Locator) {
    this.cards = root.getByTestId('portrait-template-card');
    this.count = root.getByText(/^\d+ 张照片$/);
    this.fullSetButton = root.getByRole('button', { name: '获取全套写真' });
  }
}

/** The full-screen pager of a category's templates with "做同款". */
export class StylePreviewPage {
  readonly root: Locator;
  readonly pager: Locator;
  readonly counter: Locator;
  readonly name: Locator;
  readonly makeSameButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route-name="portrait_style_preview_page"]');
    this.pager = this.root.getByTestId('style-preview-pager');
    this.counter = this.root.getByTestId('style-preview-counter');
    this.name = this.root.getByRole('heading');
    this.makeSameButton = this.root.getByRole('button', { name: '做同款' });
  }

  /** Scrolls the pager one page at a time to `index`, as a swipe does, and waits for the counter. */
  async swipeTo(index: number): Promise<void> {
    const from = Number((await this.counter.textContent())?.split(' / ')[0]) - 1;
    const step = index > from ? 1 : -1;
    for (let i = from + step; step > 0 ? i <= index : i >= index; i += step) {
      await this.pager.evaluate((el, page) => el.scrollTo({ left: page * el.clientWidth }), i);
      await expect(this.counter).toHaveText(new RegExp(`^${i + 1} / `));
    }
  }
}

/** "需要上传照片", said instead of a start while the selfie pool is empty. */
export class NoPhotosDialog {
  readonly root: Locator;
  readonly uploadButton: Locator;
  readonly cancelButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('alertdialog', { name: '需要上传照片' });
    this.uploadButton = this.root.getByRole('button', { name: '去上传' });
    this.cancelButton = this.root.getByRole('button', { name: '取消' });
  }
}
