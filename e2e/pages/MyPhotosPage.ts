import { expect, type Locator, type Page } from '@playwright/test';

/** "AI照片": the selfie guide, the eight-cell grid, the consent block and the delete confirmations. */
export class MyPhotosPage {
  readonly root: Locator;
  readonly grid: Locator;
  readonly startButton: Locator;
  readonly deleteAllButton: Locator;
  readonly continueButton: Locator;
  readonly deleteAllDialog: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route-name="my_photos_page"]');
    this.grid = this.root.getByTestId('selfie-grid');
    this.startButton = this.root.getByRole('button', { name: '开始上传第1张' });
    this.deleteAllButton = this.root.getByRole('button', { name: '删除我的自拍照' });
    this.continueButton = this.root.getByRole('button', { name: '继续', exact: true });
    this.deleteAllDialog = page.getByRole('alertdialog', { name: '删除我的自拍照' });
  }

  /** From the home tab: the gender button, then "管理我的自拍照" in its sheet. */
  async openFromHome(): Promise<void> {
    await this.page.getByTestId('home-screen').getByTestId('gender-button').click();
    await this.page
      .getByRole('dialog', { name: '我的自拍照' })
      .getByRole('button', { name: /管理我的自拍照/ })
      .click();
    await expect(this.root.getByRole('heading', { name: 'AI照片' })).toBeVisible();
  }

  /** Empty cell i (0-based), "第i+1张". */
  slot(index: number): Locator {
    return this.grid.locator(`[data-slot="${index}"]`);
  }

  photos(): Locator {
    return this.grid.locator('[data-photo]');
  }

  /** Taps `target`, agrees to the read rationale and hands `file` to the browser's file chooser. */
  async pick(target: Locator, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await target.click();
    await this.page.getByRole('button', { name: '同意授权' }).click();
    await (await chooser).setFiles(file);
  }

  /** "删除我的自拍照" and its "删除". */
  async deleteAll(): Promise<void> {
    await this.deleteAllButton.click();
    await this.deleteAllDialog.getByRole('button', { name: '删除' }).click();
  }
}
