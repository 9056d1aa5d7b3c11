// The local stand-ins of the AI treatments: honest, deterministic image work, visibly different from the input.
import { availableParallelism } from 'node:os';
import sharp, { type Sharp } from 'sharp';
import { applyLook, lookOf } from './looks.ts';

export interface Rendered {
  readonly bytes: Buffer;
  readonly contentType: string;
  readonly ext: string;
}

export interface TreatmentResult {
  readonly output: Rendered;
  readonly thumbnail: Rendered;
}

/** The largest picture any treatment takes in or gives out; the task functions refuse bigger ones. */
export const MAX_PIXELS = 60_000_000;
const THUMB_SIDE = 480;
/** Said when a stored picture taken by address is bigger than the treatments take: a retry cannot help. */
const TOO_MANY_PIXELS = '图片像素过大，请换一张较小的图片';

/**
 * Bounds the image library for a pool of `workers` jobs: a few threads per picture, and no cache of
 * decoded pictures (each job's input is new, so it would only hold memory).
 */
export function configureImageWork(workers: number): void {
  sharp.concurrency(Math.max(1, Math.min(4, Math.floor(availableParallelism() / Math.max(1, workers)))));
  sharp.cache(false);
}

export function open(input: Buffer): Sharp {
  return sharp(input, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).rotate();
}

/**
 * A light denoise as one 3×3 Gaussian pass. It streams through the picture, where blur() of a small
 * sigma keeps a copy of large parts of it in memory.
 */
function soften(img: Sharp, sigma: number): Sharp {
  const side = Math.exp(-1 / (2 * sigma * sigma));
  const w = [side, 1, side];
  const kernel = w.flatMap((a) => w.map((b) => a * b));
  return img.convolve({ width: 3, height: 3, kernel, scale: kernel.reduce((a, b) => a + b, 0) });
}

/** The picture's size from its header alone; one past the limit is refused with the user's reason. */
export async function sizeOf(input: Buffer): Promise<{ width: number; height: number }> {
  // The header is read without decoding: with the limit set here, sharp's own error would come first.
  const m = await sharp(input, { limitInputPixels: false }).metadata();
  const w = m.width ?? 0;
  const h = m.height ?? 0;
  if (!w || !h) throw new Error('图片尺寸无法读取');
  if (w * h > MAX_PIXELS) throw new Error(TOO_MANY_PIXELS);
  // Orientations 5 to 8 turn the picture a quarter.
  return (m.orientation ?? 1) >= 5 ? { width: h, height: w } : { width: w, height: h };
}

async function jpeg(img: Sharp, quality = 90): Promise<Rendered> {
  return {
    // Optimised Huffman tables need the whole picture's coefficients in memory first: 200 MB at 60 MP.
    bytes: await img.jpeg({ quality, mozjpeg: false, optimiseCoding: false }).toBuffer(),
    contentType: 'image/jpeg',
    ext: 'jpg',
  };
}

export async function thumbnailOf(bytes: Buffer): Promise<Rendered> {
  return jpeg(open(bytes).resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true }), 80);
}

async function withThumb(output: Rendered): Promise<TreatmentResult> {
  return { output, thumbnail: await thumbnailOf(output.bytes) };
}

/**
 * The enhanced size: 2× for small photos, at least 1.25× for big ones, but never past what the later
 * steps take in; the biggest accepted photos keep their size and are only denoised and sharpened.
 */
export function enhancedSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  const wanted = Math.min(long * 2, Math.max(4096, long * 1.25)) / long;
  const scale = Math.max(1, Math.min(wanted, Math.sqrt(MAX_PIXELS / (width * height))));
  const w = Math.floor(width * scale);
  const h = Math.floor(height * scale);
  return { width: w, height: h };
}

/** Upscale, then denoise and sharpen. */
export async function enhance(input: Buffer): Promise<TreatmentResult> {
  const { width, height } = await sizeOf(input);
  const size = enhancedSize(width, height);
  // Denoise before the upscale, where it is cheap; the plain sharpen is a fast 3×3 pass in RGB.
  const img = soften(open(input), 0.5).resize(size.width, size.height, { kernel: 'lanczos3' }).sharpen();
  return withThumb(await jpeg(img, 92));
}

function saturation(
  s: number,
): [[number, number, number], [number, number, number], [number, number, number]] {
  const l = [0.299, 0.587, 0.114] as const;
  const row = (i: number): [number, number, number] => [
    (1 - s) * l[0] + (i === 0 ? s : 0),
    (1 - s) * l[1] + (i === 1 ? s : 0),
    (1 - s) * l[2] + (i === 2 ? s : 0),
  ];
  return [row(0), row(1), row(2)];
}

/** Old photos: denoise, stretch each channel's contrast (which also lifts a colour cast), bring the colour back. */
export async function restore(input: Buffer): Promise<TreatmentResult> {
  // One statistics pass instead of normalise(), which would run the whole pipeline twice.
  const { channels } = await open(input).stats();
  const gains: number[] = [];
  const offsets: number[] = [];
  for (const c of channels.slice(0, 3)) {
    const lo = Math.max(c.min, c.mean - 2.5 * c.stdev);
    const hi = Math.min(c.max, c.mean + 2.5 * c.stdev);
    const a = Math.min(1.8, Math.max(1.05, 255 / Math.max(1, hi - lo)));
    gains.push(a);
    offsets.push(-lo * a + (255 - (hi - lo) * a) / 2);
  }
  const img = soften(open(input).removeAlpha(), 0.6)
    .linear(gains, offsets)
    .recomb(saturation(1.35))
    .sharpen();
  return withThumb(await jpeg(img, 92));
}

