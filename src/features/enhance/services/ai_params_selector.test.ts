/*
 * Checks how an image's size in pixels and bytes becomes a set of enhancement parameters. The
 * first group calls the scoring and selection functions with plain numbers. The second replaces
 * the selector's decoder to cover failures and a fixed size, and the last uses the platform
 * decoder on generated JPEGs and compares its choice with the one for the known upright size.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, test } from 'vitest';
import { EnhancementParams } from '../models/enhancement_params.ts';
import {
  AIParamsSelector,
  isPortrait,
  platformImageSizeDecoder,
  qualityScore,
  selectParams,
} from './ai_params_selector.ts';

// The decoder is a static field shared by the tests. Without this reset, a stub from one test
// would stay in place for the JPEG cases, which rely on the platform decoder.
afterEach(() => {
  AIParamsSelector.decoder = platformImageSizeDecoder;
});

describe('the parameter sets', () => {
  // In these rows a score of 20 gives 'ultra', 32 to 52 'standard', and 64 or more 'light': the
  // poorer the image, the stronger the set. Bytes count as well as pixels, since 400×300 scores 20
  // at 10,000 bytes but 36 at 40,000. Zero pixels must still give a usable score, 52.
  test.each([
    ['1920×1080, 500,000 bytes', 1920, 1080, 500_000, 64, 'light', false, false],
    ['400×300, 10,000 bytes', 400, 300, 10_000, 20, 'ultra', false, false],
    ['400×300, 40,000 bytes', 400, 300, 40_000, 36, 'standard', false, false],
    ['1080×1920 portrait, 300,000 bytes', 1080, 1920, 300_000, 64, 'light', true, false],
    ['300×300 square, 5,000 bytes', 300, 300, 5000, 20, 'ultra', true, true],
    ['480×360 lands in the higher resolution grade', 480, 360, 10_000, 32, 'standard', false, false],
    ['3840×2160, 10 MB', 3840, 2160, 10_000_000, 100, 'light', false, false],
    ['no pixels', 0, 0, 1000, 52, 'standard', false, false],
  ])('%s', (_name, w, h, bytes, score, type, face, restore) => {
    expect(qualityScore(w, h, bytes)).toBe(score);
    const p = selectParams(w, h, bytes);
    expect([p.enhancementType, p.faceEnhance, p.restoreFaces]).toEqual([type, face, restore]);
  });

  // The guess is not simply "taller than wide". 100×95 and 100×150 pass, while 100×110, 100×120
  // and 100×180 fail, so the accepted width-to-height ratios have gaps between them. A zero width
  // gives false.
  test.each([
    [100, 100, true],
    [100, 110, false],
    [100, 120, false],
    [100, 180, false],
    [100, 150, true],
    [100, 95, true],
    [0, 100, false],
  ])('portrait guess for %i×%i: %s', (w, h, expected) => {
    expect(isPortrait(w, h)).toBe(expected);
  });

  test('the JSON form', () => {
    // Compares the whole object, so a renamed key or a changed default fails here.
    expect(EnhancementParams.deep(true).toJson()).toEqual({
      enhancement_type: 'ultra',
      scale_factor: 2,
      denoise_level: 70,
      sharpen_level: 80,
      face_enhance: true,
      restore_faces: true,
      remove_bg: false,
      output_format: 'jpg',
      output_quality: 95,
    });
  });
});

describe('analyzeAndSelectParams', () => {
  test('a file that cannot be decoded, or a decoder that throws, gives the fallback set', async () => {
    AIParamsSelector.decoder = async () => null;
    // toBe checks identity: the shared fallback object itself comes back, not an equal copy.
    expect(await AIParamsSelector.analyzeAndSelectParams(new Blob(['not an image']))).toBe(
      EnhancementParams.fallback,
    );
    AIParamsSelector.decoder = async () => {
      throw new Error('decoder crashed');
    };
    // A throwing decoder must not reject the call; the caller still gets a set it can use.
    const params = await AIParamsSelector.analyzeAndSelectParams(new Blob(['x']));
    expect([params.enhancementType, params.faceEnhance]).toEqual(['standard', true]);
  });

  test('uses the decoded size and the file size', async () => {
    AIParamsSelector.decoder = async () => ({ width: 400, height: 300 });
    // 400×300 with 10,000 bytes scores 20, hence 'ultra'. The fallback is 'standard' and so is the
    // same size at 40,000 bytes, so this result needs both the decoded size and the blob's size.
    const params = await AIParamsSelector.analyzeAndSelectParams(new Blob([new Uint8Array(10_000)]));
    expect(params.enhancementType).toBe('ultra');
  });
});

describe('the platform reads the size from the header, and chooses what a full decode chose', () => {
  /** A photo-like JPEG: a colour ramp with grain, as the browser tests and the road benchmark use. */
  async function photo(width: number, height: number, orientation?: number): Promise<Buffer> {
    const raw = Buffer.alloc(width * height * 3);
    // A fixed seed gives the same grain, and so the same pixels, on every run.
    let seed = 7;
    for (let i = 0; i < raw.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // Ramp plus grain is at most 199 + 15 = 214, which fits a byte. For the first byte the seed
      // becomes 3429651764, its top four bits are 12, and the ramp is 0, so the value is 12.
      raw[i] = ((i * 7) % 200) + ((seed >>> 28) & 15);
    }
    const image = sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 });
    // Sets only the EXIF tag and leaves the pixels unturned, so the header still says 4000 × 3000
    // for the upright photo.
    return (orientation ? image.withMetadata({ orientation }) : image).toBuffer();
  }

  test.each([
    ['the browser tests’ 480 × 640 photo', 480, 640, undefined],
    ['a 1920 × 1080 photo', 1920, 1080, undefined],
    ['a 12-megapixel photo', 3000, 4000, undefined],
    ['a camera’s 4000 × 3000 photo held upright (EXIF orientation 6)', 4000, 3000, 6],
    ['a small 400 × 300 photo', 400, 300, undefined],
  ])('%s', async (_, width, height, orientation) => {
    const bytes = await photo(width, height, orientation);
    // What createImageBitmap reports: the decoded size, upright.
    const turned = (orientation ?? 1) >= 5;
    // EXIF orientations 5 to 8 swap the sides, so 4000 × 3000 with tag 6 is expected as 3000 ×
    // 4000. The order matters because the portrait guess treats width and height differently.
    const decoded = turned ? { width: height, height: width } : { width, height };
    const params = await AIParamsSelector.analyzeAndSelectParams(new Blob([new Uint8Array(bytes)]));
    expect(params).toEqual(selectParams(decoded.width, decoded.height, bytes.length));
    // A failed decode could still pass the comparison above if the chosen set happened to equal
    // the fallback; the identity check rules that out.
    expect(params).not.toBe(EnhancementParams.fallback);
  });
});
