/*
 * Drives the card's playback logic without a browser or real video, by injecting a fake path
 * lookup and fake players through its dependencies. Tests report visibility, cover changes and
 * disposal, settle the path or the preparation by hand, and flush pending promises between steps.
 * They then compare the recorded player calls and the exposed view. The last group checks the pure
 * size calculations on their own.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { VideoPlayer } from '../../../platform/video/index.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { coverSize, VideoCardPlayback, videoAspectRatio } from './video_card_playback.ts';

/** A player whose preparation the test settles; it records what the card asks of it. */
class FakePlayer {
  calls: string[] = [];
  disposed = false;
  /**
   * Filled by `initialize`, so finishing or failing before that call does nothing; tests flush
   * first to let the path lookup get this far.
   */
  #settle: { resolve: () => void; reject: (e: Error) => void } | null = null;
  constructor(readonly path: string) {}
  initialize(): Promise<void> {
    this.calls.push('initialize');
    return new Promise((resolve, reject) => {
      this.#settle = { resolve, reject };
    });
  }
  finishPreparing(): void {
    this.#settle?.resolve();
  }
  failPreparing(error: Error): void {
    this.#settle?.reject(error);
  }
  setMuted(muted: boolean) {
    this.calls.push(`muted:${muted}`);
  }
  setLooping(looping: boolean) {
    this.calls.push(`looping:${looping}`);
  }
  async play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  dispose() {
    // Kept out of `calls`, so releasing a player never alters the expected call lists.
    this.disposed = true;
  }
}

function setUp({ videoUrl = 'https://cdn/v.mp4', autoPlay = true } = {}) {
  const players: FakePlayer[] = [];
  let changes = 0;
  let releasePath: (() => void) | null = null;
  let holdPath = false;
  const playback = new VideoCardPlayback(videoUrl, autoPlay, () => changes++, {
    // Reads `holdPath` when the lookup runs, so a test must hold the path before the report that
    // first makes the card visible.
    playablePath: (url) =>
      holdPath ? new Promise((resolve) => (releasePath = () => resolve(url))) : Promise.resolve(url),
    createPlayer: (path) => {
      const p = new FakePlayer(path);
      players.push(p);
      return p as unknown as VideoPlayer;
    },
  });
  return {
    playback,
    players,
    // A getter, because a plain property would copy the count once and stay at 0.
    get changes() {
      return changes;
    },
    holdPath: () => {
      holdPath = true;
    },
    releasePath: () => releasePath?.(),
  };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so the awaits inside the
 * playback have moved on as far as the settled promises allow.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.restoreAllMocks());

