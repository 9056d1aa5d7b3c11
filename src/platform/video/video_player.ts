// The one video controller of every player: a network video over one <video> element. Initialise (ready
// once the metadata has loaded), play, pause, seek, loop, mute, a value with position, duration, size and
// the playing flag, and dispose. The element is made here and placed into a page by whoever shows it. A
// disposed player lets go of its source, so the browser frees its decoder; each open player holds one.
//
// A failed initialisation rejects with a `VideoPlayerError` whose text says what the pages look for: "codec"
// when the file arrived but cannot be decoded, "source error" when it could not be fetched. A media element
// reports both as "source not supported", so a two-byte Range request to the URL tells them apart. A
// browser waits for ever on a connection that stops sending; a native player gives up, so this one does too
// when no data has come for a while before the metadata.

import { type VideoFailureKind, videoFailureKind } from './video_errors.ts';

export interface VideoPlayerValue {
  readonly positionMs: number;
  readonly durationMs: number;
  readonly isPlaying: boolean;
  readonly isInitialized: boolean;
  readonly isLooping: boolean;
  readonly isMuted: boolean;
  readonly size: { readonly width: number; readonly height: number };
}

/** The value of a player not yet made or not yet loaded. */
export const idleVideoPlayerValue: VideoPlayerValue = {
  positionMs: 0,
  durationMs: 0,
  isPlaying: false,
  isInitialized: false,
  isLooping: false,
  isMuted: false,
  size: { width: 0, height: 0 },
};

export class VideoPlayerDisposedError extends Error {
  constructor() {
    super('视频播放器已释放');
  }
}

export class VideoPlayerError extends Error {
  override readonly name = 'VideoPlayerError';
  constructor(
    readonly kind: VideoFailureKind,
    /** The media element's error code (1 aborted, 2 network, 3 decode, 4 not supported), when it gave one. */
    readonly mediaErrorCode: number | null,
    detail?: string,
  ) {
    const code = detail ?? (mediaErrorCode === null ? '' : `media error ${mediaErrorCode}`);
    const suffix = code === '' ? '' : `, ${code}`;
    super(
      kind === 'codec' ? `视频无法解码 (codec error${suffix})` : `视频源加载失败 (source error${suffix})`,
    );
  }
}

/** Without any data for this long before the metadata, an initialisation fails as a source error. */
export const videoStallTimeoutMs = 15_000;

/** True when the URL answers a small ranged GET: the file is there, whatever the player thought of it. */
export type ReachabilityProbe = (url: string) => Promise<boolean>;

const probeTimeoutMs = 10_000;

export const rangeProbe: ReachabilityProbe = async (url) => {
  const attempt = async (mode: RequestMode): Promise<boolean> => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), probeTimeoutMs);
    try {
      const reply = await fetch(url, {
        headers: { Range: 'bytes=0-1' },
        cache: 'no-store',
        mode,
        signal: abort.signal,
      });
      // An opaque reply (no-cors) has status 0 but still proves that the server answered.
      return reply.type === 'opaque' || (reply.status >= 200 && reply.status < 300);
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  };
  try {
    return await attempt('cors');
  } catch {
    // A server without CORS headers fails a readable request; an opaque one still shows it is reachable.
    try {
      return await attempt('no-cors');
    } catch {
      return false;
    }
  }
};

export interface VideoPlayerOptions {
  readonly document?: Document;
  readonly probe?: ReachabilityProbe;
  readonly stallTimeoutMs?: number;
}

let live = 0;

/** Players made and not yet disposed, in this page. */
export function liveVideoPlayerCount(): number {
  return live;
}

export class VideoPlayer {
  readonly element: HTMLVideoElement;
  #listeners = new Set<() => void>();
  #initialized = false;
  #disposed = false;
  #rejectPending: ((error: Error) => void) | null = null;
  readonly #probe: ReachabilityProbe;
  readonly #stallTimeoutMs: number;