export const ID_PHOTO_SIZE = { width: 358, height: 441 } as const;
export const ID_BACKGROUNDS: Readonly<Record<string, { r: number; g: number; b: number }>> = {
  white: { r: 255, g: 255, b: 255 },
  blue: { r: 67, g: 142, b: 219 },
  red: { r: 255, g: 0, b: 0 },
};

/**
 * ID photo: the subject cropped to the ID ratio and size, and the background, the colour found along
 * the picture's border, replaced by the chosen colour with a soft edge.
 */
export async function idPhoto(input: Buffer, background: string): Promise<TreatmentResult> {
  const colour = ID_BACKGROUNDS[background] ?? ID_BACKGROUNDS.white!;
  const { width: W, height: H } = ID_PHOTO_SIZE;
  const { data } = await open(input)
    .resize(W, H, { fit: 'cover', position: sharp.strategy.attention })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The border's mean colour stands for the old background.
  let sr = 0;
  let sg = 0;
  let sb = 0;
  let n = 0;
  const border = 6;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      if (x >= border && x < W - border && y >= border) continue;
      const i = (y * W + x) * 3;
      sr += data[i]!;
      sg += data[i + 1]!;
      sb += data[i + 2]!;
      n++;
    }
  }
  const br = sr / n;
  const bg = sg / n;
  const bb = sb / n;
  const mask = Buffer.alloc(W * H);
  for (let p = 0; p < W * H; p++) {
    const i = p * 3;
    const d = Math.hypot(data[i]! - br, data[i + 1]! - bg, data[i + 2]! - bb);
    // 0 = background, 255 = subject, with a ramp between.
    mask[p] = d < 40 ? 0 : d > 80 ? 255 : Math.round(((d - 40) / 40) * 255);
  }
  const softMask = await sharp(mask, { raw: { width: W, height: H, channels: 1 } })
    .blur(1.2)
    .extractChannel(0)
    .raw()
    .toBuffer();
  const out = Buffer.alloc(W * H * 3);
  for (let p = 0; p < W * H; p++) {
    const a = softMask[p]! / 255;
    const i = p * 3;
    out[i] = Math.round(data[i]! * a + colour.r * (1 - a));
    out[i + 1] = Math.round(data[i + 1]! * a + colour.g * (1 - a));
    out[i + 2] = Math.round(data[i + 2]! * a + colour.b * (1 - a));
  }
  const img = sharp(out, { raw: { width: W, height: H, channels: 3 } }).withMetadata({ density: 350 });
  return withThumb(await jpeg(img, 95));
}

/** Style transfer: the look of the style code over the whole photo (at most 2048 px on the long side). */
export async function styleTransfer(input: Buffer, styleCode: string): Promise<TreatmentResult> {
  const img = applyLook(
    open(input).resize(2048, 2048, { fit: 'inside', withoutEnlargement: true }),
    lookOf(`style:${styleCode}`),
  );
  return withThumb(await jpeg(img, 90));
}

export const PORTRAIT_SIZE = { width: 768, height: 1024 } as const;

function vignette(width: number, height: number): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <defs><radialGradient id="v" cx="50%" cy="45%" r="70%">
        <stop offset="55%" stop-color="#000" stop-opacity="0"/>
        <stop offset="100%" stop-color="#000" stop-opacity="0.55"/>
      </radialGradient></defs>
      <rect width="100%" height="100%" fill="url(#v)"/>
    </svg>`,
  );
}

/**
 * Portrait: the template's look over the selfie, cropped to a 3:4 portrait around the face region,
 * with a vignette. Two or more photos (a couple) stand side by side.
 */
export async function portrait(inputs: readonly Buffer[], templateCode: string): Promise<TreatmentResult> {
  if (inputs.length === 0) throw new Error('没有可用的照片');
  const { width: W, height: H } = PORTRAIT_SIZE;
  const look = lookOf(`portrait:${templateCode}`);
  const people = inputs.slice(0, 2);
  const slot = Math.floor(W / people.length);
  for (const b of people) await sizeOf(b);
  const pieces = await Promise.all(
    people.map(async (b) =>
      applyLook(open(b).resize(slot, H, { fit: 'cover', position: sharp.strategy.attention }), look)
        .removeAlpha()
        .png()
        .toBuffer(),
    ),
  );
  const img = sharp({ create: { width: W, height: H, channels: 3, background: look.tint } })
    .composite([
      ...pieces.map((input, i) => ({ input, left: i * slot, top: 0 })),
      { input: vignette(W, H), left: 0, top: 0 },
    ])
    .flatten();
  // Composite and colour work in one pipeline would apply the look to the vignette too; the look is in the pieces.
  return withThumb(await jpeg(sharp(await img.png().toBuffer()), 92));
}
