import type { Download, Locator, Page } from '@playwright/test';
import { untilTakesInput } from './taps.ts';

/** "AI照片": the card stack or the single image, the round action buttons and the save-complete screen. */
export class PortraitResultPage {
  readonly root: Locator;
  /** The page itself, which names the task it shows (`data-task-id`). */
  readonly body: Locator;
  readonly title: Locator;
  readonly stack: Locator;
  readonly saveButton: Locator;
  readonly deleteButton: Locator;
  readonly shareButton: Locator;
  readonly complaintPill: Locator;
  readonly deleteDialog: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route-name="portrait_result_page"]');
    this.body = this.root.getByTestId('portrait-result-page');
    this.title = this.root.getByRole('heading');
    this.stack = this.root.getByTestId('poker-card-stack');
    this.saveButton = this.root.getByRole('button', { name: '下载' });
    this.deleteButton = this.root.getByRole('button', { name: '删除' });
    this.shareButton = this.root.getByRole('button', { name: '分享' });
    this.complaintPill = this.root.getByRole('button', { name: '投诉' });
    this.deleteDialog = page.getByRole('alertdialog', { name: '删除照片' });
  }

  /** Presses the download button and returns the browser download it causes (the web build's gallery). */
  async save(): Promise<Download> {
    const download = this.page.waitForEvent('download');
    await this.saveButton.click();
    return download;
  }

  /** Asks to delete the card on top and confirms; answers the dialog's question. */
  async deleteTop(): Promise<string> {
    await this.deleteButton.click();
    const question = (await this.deleteDialog.textContent()) ?? '';
    await this.deleteDialog.getByRole('button', { name: '删除' }).click();
    return question;
  }

  /** Taps the top card without moving, which opens the preview. */
  async tapTopCard(): Promise<void> {
    await untilTakesInput(this.stack);
    const box = await this.stack.boundingBox();
    if (box === null) throw new Error('no card stack on screen');
    await this.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }

  async complain(label: string): Promise<void> {
    await this.complaintPill.click();
    await this.page.getByRole('dialog', { name: '投诉' }).getByRole('button', { name: label }).click();
  }
}

/** The full-screen preview of a result's images. */
export class PortraitPreviewPage {
  readonly root: Locator;
  readonly counter: Locator;
  readonly current: Locator;
  readonly saveButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route-name="portrait_image_preview_page"]');
    this.counter = this.root.getByTestId('portrait-preview-counter');
    this.current = this.root.locator('[data-testid="portrait-preview-item"][data-current="true"]');
    this.saveButton = this.root.getByRole('button', { name: '保存到相册' });
  }

  async save(): Promise<Download> {
    const download = this.page.waitForEvent('download');
    await this.saveButton.click();
    return download;
  }
}
