/*
 * Drives the local album notifier through a provider container in which a fake photo library, a
 * fake picker and scripted rationale answers replace the device. Each test prepares the library
 * first and then reads the provider, which builds the notifier and starts its silent status check.
 * Once that check has settled, the tests change the fakes, call the notifier and compare the
 * state. The fakes also record what they were asked, which shows that a dialog was not opened or
 * which thumbnails were requested.
 */
import { describe, expect, test, vi } from 'vitest';
import { FakeImagePicker, UnsupportedImageError } from '../../../platform/device/image_picker.ts';
import { FakePhotoLibrary } from '../../../platform/device/photo_library.ts';
import { currentSnackBar } from '../../../platform/overlay/snack_bar.tsx';
import { ProviderContainer } from '../../../platform/state/index.ts';
import { localAlbumProvider, localAlbumSourcesProvider } from './local_album_provider.ts';

/**
 * `setUp` has to run before the first read of the provider, since the check starts with that read.
 * Rationale answers are taken from the front of the queue, and an empty queue counts as agreement,
 * so a test that does not care about the rationale passes straight through it.
 */
function harness(setUp: (library: FakePhotoLibrary) => void = () => {}) {
  const library = new FakePhotoLibrary();
  setUp(library);
  const picker = new FakeImagePicker(new File([new Uint8Array([1])], 'picked.jpg', { type: 'image/jpeg' }));
  const rationaleAnswers: boolean[] = [];
  let rationalesShown = 0;
  const container = new ProviderContainer({
    overrides: [
      localAlbumSourcesProvider.overrideWithValue({
        library: () => library,
        picker: () => picker,
        showRationale: async () => {
          rationalesShown += 1;
          return rationaleAnswers.shift() ?? true;
        },
      }),
    ],
  });
  const app = {
    library,
    picker,
    rationaleAnswers,
    // A getter, because a plain property would copy the number once and stay at 0.
    get rationalesShown() {
      return rationalesShown;
    },
    state: () => container.read(localAlbumProvider),
    notifier: () => container.read(localAlbumProvider.notifier),
    /** Reads the album and waits for its first check to settle. */
    async started() {
      app.state();
      await vi.waitFor(() => expect(app.state().isLoading).toBe(false));
      return app.state();
    },
  };
  return app;
}

/**
 * Grants both permissions, so the tests using it need not care which one the library's API level
 * leads to.
 */
const granted = (library: FakePhotoLibrary) => {
  library.statuses.photos = 'granted';
  library.statuses.storage = 'granted';
};

describe('the silent check at start', () => {
  // API 32 asks for storage and 33 and up for photos. In the first four rows the other permission
  // has the opposite outcome, so asking for the wrong one would turn the result round. A limited
  // grant counts as access.
  test.each([
    [32, { storage: 'granted', photos: 'denied' }, 'storage', true],
    [32, { storage: 'denied', photos: 'granted' }, 'storage', false],
    [33, { storage: 'granted', photos: 'denied' }, 'photos', false],
    [34, { storage: 'denied', photos: 'limited' }, 'photos', true],
    [34, { storage: 'denied', photos: 'permanentlyDenied' }, 'photos', false],
  ] as const)('API %i with %o asks for %s: access %s', async (level, statuses, asked, access) => {
    const app = harness((l) => {
      l.level = level;
      Object.assign(l.statuses, statuses);
      l.albumSize = 3;
    });
    const state = await app.started();
    expect(app.library.statusQueries).toEqual([asked]);
    // The status was only queried; no request that could open the system dialog was made.
    expect(app.library.readRequests).toBe(0);
    expect(state).toMatchObject(
      access
        ? { hasPermission: true, error: null, totalCount: 3 }
        : { hasPermission: false, error: '需要相册权限才能显示照片', photos: [] },
    );
  });

  test('a failed status query says so', async () => {
    const app = harness((l) => {
      l.failStatus = new Error('no binder');
    });
    expect(await app.started()).toMatchObject({ error: '权限检查失败', hasPermission: false });
  });
});

describe('loading the photos', () => {
  // The two cases take different ways through `loadPhotos`: an empty album goes on to the count
  // and the page, while a missing album returns early. Both must end without an error.
  test.each([
    ['an empty album', 0],
    ['no album at all', null],
  ])('%s: no photos, count 0, no error', async (_name, albumSize) => {
    const app = harness((l) => {
      granted(l);
      l.albumSize = albumSize;
    });
    expect(await app.started()).toMatchObject({
      photos: [],
      totalCount: 0,
      error: null,
      hasPermission: true,
    });
  });

  test('an album of 300 gives its newest 50 with 200 × 200 JPEG thumbnails at quality 80', async () => {
    const app = harness((l) => {
      granted(l);
      l.albumSize = 300;
      // Assets 1 and 2 stop being images, which tests the thumbnail rule inside an otherwise
      // uniform page.
      l.assetTypes.set(1, 'video');
      l.assetTypes.set(2, 'audio');
    });
    const state = await app.started();
    expect(state.totalCount).toBe(300);
    expect(state.photos.map((p) => p.asset.id)).toEqual(Array.from({ length: 50 }, (_, i) => `asset-${i}`));
    expect(app.library.albumQueries).toEqual([
      { type: 'image', hasAll: true, onlyAll: false, orderBy: 'updateDateDesc' },
    ]);
    expect(app.library.pageRequests).toEqual([{ page: 0, size: 50 }]);
    // A video gets a thumbnail; an asset that is neither image nor video gets none.
    expect(state.photos[1]!.thumbnail).not.toBeNull();
    expect(state.photos[2]!.thumbnail).toBeNull();
    // 50 assets less the one audio file.
    expect(app.library.thumbnailRequests).toHaveLength(49);
    // The set folds equal options together, so a single entry shows that all 49 requests asked for
    // the same size, format and quality.
    expect(new Set(app.library.thumbnailRequests.map((r) => JSON.stringify(r.options)))).toEqual(
      new Set([JSON.stringify({ width: 200, height: 200, format: 'jpeg', quality: 80 })]),
    );
  });

  test('a failed load says so', async () => {
    const app = harness((l) => {
      granted(l);
      l.failAlbums = new Error('MediaStore gone');
    });
    expect(await app.started()).toMatchObject({ error: '加载照片失败', isLoading: false });
  });
});

