import type { Locator, Page } from '@playwright/test';

/** "选择图片" from the video works page's "开始创作": the user's photo works as cards. */
export class VideoPhotoSelectionPage {
  readonly entry: Locator;
  readonly root: Locator;
  readonly cards: Locator;

  constructor(readonly page: Page) {
    this.entry = page
      .locator('[data-route-name="video_works_page"]')
      .getByRole('button', { name: '开始创作' });
    this.root = page.getByTestId('video-photo-selection-page');
    this.cards = this.root.getByTestId('video-photo-card');
  }

  /** From the main screen: the "玩法" tab, "更多" of its video section, then "开始创作". */
  async open(): Promise<void> {
    await this.page.getByTestId('glass-bottom-nav-bar').getByRole('button', { name: '玩法' }).click();
    await this.page.getByTestId('video-section-more').click();
    await this.entry.click();
    await this.root.waitFor();
  }
}

/** "生成视频": the picture, the quick prompts and the prompt bar. */
export class ImageToVideoCreatePage {
  readonly root: Locator;
  readonly preview: Locator;
  readonly field: Locator;
  readonly sendButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('image-to-video-create-page');
    this.preview = this.root.getByTestId('video-create-preview');
    this.field = this.root.getByRole('textbox', { name: '自定义提示词' });
    this.sendButton = this.root.getByRole('button', { name: '发送' });
  }

  quickPrompt(text: string): Locator {
    return this.root.getByRole('button', { name: text, exact: true });
  }
}

/** "视频生成": its processing, result and selection views, and the inline player. */
export class VideoPage {
  readonly root: Locator;
  readonly percent: Locator;
  readonly error: Locator;
  readonly player: Locator;
  readonly video: Locator;
  readonly saveVideoButton: Locator;
  readonly regenerateButton: Locator;
  readonly playerSaveButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('video-page');
    this.percent = this.root.getByTestId('video-percent');
    this.error = this.root.getByTestId('video-error');
    this.player = this.root.getByTestId('video-player-widget');
    this.video = this.player.locator('video');
    this.saveVideoButton = this.root.getByRole('button', { name: '保存视频' });
    this.regenerateButton = this.root.getByRole('button', { name: '重新生成' });
    this.playerSaveButton = this.player.getByRole('button', { name: /保存到相册|保存中/ });
  }

  view(name: 'processing' | 'result' | 'selection'): Locator {
    return this.page.locator(`[data-testid="video-page"][data-view="${name}"]`);
  }
}

/** The full-screen player. */
export class VideoPlayerPage {
  readonly root: Locator;
  readonly video: Locator;
  readonly backButton: Locator;
  readonly retryButton: Locator;
  readonly saveButton: Locator;
  readonly time: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('video-player-page');
    this.video = this.root.locator('video');
    this.backButton = this.root.getByRole('button', { name: '返回' });
    this.retryButton = this.root.getByRole('button', { name: '重试' });
    this.saveButton = this.root.getByRole('button', { name: '保存', exact: true });
    this.time = this.root.getByTestId('video-time');
  }
}

/** Whether a <video> is playing: not paused and past its first frame. */
export function isPlaying(video: Locator): Promise<boolean> {
  return video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0 && v.readyState >= 2);
}

/** Agrees to the gallery rationale, and to the stand-in system prompt when it comes. */
export async function allowGallery(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意授权' }).click();
  const system = page.getByRole('dialog', { name: '系统权限请求' });
  await system
    .getByRole('button', { name: '允许' })
    .click({ timeout: 2_000 })
    .catch(() => undefined);
}
