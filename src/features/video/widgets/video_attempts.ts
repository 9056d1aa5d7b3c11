// The full-screen player's attempts to open its video: one controller per attempt, automatic retries of
// failures that look like the network's (waits of 1 s, 2 s and 4 s), and a manual retry that allows three
// more. A failed attempt's controller is disposed before the next one starts, so a page retrying a dead
// link never holds more than one decoder.
import {
  calculateRetryDelay,
  getLocalizedErrorMessage,
  isNetworkRelatedError,
  maxAutoRetries,
} from '../../../platform/video/video_errors.ts';
import { AppLogger } from '../../../utils/app_logger.ts';

const tag = 'VideoPlayer';

/** What the loader needs of a video controller. */
export interface AttemptPlayer {
  initialize(): Promise<void>;
  setLooping(looping: boolean): void;
  play(): Promise<void>;
  dispose(): void;
}

export interface VideoAttemptState<P extends AttemptPlayer> {
  /** The controller of the attempt that succeeded; null while loading or after a failure. */
  readonly player: P | null;
  readonly isLoading: boolean;
  readonly isRetrying: boolean;
  /** Automatic retries since the last success or manual retry. */
  readonly retryCount: number;
  /** The user's text after the final failure. */
  readonly errorMessage: string | null;
}

export interface VideoAttemptDeps<P extends AttemptPlayer> {
  readonly createPlayer: (source: string) => P;
  /** The path or URL a player is given for the video's URL. */
  readonly playableSource: (url: string) => Promise<string>;
  readonly setTimeout?: (run: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
}

/** The retry text of the loading view, "正在重新加载... (2/3)". */
export function retryingText(retryCount: number): string {
  return `正在重新加载... (${retryCount}/${maxAutoRetries})`;
}

export class VideoAttempts<P extends AttemptPlayer> {
  #state: VideoAttemptState<P> = {
    player: null,
    isLoading: true,
    isRetrying: false,
    retryCount: 0,
    errorMessage: null,
  };
  #listeners = new Set<() => void>();
  #closed = false;
  #timer: unknown = null;
  /** Bumped by a manual retry and by close, so an attempt still in flight writes nothing. */
  #generation = 0;
  #pending: P | null = null;

  constructor(
    readonly url: string,
    private readonly deps: VideoAttemptDeps<P>,
  ) {}

  get state(): VideoAttemptState<P> {
    return this.#state;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The first attempt, when the page opens. */
  start(): void {
    void this.#attempt(this.#generation);
  }

  /** "重试": loading again with three fresh automatic retries. */
  retry(): void {
    if (this.#closed) return;
    this.#cancelWait();
    this.#generation++;
    this.#disposePending();
    this.#state.player?.dispose();
    this.#set({ player: null, isLoading: true, isRetrying: false, retryCount: 0, errorMessage: null });
    void this.#attempt(this.#generation);
  }

  /** The page closed: ends any wait and releases the controller it holds. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#generation++;
    this.#cancelWait();
    this.#disposePending();
    this.#state.player?.dispose();
    this.#listeners.clear();
  }

  async #attempt(generation: number): Promise<void> {
    const current = () => !this.#closed && generation === this.#generation;
    AppLogger.d(`Initializing video: ${this.url} (retry: ${this.#state.retryCount})`, tag);
    let player: P | null = null;
    try {
      const source = await this.deps.playableSource(this.url);
      if (!current()) return;
      player = this.deps.createPlayer(source);
      this.#pending = player;
      await player.initialize();
      if (!current()) return;
      player.setLooping(true);
      void player.play();
      this.#pending = null;
      this.#set({ player, isLoading: false, isRetrying: false, retryCount: 0, errorMessage: null });
      AppLogger.d('Video player initialized', tag);
    } catch (error) {
      if (player !== null) {
        if (this.#pending === player) this.#pending = null;
        player.dispose();
      }
      if (!current()) return;
      AppLogger.e(`Video init error: ${String(error)}`, error, undefined, tag);
      const count = this.#state.retryCount;
      if (isNetworkRelatedError(error) && count < maxAutoRetries) {
        const next = count + 1;
        const delay = calculateRetryDelay(next);
        this.#set({ ...this.#state, isRetrying: true, retryCount: next });
        AppLogger.d(`Auto retry ${next}/${maxAutoRetries} after ${delay}s`, tag);
        const schedule = this.deps.setTimeout ?? ((run, ms) => setTimeout(run, ms));
        this.#timer = schedule(() => {
          this.#timer = null;
          if (current()) void this.#attempt(generation);
        }, delay * 1000);
        return;
      }
      this.#set({
        ...this.#state,
        isLoading: false,
        isRetrying: false,
        errorMessage: getLocalizedErrorMessage(error),
      });
    }
  }

  #disposePending(): void {
    this.#pending?.dispose();
    this.#pending = null;
  }

  #cancelWait(): void {
    if (this.#timer === null) return;
    const clear =
      this.deps.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    clear(this.#timer);
    this.#timer = null;
  }

  #set(next: VideoAttemptState<P>): void {
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }
}
