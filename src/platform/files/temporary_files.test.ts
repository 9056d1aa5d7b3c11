/*
 * Checks FilesystemTemporaryFiles against a mocked filesystem plugin, so no disk or IndexedDB is
 * touched. Writes land in one array shared by the tests and emptied before each, while the
 * directory, listing and read replies are fixed. The constructor flag picks the native or the
 * browser form of a write.
 */
import { beforeEach, expect, test, vi } from 'vitest';

const written: { path: string; data: unknown; recursive?: boolean }[] = [];
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    // The scheme and the trailing slash are both present so that the first test can see both
    // removed.
    getUri: async () => ({ uri: 'file:///data/user/0/app/cache/' }),
    writeFile: async (o: { path: string; data: unknown; recursive?: boolean }) => void written.push(o),
    readdir: async () => ({
      files: [
        { name: 'video_1.mp4', type: 'file', size: 2048, mtime: 1_000, ctime: 900, uri: 'x' },
        { name: 'nested', type: 'directory', size: 0, mtime: 500, ctime: 500, uri: 'y' },
      ],
    }),
    // The path's ending picks the shape of the reply: a base64 string or a Blob, each holding the
    // bytes 1, 2, 3.
    readFile: async (o: { path: string }) =>
      o.path.endsWith('.b64') ? { data: 'AQID' } : { data: new Blob([new Uint8Array([1, 2, 3])]) },
  },
}));

const { FilesystemTemporaryFiles } = await import('./temporary_files.ts');

beforeEach(() => {
  // Emptied in place, because the mocked writeFile keeps pushing to this same array.
  written.length = 0;
});

test('natively the cache directory is a plain path, and files are written as base64', async () => {
  const files = new FilesystemTemporaryFiles(true);
  expect(await files.temporaryDirectory()).toBe('/data/user/0/app/cache');
  await files.writeBytes('/data/user/0/app/cache/v.mp4', new Uint8Array([1, 2, 3]));
  expect(written).toEqual([{ path: '/data/user/0/app/cache/v.mp4', data: 'AQID', recursive: true }]);
});

// The browser store counts a text's characters as its size: a Blob keeps sizes in bytes.
test('in a browser files are written as Blobs of their true size', async () => {
  await new FilesystemTemporaryFiles(false).writeBytes('/CACHE/v.mp4', new Uint8Array(10_000));
  expect(written[0]?.data).toBeInstanceOf(Blob);
  expect((written[0] as { data: Blob }).data.size).toBe(10_000);
});

test('a listing gives whole paths, sizes, times and what is a file', async () => {
  const files = new FilesystemTemporaryFiles(true);
  // The folder is asked for with a trailing slash, which must not be doubled in the entries'
  // paths.
  expect(await files.list('/c/video_cache/')).toEqual([
    { path: '/c/video_cache/video_1.mp4', name: 'video_1.mp4', isFile: true, size: 2048, modifiedMs: 1_000 },
    { path: '/c/video_cache/nested', name: 'nested', isFile: false, size: 0, modifiedMs: 500 },
  ]);
});

test('reading gives the same bytes from base64 and from a Blob', async () => {
  const files = new FilesystemTemporaryFiles(true);
  expect([...(await files.readBytes('/a.b64'))]).toEqual([1, 2, 3]);
  expect([...(await files.readBytes('/a.mp4'))]).toEqual([1, 2, 3]);
});
