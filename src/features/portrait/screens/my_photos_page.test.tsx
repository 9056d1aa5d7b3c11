/*
 * Mounts the selfie page on a real navigator above a home route, with a scripted pool in place of
 * the real notifier, and drives it through clicks and pointer events. `open` must run before
 * `pool()` or any query, because it fills `initial` and creates the container that both depend on.
 * Timers are fake, so a long press is made by advancing the clock. The cases cover the viewer's
 * input, deletion by long press and by the corner button, a cancelled pick, and an upload that
 * outlives the page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeHapticFeedback, setHapticsForTesting } from '../../../platform/device/haptics.ts';
import { Navigator, NavigatorKey, pageRoute } from '../../../platform/navigation/index.ts';
import { clearSnackBars, currentSnackBar } from '../../../platform/overlay/index.ts';
import { InMemoryPreferences, setPreferencesForTesting } from '../../../platform/preferences/index.ts';
import { ProviderContainer, ProviderScope } from '../../../platform/state/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import type { TaskWork } from '../../../shared/models/task_work.ts';
import { ImagePickerHelper } from '../../../shared/utils/image_picker_helper.ts';
import {
  UserPhotosNotifier,
  UserPhotosState,
  userPhotosProvider,
} from '../providers/user_photos_provider.ts';
import { MyPhotosPage } from './my_photos_page.tsx';

/**
 * `vi.mock` is moved above the imports when the file runs, so the spy its factory uses has to be
 * created by `vi.hoisted`; an ordinary constant would not exist yet. The other openers keep their
 * real code.
 */
const openers = vi.hoisted(() => ({ openMediaGallery: vi.fn(async (..._args: unknown[]) => {}) }));
vi.mock('../../../routes/screen_openers.tsx', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...openers,
}));

/**
 * Read by `FakePool.build`, so it has to be assigned before the provider is first read.
 */
let initial: UserPhotosState;

/** A pool that answers what each test scripts and records the calls. */
class FakePool extends UserPhotosNotifier {
  /**
   * Both answers succeed by default. A test replaces `upload` as a whole to hold or count uploads,
   * while `remove` is a mock whose result and arguments can be set and checked.
   */
  upload: (file: File) => Promise<boolean> = async () => true;
  remove = vi.fn(async (_url: string) => true);
  override build(): UserPhotosState {
    return initial;
  }
  override uploadAndAddPhoto(file: File): Promise<boolean> {
    return this.upload(file);
  }
  override removePhoto(url: string): Promise<boolean> {
    return this.remove(url);
  }
}

let prefs: InMemoryPreferences;
let container: ProviderContainer;
const photo = new File([new Uint8Array([1])], 'me.jpg', { type: 'image/jpeg' });
/**
 * Reads the notifier from the current container on every call, because each test creates its own.
 */
const pool = () => container.read(userPhotosProvider.notifier) as FakePool;
const snack = () => String(currentSnackBar()?.content ?? '');

beforeEach(() => {
  vi.useFakeTimers();
  setHapticsForTesting(new FakeHapticFeedback());
  prefs = new InMemoryPreferences();
  setPreferencesForTesting(prefs);
  // Image loads resolve at once with a small blob, so no test touches the network.
  vi.spyOn(AppImageCacheManager.instance, 'getSingleFile').mockResolvedValue({
    blob: new Blob(['jpeg'], { type: 'image/jpeg' }),
  } as never);
  openers.openMediaGallery.mockClear();
});

