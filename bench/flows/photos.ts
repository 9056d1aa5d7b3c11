// The benchmark's photos, made at run time: smooth colour fields with a little grain, so that JPEG sizes
// are near a phone camera's for the pixel count.
import sharp from 'sharp';

export interface BenchPhoto {
  readonly key: '640' | '12mp';
  readonly label: string;
  readonly name: string;
  readonly bytes: Buffer;
}

async function photo(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = ((seed >>> 24) & 15) - 8;
      const i = (y * width + x) * 3;
      raw[i] = Math.max(0, Math.min(255, Math.round((x / width) * 180) + 40 + grain));
      raw[i + 1] = Math.max(0, Math.min(255, Math.round((y / height) * 150) + 60 + grain));
      raw[i + 2] = Math.max(0, Math.min(255, 150 - Math.round(((x + y) / (width + height)) * 90) + grain));
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

const sizes = [
  { key: '640', label: '640px', name: 'photo_640.jpg', width: 480, height: 640 },
  { key: '12mp', label: '12MP', name: 'photo_12mp.jpg', width: 3000, height: 4000 },
] as const;

/** The photos of the given keys (all by default); only those are made. */
export async function makePhotos(keys: readonly string[] = sizes.map((s) => s.key)): Promise<BenchPhoto[]> {
  const photos: BenchPhoto[] = [];
  for (const { width, height, ...rest } of sizes) {
    if (keys.includes(rest.key)) photos.push({ ...rest, bytes: await photo(width, height) });
  }
  return photos;
}
