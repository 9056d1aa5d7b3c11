/*
 * Drives the photo enhancement screens through Playwright, from picking a photo to saving or
 * sharing the result. A run picks a photo, may choose to use the original uncropped, and starts;
 * the progress and result objects then expose what those screens show. Each object holds lazy
 * locators built from one page, so it can be created before its screen exists. Consent buttons and
 * dialogs are looked up from the page instead of the screen's root.
 */
import type { Download, Locator, Page } from '@playwright/test';

/** "图像增强": the upload area, its crop choices and the start button. */
export class EnhanceSelectionPage {
  readonly root: Locator;
  readonly uploadArea: Locator;
  readonly startButton: Locator;
  readonly shownPhoto: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route-name="enhance_selection"]');
    this.uploadArea = this.root.getByTestId('image-upload-area');
    this.startButton = this.root.getByRole('button', { name: '开始增强' });
    // Matches nothing until the area carries data-has-image="true", so a visible match means a
    // photo has been taken in.
    this.shownPhoto = this.root.locator('[data-testid="image-upload-area"][data-has-image="true"] img');
  }

  /** Taps the area, agrees to the read rationale and hands `file` to the browser's file chooser. */
  async pickPhoto(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.uploadArea.click();
    // The wait is registered before the consent tap and awaited after it, since a chooser event
    // fired with no listener would be missed.
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('button', { name: '同意授权' }).click();
    await (await chooser).setFiles(file);
  }

  async chooseOriginal(): Promise<void> {
    await this.page.getByRole('button', { name: /直接使用原图/ }).click();
  }

  async start(): Promise<void> {
    await this.startButton.click();
  }
}

export class EnhanceProcessingPage {
  readonly root: Locator;
  readonly status: Locator;
  readonly percent: Locator;
  readonly backArrow: Locator;
  readonly cancelButton: Locator;
  /** The "取消处理" confirmation. */
  readonly cancelDialog: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route-name="enhance_processing_page"]');
    this.status = this.root.getByTestId('enhance-status-text');
    this.percent = this.root.getByTestId('enhance-progress-percent');
    this.backArrow = this.root.getByRole('button', { name: '返回' });
    this.cancelButton = this.root.getByRole('button', { name: '取消处理' });
    this.cancelDialog = page.getByRole('alertdialog', { name: '取消处理' });
  }

  /** Opens the confirmation and leaves it open. */
  async askToCancel(): Promise<void> {
    await this.cancelButton.click();
    // The click resolves without waiting for the dialog, so this holds the caller until it is
    // visible.
    await this.cancelDialog.waitFor();
  }
}

export class EnhanceResultPage {
  readonly root: Locator;
  readonly saveButton: Locator;
  readonly shareButton: Locator;
  readonly compareButton: Locator;
  readonly complaintChip: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route-name="enhance_result_page"]');
    this.saveButton = this.root.getByRole('button', { name: '保存相册' });
    this.shareButton = this.root.getByRole('button', { name: '分享' });
    this.compareButton = this.root.getByRole('button', { name: '对比' });
    this.complaintChip = this.root.getByRole('button', { name: '投诉' });
  }

  /** Presses "保存相册" and returns the browser download it causes (the web build's gallery). */
  async save(): Promise<Download> {
    const download = this.page.waitForEvent('download');
    await this.saveButton.click();
    // Resolves when the download starts, not when its file is complete.
    return download;
  }

  async complain(label: string): Promise<void> {
    await this.complaintChip.click();
    await this.page.getByRole('dialog', { name: '投诉' }).getByRole('button', { name: label }).click();
  }
}

export class ShareSheet {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('share-bottom-sheet');
  }

  option(label: '微信' | '朋友圈' | '复制链接' | '更多'): Locator {
    // Exact matching keeps "微信" from also matching a longer name that contains it.
    return this.root.getByRole('button', { name: label, exact: true });
  }
}
