import { expect, type Locator, type Page } from '@playwright/test';

export interface PickedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/** "双人写真": the couple categories, the pair's avatars in the top bar. */
export class CouplePhotosPage {
  readonly root: Locator;
  readonly sections: Locator;
  readonly avatarButton: Locator;
  readonly emptyAvatar: Locator;
  readonly pairAvatar: Locator;
  readonly closeButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route-name="couple_photos_page"]:not([data-phase="exiting"])');
    this.sections = this.root.getByTestId('couple-category-section');
    this.avatarButton = this.root.getByRole('button', { name: '我的双人照片' });
    this.emptyAvatar = this.root.getByTestId('couple-avatar-empty');
    this.pairAvatar = this.root.getByTestId('couple-avatar-pair');
    this.closeButton = this.root.getByRole('button', { name: '关闭' });
  }

  section(name: string): Locator {
    return this.root.getByRole('region', { name, exact: true });
  }

  cards(sectionName: string): Locator {
    return this.section(sectionName).getByTestId('couple-template-card');
  }

  async ready(): Promise<void> {
    await expect(this.root.getByRole('heading', { name: '双人写真' })).toBeVisible();
  }
}

/** "选择 2 人": the couple pool, the gallery button and the two places. */
export class CoupleSelectionPage {
  readonly root: Locator;
  readonly galleryButton: Locator;
  readonly uploadingButton: Locator;
  readonly clearButton: Locator;
  readonly poolPhotos: Locator;
  readonly clearDialog: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route-name="couple_photo_selection_page"]:not([data-phase="exiting"])');
    this.galleryButton = this.root.getByRole('button', { name: /打开图库/ });
    this.uploadingButton = this.root.getByRole('button', { name: /上传中\.\.\./ });
    this.clearButton = this.root.getByRole('button', { name: '清空' });
    this.poolPhotos = this.root.getByTestId('couple-pool-photo');
    this.clearDialog = page.getByRole('alertdialog', { name: '删除我的自拍照' });
  }

  /** "人物 1" or "人物 2". */
  slot(index: 0 | 1): Locator {
    return this.root.getByRole('button', { name: `人物 ${index + 1}`, exact: true });
  }

  /** The URLs in the two places, '' for an empty one. */
  async slotUrls(): Promise<string[]> {
    return this.root
      .getByTestId('couple-slot')
      .evaluateAll((slots) => slots.map((s) => (s as HTMLElement).dataset.url ?? ''));
  }

  poolPhoto(url: string): Locator {
    return this.root.locator(`[data-testid="couple-pool-photo"][data-url="${url}"]`);
  }

  /** "打开图库", the read rationale agreed to, and `file` handed to the browser's file chooser. */
  async upload(file: PickedFile): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.galleryButton.click();
    await this.page.getByRole('button', { name: '同意授权' }).click();
    await (await chooser).setFiles(file);
  }
}

/** The gender step: the two cards, the gender buttons and "开始生成". */
export class CoupleGenderPage {
  readonly root: Locator;
  readonly startButton: Locator;
  readonly cards: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route-name="couple_gender_selection_page"]:not([data-phase="exiting"])');
    this.startButton = this.root.getByRole('button', { name: /开始生成/ });
    this.cards = this.root.getByTestId('couple-person-card');
  }

  gender(label: '女性' | '男性' | '其他'): Locator {
    return this.root.getByRole('button', { name: label, exact: true });
  }
}

/** "我的自拍照": the sheet that deletes the couple pool, and its "确认删除". */
export class CoupleDeleteSheet {
  readonly root: Locator;
  readonly deleteButton: Locator;
  readonly confirmDialog: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: '我的自拍照' });
    this.deleteButton = this.root.getByRole('button', { name: '删除' });
    this.confirmDialog = page.getByRole('alertdialog', { name: '确认删除' });
  }

  /** "删除", then "删除" in "确认删除". */
  async deleteAll(): Promise<void> {
    await this.deleteButton.click();
    await this.confirmDialog.getByRole('button', { name: '删除' }).click();
  }
}
