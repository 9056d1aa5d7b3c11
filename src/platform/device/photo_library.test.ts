import { describe, expect, test, vi } from 'vitest';
import {
  FakePhotoLibrary,
  NativePhotoLibrary,
  type PhotoLibraryPlugin,
  photoLibrary,
  setPhotoLibraryForTesting,
  WebPhotoLibrary,
} from './photo_library.ts';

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
    await expect(new NativePhotoLibrary(plugin('granted?')).requestAccess('images')).resolves.toBe('denied');
  });

  test('saves the bytes as base64 with the file name and title', async () => {
    const p = plugin('authorized');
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
  const fake = new FakePhotoLibrary({ imagesAndVideos: 'restricted' });
  setPhotoLibraryForTesting(fake);
  try {
    expect(photoLibrary()).toBe(fake);
    await expect(photoLibrary().requestAccess('imagesAndVideos')).resolves.toBe('restricted');
    await photoLibrary().saveImage(new Uint8Array([1]), { fileName: 'a.jpg', title: 'a.jpg' });
    expect(fake.saved.map((s) => s.fileName)).toEqual(['a.jpg']);
  } finally {
    setPhotoLibraryForTesting(null);
  }
  expect(photoLibrary()).toBeInstanceOf(WebPhotoLibrary);
});
