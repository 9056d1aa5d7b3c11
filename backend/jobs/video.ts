// Image to video: a few seconds of pan and zoom over the picture, H.264 in MP4 with the index up front.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { open, sizeOf, type TreatmentResult, thumbnailOf } from './treatments.ts';

/**
 * With SECONDS this gives 25 × 3 = 75 frames, the number used for the motion, the filter and the
 * encoder's frame limit alike.
 */
const FPS = 25;
const SECONDS = 3;
const LONG_SIDE = 960;

/**
 * H.264 in yuv420p stores colour at half size both ways, so width and height must be even. An odd
 * 541 becomes 542, and nothing goes below 2.
 */
const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

/**
 * A timeout also arrives as `err`, so a render stopped after 120 seconds rejects with the last
 * message, built from stderr or, if that is blank, from `err.message`.
 */
function run(cmd: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: 120_000, maxBuffer: 4 * 1024 * 1024 }, (err, _out, stderr) => {
      if (!err) resolve();
      else if ((err as NodeJS.ErrnoException).code === 'ENOENT')
        reject(new Error('视频渲染工具不可用（未找到 ffmpeg）'));
      else reject(new Error(`视频渲染失败: ${String(stderr).trim().slice(0, 300) || err.message}`));
    });
  });
}

/** The camera's path follows from the prompt, so the same prompt always moves the same way. */
function motionOf(prompt: string, frames: number): { z: string; x: string; y: string } {
  // Dividing by 74, not 75, lets `t` reach exactly 1 on the last frame, as `on` counts from 0.
  const last = frames - 1;
  const t = `(on/${last})`;
  const d = createHash('sha256').update(prompt, 'utf8').digest()[0]! % 4;
  const z = d === 3 ? `1.25-0.25*${t}` : `1+0.25*${t}`;
  // `iw-iw/zoom` is the room left beside the window, so it can't leave the picture. At 1920 wide
  // and zoom 1.25 the room is 384 pixels.
  const panX = d === 1 ? `(iw-iw/zoom)*(1-${t})` : d === 0 ? `(iw-iw/zoom)*${t}` : '(iw-iw/zoom)/2';
  const panY = d === 2 ? `(ih-ih/zoom)*${t}` : '(ih-ih/zoom)/2';
  return { z, x: panX, y: panY };
}

export async function imageToVideo(input: Buffer, prompt: string, ffmpeg: string): Promise<TreatmentResult> {
  const { width, height } = await sizeOf(input);
  // Smaller pictures are scaled up too. 4000×3000 gives 0.24, so 960×720.
  const scale = LONG_SIDE / Math.max(width, height);
  const W = even(width * scale);
  const H = even(height * scale);
  // zoompan works on whole pixels; a picture twice the output size keeps the motion smooth.
  const still = await open(input)
    .resize(W * 2, H * 2, { fit: 'fill' })
    .jpeg({ quality: 92 })
    .toBuffer();
  const dir = await mkdtemp(join(tmpdir(), 'lumio-video-'));
  try {
    const src = join(dir, 'in.jpg');
    const out = join(dir, 'out.mp4');
    await writeFile(src, still);
    const frames = FPS * SECONDS;
    const m = motionOf(prompt, frames);
    await run(ffmpeg, [
      '-y',
      '-loglevel',
      'error',
      '-i',
      src,
      '-vf',
      `zoompan=z='${m.z}':x='${m.x}':y='${m.y}':d=${frames}:s=${W}x${H}:fps=${FPS},format=yuv420p`,
      '-frames:v',
      String(frames),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-profile:v',
      'main',
      '-movflags',
      '+faststart',
      out,
    ]);
    const bytes = await readFile(out);
    return {
      output: { bytes, contentType: 'video/mp4', ext: 'mp4' },
      thumbnail: await thumbnailOf(await open(still).resize(W, H).jpeg().toBuffer()),
    };
  } finally {
    // Runs after a failed render as well; the bytes are already in memory by then.
    await rm(dir, { recursive: true, force: true });
  }
}