describe('VideoCardPlayback', () => {
  // The third row reports only fractions above one half after the first, so visibility never
  // changes and nothing is added. In the last row 0.5 pauses, 0.8 resumes and 0.2 pauses again,
  // all on one player.
  test.each([
    { fractions: [0.5], players: 0, calls: [] },
    { fractions: [0.3, 0.5, 0.5], players: 0, calls: [] },
    { fractions: [0.51], players: 1, calls: ['initialize', 'muted:true', 'looping:true', 'play'] },
    {
      fractions: [0.51, 0.6, 0.9, 1],
      players: 1,
      calls: ['initialize', 'muted:true', 'looping:true', 'play'],
    },
    {
      fractions: [0.51, 0.5, 0.8, 0.2],
      players: 1,
      calls: ['initialize', 'muted:true', 'looping:true', 'play', 'pause', 'play', 'pause'],
    },
  ])('reported $fractions: $players player(s), then $calls', async ({ fractions, players, calls }) => {
    const t = setUp();
    const [first, ...rest] = fractions;
    t.playback.onVisibilityChanged(first!);
    await flush();
    // Rows that stay at or below one half have no player here, hence the optional call.
    t.players[0]?.finishPreparing();
    await flush();
    // Needs no flush: once the player is ready, play and pause are called synchronously within the
    // report.
    for (const f of rest) t.playback.onVisibilityChanged(f);
    expect(t.players.length).toBe(players);
    expect(t.players[0]?.calls ?? []).toEqual(calls);
  });

  test.each([
    { name: 'a card that may not auto-play', videoUrl: 'https://cdn/v.mp4', autoPlay: false },
    { name: 'a work without a video', videoUrl: '', autoPlay: true },
  ])('$name never loads a video', async ({ videoUrl, autoPlay }) => {
    const t = setUp({ videoUrl, autoPlay });
    t.playback.onVisibilityChanged(1);
    t.playback.onVisibilityChanged(0);
    t.playback.onVisibilityChanged(0.9);
    await flush();
    expect(t.players).toEqual([]);
  });

  // On screen for the visibility detector, yet hidden under a page pushed over the list.
  type Step = number | 'covered' | 'uncovered';
  // Visible means on screen and not covered. In the last row 0.1 arrives under the page without a
  // second pause, and uncovering leaves the card hidden, so no play follows.
  test.each<{ name: string; steps: Step[]; players: number; calls: string[] }>([
    {
      name: 'playing, a page covers it and goes',
      steps: [0.9, 'covered', 'uncovered'],
      players: 1,
      calls: ['initialize', 'muted:true', 'looping:true', 'play', 'pause', 'play'],
    },
    {
      name: 'covered before it was ever on screen',
      steps: ['covered', 0.9],
      players: 0,
      calls: [],
    },
    {
      name: 'scrolled away under the page, still away once it goes',
      steps: [0.9, 'covered', 0.1, 'uncovered'],
      players: 1,
      calls: ['initialize', 'muted:true', 'looping:true', 'play', 'pause'],
    },
  ])('$name: $calls', async ({ steps, players, calls }) => {
    const t = setUp();
    for (const step of steps) {
      if (step === 'covered' || step === 'uncovered') t.playback.onCoveredChanged(step === 'covered');
      else t.playback.onVisibilityChanged(step);
      await flush();
      t.players[0]?.finishPreparing();
      await flush();
    }
    expect(t.players.length).toBe(players);
    expect(t.players[0]?.calls ?? []).toEqual(calls);
    // The last recorded call tells the expected state; an empty list gives undefined and so false.
    expect(t.playback.view.isPlaying).toBe(calls.at(-1) === 'play');
  });

  test('scrolled away while preparing, the card shows its video paused once it is ready', async () => {
    const t = setUp();
    t.playback.onVisibilityChanged(0.8);
    await flush();
    // Nothing is playing yet, so this only clears the visible flag, which is read again once
    // preparation ends.
    t.playback.onVisibilityChanged(0.1);
    t.players[0]!.finishPreparing();
    await flush();
    expect(t.playback.view.player).not.toBeNull();
    expect(t.playback.view.isPlaying).toBe(false);
    expect(t.players[0]!.calls).not.toContain('play');
    t.playback.onVisibilityChanged(0.7);
    expect(t.playback.view.isPlaying).toBe(true);
  });

  test('coming back while the first preparation runs starts no second player', async () => {
    const t = setUp();
    t.playback.onVisibilityChanged(0.8);
    await flush();
    t.playback.onVisibilityChanged(0.1);
    // Visible again with the initializing flag still set, so no new preparation starts; the
    // running one finds the card visible and plays once.
    t.playback.onVisibilityChanged(0.8);
    await flush();
    expect(t.players.length).toBe(1);
    t.players[0]!.finishPreparing();
    await flush();
    expect(t.players[0]!.calls.filter((c) => c === 'play')).toEqual(['play']);
  });

  // A card removed mid-preparation once left a player loading off screen with nobody to release it.
  test('a card removed while the path is found makes no player', async () => {
    const t = setUp();
    t.holdPath();
    t.playback.onVisibilityChanged(0.8);
    t.playback.dispose();
    // The lookup resolves after disposal, and the check right behind that await returns before a
    // player is created.
    t.releasePath();
    await flush();
    expect(t.players).toEqual([]);
  });

  test('a card removed while its player prepares releases it and changes nothing after', async () => {
    const t = setUp();
    t.playback.onVisibilityChanged(0.8);
    await flush();
    const player = t.players[0]!;
    t.playback.dispose();
    // Checked before preparation settles: `dispose` itself releases the player at once.
    expect(player.disposed).toBe(true);
    const before = t.changes;
    player.finishPreparing();
    await flush();
    t.playback.onVisibilityChanged(0.1);
    t.playback.onVisibilityChanged(0.9);
    // Preparation resumes on a disposed card and returns before muting or looping, so `initialize`
    // remains the only call.
    expect(player.calls).toEqual(['initialize']);
    expect(t.changes).toBe(before);
    expect(t.players.length).toBe(1);
  });

  test('a failed preparation keeps the picture for good and logs it', async () => {
    const errors = vi.spyOn(AppLogger, 'e').mockImplementation(() => undefined);
    const t = setUp();
    t.playback.onVisibilityChanged(0.8);
    await flush();
    t.players[0]!.failPreparing(new Error('source error'));
    await flush();
    expect(t.playback.view).toEqual({ player: null, isPlaying: false, hasError: true });
    t.playback.onVisibilityChanged(0.1);
    // The card becomes visible anew, yet the error flag blocks another attempt, so the count stays
    // at one player.
    t.playback.onVisibilityChanged(0.9);
    await flush();
    expect(t.players.length).toBe(1);
    expect(errors).toHaveBeenCalledWith(
      '视频初始化失败: Error: source error',
      expect.any(Error),
      undefined,
      'VideoCard',
    );
  });
});

describe('video layout', () => {
  // 0 / 0 is NaN and 640 / 0 is Infinity; neither is a usable ratio, so both fall back to 0.5625.
  test.each([
    { size: { width: 720, height: 1280 }, ratio: 0.5625 },
    { size: { width: 1920, height: 1080 }, ratio: 1920 / 1080 },
    { size: { width: 0, height: 0 }, ratio: 0.5625 },
    { size: { width: 640, height: 0 }, ratio: 0.5625 },
  ])('ratio of $size is $ratio', ({ size, ratio }) => {
    expect(videoAspectRatio(size)).toBeCloseTo(ratio);
  });

  // The box ratio is 160 / 200 = 0.8. At 0.5625 the width is kept and the height grows to about
  // 284; at 16 / 9 the height is kept and the width grows to about 356. A box with a zero side has
  // no size to cover and gives null.
  test.each([
    // A portrait video in a squarer card fills the width and overflows the height.
    { ratio: 0.5625, box: [160, 200], size: { width: 160, height: 160 / 0.5625 } },
    // A landscape video fills the height and overflows the width.
    { ratio: 16 / 9, box: [160, 200], size: { width: 200 * (16 / 9), height: 200 } },
    { ratio: 0.5625, box: [0, 200], size: null },
    { ratio: 0.5625, box: [160, 0], size: null },
  ])('a $ratio video covers a $box box at $size', ({ ratio, box, size }) => {
    expect(coverSize(ratio, box[0]!, box[1]!)).toEqual(size);
  });
});
