/*
 * Runs the real save function against an in-memory platform and gallery, so each test can see what
 * reached the gallery and what remained on disk. The fake's file map is the shared state: the save
 * writes into it, the gallery stub reads from it during its call, and the assertions check that it
 * is empty at the end. Outcomes are steered by replacing the download, the write or the gallery's
 * answer. The timeout test also replaces the clock, which is restored after every test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { GalleryPlatform } from '../../../platform/sdk/gallery_saver.ts';
import type { GalleryService } from '../../../services/gallery_service.ts';
import { saveVideoToGallery } from './media_video_save.ts';

const url = 'https://cdn.test/works/v1.mp4';
const bytes = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);

interface Fake {
  platform: GalleryPlatform;
  files: Map<string, Uint8Array>;
  gallery: GalleryService;
  /**
   * The bytes are undefined when no file existed at that path at the moment the gallery was
   * called.
   */
  saved: { path: string; bytes: Uint8Array | undefined }[];
}

function fake({
  get = async () => ({ status: 200, bytes }),
  saveVideo = async () => true,
  writeBytes,
}: {
  get?: () => Promise<{ status: number; bytes: Uint8Array }>;
  saveVideo?: () => Promise<boolean>;
  writeBytes?: (files: Map<string, Uint8Array>, path: string) => Promise<void>;
} = {}): Fake {
  const files = new Map<string, Uint8Array>();
  const saved: Fake['saved'] = [];
  // Rejects instead of returning a default, so a save that awaited one of these calls would fail
  // its test.
  const unused = () => Promise.reject(new Error('unused'));
  const platform: GalleryPlatform = {
    photoLibrary: { requestExtendedPermission: unused, saveImage: unused, saveVideo: unused },
    gallerySaver: { hasAccess: unused, requestAccess: unused, putImage: unused, putVideo: unused },
    http: { get },
    files: {
      // The trailing slash is deliberate: the save strips it before joining, so the expected path
      // has a single slash.
      temporaryDirectory: async () => '/data/cache/',
      externalStorageDirectories: async () => null,
      exists: async (p) => files.has(p),
      readBytes: async (p) => files.get(p)!,
      writeBytes: writeBytes ? (p) => writeBytes(files, p) : async (p, b) => void files.set(p, b),
      delete: async (p) => void files.delete(p),
      createDirectory: async () => {},
    },
  };
  const gallery = {
    saveVideo: async (path: string) => {
      // Looked up during the call, because the save deletes the file as soon as the gallery has
      // answered.
      saved.push({ path, bytes: files.get(path) });
      return saveVideo();
    },
  } as unknown as GalleryService;
  return { platform, files, gallery, saved };
}

afterEach(() => {
  vi.useRealTimers();
});

test('the downloaded file goes to the gallery under its temporary name and is deleted afterwards', async () => {
  const f = fake();
  await saveVideoToGallery(url, { platform: f.platform, gallery: f.gallery, now: () => 1767225600123 });
  expect(f.saved).toEqual([{ path: '/data/cache/video_1767225600123.mp4', bytes }]);
  expect([...f.files.keys()]).toEqual([]);
});

describe('a failed save leaves no temporary file behind', () => {
  test.each([
    ['the gallery refuses the file', { saveVideo: async () => false }, '保存失败'],
    [
      'the download answers 404',
      { get: async () => ({ status: 404, bytes: new Uint8Array() }) },
      '下载视频失败，请稍后重试',
    ],
    [
      'the write breaks off half way',
      {
        writeBytes: async (files: Map<string, Uint8Array>, p: string) => {
          // Three of the eight bytes land before the throw, so there is a partial file for the
          // clean-up to remove.
          files.set(p, bytes.slice(0, 3));
          throw new Error('磁盘已满');
        },
      },
      '磁盘已满',
    ],
  ])('%s', async (_name, over, message) => {
    const f = fake(over);
    await expect(saveVideoToGallery(url, { platform: f.platform, gallery: f.gallery })).rejects.toThrow(
      message,
    );
    expect([...f.files.keys()]).toEqual([]);
  });

  test('a download that never answers gives up after 120 s, and its late bytes are never written', async () => {
    vi.useFakeTimers();
    let answer: (reply: { status: number; bytes: Uint8Array }) => void = () => {};
    const f = fake({ get: () => new Promise((resolve) => (answer = resolve)) });
    const save = saveVideoToGallery(url, { platform: f.platform, gallery: f.gallery });
    // The handler is attached before the clock moves; otherwise the timeout would surface as an
    // unhandled rejection.
    const failure = save.catch((e: unknown) => e);

    await vi.advanceTimersByTimeAsync(119_999);
    // A settled failure would win this race by coming first, so 'running' proves that the save is
    // still pending at 119,999 ms.
    expect(await Promise.race([failure, Promise.resolve('running')])).toBe('running');
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await failure)).toContain('视频下载超时');

    answer({ status: 200, bytes });
    // Advancing by zero lets pending promise callbacks run, giving a late write its chance to show
    // up.
    await vi.advanceTimersByTimeAsync(0);
    expect([...f.files.keys()]).toEqual([]);
    expect(f.saved).toEqual([]);
  });
});
