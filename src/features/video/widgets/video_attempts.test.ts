/*
 * Drives VideoAttempts with fake players on a fake clock, so the retry waits, the published state
 * and the disposal of players can be checked without real time or video. The helper returns the
 * attempts with two growing records: the players created, in order, and the text a listener
 * derives from each state change. Tests start the attempts, advance the clock, then read those
 * records or the state. The async form of advancing matters, because an attempt passes through
 * awaited promises before it creates a player or sets a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AttemptPlayer, retryingText, VideoAttempts } from './video_attempts.ts';

class FakePlayer implements AttemptPlayer {
  disposed = false;
  playing = false;
  looping = false;
  constructor(
    readonly source: string,
    private readonly outcome: Error | null,
  ) {}
  initialize(): Promise<void> {
    return this.outcome === null ? Promise.resolve() : Promise.reject(this.outcome);
  }
  setLooping(looping: boolean): void {
    this.looping = looping;
  }
  async play(): Promise<void> {
    this.playing = true;
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** Attempts whose players fail with `failures` in turn, then open. */
function attemptsWith(failures: readonly (Error | null)[]) {
  const players: FakePlayer[] = [];
  const shown: string[] = [];
  const attempts = new VideoAttempts('https://example.test/v.mp4', {
    playableSource: async (url) => url,
    createPlayer: (source) => {
      // The length is read before the push, so it is this attempt's index: the first player takes
      // failures[0]. Past the end of the list a player opens, so a test of lasting failure must
      // list an error for every attempt it expects.
      const player = new FakePlayer(source, failures[players.length] ?? null);
      players.push(player);
      return player;
    },
  });
  attempts.subscribe(() => {
    const s = attempts.state;
    // isRetrying is tested before isLoading because both are true during a wait between attempts.
    shown.push(
      s.errorMessage ?? (s.isRetrying ? retryingText(s.retryCount) : s.isLoading ? '加载中...' : 'playing'),
    );
  });
  return { attempts, players, shown };
}

const socket = () => new Error('SocketException: connection reset');

beforeEach(() => {
  // No timer functions are passed to VideoAttempts, so it falls back to the global ones replaced
  // here.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the full-screen attempts', () => {
  it('retries a network failure after 1 s, 2 s and 4 s, then shows its message', async () => {
    const { attempts, players, shown } = attemptsWith([socket(), socket(), socket(), socket()]);
    attempts.start();
    // Lets the first attempt run through its promises up to its 1 s wait; the player does not
    // exist until then.
    await vi.advanceTimersByTimeAsync(0);
    expect(players).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(players).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(players).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(players).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(players).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(4000);
    expect(players).toHaveLength(4);
    // The fourth failure finds retryCount at 3, the limit, so no further timer is set however long
    // the clock runs.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(players).toHaveLength(4);
    expect(shown).toEqual([
      '正在重新加载... (1/3)',
      '正在重新加载... (2/3)',
      '正在重新加载... (3/3)',
      '网络连接异常，请稍后再试',
    ]);
    // Every failed attempt let go of its controller before the next began.
    expect(players.every((p) => p.disposed)).toBe(true);
  });

  // The number in each row is the players created: 4 is the first attempt plus three retries, 1
  // means no retry.
  it.each([
    [
      'a format failure, not network-like, fails at once',
      new Error('unsupported format'),
      1,
      '不支持的视频格式',
    ],
    [
      'a timeout that also names the codec is retried',
      new Error('timeout in codec init'),
      4,
      '连接超时，请检查网络状况',
    ],
    [
      'the controller’s own source error',
      new Error('视频源加载失败 (source error, media error 4)'),
      4,
      '视频加载失败，请检查网络连接后重试',
    ],
    [
      'the controller’s codec error',
      new Error('视频无法解码 (codec error, media error 3)'),
      1,
      '不支持的视频格式',
    ],
  ])('%s', async (_case, error, attemptsMade, message) => {
    const { attempts, players } = attemptsWith([error, error, error, error]);
    attempts.start();
    // Longer than the waits together, 1 + 2 + 4 = 7 s, so every row has reached its final state.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(players).toHaveLength(attemptsMade);
    expect(attempts.state).toMatchObject({ isLoading: false, isRetrying: false, errorMessage: message });
  });

  it('plays in a loop once an attempt succeeds, and counts retries from zero again', async () => {
    const { attempts, players } = attemptsWith([socket(), null]);
    attempts.start();
    await vi.advanceTimersByTimeAsync(1000);
    const [failed, opened] = players;
    expect(attempts.state).toMatchObject({
      player: opened,
      isLoading: false,
      retryCount: 0,
      errorMessage: null,
    });
    expect(failed?.disposed).toBe(true);
    expect(opened).toMatchObject({ disposed: false, looping: true, playing: true });
  });

  it('allows three new automatic retries after "重试"', async () => {
    // Eight errors cover two full rounds of four attempts.
    const { attempts, players } = attemptsWith(Array.from({ length: 8 }, socket));
    attempts.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(players).toHaveLength(4);
    attempts.retry();
    // Holds without advancing the clock, since retry() resets the state synchronously before its
    // new attempt creates a player.
    expect(attempts.state).toMatchObject({ isLoading: true, errorMessage: null, retryCount: 0 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(players).toHaveLength(8);
    expect(attempts.state.errorMessage).toBe('网络连接异常，请稍后再试');
  });

  it('ends the retries when the page closes during a wait', async () => {
    const { attempts, players } = attemptsWith([socket(), socket()]);
    attempts.start();
    await vi.advanceTimersByTimeAsync(500);
    attempts.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(players).toHaveLength(1);
    // Shows that close() cancels the pending timer rather than leaving it to fire and do nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('releases the controller of an attempt still opening when the page closes', async () => {
    let opened: () => void = () => {};
    const player = new FakePlayer('u', null);
    player.initialize = () => new Promise<void>((resolve) => (opened = resolve));
    const attempts = new VideoAttempts('u', { playableSource: async (u) => u, createPlayer: () => player });
    attempts.start();
    // Needed so that initialize() has been called and has stored its resolver; before that,
    // opened() is still the empty function.
    await vi.advanceTimersByTimeAsync(0);
    attempts.close();
    // The opening succeeds only after the close, so the resumed attempt must notice it is out of
    // date and return before play().
    opened();
    await vi.advanceTimersByTimeAsync(0);
    expect(player.disposed).toBe(true);
    expect(player.playing).toBe(false);
  });
});
