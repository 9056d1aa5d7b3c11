import { expect, type Locator, type Page } from '@playwright/test';

/** The home tab: the switch, the gender button and tip, the category chips and the "所有" content. */
export class HomePage {
  readonly root: Locator;
  readonly allContent: Locator;
  readonly categoryBar: Locator;
  readonly genderButton: Locator;
  readonly genderTip: Locator;
  readonly albumStrip: Locator;
  readonly permissionCard: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('home-screen');
    this.allContent = this.root.getByTestId('home-all-content');
    this.categoryBar = this.root.getByTestId('category-bar');
    this.genderButton = this.root.getByTestId('gender-button');
    this.genderTip = this.root.getByTestId('gender-tip');
    this.albumStrip = this.root.getByTestId('album-strip');
    this.permissionCard = this.root.getByRole('button', { name: /点击授权访问相册/ });
  }

  tab(name: '所有' | '我的照片' | '我的视频'): Locator {
    return this.root.getByRole('tab', { name });
  }

  chip(name: string): Locator {
    return this.categoryBar.getByRole('button', { name: new RegExp(`^${name}`) });
  }

  /** A section of "所有": a module key ("enhance") or "portrait_<category code>". */
  section(key: string): Locator {
    return this.root.locator(`[data-section="${key}"]`);
  }

  sampleCards(key: 'enhance' | 'photo_restore'): Locator {
    return this.section(key).getByTestId('auto-before-after-card');
  }

  /** Waits for the module rows; a tip still up is closed first so that nothing moves under a tap. */
  async ready(): Promise<void> {
    await expect(this.root).toBeVisible({ timeout: 10_000 });
    const gotIt = this.genderTip.getByRole('button', { name: '明白了' });
    // The tip may close by its own timer between the check and the tap.
    if (await gotIt.isVisible()) await gotIt.click({ timeout: 1_000 }).catch(() => undefined);
    await expect(this.genderTip).toHaveCount(0, { timeout: 5_000 });
    await expect(this.root.getByTestId('module-skeleton')).toHaveCount(0, { timeout: 10_000 });
  }

  /** Waits until a section's cards show their pictures rather than spinners (for screenshots). */
  async picturesShown(key: string): Promise<void> {
    await expect(this.section(key).locator('img').first()).toBeVisible({ timeout: 10_000 });
    await expect
      .poll(() => this.section(key).locator('img').count(), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(3);
  }

  /** Enhancement with no photo: one of its sample cards. */
  async openEnhance(): Promise<void> {
    await this.ready();
    await this.sampleCards('enhance').first().click();
  }

  async openRestore(): Promise<void> {
    await this.ready();
    await this.section('photo_restore').getByRole('button', { name: '查看全部' }).click();
  }

  async openIdPhoto(): Promise<void> {
    await this.ready();
    await this.section('id_photo').getByRole('button', { name: '查看全部' }).click();
  }
}
