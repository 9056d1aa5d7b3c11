import type { Locator, Page } from '@playwright/test';

/** "让图片动起来" from the play tab's "更多": the count line and the grid of cards. */
export class VideoWorksPage {
  readonly more: Locator;
  readonly root: Locator;
  readonly count: Locator;
  readonly cells: Locator;
  readonly playing: Locator;

  constructor(readonly page: Page) {
    this.more = page.getByTestId('video-section-more');
    this.root = page.locator('[data-route-name="video_works_page"]');
    this.count = this.root.getByText(/^共 \d+ 个视频作品$/);
    this.cells = this.root.getByTestId('video-works-cell');
    this.playing = this.cells.locator('[data-playing="true"]');
  }

  /** From the main screen: the "玩法" tab, then "更多" of its video section. */
  async open(): Promise<void> {
    await this.page.getByTestId('glass-bottom-nav-bar').getByRole('button', { name: '玩法' }).click();
    await this.more.click();
    await this.root.waitFor();
  }

  cell(workId: string): Locator {
    return this.root.locator(`[data-testid="video-works-cell"][data-work-id="${workId}"]`);
  }

  /** The works' ids in grid order. */
  ids(): Promise<string[]> {
    return this.cells.evaluateAll((cells) => cells.map((c) => c.getAttribute('data-work-id') ?? ''));
  }

  /** The grid positions whose card was chosen to play by itself. */
  autoPlayPositions(): Promise<number[]> {
    return this.cells.evaluateAll((cells) =>
      cells.flatMap((c, i) => (c.getAttribute('data-auto-play') === 'true' ? [i] : [])),
    );
  }
}

/** One work full screen: the two views, the bars, and "生成视频". */
export class WorkDetailPage {
  readonly root: Locator;
  readonly imageView: Locator;
  readonly videoView: Locator;
  readonly noVideo: Locator;
  readonly photoButton: Locator;
  readonly videoButton: Locator;
  readonly downloadButton: Locator;
  readonly favouriteButton: Locator;
  readonly prompt: Locator;
  readonly promptField: Locator;
  readonly promptSend: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route-name="work_detail_page"]');
    this.imageView = this.root.getByTestId('work-detail-image');
    this.videoView = this.root.getByTestId('work-detail-video');
    this.noVideo = this.root.getByTestId('work-detail-no-video');
    this.photoButton = this.root.getByRole('button', { name: '图片', exact: true });
    this.videoButton = this.root.getByRole('button', { name: '视频', exact: true });
    this.downloadButton = this.root.getByRole('button', { name: '下载' });
    this.favouriteButton = this.root.getByRole('button', { name: '收藏' });
    this.prompt = page.getByTestId('video-prompt-page');
    this.promptField = this.prompt.getByPlaceholder('输入自定义提示词...');
    this.promptSend = this.prompt.getByRole('button', { name: '发送' });
  }
}
