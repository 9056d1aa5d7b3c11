/*
 * Drives the video controller over a DOM element whose media state is set by hand: helpers define
 * properties on the element and dispatch the matching event, and the tests look at the promise,
 * the value and the listeners that result. Each player made here goes into a shared list that is
 * emptied and disposed after each test, since the live count is kept per module. Later tests
 * replace the global fetch to exercise the reachability probe, and the player factory to exercise
 * the scripted player.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FakeVideoPlayer } from './fake_video_player.ts';
import {
  createVideoPlayer,
  liveVideoPlayerCount,
  rangeProbe,
  setVideoPlayerFactoryForTesting,
  VideoPlayer,
  VideoPlayerDisposedError,
  VideoPlayerError,
} from './video_player.ts';

/** The element reports a failure the way a browser does: `error` set, then an "error" event. */
function failWith(player: VideoPlayer, code: number): void {
  // An own property hides the read-only getter of the prototype. It has to be set before the
  // event, because the error handler reads the code as soon as it runs.
  Object.defineProperty(player.element, 'error', { configurable: true, value: { code } });
  player.element.dispatchEvent(new Event('error'));
}

/**
 * Duration is in seconds, as on a media element; the player's value reports it in milliseconds.
 */
function loadMetadata(player: VideoPlayer, durationS: number, width = 720, height = 1280): void {
  const el = player.element;
  Object.defineProperty(el, 'duration', { configurable: true, value: durationS });
  Object.defineProperty(el, 'videoWidth', { configurable: true, value: width });
  Object.defineProperty(el, 'videoHeight', { configurable: true, value: height });
  el.dispatchEvent(new Event('loadedmetadata'));
}

const players: VideoPlayer[] = [];
function make(probe: (url: string) => Promise<boolean> = async () => true): VideoPlayer {
  const player = new VideoPlayer('https://cdn.test/v.mp4', { probe });
  players.push(player);
  return player;
}

afterEach(() => {
  // splice(0) empties the list as it hands the players over, so none reaches the next test.
  // Players a test has already disposed are fine here, as a second dispose returns at once.
  for (const p of players.splice(0)) p.dispose();
  vi.unstubAllGlobals();
});

describe('a failed initialisation says what the pages look for', () => {
  // Codes 2 and 3 settle the kind by themselves, so the probe must stay unused; only code 4
  // depends on its answer.
  test.each([
    // code, does the URL answer, kind, probed
    [3, true, 'codec', false],
    [2, true, 'source', false],
    [4, true, 'codec', true],
    [4, false, 'source', true],
  ] as const)('media error %s with the URL answering %s → %s', async (code, reachable, kind, probed) => {
    const probe = vi.fn(async () => reachable);
    const player = make(probe);
    const opening = player.initialize();
    // initialize attaches its listeners before it returns, so the failure can be sent without
    // waiting, but not before the call.
    failWith(player, code);
    const error = await opening.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VideoPlayerError);
    expect((error as VideoPlayerError).kind).toBe(kind);
    expect((error as Error).message).toContain(kind === 'codec' ? 'codec' : 'source error');
    expect(probe).toHaveBeenCalledTimes(probed ? 1 : 0);
    if (probed) expect(probe).toHaveBeenCalledWith('https://cdn.test/v.mp4');
  });

  test('a probe that throws counts as an unreachable source', async () => {
    const player = make(async () => {
      throw new Error('offline');
    });
    const opening = player.initialize();
    failWith(player, 4);
    await expect(opening).rejects.toMatchObject({ kind: 'source' });
  });

  test('a dispose while the URL is being asked rejects as disposed, not as a failure', async () => {
    // Holds the probe's resolve function, so the test decides when the URL answers. It is assigned
    // during failWith, as the probe is called synchronously from the error handler.
    let answer: (v: boolean) => void = () => {};
    const player = make(() => new Promise<boolean>((r) => (answer = r)));
    const opening = player.initialize();
    failWith(player, 4);
    player.dispose();
    // By now dispose has rejected the promise and cleared the pending reject, so this late answer
    // is dropped.
    answer(true);
    await expect(opening).rejects.toBeInstanceOf(VideoPlayerDisposedError);
  });
});

