import { describe, expect, test, vi } from 'vitest';
import {
  FakePhotoLibrary,
  NativePhotoLibrary,
  type PhotoLibraryPlugin,
  photoLibrary,
  readPermissionFor,
  setPhotoLibraryForTesting,
  WebPhotoLibrary,
} from './photo_library.ts';
import { WebStandInAlbum } from './photo_library_web_album.ts';

/**
 * Builds a plugin whose `state` answers both the access request and the permission check. Only
 * requestPermission and saveImage push their options to `calls`; tests of the other methods
 * inspect or replace the mocks themselves.
 */
function plugin(state: string): PhotoLibraryPlugin & { calls: unknown[] } {
  const calls: unknown[] = [];
  return {
    calls,
    requestPermission: vi.fn(async (options) => {
      calls.push(options);
      return { state };
    }),
    openSettings: vi.fn(async () => {}),
    saveImage: vi.fn(async (options) => {
      calls.push(options);
      return { id: '42' };
    }),
    checkPermission: vi.fn(async () => ({ status: state })),
    getAlbums: vi.fn(async () => ({ albums: [] })),
    getAssetCount: vi.fn(async () => ({ count: 0 })),
    getAssets: vi.fn(async () => ({ assets: [] })),
    getThumbnail: vi.fn(async () => ({ data: null })),
    getAssetFile: vi.fn(async () => ({ path: null })),
  };
}

describe('native face', () => {
  test.each([
    ['images', ['image']],
    ['imagesAndVideos', ['image', 'video']],
  ] as const)('asks read-write access for %s', async (kind, types) => {
    const p = plugin('limited');
    await expect(new NativePhotoLibrary(p).requestAccess(kind)).resolves.toBe('limited');
    expect(p.calls).toEqual([{ types, access: 'readWrite' }]);
  });

  test('an unknown answer never counts as access', async () => {
    // 'granted?' is not one of the known authorization values, so it falls back to 'denied'.
    await expect(new NativePhotoLibrary(plugin('granted?')).requestAccess('images')).resolves.toBe('denied');
  });

  test('saves the bytes as base64 with the file name and title', async () => {
    const p = plugin('authorized');
    // 70,000 bytes exceed the encoder's chunk of 32,768, so the loop runs three times (32,768 +
    // 32,768 + 4,464). The round trip fails if bytes are lost at a chunk border, and i % 256
    // covers every byte value.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 256);
    const saved = await new NativePhotoLibrary(p).saveImage(bytes, {
      fileName: 'lumio_1.jpg',
      title: 'lumio_1.jpg',
    });
    expect(saved).toEqual({ id: '42' });
    const sent = p.calls[0] as { data: string; fileName: string; title: string };
    expect(Buffer.from(sent.data, 'base64').equals(Buffer.from(bytes))).toBe(true);
    expect([sent.fileName, sent.title]).toEqual(['lumio_1.jpg', 'lumio_1.jpg']);
  });
});

test('the web face always grants access', async () => {
  await expect(new WebPhotoLibrary().requestAccess('imagesAndVideos')).resolves.toBe('authorized');
});

test('the test double replaces the platform library and records saves', async () => {
  // Only this kind is overridden; 'images' would keep its default of 'authorized'.
  const fake = new FakePhotoLibrary({ imagesAndVideos: 'restricted' });
  setPhotoLibraryForTesting(fake);
  try {
    expect(photoLibrary()).toBe(fake);
    await expect(photoLibrary().requestAccess('imagesAndVideos')).resolves.toBe('restricted');
    await photoLibrary().saveImage(new Uint8Array([1]), { fileName: 'a.jpg', title: 'a.jpg' });
    expect(fake.saved.map((s) => s.fileName)).toEqual(['a.jpg']);
  } finally {
    // The library is module state, so it is reset even when an assertion fails; otherwise later
    // callers would still get the fake. The next photoLibrary() call then creates the platform's
    // own face.
    setPhotoLibraryForTesting(null);
  }
  expect(photoLibrary()).toBeInstanceOf(WebPhotoLibrary);
});

