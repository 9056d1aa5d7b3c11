// The video of one auto-play card: nothing is loaded until the card is first more than half on screen;
// then the video is prepared once, muted and looping, and plays while the card stays more than half on
// screen and no page covers it. Scrolled away or covered it is paused, not released, so coming back resumes
// at once. A failed preparation leaves the card on its picture for good.
import { createVideoPlayer, type VideoPlayer } from '../../../platform/video/index.ts';
import { OhosVideoHelper } from '../../../shared/video/ohos_video_helper.ts';
import { AppLogger } from '../../../utils/app_logger.ts';

const tag = 'VideoCard';

/** More than half: a card exactly half on screen does not count as visible. */
export function isMoreThanHalfVisible(fraction: number): boolean {
  return fraction > 0.5;
}

export interface VideoCardView {
  /** The ready player, once prepared and not failed. */
  readonly player: VideoPlayer | null;
  readonly isPlaying: boolean;
  readonly hasError: boolean;
}

export interface VideoCardPlaybackDeps {
  readonly playablePath: (url: string) => Promise<string>;
  readonly createPlayer: (path: string) => VideoPlayer;
}

const defaultDeps: VideoCardPlaybackDeps = {
  playablePath: (url) => OhosVideoHelper.getPlayableVideoPath(url),
  createPlayer: createVideoPlayer,
};

export class VideoCardPlayback {
  #controller: VideoPlayer | null = null;
  #isInitialized = false;
  #isInitializing = false;
  #isPlaying = false;
  #isVisible = false;
  #onScreen = false;
  #isCovered = false;
  #hasError = false;
  #isDisposed = false;

  constructor(
    private readonly videoUrl: string | null,
    private readonly autoPlay: boolean,
    private readonly onChange: () => void,
    private readonly deps: VideoCardPlaybackDeps = defaultDeps,
  ) {}

  get view(): VideoCardView {
    return {
      player: this.#isInitialized && !this.#hasError ? this.#controller : null,
      isPlaying: this.#isPlaying,
      hasError: this.#hasError,
    };
  }

  onVisibilityChanged(fraction: number): void {
    this.#onScreen = isMoreThanHalfVisible(fraction);
    this.#update();
  }

  /** A page over the card's own hides it although it is still on screen for the visibility detector. */
  onCoveredChanged(covered: boolean): void {
    this.#isCovered = covered;
    this.#update();
  }

  #update(): void {
    if (this.#isDisposed) return;
    const visible = this.#onScreen && !this.#isCovered;
    if (visible === this.#isVisible) return;
    this.#isVisible = visible;
    if (!this.autoPlay || !this.videoUrl) return;
    if (!visible) {
      this.#pausePlayback();
    } else if (this.#isInitialized) {
      this.#startPlayback();
    } else if (!this.#hasError && !this.#isInitializing) {
      // Coming back while the first preparation still runs must not start a second player.
      void this.#initializeVideo(this.videoUrl);
    }
  }

  async #initializeVideo(videoUrl: string): Promise<void> {
    this.#isInitializing = true;
    try {
      const path = await this.deps.playablePath(videoUrl);
      // Removed while the path was being found: make no player at all.
      if (this.#isDisposed) return;
      const controller = this.deps.createPlayer(path);
      this.#controller = controller;
      await controller.initialize();
      // Removed while preparing: `dispose` has released it (and a player made after it would be released here).
      if (this.#isDisposed) {
        controller.dispose();
        return;
      }
      controller.setMuted(true);
      controller.setLooping(true);
      this.#isInitialized = true;
      this.onChange();
      if (this.#isVisible) this.#startPlayback();
    } catch (error) {
      if (this.#isDisposed) return;
      AppLogger.e(`视频初始化失败: ${String(error)}`, error, undefined, tag);
      this.#hasError = true;
      this.onChange();
    } finally {
      this.#isInitializing = false;
    }
  }

  #startPlayback(): void {
    const controller = this.#controller;
    if (this.#isDisposed || controller === null || !this.#isInitialized || this.#isPlaying) return;
    try {
      void controller.play();
      this.#isPlaying = true;
      this.onChange();
    } catch (error) {
      AppLogger.w(`[VideoAutoPlayCard] 播放视频失败: ${String(error)}`, tag);
    }
  }

  #pausePlayback(): void {
    const controller = this.#controller;
    if (this.#isDisposed || controller === null || !this.#isPlaying) return;
    try {
      controller.pause();
      this.#isPlaying = false;
      this.onChange();
    } catch (error) {
      AppLogger.w(`[VideoAutoPlayCard] 暂停视频失败: ${String(error)}`, tag);
    }
  }

  dispose(): void {
    this.#isDisposed = true;
    this.#controller?.dispose();
    this.#controller = null;
  }
}

/** The video's width over height, 9:16 when the player reports no usable size. */
export function videoAspectRatio(size: { readonly width: number; readonly height: number }): number {
  const ratio = size.width / size.height;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 0.5625;
}

/** The video's size covering a `width` × `height` box at its own ratio (centred, the rest clipped). */
export function coverSize(
  ratio: number,
  width: number,
  height: number,
): { readonly width: number; readonly height: number } | null {
  if (width <= 0 || height <= 0) return null;
  return ratio > width / height ? { width: height * ratio, height } : { width, height: width / ratio };
}
