/*
 * Checks the header reader against sharp as an independent reference: each image is encoded in
 * memory, wrapped in a Blob, and its header size compared with the one sharp's metadata gives.
 * Handmade byte arrays cover input that must give null, and handmade EXIF blocks go straight to
 * the orientation reader. Nothing is read from disk, so each case carries its own input.
 */
import sharp, { type Sharp } from 'sharp';
import { describe, expect, test } from 'vitest';
import { exifOrientation, imageSizeFromHeader, imageSizeOf } from './image_size.ts';

const blob = (bytes: Uint8Array | Buffer) => new Blob([new Uint8Array(bytes)]);

function canvas(width: number, height: number, alpha = false) {
  return sharp({
    create: {
      width,
      height,
      channels: alpha ? 4 : 3,
      background: alpha ? { r: 200, g: 80, b: 90, alpha: 0.5 } : '#c85a5a',
    },
  });
}

/** What a full decode reports: the pixel size, turned upright by the EXIF orientation. */
async function decodedSize(bytes: Buffer): Promise<{ width: number; height: number }> {
  // metadata() gives the stored width and height with the orientation not applied, so the swap is
  // done here: 400 × 300 with orientation 6 becomes 300 × 400. A missing orientation counts as 1.
  const m = await sharp(bytes).metadata();
  const turned = (m.orientation ?? 1) >= 5;
  return turned ? { width: m.height!, height: m.width! } : { width: m.width!, height: m.height! };
}

/** The JPEG with two 50 KB comment segments after its start: its frame header lies past 100 KB. */
async function padded(jpeg: Sharp): Promise<Buffer> {
  const bytes = await jpeg.toBuffer();
  // Two marker bytes, two length bytes, then the payload. The length field counts itself but not
  // the marker, so it holds 50,002, and the reader's step of 2 + length covers all 50,004 bytes.
  const comment = Buffer.alloc(4 + 50_000, 0x20);
  comment.set([0xff, 0xfe]);
  comment.writeUInt16BE(2 + 50_000, 2);
  // The start marker must stay first. The two comments push everything else, EXIF included, to
  // offset 100,010, past the reader's first 64 KB window.
  return Buffer.concat([bytes.subarray(0, 2), comment, comment, bytes.subarray(2)]);
}

describe('the size read from the header is the decoded size', () => {
  test.each([
    ['baseline JPEG', canvas(480, 640).jpeg({ quality: 90 })],
    ['progressive JPEG', canvas(1920, 1080).jpeg({ progressive: true })],
    [
      'JPEG turned a quarter by EXIF (orientation 6)',
      canvas(400, 300).jpeg().withMetadata({ orientation: 6 }),
    ],
    ['JPEG flipped by EXIF (orientation 3)', canvas(400, 300).jpeg().withMetadata({ orientation: 3 })],
    ['PNG', canvas(1081, 1921).png()],
    ['PNG with alpha', canvas(33, 17, true).png()],
    ['lossy WebP', canvas(640, 480).webp({ quality: 80 })],
    ['lossless WebP', canvas(777, 333).webp({ lossless: true })],
    ['WebP with alpha (extended)', canvas(500, 250, true).webp({ quality: 80 })],
  ])('%s', async (_, image) => {
    const bytes = await image.toBuffer();
    expect(await imageSizeFromHeader(blob(bytes))).toEqual(await decodedSize(bytes));
  });

  test('a JPEG turned by EXIF whose frame header lies past 100 KB', async () => {
    const bytes = await padded(canvas(300, 500).jpeg().withMetadata({ orientation: 8 }));
    // Guards the fixture: were the baseline frame marker nearer the start, the case would pass
    // without the reader ever moving its window.
    expect(bytes.indexOf(Buffer.from([0xff, 0xc0]))).toBeGreaterThan(100_000);
    expect(await imageSizeFromHeader(blob(bytes))).toEqual({ width: 500, height: 300 });
  });

  // The cut JPEG declares a 16-byte segment, so the next marker is sought at offset 20 of a 7-byte
  // file and nothing comes back. The 0 × 0 frame is well formed and is refused only for its size.
  test.each([
    ['text', new TextEncoder().encode('not an image at all')],
    ['an empty file', new Uint8Array(0)],
    ['a JPEG cut before its frame header', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a])],
    ['a JPEG whose frame says 0 × 0', new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 0, 0, 0, 3])],
  ])('%s is not read', async (_, bytes) => {
    expect(await imageSizeFromHeader(blob(bytes))).toBeNull();
  });

  test('a GIF is left to the decoder', async () => {
    const gif = await canvas(20, 10).gif().toBuffer();
    expect(await imageSizeFromHeader(blob(gif))).toBeNull();
    // Node has no decoder: the size stays unknown there, and the caller falls back.
    expect(await imageSizeOf(blob(gif))).toBeNull();
  });

  test.each([1, 2, 3, 4, 5, 6, 7, 8])('a JPEG of EXIF orientation %i', async (orientation) => {
    const bytes = await canvas(400, 300).jpeg().withMetadata({ orientation }).toBuffer();
    expect(await imageSizeFromHeader(blob(bytes))).toEqual(await decodedSize(bytes));
  });

  test('the orientation tag in either byte order; none or a bad one is upright', async () => {
    // A minimal 26-byte TIFF block: an 8-byte header, an entry count of 1, one 12-byte entry for
    // the orientation tag, and four zero bytes meaning no further directory. The value sits at
    // offset 18.
    const tiff = (little: boolean, value: number) => {
      const b = new Uint8Array(26);
      const v = new DataView(b.buffer);
      b.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
      v.setUint16(2, 42, little);
      v.setUint32(4, 8, little);
      v.setUint16(8, 1, little);
      v.setUint16(10, 0x0112, little);
      v.setUint16(12, 3, little);
      v.setUint32(14, 1, little);
      v.setUint16(18, value, little);
      return b;
    };
    expect(await exifOrientation(tiff(true, 6))).toBe(6);
    expect(await exifOrientation(tiff(false, 8))).toBe(8);
    // 9 lies outside 1 to 8, so it falls back to upright.
    expect(await exifOrientation(tiff(true, 9))).toBe(1);
    expect(await exifOrientation(new Uint8Array(4))).toBe(1);
    // An IFD that points past the block.
    const cut = tiff(true, 6);
    // The value 6 is still in the block, so a result of 1 shows that the bad directory offset was
    // followed.
    new DataView(cut.buffer).setUint32(4, 4000, true);
    expect(await exifOrientation(cut)).toBe(1);
  });
});
