/*
 * Checks the browser save path from bytes to download link, with URL creation and the anchor's
 * click replaced by recorders, so nothing is really downloaded.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { WebPhotoLibrary } from './photo_library.ts';

afterEach(() => vi.restoreAllMocks());

test('saving in a browser downloads a Blob of the bytes under the file name', async () => {
  const blobs: Blob[] = [];
  // Keeps the Blob so its bytes can be compared later, and returns a fixed URL for the link to
  // carry.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    blobs.push(blob as Blob);
    return 'blob:lumio/1';
  });
  const clicked: { href: string; download: string }[] = [];
  // A plain function, since `this` must be the clicked anchor.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download });
  });

  const saved = await new WebPhotoLibrary().saveImage(new Uint8Array([1, 2, 3]), {
    fileName: 'lumio_1700000000000.jpg',
    title: 'lumio_1700000000000.jpg',
  });

  expect(saved.id).toBe('lumio_1700000000000.jpg');
  expect(clicked).toEqual([{ href: 'blob:lumio/1', download: 'lumio_1700000000000.jpg' }]);
  expect([...new Uint8Array(await (blobs[0] as Blob).arrayBuffer())]).toEqual([1, 2, 3]);
  // The link is only there for the click.
  expect(document.querySelectorAll('a')).toHaveLength(0);
});
