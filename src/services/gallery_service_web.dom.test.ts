/*
 * Runs the gallery service against the browser's platform face, with an in-memory file store and a
 * stubbed anchor click in place of a real download. One test follows a video from download through
 * saving to deletion; the other shows that a missing file stops before any click. The store has to
 * be installed before the service is used, and it is taken out again after each test.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { MemoryTemporaryFiles, setTemporaryFilesForTesting } from '../platform/files/temporary_files.ts';
import { galleryPlatform } from '../platform/sdk/gallery_saver.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { GalleryService } from './gallery_service.ts';

afterEach(() => {
  setTemporaryFilesForTesting(null);
  vi.restoreAllMocks();
});

// In a browser the gallery is the downloads folder: a saved video is one download of the file's bytes.
test('in a browser a downloaded video saves as one download of its bytes under its own name', async () => {
  vi.spyOn(AppLogger, 'd').mockImplementation(() => {});
  const store = new MemoryTemporaryFiles('/CACHE');
  setTemporaryFilesForTesting(store);
  const blobs: Blob[] = [];
  // Captures the blob handed over for the download, so its type and bytes can be compared later.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    blobs.push(b as Blob);
    return 'blob:video';
  });
  const names: string[] = [];
  // A `function` and not an arrow, because `this` must be the clicked anchor for its `download`
  // name to be read.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    names.push(this.download);
  });

  const service = new GalleryService(galleryPlatform());
  const path = await service.downloadTemporaryVideo('https://cdn.test/v.mp4', {
    now: () => 42,
    fetch: async () => new Response(new Uint8Array([0, 0, 0, 24, 102, 116])),
  });
  await expect(service.saveVideo(path)).resolves.toBe(true);

  expect(names).toEqual(['video_42.mp4']);
  expect(blobs).toHaveLength(1);
  expect(blobs[0]?.type).toBe('video/mp4');
  expect([...new Uint8Array(await (blobs[0] as Blob).arrayBuffer())]).toEqual([0, 0, 0, 24, 102, 116]);
  // True shows that the file was still there, so saving had not removed it.
  await expect(service.deleteTemporaryFile(path)).resolves.toBe(true);
  expect(store.files.size).toBe(0);
});

test('in a browser a path that was never written is not saved', async () => {
  vi.spyOn(AppLogger, 'd').mockImplementation(() => {});
  vi.spyOn(AppLogger, 'e').mockImplementation(() => {});
  setTemporaryFilesForTesting(new MemoryTemporaryFiles('/CACHE'));
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
  await expect(new GalleryService(galleryPlatform()).saveVideo('/CACHE/video_1.mp4')).resolves.toBe(false);
  expect(click).not.toHaveBeenCalled();
});
