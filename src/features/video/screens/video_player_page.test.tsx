/*
 * Runs the full-screen player page and the inline player widget in a real navigator, with a fake
 * player in place of the browser's. Every test first sets the player factory, which decides
 * whether the video loads or with which error it fails, then mounts the screen and lets pending
 * promises settle inside act. The full-screen tests check what closing the page gives back and
 * that a save in progress cannot be started twice; the inline ones check the failure texts. The
 * system bars, snack bars, player factory and clock are shared globals, so they are put back after
 * each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { backButtonDispatcher } from '../../../platform/lifecycle/index.ts';
import { Navigator, NavigatorKey, pageRoute } from '../../../platform/navigation/index.ts';
import { clearSnackBars, currentSnackBar } from '../../../platform/overlay/index.ts';
import { setSystemUiForTesting, WebSystemUi } from '../../../platform/screen/system_ui.ts';
import { ProviderContainer, ProviderScope } from '../../../platform/state/index.ts';
import {
  FakeVideoPlayer,
  liveVideoPlayerCount,
  setVideoPlayerFactoryForTesting,
  VideoPlayerError,
} from '../../../platform/video/index.ts';
import { galleryService } from '../../../services/gallery_service.ts';
import { GalleryPermission } from '../../../shared/services/gallery_permission.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { VideoPlayerWidget } from '../widgets/video_player_widget.tsx';
import { VideoPlayerPage } from './video_player_page.tsx';

let systemUi: WebSystemUi;

beforeEach(() => {
  // The dispatcher is shared by the whole module, so a navigator left over from an earlier test
  // must not stay registered with it.
  backButtonDispatcher.reset(null);
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  systemUi = new WebSystemUi();
  setSystemUiForTesting(systemUi);
});

afterEach(() => {
  clearSnackBars();
  setSystemUiForTesting(null);
  setVideoPlayerFactoryForTesting(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Pushes the page on top of a home screen instead of making it the home, so that a test can pop it
 * and see its clean-up run. The returned navigator state is what does the popping.
 */
function mount(page: () => React.ReactNode) {
  const key = new NavigatorKey();
  render(
    <ProviderScope container={new ProviderContainer()}>
      <Navigator home={() => <div>home</div>} navigatorKey={key} />
    </ProviderScope>,
  );
  const nav = key.currentState!;
  act(() => void nav.push(pageRoute(page, { name: 'p' })));
  return nav;
}

const brightness = () => document.documentElement.getAttribute('data-screen-brightness');

describe('the full-screen player', () => {
  test('closing gives back the system bars and the brightness, and its controller, when the video never loaded', async () => {
    vi.useFakeTimers();
    // A starting value other than full brightness is needed: with 1 here, a page that never
    // restored anything would pass as well.
    document.documentElement.setAttribute('data-screen-brightness', '0.3');
    setVideoPlayerFactoryForTesting(
      (url) => new FakeVideoPlayer(url, { error: new VideoPlayerError('source', 2) }),
    );
    const nav = mount(() => <VideoPlayerPage videoUrl="https://x.test/v.mp4" title="AI视频" taskId="t1" />);
    // An empty async act lets the promises started by the mount settle, here the failing load,
    // before anything is checked.
    await act(async () => {});
    expect(screen.getByText('正在重新加载... (1/3)')).toBeTruthy();
    expect(systemUi.requests).toEqual(['immersiveSticky']);
    expect(brightness()).toBe('1');

    await act(async () => void nav.pop());
    // Ten seconds go by after the close, so a retry still waiting at that moment would have its
    // chance to create another player. The count of zero below shows that none did.
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(systemUi.requests).toEqual(['immersiveSticky', 'edgeToEdge']);
    expect(brightness()).toBe('0.3');
    expect(liveVideoPlayerCount()).toBe(0);
  });

  test('taps on "保存" during a save are ignored: one download, then the saved message', async () => {
    // 150,000 ms are 150 s, which the time label has to show as 02:30.
    setVideoPlayerFactoryForTesting((url) => new FakeVideoPlayer(url, { durationMs: 150_000 }));
    mount(() => <VideoPlayerPage videoUrl="https://x.test/v.mp4" title="AI视频" />);
    await act(async () => {});
    expect(screen.getByTestId('video-time').textContent).toBe('00:00 / 02:30');
    vi.spyOn(GalleryPermission, 'request').mockResolvedValue(true);
    // The resolver is kept outside the promise so that the download stays open until the test ends
    // it; both taps then fall into the same save.
    let downloaded: (path: string) => void = () => {};
    const download = vi
      .spyOn(galleryService, 'downloadTemporaryVideo')
      .mockImplementation(() => new Promise((resolve) => (downloaded = resolve)));
    vi.spyOn(galleryService, 'saveVideo').mockResolvedValue(true);
    vi.spyOn(galleryService, 'deleteTemporaryFile').mockResolvedValue(true);
    const save = screen.getByRole('button', { name: '保存' });
    await act(async () => fireEvent.click(save));
    await act(async () => fireEvent.click(save));
    expect(download).toHaveBeenCalledTimes(1);
    // Finishing the download lets the rest of the save run, and the success message has to replace
    // the progress one.
    await act(async () => downloaded('/CACHE/video_1.mp4'));
    expect(currentSnackBar()?.content).toBe('视频已保存到相册');
  });
});

describe('the inline player', () => {
  // A codec error gets its own title and advice, because loading the same file again would not
  // make it decodable. A source error keeps the general title with the error's own text. Both rows
  // expect the save button.
  test.each([
    [
      'an undecodable file offers saving instead',
      new VideoPlayerError('codec', 3),
      '视频格式暂不支持在线播放',
      /请保存到相册/,
    ],
    ['any other failure shows its own text', new VideoPlayerError('source', 2), '加载失败', /source error/],
  ])('%s', async (_case, error, title, message) => {
    setVideoPlayerFactoryForTesting((url) => new FakeVideoPlayer(url, { error }));
    mount(() => <VideoPlayerWidget videoUrl="https://x.test/v.mp4" />);
    await act(async () => {});
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByRole('button', { name: /保存到相册/ })).toBeTruthy();
    // The failed controller is not kept.
    expect(liveVideoPlayerCount()).toBe(0);
  });
});
