/*
 * Drives photo restoration through three page objects, one per route: picking a photo, watching
 * progress and acting on the result. The constructors only build locators, which Playwright
 * resolves at each use, so an object can be made before its screen appears. The methods expect
 * their screen to be showing already, and none of them presses the start button, so the test
 * itself moves from one screen to the next.
 */
import type { Download, Locator, Page } from '@playwright/test';

/** "老照片修复": the upload area, its crop choices and the start button. */
export class RestoreSelectionPage {
  readonly root: Locator;
  readonly uploadArea: Locator;
  readonly startButton: Locator;
  readonly shownPhoto: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route-name="photo_restore_selection"]');
    this.uploadArea = this.root.getByTestId('image-upload-area');
    this.startButton = this.root.getByRole('button', { name: '开始修复' });
    // Matches only while the area is marked as holding an image, so waiting for it also waits for
    // the photo to be taken in.
    this.shownPhoto = this.root.locator('[data-testid="image-upload-area"][data-has-image="true"] img');
  }

  /** Taps the area, agrees to the read rationale, hands `file` to the file chooser and keeps it uncropped. */
  async pickOriginal(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.uploadArea.click();
    // Listening begins before the tap that opens the chooser, or the event could be missed;
    // awaiting it here would block that very tap.
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('button', { name: '同意授权' }).click();
    await (await chooser).setFiles(file);
    await this.page.getByRole('button', { name: /直接使用原图/ }).click();
  }
}

export class RestoreProcessingPage {
  readonly root: Locator;
  readonly status: Locator;
  /** Both percentages: on the photo and under the bar. */
  readonly percents: Locator;
  readonly backArrow: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route-name="photo_restore_processing_page"]');
    this.status = this.root.getByTestId('photo-restore-status-text');
    this.percents = this.root.getByTestId('photo-restore-progress-percent');
    this.backArrow = this.root.getByRole('button', { name: '返回' });
  }
}

export class RestoreResultPage {
  readonly root: Locator;
  readonly restoredButton: Locator;
  readonly compareButton: Locator;
  readonly saveButton: Locator;
  readonly shareButton: Locator;
  readonly complaintChip: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route-name="photo_restore_result_page"]');
    this.restoredButton = this.root.getByRole('button', { name: '修复图' });
    this.compareButton = this.root.getByRole('button', { name: '对比' });
    this.saveButton = this.root.getByRole('button', { name: '保存相册' });
    this.shareButton = this.root.getByRole('button', { name: '分享' });
    this.complaintChip = this.root.getByRole('button', { name: '投诉' });
  }

  /** Presses "保存相册" and returns the browser download it causes (the web build's gallery). */
  async save(): Promise<Download> {
    // Left unawaited until the click is done, because the click is what causes the download.
    const download = this.page.waitForEvent('download');
    await this.saveButton.click();
    return download;
  }

  async complain(label: string): Promise<void> {
    await this.complaintChip.click();
    // The label matches as a substring, so it must fit just one button.
    await this.page.getByRole('dialog', { name: '投诉' }).getByRole('button', { name: label }).click();
  }
}