  constructor(
    readonly url: string,
    options: VideoPlayerOptions = {},
  ) {
    const el = (options.document ?? document).createElement('video');
    el.playsInline = true;
    el.setAttribute('playsinline', '');
    el.preload = 'metadata';
    this.element = el;
    this.#probe = options.probe ?? rangeProbe;
    this.#stallTimeoutMs = options.stallTimeoutMs ?? videoStallTimeoutMs;
    live++;
    const changed = () => this.#notify();
    for (const type of ['timeupdate', 'play', 'pause', 'durationchange', 'seeked', 'ended', 'volumechange']) {
      el.addEventListener(type, changed);
    }
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Loads the metadata; rejects when the video cannot be loaded or the player is disposed first. */
  initialize(): Promise<void> {
    if (this.#disposed) return Promise.reject(new VideoPlayerDisposedError());
    const el = this.element;
    return new Promise<void>((resolve, reject) => {
      let watchdog: ReturnType<typeof setTimeout> | undefined;
      const done = () => {
        clearTimeout(watchdog);
        el.removeEventListener('loadedmetadata', onReady);
        el.removeEventListener('error', onError);
        el.removeEventListener('progress', onData);
      };
      const fail = (error: Error) => {
        done();
        this.#rejectPending = null;
        reject(error);
      };
      const onData = () => {
        clearTimeout(watchdog);
        watchdog = setTimeout(() => {
          fail(new VideoPlayerError('source', null, 'no data'));
          el.removeAttribute('src');
          el.load();
        }, this.#stallTimeoutMs);
      };
      const onReady = () => {
        done();
        this.#rejectPending = null;
        this.#initialized = true;
        this.#notify();
        resolve();
      };
      const onError = () => {
        done();
        const code = el.error?.code ?? null;
        void this.#classify(code).then((kind) => {
          // A dispose during the probe has already rejected with its own error.
          if (this.#rejectPending === null) return;
          fail(new VideoPlayerError(kind, code));
        });
      };
      this.#rejectPending = fail;
      el.addEventListener('loadedmetadata', onReady);
      el.addEventListener('error', onError);
      el.addEventListener('progress', onData);
      onData();
      el.src = this.url;
      el.load();
    });
  }

  async #classify(code: number | null): Promise<VideoFailureKind> {
    const settled = videoFailureKind(code, null);
    if (settled !== null) return settled;
    const reachable = await this.#probe(this.url).catch(() => false);
    return videoFailureKind(code, reachable) ?? 'source';
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
    this.#notify();
  }

  setMuted(muted: boolean): void {
    this.element.muted = muted;
    this.#notify();
  }

  async play(): Promise<void> {
    if (this.#disposed) return;
    try {
      await this.element.play();
    } catch (error) {
      // A page without a user gesture may only autoplay muted; a pause during the start rejects too.
      if (this.#disposed || (error instanceof DOMException && error.name === 'AbortError')) return;
      if (error instanceof DOMException && error.name === 'NotAllowedError' && !this.element.muted) {
        this.element.muted = true;
        await this.element.play().catch(() => undefined);
      }
    }
  }

  pause(): void {
    if (!this.#disposed) this.element.pause();
  }

  seekTo(positionMs: number): void {
    if (this.#disposed || !this.#initialized) return;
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
      isInitialized: this.#initialized && !this.#disposed,
      isLooping: el.loop,
      isMuted: el.muted,
      size: { width: el.videoWidth, height: el.videoHeight },
    };
  }

  /** Called on every change of the value; returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    live--;
    this.#rejectPending?.(new VideoPlayerDisposedError());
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

export type VideoPlayerFactory = (url: string) => VideoPlayer;

let factory: VideoPlayerFactory | null = null;

/** A controller for `url`: the real one, or the test's stand-in. */
export function createVideoPlayer(url: string): VideoPlayer {
  return factory ? factory(url) : new VideoPlayer(url);
}

export function setVideoPlayerFactoryForTesting(replacement: VideoPlayerFactory | null): void {
  factory = replacement;
}
