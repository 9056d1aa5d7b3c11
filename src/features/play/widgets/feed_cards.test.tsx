/*
 * Drives the two feed cards through a real Navigator, with the detail page opener, the image cache
 * and the video player replaced. The discovery card is tested on fake timers, since telling a tap
 * from a double tap is a matter of milliseconds. The video card is driven by reported visible
 * fractions, and the players its factory hands out are collected so that their playing state can
 * be read. Shared replacements are put back after each test, so no test depends on the one before.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Navigator, NavigatorKey, pageRoute } from '../../../platform/navigation/index.ts';
import {
  FakeVideoPlayer,
  liveVideoPlayerCount,
  setVideoPlayerFactoryForTesting,
} from '../../../platform/video/index.ts';
import { openWorkDetail } from '../../../routes/screen_openers.tsx';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { TabSelectedContext } from '../../../shared/widgets/animation_allowed.ts';
import { stubSeeing } from '../../../test/seeing.ts';
import { Work } from '../models/work_model.ts';
import { DiscoveryCard } from './discovery_card.tsx';
import { VideoAutoPlayCard } from './video_auto_play_card.tsx';

// Vitest lifts this above the imports, so the card already receives the fake opener when its
// module loads.
vi.mock('../../../routes/screen_openers.tsx', () => ({ openWorkDetail: vi.fn(async () => {}) }));

const work = new Work({
  id: 'w1',
  title: '图生视频',
  outputFileUrl: 'https://cdn/w1.jpg',
  videoUrl: 'https://cdn/w1.mp4',
  createdAt: new Date(0),
});

// A bundled picture: the discovery card's network path fetches the photo itself.
const picture = new Work({
  id: 'p1',
  title: '示例图片',
  outputFileUrl: 'assets/p1.jpg',
  createdAt: new Date(0),
});

/**
 * The discovery card calls `useNavigator`, so it is mounted as the home page of a Navigator.
 */
function mount(card: ReactNode) {
  render(<Navigator home={() => card} navigatorKey={new NavigatorKey()} />);
}

beforeEach(() => {
  // A promise that never settles keeps network pictures loading: nothing is fetched and no late
  // result changes a card during a test.
  vi.spyOn(AppImageCacheManager.instance, 'getSingleFile').mockReturnValue(new Promise(() => {}));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The mock is shared by the whole module; uncleared calls would break the exact counts and the
  // "not called" checks of later tests.
  vi.mocked(openWorkDetail).mockClear();
  setVideoPlayerFactoryForTesting(null);
});

describe('DiscoveryCard', () => {
  test('shrinks under the finger, grows back on release, and opens the detail once the tap is sure', () => {
    vi.useFakeTimers();
    mount(<DiscoveryCard work={picture} typeLabel="图生视频" typeEmoji="🏮" />);
    const card = screen.getByTestId('discovery-card-p1');
    fireEvent.pointerDown(card);
    expect(card.className).toMatch(/pressed/);
    fireEvent.pointerUp(card);
    expect(card.className).not.toMatch(/pressed/);
    // A single tap opens after 300 ms of double-tap window plus 100 ms of delay, so 399 ms is
    // still too early and one more is enough.
    act(() => vi.advanceTimersByTime(399));
    expect(openWorkDetail).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(openWorkDetail).toHaveBeenCalledTimes(1);
    // The navigator is the first argument and the work the second.
    expect(vi.mocked(openWorkDetail).mock.calls[0]?.[1]).toBe(picture);
  });

  test('a double tap shows the heart for one 600 ms run, a second one restarts it, and nothing opens', () => {
    vi.useFakeTimers();
    mount(<DiscoveryCard work={picture} typeLabel="图生视频" typeEmoji="🏮" />);
    const card = screen.getByTestId('discovery-card-p1');
    // The releases are 100 ms apart, well inside the 300 ms window. The heart starts on the second
    // one, and the helper ends 100 ms after that.
    const doubleTap = () => {
      for (let i = 0; i < 2; i++) {
        fireEvent.pointerDown(card);
        fireEvent.pointerUp(card);
        act(() => vi.advanceTimersByTime(100));
      }
    };
    doubleTap();
    expect(screen.getByTestId('like-heart')).toBeTruthy();
    act(() => vi.advanceTimersByTime(300));
    // Counted from the start, the first run begins at 100 ms and would end at 700. This pair
    // releases at 500 and 600, so the second run lasts until 1200: the heart is still up at 1100
    // and gone at 1300.
    doubleTap();
    // 500 ms after the first run began it would have ended; the second run keeps the heart up.
    act(() => vi.advanceTimersByTime(400));
    expect(screen.getByTestId('like-heart')).toBeTruthy();
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByTestId('like-heart')).toBeNull();
    // Longer than the 400 ms a single tap waits, so a tap timer left behind by either pair would
    // have opened the page by now.
    act(() => vi.advanceTimersByTime(1000));
    expect(openWorkDetail).not.toHaveBeenCalled();
  });
});