// The snack bars are cleared while the fake clock is still installed, and the real timers come
// back only after the container and the test doubles are gone.
afterEach(() => {
  act(() => clearSnackBars());
  container.dispose();
  setHapticsForTesting(null);
  setPreferencesForTesting(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Starts the page with a pool that has finished loading. It is pushed over a home route so that a
 * test can pop it, and the returned navigator is what does so.
 */
async function open(photos: string[]) {
  initial = new UserPhotosState({ photos, isLoading: false });
  container = new ProviderContainer({ overrides: [userPhotosProvider.overrideWith(() => new FakePool())] });
  const key = new NavigatorKey();
  render(
    <ProviderScope container={container}>
      <Navigator home={() => <div>home</div>} navigatorKey={key} />
    </ProviderScope>,
  );
  // The async `act` also lets pending promises settle before the first query.
  await act(async () => {
    void key.currentState!.push(pageRoute(() => <MyPhotosPage />, { name: 'my_photos_page' }));
  });
  return key.currentState!;
}

/**
 * The first and third URLs are equal on purpose: anything keyed or looked up by URL would confuse
 * them.
 */
const urls = ['https://cdn.test/a.jpg', 'https://cdn.test/b.jpg', 'https://cdn.test/a.jpg'];

test('the third photo opens the viewer at index 2 over one work per photo, repeats included', async () => {
  await open(urls);
  fireEvent.click(screen.getByRole('button', { name: '查看第3张照片' }));
  expect(openers.openMediaGallery).toHaveBeenCalledTimes(1);
  const [, works, index] = openers.openMediaGallery.mock.calls[0] as [unknown, TaskWork[], number];
  expect(index).toBe(2);
  // Ids come from the position, so the two equal URLs still give `profile_photo_0` and
  // `profile_photo_2`.
  expect(works.map((w) => [w.taskId, w.taskType, w.inputFileUrl, w.outputFileUrl, w.isExample])).toEqual(
    urls.map((u, k) => [`profile_photo_${k}`, 'profile_photo', u, u, false]),
  );
});

describe('deleting one photo', () => {
  test.each<[string, boolean, string]>([
    ['removed', true, '照片已删除'],
    ['refused', false, '删除失败，请重试'],
  ])('a long press asks first; %s', async (_name, ok, text) => {
    await open(urls);
    pool().remove.mockResolvedValue(ok);
    const second = screen.getByRole('button', { name: '查看第2张照片' });
    fireEvent.pointerDown(second, { button: 0 });
    // Exactly the page's `longPressMs`, the earliest moment at which the deletion question may
    // appear.
    act(() => void vi.advanceTimersByTime(500));
    fireEvent.pointerUp(second);
    // The click that ends the press is not a tap on the photo.
    fireEvent.click(second);
    expect(openers.openMediaGallery).not.toHaveBeenCalled();
    const dialog = screen.getByRole('alertdialog', { name: '删除照片' });
    expect(dialog.textContent).toContain('确定要删除这张照片吗？');
    // A string name must match in full, so this finds the dialog's button and not the "删除照片"
    // buttons on the photos.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '删除' })));
    expect(pool().remove).toHaveBeenCalledWith('https://cdn.test/b.jpg');
    expect(snack()).toBe(text);
  });

  test('a short press is a tap, and "取消" deletes nothing', async () => {
    await open(urls);
    const first = screen.getByRole('button', { name: '查看第1张照片' });
    fireEvent.pointerDown(first, { button: 0 });
    act(() => void vi.advanceTimersByTime(200));
    fireEvent.pointerUp(first);
    fireEvent.click(first);
    // Releasing at 200 ms must have cancelled the timer; running the clock well past 500 ms shows
    // that no question comes late.
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(openers.openMediaGallery).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getAllByRole('button', { name: '删除照片' })[0]!);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    expect(pool().remove).not.toHaveBeenCalled();
  });
});

describe('picking', () => {
  test('a cancelled pick shows nothing and marks no cell', async () => {
    vi.spyOn(ImagePickerHelper, 'pickImage').mockResolvedValue(null);
    await open(urls.slice(0, 1));
    const upload = vi.fn(async () => true);
    pool().upload = upload;
    // With one photo stored, cells 2 to 8 are empty, and any of them may be tapped, not just the
    // next one.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '第3张' })));
    expect(upload).not.toHaveBeenCalled();
    expect(currentSnackBar()).toBeNull();
    expect(screen.queryByRole('progressbar', { name: '上传中' })).toBeNull();
    // This button is hidden while an upload runs, so finding it shows that the page is idle again.
    expect(screen.getByRole('button', { name: '删除我的自拍照' })).toBeTruthy();
  });

  test('an upload that ends after the page closed shows nothing and leaves the hint unshown', async () => {
    vi.spyOn(ImagePickerHelper, 'pickImage').mockResolvedValue(photo);
    const nav = await open(urls.slice(0, 1));
    let finish!: (ok: boolean) => void;
    // The upload stays pending until the test calls `finish`, which leaves room to close the page
    // in between.
    pool().upload = () =>
      new Promise<boolean>((r) => {
        finish = r;
      });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '第2张' })));
    expect(screen.getByText('正在上传第 2 张照片...')).toBeTruthy();
    // The pop comes before the upload's success. Had the page stayed open, that success would have
    // shown the hint and stored the flag checked below.
    await act(async () => nav.pop());
    await act(async () => finish(true));
    expect(currentSnackBar()).toBeNull();
    expect(prefs.containsKey('has_shown_photo_manage_tip')).toBe(false);
  });
});
