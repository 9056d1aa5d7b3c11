// A scriptable controller for page tests, where the DOM cannot decode video: initialisation loads the
// metadata it was given, or fails with the error it was given, the way a real element would.
import { VideoPlayer } from './video_player.ts';

export interface FakeVideoScript {
  /** Rejects `initialize` with this (a `VideoPlayerError` to act as a real failure). */
  readonly error?: Error;
  readonly durationMs?: number;
  readonly width?: number;
  readonly height?: number;
}

export class FakeVideoPlayer extends VideoPlayer {
  constructor(
    url: string,
    private readonly script: FakeVideoScript = {},
  ) {
    super(url, { probe: async () => true });
  }

  override async initialize(): Promise<void> {
    if (this.isDisposed) return super.initialize();
    if (this.script.error) throw this.script.error;
    const el = this.element;
    const define = (key: string, value: number) =>
      Object.defineProperty(el, key, { configurable: true, value });
    define('duration', (this.script.durationMs ?? 10_000) / 1000);
    define('videoWidth', this.script.width ?? 720);
    define('videoHeight', this.script.height ?? 1280);
    const ready = super.initialize();
    el.dispatchEvent(new Event('loadedmetadata'));
    return ready;
  }

  override async play(): Promise<void> {
    if (this.isDisposed) return;
    Object.defineProperty(this.element, 'paused', { configurable: true, value: false });
    this.element.dispatchEvent(new Event('play'));
  }

  override pause(): void {
    if (this.isDisposed) return;
    Object.defineProperty(this.element, 'paused', { configurable: true, value: true });
    this.element.dispatchEvent(new Event('pause'));
  }
}
