// The pixel size of a photo as the platform's decoder reports it (upright by its EXIF orientation), read
// from the file's header: a 12-megapixel JPEG takes a 48 MB decode to tell its size, its header a few
// kilobytes. JPEG, PNG and WebP are read here; anything else, or a header that says the decoder might turn
// the image (a PNG or WebP carrying EXIF), is decoded.

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

const windowBytes = 64 * 1024;
const maxSegments = 512;

/** Reads a blob in windows, so a header spread over a large file costs only the windows it touches. */
class BlobWindow {
  #start = 0;
  #bytes = new Uint8Array(0);

  constructor(private readonly blob: Blob) {}

  get size(): number {
    return this.blob.size;
  }

  /** The bytes at [offset, offset + length), fewer at the end of the file. */
  async bytes(offset: number, length: number): Promise<Uint8Array> {
    const end = Math.min(offset + length, this.blob.size);
    if (offset < this.#start || end > this.#start + this.#bytes.length) {
      const take = Math.max(length, windowBytes);
      this.#start = offset;
      this.#bytes = new Uint8Array(await this.blob.slice(offset, offset + take).arrayBuffer());
    }
    return this.#bytes.subarray(offset - this.#start, end - this.#start);
  }
}

const u16be = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const u32be = (b: Uint8Array, i: number) =>
  ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
const u24le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const ascii = (b: Uint8Array, i: number, text: string) =>
  b.length >= i + text.length && [...text].every((c, k) => b[i + k] === c.charCodeAt(0));

/**
 * The orientation tag (1 to 8) of an EXIF block (from its "II" or "MM"), 1 when it has none or a bad one.
 * exifr reads it; it is loaded on the first photo that carries EXIF, never with the app's start.
 */
export async function exifOrientation(tiff: Uint8Array): Promise<number> {
  // exifr's smallest build reads JPEGs only: the block goes in as the one segment of a JPEG. Its reader
  // wants bytes after the segment, hence the end marker.
  const length = 2 + 6 + tiff.length;
  if (length > 0xffff) return 1;
  const jpeg = new Uint8Array(4 + length + 2);
  jpeg.set([0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0]);
  jpeg.set(tiff, 12);
  jpeg.set([0xff, 0xd9], 12 + tiff.length);
  try {
    const { orientation } = await import('exifr/dist/mini.esm.mjs');
    const value = await orientation(jpeg);
    return typeof value === 'number' && value >= 1 && value <= 8 ? value : 1;
  } catch {
    return 1;
  }
}

/** Orientations 5 to 8 turn the image by a quarter: width and height swap. */
function upright(width: number, height: number, orientation: number): ImageSize | null {
  if (!(width > 0) || !(height > 0)) return null;
  return orientation >= 5 ? { width: height, height: width } : { width, height };
}

function isFrameHeader(marker: number): boolean {
  // SOF0–SOF15 except DHT (C4), JPG (C8) and DAC (CC).
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

async function jpegSize(file: BlobWindow): Promise<ImageSize | null> {
  let pos = 2;
  let orientation: number | null = null;
  for (let n = 0; n < maxSegments; n++) {
    const head = await file.bytes(pos, 4);
    if (head.length < 2 || head[0] !== 0xff) return null;
    const marker = head[1]!;
    // Fill bytes, and markers that stand alone.
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      pos += 2;
      continue;
    }
    // The scan or the end before any frame header: not a JPEG this reads.
    if (marker === 0xd9 || marker === 0xda || head.length < 4) return null;
    const length = u16be(head, 2);
    if (length < 2) return null;
    if (isFrameHeader(marker)) {
      const frame = await file.bytes(pos + 4, 5);
      if (frame.length < 5) return null;
      return upright(u16be(frame, 3), u16be(frame, 1), orientation ?? 1);
    }
    // The first EXIF block sets the orientation.
    if (marker === 0xe1 && orientation === null) {
      const app = await file.bytes(pos + 4, length - 2);
      if (ascii(app, 0, 'Exif\0\0')) orientation = await exifOrientation(app.subarray(6));
    }
    pos += 2 + length;
  }
  return null;
}

async function pngSize(file: BlobWindow): Promise<ImageSize | null> {
  const head = await file.bytes(8, 16);
  if (head.length < 16 || !ascii(head, 4, 'IHDR')) return null;
  const size = upright(u32be(head, 8), u32be(head, 12), 1);
  // Chunks before the image data may carry EXIF, which the decoder may apply.
  let pos = 8;
  for (let n = 0; n < maxSegments; n++) {
    const chunk = await file.bytes(pos, 8);
    if (chunk.length < 8) return null;
    if (ascii(chunk, 4, 'eXIf')) return null;
    if (ascii(chunk, 4, 'IDAT') || ascii(chunk, 4, 'IEND')) return size;
    pos += 12 + u32be(chunk, 0);
  }
  return null;
}

async function webpSize(file: BlobWindow): Promise<ImageSize | null> {
  const b = await file.bytes(12, 18);
  if (b.length < 18) return null;
  if (ascii(b, 0, 'VP8 ')) {
    // A key frame's start code, then 14-bit width and height.
    if (b[11] !== 0x9d || b[12] !== 0x01 || b[13] !== 0x2a) return null;
    return upright((b[14]! | (b[15]! << 8)) & 0x3fff, (b[16]! | (b[17]! << 8)) & 0x3fff, 1);
  }
  if (ascii(b, 0, 'VP8L')) {
    if (b[8] !== 0x2f) return null;
    const bits = b[9]! | (b[10]! << 8) | (b[11]! << 16) | (b[12]! << 24);
    return upright((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1, 1);
  }
  if (ascii(b, 0, 'VP8X')) {
    const exif = (b[8]! & 0x08) !== 0;
    if (exif) return null;
    return upright(u24le(b, 12) + 1, u24le(b, 15) + 1, 1);
  }
  return null;
}

/** The size from the header, or null when this cannot tell it without decoding. */
export async function imageSizeFromHeader(blob: Blob): Promise<ImageSize | null> {
  const file = new BlobWindow(blob);
  const head = await file.bytes(0, 16);
  if (head[0] === 0xff && head[1] === 0xd8) return jpegSize(file);
  if (u32be(head, 0) === 0x89504e47 && u32be(head, 4) === 0x0d0a1a0a) return pngSize(file);
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return webpSize(file);
  return null;
}

/** The size by a full decode (off the main thread, in the browser); null when it cannot be decoded. */
export async function decodedImageSize(blob: Blob): Promise<ImageSize | null> {
  if (typeof createImageBitmap !== 'function') return null;
  try {
    const bitmap = await createImageBitmap(blob);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return null;
  }
}

/** The photo's upright pixel size: from its header where it can be read, else by decoding it. */
export async function imageSizeOf(blob: Blob): Promise<ImageSize | null> {
  const fromHeader = await imageSizeFromHeader(blob).catch(() => null);
  return fromHeader ?? decodedImageSize(blob);
}
