// A network video player over one <video> element: initialise (ready once the metadata has loaded), play,
// pause, seek, loop, a state with position, duration, playing and ready flags, and release. The element is
// made here and placed into a page by whoever shows it. A released player lets go of its source, so the
// browser frees its decoder; each open player holds one.

export interface VideoPlayerValue {
  readonly positionMs: number;
  readonly durationMs: number;
  readonly isPlaying: boolean;
  readonly isInitialized: boolean;
  readonly size: { readonly width: number; readonly height: number };
}

export class VideoPlayerReleasedError extends Error {
  constructor() {
    super('视频播放器已释放');
  }
}

let live = 0;

/** Players made and not yet released, in this page. */
export function liveVideoPlayerCount(): number {
  return live;
}

export class VideoPlayer {
  readonly element: HTMLVideoElement;
  #listeners = new Set<() => void>();
  #initialized = false;
  #released = false;
  #rejectPending: ((error: Error) => void) | null = null;

  constructor(
    readonly url: string,
    doc: Document = document,
  ) {
    const el = doc.createElement('video');
    el.playsInline = true;
    el.setAttribute('playsinline', '');
    el.preload = 'metadata';
    this.element = el;
    live++;
    const changed = () => this.#notify();
    for (const type of ['timeupdate', 'play', 'pause', 'durationchange', 'seeked', 'ended']) {
      el.addEventListener(type, changed);
    }
  }

  get isReleased(): boolean {
    return this.#released;
  }

  /** Loads the metadata; rejects when the video cannot be loaded or the player is released first. */
  initialize(): Promise<void> {
    if (this.#released) return Promise.reject(new VideoPlayerReleasedError());
    const el = this.element;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        el.removeEventListener('loadedmetadata', onReady);
        el.removeEventListener('error', onError);
        this.#rejectPending = null;
      };
      const onReady = () => {
        done();
        this.#initialized = true;
        this.#notify();
        resolve();
      };
      const onError = () => {
        done();
        const code = el.error?.code;
        reject(new Error(`视频无法加载${code === undefined ? '' : ` (code ${code})`}`));
      };
      this.#rejectPending = (error) => {
        done();
        reject(error);
      };
      el.addEventListener('loadedmetadata', onReady);
      el.addEventListener('error', onError);
      el.src = this.url;
      el.load();
    });
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  async play(): Promise<void> {
    if (this.#released) return;
    try {
      await this.element.play();
    } catch (error) {
      // A page without a user gesture may only autoplay muted; a pause during the start rejects too.
      if (this.#released || (error instanceof DOMException && error.name === 'AbortError')) return;
      if (error instanceof DOMException && error.name === 'NotAllowedError' && !this.element.muted) {
        this.element.muted = true;
        await this.element.play().catch(() => undefined);
      }
    }
  }

  pause(): void {
    if (!this.#released) this.element.pause();
  }

  seekTo(positionMs: number): void {
    if (this.#released || !this.#initialized) return;
    this.element.currentTime = positionMs / 1000;
    this.#notify();
  }

  get value(): VideoPlayerValue {
    const el = this.element;
    const duration = Number.isFinite(el.duration) ? el.duration * 1000 : 0;
    return {
      positionMs: el.currentTime * 1000,
      durationMs: duration,
      isPlaying: !el.paused && !el.ended,
      isInitialized: this.#initialized && !this.#released,
      size: { width: el.videoWidth, height: el.videoHeight },
    };
  }

  /** Called on every change of the state; returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    live--;
    this.#rejectPending?.(new VideoPlayerReleasedError());
    const el = this.element;
    el.pause();
    el.removeAttribute('src');
    el.load();
    el.remove();
    this.#listeners.clear();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