describe('VideoAutoPlayCard', () => {
  const seeing = stubSeeing();
  const report = (fraction: number) => seeing.report(fraction);

  test('past half on screen the picture gives way to the muted looping video, with the pause badge', async () => {
    const players: FakeVideoPlayer[] = [];
    setVideoPlayerFactoryForTesting((url) => {
      const p = new FakeVideoPlayer(url);
      players.push(p);
      return p;
    });
    mount(<VideoAutoPlayCard work={work} autoPlay typeLabel="图生视频" typeEmoji="🏮" />);
    expect(screen.getByTestId('video-badge').textContent).toBe('视频');
    // The async `act` lets the promises started by the report settle before the player is checked.
    await act(async () => report(0.6));
    const video = screen.getByTestId('video-card-w1').querySelector('video');
    expect(video).not.toBeNull();
    expect(players[0]?.value).toMatchObject({ isMuted: true, isLooping: true, isPlaying: true });
    expect(screen.getByTestId('video-badge').textContent).toBe('');
  });

  test('a page pushed over the list pauses the playing card; back on the list it plays again', async () => {
    const players: FakeVideoPlayer[] = [];
    setVideoPlayerFactoryForTesting((url) => {
      const p = new FakeVideoPlayer(url);
      players.push(p);
      return p;
    });
    // Lets the test push and pop pages from outside the tree.
    const key = new NavigatorKey();
    render(
      <Navigator
        home={() => <VideoAutoPlayCard work={work} autoPlay typeLabel="图生视频" typeEmoji="🏮" />}
        navigatorKey={key}
      />,
    );
    await act(async () => report(1));
    expect(players[0]?.value.isPlaying).toBe(true);
    // The detail page does not move the card: the visibility detector still sees it whole.
    await act(async () => void key.currentState!.push(pageRoute(() => <p>detail</p>)));
    expect(players[0]?.value.isPlaying).toBe(false);
    expect(screen.getByTestId('video-card-w1').dataset.playing).toBe('false');
    await act(async () => void key.currentState!.pop());
    expect(players[0]?.value.isPlaying).toBe(true);
    // Still one player: the card resumed the one it had paused instead of making another.
    expect(players).toHaveLength(1);
  });

  test.each(['its tab unselected', 'the app in the background'])(
    '%s, the playing card pauses; back, it plays again',
    async (cause) => {
      const players: FakeVideoPlayer[] = [];
      setVideoPlayerFactoryForTesting((url) => {
        const p = new FakeVideoPlayer(url);
        players.push(p);
        return p;
      });
      const tree = (selected: boolean) => (
        <TabSelectedContext value={selected}>
          <Navigator
            home={() => <VideoAutoPlayCard work={work} autoPlay typeLabel="图生视频" typeEmoji="🏮" />}
            navigatorKey={key}
          />
        </TabSelectedContext>
      );
      // Created once and used by every `tree` call, so a rerender changes only the selected flag
      // and not the navigator key. It must be set before `tree` first runs.
      const key = new NavigatorKey();
      const view = render(tree(true));
      const set = async (away: boolean) => {
        if (cause === 'its tab unselected') view.rerender(tree(!away));
        else {
          seeing.visibility = away ? 'hidden' : 'visible';
          // Setting the stub's value is followed by the event by hand, so that listeners learn of
          // the change.
          await act(async () => void document.dispatchEvent(new Event('visibilitychange')));
        }
      };
      await act(async () => report(1));
      expect(players[0]?.value.isPlaying).toBe(true);
      await set(true);
      expect(players[0]?.value.isPlaying).toBe(false);
      await set(false);
      expect(players[0]?.value.isPlaying).toBe(true);
      expect(players).toHaveLength(1);
    },
  );

  // A card removed while its video was preparing once left a player loading off screen.
  test('a card removed while preparing leaves no player and no <video> behind', async () => {
    // Replaced by the resolver once `initialize` runs, which lets the test hold the player in
    // preparation and release it later.
    let finish: () => void = () => {};
    setVideoPlayerFactoryForTesting(
      (url) =>
        new (class extends FakeVideoPlayer {
          override async initialize() {
            await new Promise<void>((r) => {
              finish = r;
            });
            return super.initialize();
          }
        })(url),
    );
    // The count is compared with this starting value, not with zero.
    const before = liveVideoPlayerCount();
    const { unmount } = render(
      <Navigator
        home={() => <VideoAutoPlayCard work={work} autoPlay typeLabel="图生视频" typeEmoji="🏮" />}
        navigatorKey={new NavigatorKey()}
      />,
    );
    await act(async () => report(0.9));
    // Proves that a player was really being prepared; otherwise the final count would pass without
    // testing anything.
    expect(liveVideoPlayerCount()).toBe(before + 1);
    unmount();
    // Preparation ends only after the card is gone, which is the order under test.
    await act(async () => finish());
    expect(liveVideoPlayerCount()).toBe(before);
    expect(document.querySelector('video')).toBeNull();
  });
});