describe('asking for access', () => {
  test('declining the rationale asks nothing of the system, and the next tap asks again', async () => {
    const app = harness((l) => {
      l.albumSize = 2;
    });
    await app.started();
    // One answer for each of the two taps below: first a refusal, then agreement.
    app.rationaleAnswers.push(false, true);
    await expect(app.notifier().requestPermissionWithRationale({})).resolves.toBe(false);
    expect(app.state()).toMatchObject({ hasPermission: false, error: null, isLoading: false });
    expect(app.library.readRequests).toBe(0);

    await expect(app.notifier().requestPermissionWithRationale({})).resolves.toBe(true);
    expect(app.rationalesShown).toBe(2);
    expect(app.state()).toMatchObject({ hasPermission: true, totalCount: 2, isLoading: false });
  });

  test('a refusal in the system dialog is not asked again in this run', async () => {
    const app = harness((l) => {
      l.readAnswer = 'denied';
    });
    await app.started();
    await expect(app.notifier().requestPermissionWithRationale({})).resolves.toBe(false);
    expect(app.state()).toMatchObject({ hasPermission: false, error: '相册权限被拒绝，请在设置中开启' });

    // The system would now grant access, so the refusal on the next line can only come from the
    // flag the notifier keeps.
    app.library.readAnswer = 'authorized';
    await expect(app.notifier().requestPermissionWithRationale({})).resolves.toBe(false);
    // Still one each after two taps: the second tap opened neither the rationale nor the system
    // dialog.
    expect([app.rationalesShown, app.library.readRequests]).toEqual([1, 1]);
  });

  test('a failed request says so', async () => {
    const app = harness((l) => {
      l.failRequest = new Error('activity gone');
    });
    await app.started();
    await expect(app.notifier().requestPermissionWithRationale({})).resolves.toBe(false);
    expect(app.state()).toMatchObject({ error: '权限请求失败', isLoading: false });
  });
});

describe('the check on resume', () => {
  test('access granted in the settings loads the photos, even after a refusal in this run', async () => {
    const app = harness((l) => {
      l.readAnswer = 'denied';
      l.albumSize = 5;
    });
    await app.started();
    // Refused first, so that the notifier's session flag is set; the refresh below must find the
    // new grant in spite of it.
    await app.notifier().requestPermissionWithRationale({});
    granted(app.library);
    await app.notifier().refreshPermissionStatusSilently();
    expect(app.state()).toMatchObject({ hasPermission: true, error: null, totalCount: 5 });
    expect(app.state().photos).toHaveLength(5);
  });

  test('access revoked in the settings empties the strip', async () => {
    const app = harness((l) => {
      granted(l);
      l.albumSize = 5;
    });
    await app.started();
    // Changing `photos` alone works only while the fake's default API level makes it the
    // permission that is asked.
    app.library.statuses.photos = 'denied';
    await app.notifier().refreshPermissionStatusSilently();
    expect(app.state()).toMatchObject({
      hasPermission: false,
      photos: [],
      totalCount: 0,
      error: '相册权限被拒绝，请在设置中开启',
    });
  });

  test('an unchanged status or a failed query changes nothing', async () => {
    const app = harness((l) => {
      granted(l);
      l.albumSize = 5;
    });
    const before = await app.started();
    await app.notifier().refreshPermissionStatusSilently();
    app.library.failStatus = new Error('no binder');
    await app.notifier().refreshPermissionStatusSilently();
    // Compares identity, not content: neither the unchanged status nor the failed query may
    // replace the state object, even with an equal one.
    expect(app.state()).toBe(before);
  });
});

test('files: an asset’s file, none for a non-image, null on a failure; the picker asks quality 85', async () => {
  const app = harness((l) => {
    granted(l);
    l.albumSize = 2;
    l.assetTypes.set(1, 'video');
  });
  const [image, video] = (await app.started()).photos.map((p) => p.asset);
  expect((await app.notifier().getFileFromAsset(image!))?.name).toBe('asset-0.jpg');
  expect(await app.notifier().getFileFromAsset(video!)).toBeNull();
  // Null is the answer both for an asset without an image file and for a failed read.
  app.library.failFile = new Error('gone');
  expect(await app.notifier().getFileFromAsset(image!)).toBeNull();

  // No result is queued yet, so the fake hands out the file it was built with.
  expect((await app.notifier().pickPhoto())?.name).toBe('picked.jpg');
  expect(app.picker.calls).toEqual([{ source: 'gallery', imageQuality: 85 }]);
  app.picker.results.push(new Error('camera busy'));
  expect(await app.notifier().pickPhoto()).toBeNull();
  // An ordinary picker failure stays silent. Checking this first also proves that the message
  // found at the end comes from the unsupported file.
  expect(currentSnackBar()).toBeNull();
  // A file that is no image is refused where the user can see why.
  app.picker.results.push(new UnsupportedImageError('note.jpg'));
  expect(await app.notifier().pickPhoto()).toBeNull();
  expect(currentSnackBar()?.content).toBe('不支持的图片格式');
});
