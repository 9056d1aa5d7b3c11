/*
 * Follows a style from the catalogue through detail, upload and processing to the result, with one
 * page object for each screen. Only the catalogue has a method to open itself, starting from the
 * main screen; the others expect the test to have arrived, usually by pressing a button that the
 * previous object exposes as a locator. Picking a photo, cancelling and saving are wrapped as
 * methods because each takes several steps in a fixed order.
 */
import type { Download, Locator, Page } from '@playwright/test';

/** "AI风格化" from the play tab's "更多": the catalogue as strips of style tiles. */
export class StyleAllPage {
  readonly entry: Locator;
  readonly root: Locator;
  readonly sections: Locator;
  readonly tiles: Locator;

  constructor(readonly page: Page) {
    // Lives on the play tab, not under this page's root, because it is the way in.
    this.entry = page.getByTestId('features-page').getByTestId('style-section-more');
    this.root = page.locator('[data-route-name="style_all_page"]');
    this.sections = this.root.getByTestId('style-category-section');
    this.tiles = this.root.getByTestId('style-tile');
  }

  /** From the main screen: the "玩法" tab, then "更多" of its style section. */
  async open(): Promise<void> {
    await this.page.getByTestId('glass-bottom-nav-bar').getByRole('button', { name: '玩法' }).click();
    await this.entry.click();
    // Returns only when the catalogue is visible, so callers can use its tiles straight away.
    await this.root.waitFor();
  }

  tile(name: string): Locator {
    // Matches by substring and ignores case, so a name that is part of another tile's text yields
    // both tiles; a click needs a name that fits one.
    return this.tiles.filter({ hasText: name });
  }
}

export class StyleDetailPage {
  readonly root: Locator;
  readonly makeSameButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('style-detail-page');
    this.makeSameButton = this.root.getByRole('button', { name: '做同款' });
  }
}

/** "做同款": the style card, the upload area and "开始生成". */
export class StyleSelectionPage {
  readonly root: Locator;
  readonly uploadArea: Locator;
  readonly shownPhoto: Locator;
  readonly startButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('style-transfer-selection-page');
    this.uploadArea = this.root.getByTestId('image-upload-area');
    // Present only once the area is marked as holding an image, which makes it the sign that a
    // picked photo has arrived.
    this.shownPhoto = this.root.locator('[data-testid="image-upload-area"][data-has-image="true"] img');
    this.startButton = this.root.getByRole('button', { name: '开始生成' });
  }

  /** Taps the area, agrees to the read rationale and hands `file` to the browser's file chooser. */
  async pickPhoto(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.uploadArea.click();
    // Set up before the agreeing tap, which opens the chooser; an event fired before anyone
    // listens would be lost.
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('button', { name: '同意授权' }).click();
    // Ends when the file is handed over and does not wait for the photo to show, so check the
    // shown photo before starting.
    await (await chooser).setFiles(file);
  }
}

export class StyleProcessingPage {
  readonly root: Locator;
  readonly status: Locator;
  readonly percent: Locator;
  readonly errorBox: Locator;
  readonly backArrow: Locator;
  readonly cancelButton: Locator;
  readonly cancelDialog: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route-name="style_transfer_processing_page"]');
    this.status = this.root.getByTestId('style-transfer-status-text');
    this.percent = this.root.getByTestId('style-transfer-progress-percent');
    this.errorBox = this.root.getByTestId('style-transfer-error');
    this.backArrow = this.root.getByRole('button', { name: '返回' });
    this.cancelButton = this.root.getByRole('button', { name: '取消处理' });
    // Has the same name as the button that raises it; only the role separates the two.
    this.cancelDialog = page.getByRole('alertdialog', { name: '取消处理' });
  }

  async cancel(): Promise<void> {
    await this.cancelButton.click();
    // Returns after the confirming tap without waiting for the screen to close.
    await this.cancelDialog.getByRole('button', { name: '确定取消' }).click();
  }
}

export class StyleResultPage {
  readonly root: Locator;
  readonly saveButton: Locator;
  readonly shareButton: Locator;
  readonly complaintPill: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route-name="style_transfer_result_page"]');
    this.saveButton = this.root.getByRole('button', { name: '保存到相册' });
    this.shareButton = this.root.getByRole('button', { name: '分享到朋友' });
    this.complaintPill = this.root.getByRole('button', { name: '投诉' });
  }

  /** Presses "保存到相册" and returns the browser download it causes (the web build's gallery). */
  async save(): Promise<Download> {
    // The wait starts before the click so that a fast download is not missed; if none comes, the
    // returned promise rejects on timeout.
    const download = this.page.waitForEvent('download');
    await this.saveButton.click();
    return download;
  }

  async complain(label: string): Promise<void> {
    await this.complaintPill.click();
    await this.page.getByRole('dialog', { name: '投诉' }).getByRole('button', { name: label }).click();
  }
}
