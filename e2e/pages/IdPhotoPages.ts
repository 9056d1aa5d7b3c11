import type { Download, Locator, Page } from '@playwright/test';

/** "证件照制作": the upload area and "下一步". */
export class IdPhotoSelectionPage {
  readonly root: Locator;
  readonly uploadArea: Locator;
  readonly nextButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('id-photo-selection-page');
    this.uploadArea = this.root.getByTestId('image-upload-area');
    this.nextButton = this.root.getByRole('button', { name: '下一步' });
  }

  /** Taps the area, agrees to the read rationale and hands `file` to the browser's file chooser. */
  async pickPhoto(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.uploadArea.click();
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('button', { name: '同意授权' }).click();
    await (await chooser).setFiles(file);
  }
}

/** "选择规格": the six spec cards and, under the chosen one, its colour chips. */
export class IdPhotoSpecPage {
  readonly root: Locator;
  readonly colourPanel: Locator;
  readonly nextButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('id-photo-spec-page');
    this.colourPanel = this.root.getByTestId('id-photo-colour-panel');
    this.nextButton = this.root.getByRole('button', { name: '下一步' });
  }

  spec(name: string): Locator {
    return this.root.getByRole('button', { name: new RegExp(name) });
  }

  chip(name: string): Locator {
    return this.colourPanel.getByRole('button', { name });
  }
}

/** "调整参数": the preview, the spec line and "生成证件照". */
export class IdPhotoAdjustmentPage {
  readonly root: Locator;
  readonly preview: Locator;
  readonly specLine: Locator;
  readonly generateButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('id-photo-adjustment-page');
    this.preview = this.root.getByTestId('id-photo-preview');
    this.specLine = this.root.getByTestId('id-photo-spec-line');
    this.generateButton = this.root.getByRole('button', { name: '生成证件照' });
  }
}

export class IdPhotoProcessingPage {
  readonly root: Locator;
  readonly status: Locator;
  readonly percent: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('id-photo-processing-page');
    this.status = this.root.getByTestId('id-photo-status-text');
    this.percent = this.root.getByTestId('id-photo-progress-percent');
  }
}

export class IdPhotoResultPage {
  readonly root: Locator;
  readonly frame: Locator;
  readonly comparison: Locator;
  readonly saveButton: Locator;
  readonly remakeButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('id-photo-result-page');
    this.frame = this.root.getByTestId('id-photo-result-frame');
    this.comparison = this.root.getByTestId('id-photo-comparison');
    this.saveButton = this.root.getByRole('button', { name: '保存到相册' });
    this.remakeButton = this.root.getByRole('button', { name: '重新制作' });
  }

  /** The value beside `label` on the info card. */
  info(label: '规格' | '尺寸' | 'DPI' | '背景色'): Locator {
    return this.root.getByTestId(`id-photo-info-${label}`).locator('span').last();
  }

  /** Presses "保存到相册" and returns the browser download it causes (the web build's gallery). */
  async save(): Promise<Download> {
    const download = this.page.waitForEvent('download');
    await this.saveButton.click();
    return download;
  }
}
