/*
 * Tests the media viewer at two levels. The index, duration and share helpers are checked as plain
 * functions from tables of inputs and results, without rendering. The viewer itself is then pushed
 * as a route on a real navigator, with storage, brightness, image loading and video playback
 * replaced by spies, and is driven through its buttons. Spies set in `beforeEach` cover what the
 * page calls while mounting and unmounting; each test adds those for the action it examines.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Navigator, NavigatorKey, pageRoute } from '../../../platform/navigation/index.ts';
import { clearSnackBars } from '../../../platform/overlay/index.ts';
import { VideoPlayer } from '../../../platform/video/video_player.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { AuthService } from '../../../services/auth_service.ts';
import { brightnessService } from '../../../services/brightness_service.ts';
import { storageService } from '../../../services/storage_service.ts';
import { TaskWork } from '../../../shared/models/task_work.ts';
import { OhosVideoHelper } from '../../../shared/video/ohos_video_helper.ts';
import { ShareBottomSheet } from '../../../shared/widgets/share_bottom_sheet.tsx';
import {
  _formatDuration,
  clampIndex,
  MediaGalleryPage,
  pagesToPrepare,
  pagesToRelease,
  shareTarget,
  shareUserName,
} from './media_gallery_page.tsx';

const work = (taskId: string, taskType: string) =>
  new TaskWork({
    taskId,
    taskType,
    inputFileUrl: `https://cdn.test/${taskId}-in.jpg`,
    outputFileUrl: `https://cdn.test/${taskId}.${taskType === 'ImageToVideo' ? 'mp4' : 'jpg'}`,
    createdAt: new Date(2026, 0, 1),
  });

// 3,725,000 ms is 1 h 2 min 5 s and reads 02:05 because the hour is dropped; 59,999 ms is floored
// to 59 s, not rounded up to a minute.
test.each([
  [3725_000, '02:05'],
  [0, '00:00'],
  [59_999, '00:59'],
  [61_000, '01:01'],
  [3_600_000, '00:00'],
  [-5, '00:00'],
])('%i ms reads %s', (ms, text) => {
  expect(_formatDuration(ms)).toBe(text);
});

describe('which pages hold players', () => {
  // Covers an index past the end, a negative one and one in range; 12 of 10 works opens 9, the
  // last valid position.
  test.each([
    [5, 3, 2],
    [-1, 10, 0],
    [0, 1, 0],
    [12, 10, 9],
    [4, 10, 4],
  ])('initial index %i of %i works opens %i', (initial, length, expected) => {
    expect(clampIndex(initial, length)).toBe(expected);
  });

  test.each([
    [0, 5, [0, 1]],
    [2, 5, [1, 2, 3]],
    [4, 5, [3, 4]],
    [0, 1, [0]],
  ])('around page %i of %i the pages %j are prepared', (index, length, pages) => {
    expect(pagesToPrepare(index, length)).toEqual(pages);
  });

  // With a kept distance of 2, page 3 keeps 1 to 5. Pages 0 and 6 are both 3 away, so they are the
  // ones released.
  test.each([
    [[1, 2, 3, 4, 5], 3, []],
    [[0, 1, 2, 6], 3, [0, 6]],
    [[4], 7, [4]],
  ])('held %j around page %i release %j', (held, index, released) => {
    expect(pagesToRelease(held, index)).toEqual(released);
  });
});

describe('share arguments', () => {
  test.each([
    [work('v', 'ImageToVideo'), { imageUrl: '', type: 'video' }],
    [work('p', 'Photo'), { imageUrl: 'https://cdn.test/p.jpg', type: 'Photo' }],
    [work('s', 'selfie_pool'), { imageUrl: 'https://cdn.test/s.jpg', type: 'selfie_pool' }],
  ])('%#', (w, expected) => {
    expect(shareTarget(w)).toEqual(expected);
  });

  // Empty strings must fall through just like null and missing fields, down to the generic name; a
  // username wins over a display name, and that over a phone number.
  test.each([
    [null, '用户'],
    [{ username: '', displayName: '', phone: '' }, '用户'],
    [{ username: null, displayName: '小明', phone: '138' }, '小明'],
    [{ username: 'ming', displayName: '小明' }, 'ming'],
    [{ phone: '13800000000' }, '13800000000'],
  ])('user %j shares as %s', (user, name) => {
    expect(shareUserName(user)).toBe(name);
  });
});

describe('the viewer', () => {
  beforeEach(() => {
    vi.spyOn(AppImageCacheManager.instance, 'getSingleFile').mockResolvedValue({
      blob: new Blob(['jpeg'], { type: 'image/jpeg' }),
    } as never);
    // The page raises the brightness on mounting and restores it on unmounting, so both calls need
    // a stub even in tests that ignore brightness.
    vi.spyOn(brightnessService, 'enhanceBrightness').mockResolvedValue();
    vi.spyOn(brightnessService, 'restoreBrightness').mockResolvedValue();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Snack bars are raised through a module-level function rather than held in the page's state,
    // so those left by a save are cleared between tests.
    act(() => clearSnackBars());
  });

  // Opens the viewer above a home page, because it takes its navigator from context and its back
  // button pops a route.
  function open(works: readonly TaskWork[], initialIndex: number) {
    const key = new NavigatorKey();
    render(<Navigator home={() => <div>作品</div>} navigatorKey={key} />);
    act(() => {
      void key.currentState!.push(
        pageRoute(() => <MediaGalleryPage works={works} initialIndex={initialIndex} />, {
          name: 'media_gallery_page',
        }),
      );
    });
    return key.currentState!;
  }

  test('a list of one work shows 1 / 1, and an index beyond the list opens the last work', () => {
    open([work('a', 'Photo')], 7);
    expect(screen.getByTestId('media-position').textContent).toBe('1 / 1');
  });

  test('tapping save twice quickly starts one save, and the button shows 保存中... meanwhile', async () => {
    // Holds the save's resolver, so the test decides when the save ends and can look at the button
    // while it is pending.
    let finish: () => void = () => {};
    const save = vi
      .spyOn(storageService, 'saveImageToGallery')
      .mockImplementation(
        () => new Promise((resolve) => (finish = () => resolve({ saved: true, watermarked: false }))),
      );
    open([work('a', 'Photo'), work('b', 'IdPhoto')], 1);
    const button = screen.getByRole('button', { name: '保存相册' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(save).toHaveBeenCalledTimes(1);
    // Index 1 was opened, so this also shows that the work on screen is saved and not the first of
    // the list.
    expect(save).toHaveBeenCalledWith('https://cdn.test/b.jpg');
    expect(screen.getByText('保存中...')).toBeTruthy();
    await act(async () => finish());
    expect(screen.getByText('保存相册')).toBeTruthy();
  });

  test('an image save that fails shows its reason and frees the button', async () => {
    vi.spyOn(storageService, 'saveImageToGallery').mockRejectedValue(new Error('网络不可用'));
    open([work('a', 'Photo')], 0);
    // The async `act` lets the rejection travel through the page's catch and finally blocks before
    // the text is looked up.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存相册' })));
    expect(await screen.findByText('保存失败: 网络不可用')).toBeTruthy();
    expect(screen.getByText('保存相册')).toBeTruthy();
  });

  test('a video page plays the address the media helper gives for its URL', async () => {
    const asked = vi
      .spyOn(OhosVideoHelper, 'getPlayableVideoPath')
      .mockImplementation(async (url) => url.replace('https://cdn.test/', 'file:///cache/'));
    const played: string[] = [];
    // A `function` rather than an arrow, so that `this` is the player being initialized and its
    // address can be recorded. The returned promise stays pending, which holds the page in its
    // preparing state and leaves playback out of the test.
    vi.spyOn(VideoPlayer.prototype, 'initialize').mockImplementation(function (this: VideoPlayer) {
      played.push(this.url);
      return new Promise(() => {});
    });
    open([work('v1', 'ImageToVideo')], 0);
    await vi.waitFor(() => expect(played).toEqual(['file:///cache/v1.mp4']));
    expect(asked).toHaveBeenCalledWith('https://cdn.test/v1.mp4');
  });

  test('sharing a video passes no image and the type video, under the name 用户 without a profile', () => {
    vi.spyOn(AuthService.instance, 'currentUser', 'get').mockReturnValue(null);
    const show = vi.spyOn(ShareBottomSheet, 'show').mockResolvedValue();
    open([work('a', 'Photo'), work('v1', 'ImageToVideo')], 1);
    fireEvent.click(screen.getByRole('button', { name: '分享' }));
    expect(show).toHaveBeenCalledWith(expect.anything(), '', 'video', 'v1', '用户');
  });
});