describe('reading the library', () => {
  // 32 and 33 sit on either side of the switch, and null, where there is no API level, takes the
  // 'photos' branch.
  test.each([
    [null, 'photos'],
    [29, 'storage'],
    [32, 'storage'],
    [33, 'photos'],
    [35, 'photos'],
  ] as const)('API level %j decides by the %s permission', (level, permission) => {
    expect(readPermissionFor(level)).toBe(permission);
  });

  test('the native face passes the album calls through and decodes the thumbnail', async () => {
    const p = plugin('authorized');
    const asset = { id: '17', type: 'image', width: 4000, height: 3000, modifiedAt: 1 } as const;
    p.checkPermission = vi.fn(async () => ({ status: 'limited' }));
    p.getThumbnail = vi.fn(async () => ({ data: Buffer.from([0xff, 0xd8, 0x01]).toString('base64') }));
    const library = new NativePhotoLibrary(p);

    await expect(library.permissionStatus('storage')).resolves.toBe('limited');
    expect(p.checkPermission).toHaveBeenCalledWith({ permission: 'storage' });
    await library.requestReadAccess();
    // checkPermission does not record into `calls`, so the read request is the only entry despite
    // the status query before it.
    expect(p.calls).toEqual([{ types: ['image', 'video'], access: 'read' }]);
    const thumbnail = await library.thumbnail(asset, {
      width: 200,
      height: 200,
      format: 'jpeg',
      quality: 80,
    });
    expect([...thumbnail!]).toEqual([0xff, 0xd8, 0x01]);
    // The asset's id and the thumbnail options arrive as one flat object.
    expect(p.getThumbnail).toHaveBeenCalledWith({
      assetId: '17',
      width: 200,
      height: 200,
      format: 'jpeg',
      quality: 80,
    });
    // The mocked plugin answers a null path, so the method returns before it fetches anything.
    await expect(library.assetFile(asset)).resolves.toBeNull();
  });

  test('an unknown status never counts as access', async () => {
    const p = plugin('authorized');
    p.checkPermission = vi.fn(async () => ({ status: 'provisional?' }));
    await expect(new NativePhotoLibrary(p).permissionStatus('photos')).resolves.toBe('denied');
  });
});

describe('the web stand-in album', () => {
  // `stored` seeds the settings and `answers` is the queue of dialog replies; once the queue is
  // empty, the dialog refuses. `asked` records the permission named in each dialog.
  function standIn(stored: Record<string, string> = {}, answers: boolean[] = []) {
    const settings = new Map(Object.entries(stored));
    const asked: string[] = [];
    const album = new WebStandInAlbum(
      {
        get: (k) => settings.get(k) ?? null,
        set: (k, v) => void settings.set(k, v),
        remove: (k) => void settings.delete(k),
        entries: () => Object.fromEntries(settings),
        clear: () => settings.clear(),
      },
      async (permission) => {
        asked.push(permission);
        return answers.shift() ?? false;
      },
    );
    return { album, settings, asked };
  }

  test.each([
    ['32', 'storage'],
    ['33', 'photos'],
    [undefined, 'photos'],
  ] as const)('API level %s: the dialog asks for %s and its answer is kept', async (level, permission) => {
    const { album, settings, asked } = standIn(level ? { apiLevel: level } : {}, [false, true]);
    // The queue holds [false, true]: the first request is refused and stays open to a second,
    // which is accepted.
    await expect(album.requestReadAccess()).resolves.toBe('denied');
    expect(album.permissionStatus(permission)).toBe('denied');
    await expect(album.requestReadAccess()).resolves.toBe('authorized');
    expect(album.permissionStatus(permission)).toBe('granted');
    // Granted, nothing is asked again.
    await expect(album.requestReadAccess()).resolves.toBe('authorized');
    // Three requests but two dialogs, which proves that the third was answered from the stored
    // grant.
    expect(asked).toEqual([permission, permission]);
    expect(settings.get(`permission.${permission}`)).toBe('granted');
  });

  test('a permission revoked in the stored settings reads as denied', () => {
    const { album } = standIn({ 'permission.photos': 'denied', 'permission.storage': 'granted' });
    expect([album.permissionStatus('photos'), album.permissionStatus('storage')]).toEqual([
      'denied',
      'granted',
    ]);
  });

  test('without added photos the album holds the five bundled pictures, newest first', async () => {
    const { album } = standIn();
    expect(await album.assetCount()).toBe(5);
    const page = await album.assetPage(0, 50);
    expect(page.map((a) => a.id)).toEqual(['bundled-1', 'bundled-2', 'bundled-3', 'bundled-4', 'bundled-5']);
    // Each asset must be strictly older than the one before it; the first has no predecessor and
    // passes.
    expect(page.every((a, i) => i === 0 || a.modifiedAt < page[i - 1]!.modifiedAt)).toBe(true);
    // Pages count from 0, so page 1 of size 3 holds only the fourth and fifth pictures.
    expect(await album.assetPage(1, 3)).toHaveLength(2);
  });
});