test('a connection that stops sending before the metadata fails as a source error; data keeps it alive', async () => {
  vi.useFakeTimers();
  try {
    const slow = make();
    const settled = vi.fn();
    const opening = slow.initialize().then(() => settled('ready'), settled);
    await vi.advanceTimersByTimeAsync(10_000);
    // Data restarts the 15 s wait. 20 s pass in total, but no silence lasts longer than 10 s.
    slow.element.dispatchEvent(new Event('progress'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(settled).not.toHaveBeenCalled();
    loadMetadata(slow, 3);
    await opening;
    expect(settled).toHaveBeenCalledWith('ready');

    const stalled = make();
    // The catch is attached before the clock moves, so the rejection has a handler when the timer
    // fires.
    const failing = stalled.initialize().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    const error = await failing;
    expect(error).toMatchObject({ kind: 'source' });
    expect((error as Error).message).toContain('source error');
  } finally {
    vi.useRealTimers();
  }
});

test('once loaded the value gives duration, size, looping and mute; seeking before that is ignored', async () => {
  const player = make();
  const changes = vi.fn();
  player.addListener(changes);
  player.seekTo(5_000);
  expect(player.element.currentTime).toBe(0);

  const opening = player.initialize();
  loadMetadata(player, 150);
  await opening;
  player.setLooping(true);
  player.setMuted(true);
  // Stored on the element as 65 s and read back as 65,000 ms.
  player.seekTo(65_000);
  expect(player.value).toMatchObject({
    positionMs: 65_000,
    durationMs: 150_000,
    isInitialized: true,
    isLooping: true,
    isMuted: true,
    size: { width: 720, height: 1280 },
  });
  // Loading, looping, muting and seeking each notify directly, which makes four; element events
  // may add more, so only a lower bound is checked.
  expect(changes.mock.calls.length).toBeGreaterThanOrEqual(3);
});

test('dispose frees the source once, stops notifying and counts the player out', async () => {
  // Compared with a starting count, as the counter is shared by the whole module.
  const before = liveVideoPlayerCount();
  const player = make();
  expect(liveVideoPlayerCount()).toBe(before + 1);
  const opening = player.initialize();
  const changes = vi.fn();
  player.addListener(changes);
  player.dispose();
  // The second call must not lower the live count again.
  player.dispose();
  await expect(opening).rejects.toBeInstanceOf(VideoPlayerDisposedError);
  expect(liveVideoPlayerCount()).toBe(before);
  expect(player.element.hasAttribute('src')).toBe(false);
  expect(player.value.isInitialized).toBe(false);
  player.seekTo(1_000);
  expect(changes).not.toHaveBeenCalled();
  await expect(player.initialize()).rejects.toBeInstanceOf(VideoPlayerDisposedError);
});

describe('the reachability probe', () => {
  test.each([
    ['a partial reply', () => new Response('ab', { status: 206 }), true],
    ['a whole reply from a server without ranges', () => new Response('abcdef', { status: 200 }), true],
    ['a missing file', () => new Response('', { status: 404 }), false],
  ])('%s → %s, asking for two bytes only', async (_name, reply, reachable) => {
    const fetchStub = vi.fn(async (_url: string, _init?: RequestInit) => reply());
    vi.stubGlobal('fetch', fetchStub);
    await expect(rangeProbe('https://cdn.test/v.mp4')).resolves.toBe(reachable);
    // Both ends of a byte range are inclusive, so 0-1 is two bytes.
    expect(new Headers(fetchStub.mock.calls[0]?.[1]?.headers).get('Range')).toBe('bytes=0-1');
  });

  test('a server without CORS headers still counts as answering; a dead one does not', async () => {
    const modes: (RequestMode | undefined)[] = [];
    vi.stubGlobal('fetch', async (_url: string, init?: RequestInit) => {
      modes.push(init?.mode);
      if (init?.mode === 'cors') throw new TypeError('Failed to fetch');
      // A plain object stands for the opaque reply because the Response constructor refuses status
      // 0. That status fails the 200 to 299 check, so the type alone makes it count as reachable.
      return { type: 'opaque', status: 0 } as Response;
    });
    await expect(rangeProbe('https://other.test/v.mp4')).resolves.toBe(true);
    expect(modes).toEqual(['cors', 'no-cors']);

    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    // Both the cors and the no-cors attempt throw, and the probe turns that into false instead of
    // rejecting.
    await expect(rangeProbe('https://down.test/v.mp4')).resolves.toBe(false);
  });
});

describe('the stand-in controller for page tests', () => {
  // The factory is module state; null brings back the real player for whatever runs next.
  afterEach(() => setVideoPlayerFactoryForTesting(null));

  test('pages that create through the factory get the scripted player, loaded or failing', async () => {
    const failure = new VideoPlayerError('source', 4);
    setVideoPlayerFactoryForTesting((url) =>
      url.endsWith('bad')
        ? new FakeVideoPlayer(url, { error: failure })
        : new FakeVideoPlayer(url, { durationMs: 150_000 }),
    );
    const good = createVideoPlayer('https://cdn.test/good');
    players.push(good);
    const changes = vi.fn();
    good.addListener(changes);
    // No loadMetadata is needed: the scripted player defines the metadata and sends the event
    // itself.
    await good.initialize();
    await good.play();
    expect(good.value).toMatchObject({ durationMs: 150_000, isInitialized: true, isPlaying: true });
    good.pause();
    expect(good.value.isPlaying).toBe(false);
    expect(changes).toHaveBeenCalled();

    const bad = createVideoPlayer('https://cdn.test/bad');
    players.push(bad);
    // The very same error object comes back, since the scripted player throws it before any real
    // loading starts.
    await expect(bad.initialize()).rejects.toBe(failure);
  });
});
