// Every picture and the example video of the seed, drawn here from SVG with sharp (and encoded
// with ffmpeg for the video): deterministic, small, and made once per process, with a disk cache
// so that test resets and restarts cost only the storage writes. No picture carries text: the app draws
// its own labels over them.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import {
  EXAMPLE_SCENES,
  ID_PHOTO_BACKGROUNDS,
  type IdPhotoBackgroundSeed,
  PORTRAIT_TEMPLATES,
  type PortraitTemplateSeed,
  SAMPLE_SCENES,
  type SceneSeed,
  STYLE_TEMPLATES,
  type StyleTemplateSeed,
} from './catalogue_data.ts';

/** Bump when a drawing changes, so cached bytes of the old drawing are not reused. */
const DRAWING_VERSION = 3;

/**
 * Finished file contents together with where and how to store them. Callers of seedPictures within
 * one process share the same objects, so neither the list nor the bytes may be changed by a
 * caller.
 */
export interface SeedPicture {
  /** Object path inside the seed's bucket, e.g. `seed/portrait/popmart.jpg`. */
  path: string;
  contentType: string;
  bytes: Buffer;
}

// ---- drawing helpers -------------------------------------------------------------------------

function rng(seed: string): () => number {
  // The first four bytes of the hash become the 32-bit starting state, so a seed string fixes the
  // whole sequence. Every call advances that state: adding, removing or reordering a draw changes
  // everything drawn after it from the same generator.
  let h = createHash('sha256').update(seed).digest().readUInt32LE(0);
  return () => {
    // The unsigned shift wraps the sum back into 32 bits.
    h = (h + 0x6d2b79f5) >>> 0;
    let t = h;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication could exceed
    // what a double holds precisely and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the power 32 gives a value from 0 up to but not
    // including 1, so an index such as floor(random() * length) stays in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The view box equals the pixel size, so the coordinates in the body are pixels. The body is
 * inserted as it is, so it must already be well-formed SVG.
 */
function svg(w: number, h: number, body: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`,
  );
}

/**
 * Callers refer to the result as url(#id), so an id must be unique within one picture. The first
 * colour is at the top, or at the top left corner when vertical is false.
 */
function gradient(id: string, [a, b]: [string, string], vertical = true): string {
  const dir = vertical ? 'x1="0" y1="0" x2="0" y2="1"' : 'x1="0" y1="0" x2="1" y2="1"';
  return `<linearGradient id="${id}" ${dir}><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;
}

/** Head and shoulders, centred at x, with its top at y and the given height. */
function figure(x: number, y: number, size: number, skin: string, cloth: string): string {
  // All parts scale with size. For size 100 the head spans y to y + 40, the neck y + 34 to y + 50
  // and the shoulders y + 46 to y + 100, at most 84 wide. The overlaps close the joints, and the
  // order body, neck, head puts the face on top.
  const head = size * 0.2;
  const top = y + head * 2.3;
  const w = size * 0.42;
  return (
    `<path d="M${x - w} ${y + size} C${x - w} ${top + size * 0.12} ${x - w * 0.55} ${top} ${x} ${top} ` +
    `C${x + w * 0.55} ${top} ${x + w} ${top + size * 0.12} ${x + w} ${y + size} Z" fill="${cloth}"/>` +
    `<rect x="${x - head * 0.32}" y="${y + head * 1.7}" width="${head * 0.64}" height="${head * 0.8}" fill="${skin}"/>` +
    `<ellipse cx="${x}" cy="${y + head}" rx="${head * 0.82}" ry="${head}" fill="${skin}"/>`
  );
}

/**
 * Each circle takes four draws: radius, x, y and opacity. Radii run from 3 to 12 percent of the
 * width, and the centres stay in the upper 80 percent of the given height.
 */
function bokeh(random: () => number, w: number, h: number, count: number, colour: string): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const r = (0.03 + random() * 0.09) * w;
    out += `<circle cx="${(random() * w).toFixed(1)}" cy="${(random() * h * 0.8).toFixed(1)}" r="${r.toFixed(1)}" fill="${colour}" fill-opacity="${(0.08 + random() * 0.2).toFixed(2)}"/>`;
  }
  return out;
}

function portraitSvg(t: PortraitTemplateSeed, variant: string, w: number, h: number): Buffer {
  // The size is not part of the seed, so one variant gives the same composition whenever it is
  // drawn, while another variant changes the skin and the light spots.
  const random = rng(`${t.code}/${variant}`);
  const skins = ['#f1c7a5', '#e0ac85', '#c68863', '#f6d5bd'];
  const skin = skins[Math.floor(random() * skins.length)] ?? '#f1c7a5';
  const cloth = t.palette[0];
  // Photo type 2 shows two people, any other type one. The second person takes the next skin in
  // the list, wrapping round: index 3 leads to (3 + 1) % 4, which is 0. The two therefore differ
  // in skin as well as clothing.
  const people =
    t.photoType === 2
      ? figure(w * 0.34, h * 0.3, h * 0.55, skin, cloth) +
        figure(
          w * 0.66,
          h * 0.33,
          h * 0.52,
          skins[(skins.indexOf(skin) + 1) % skins.length] ?? skin,
          '#f5f5f5',
        )
      : figure(w / 2, h * 0.24, h * 0.62, skin, cloth);
  // The palette is reversed for the background, which starts with the second colour and ends with
  // the one also used for the clothing. The light spots come before the people, so they lie behind
  // them.
  return svg(
    w,
    h,
    `<defs>${gradient('bg', [t.palette[1], t.palette[0]], false)}</defs>` +
      `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
      bokeh(random, w, h, 14, '#ffffff') +
      people,
  );
}

function sceneBody(s: SceneSeed, w: number, h: number, random: () => number): string {
  // Draws one ridge as nine arcs, each an eighth of the width. At width 640 they start at 0, 80
  // and so on up to 640; the last runs past the right edge and is clipped. The control points lie
  // 0.4 to 1.4 times amp above the base, so the crests reach about half of that.
  const hill = (base: number, amp: number, fill: string, opacity: number) => {
    let d = `M0 ${h} L0 ${base}`;
    for (let x = 0; x <= w; x += w / 8)
      d += ` Q${x + w / 16} ${base - amp * (0.4 + random())} ${x + w / 8} ${base}`;
    return `<path d="${d} L${w} ${h} Z" fill="${fill}" fill-opacity="${opacity}"/>`;
  };
  // Painted from back to front: sky, sun, then ridges that sit lower and cover more strongly. The
  // light spots get half the height, which keeps their centres in the top 40 percent. The ridges
  // and the spots share one generator, so this order also decides the shapes.
  return (
    `<defs>${gradient('sky', s.palette)}</defs>` +
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
    `<circle cx="${w * 0.7}" cy="${h * 0.28}" r="${Math.min(w, h) * 0.12}" fill="${s.sun}"/>` +
    hill(h * 0.62, h * 0.12, s.palette[0], 0.55) +
    hill(h * 0.72, h * 0.08, '#1b3a2a', 0.6) +
    hill(h * 0.84, h * 0.05, '#0f2418', 0.75) +
    bokeh(random, w, h * 0.5, 6, '#ffffff')
  );
}

/**
 * Seeded by the key alone, with measures taken from the width and height, so a small thumbnail
 * shows the same hills as the larger frame of its scene.
 */
function sceneSvg(s: SceneSeed, w: number, h: number): Buffer {
  return svg(w, h, sceneBody(s, w, h, rng(`scene/${s.key}`)));
}

function styleSvg(s: StyleTemplateSeed, w: number, h: number): Buffer {
  const random = rng(`style/${s.code}`);
  const [a, b] = s.palette;
  const person = figure(w / 2, h * 0.3, h * 0.55, '#f3d2b8', a);
  let body: string;
  // The pixel look has no case here: recipes() passes it in as flat, which falls to the default,
  // and coarsens the result afterwards.
  switch (s.look) {
    case 'line':
      // Eighteen gently bent lines run from 10 to 86.5 percent of the height. The figure is drawn
      // as an outline that takes its stroke from the surrounding group.
      body =
        `<rect width="${w}" height="${h}" fill="${a}"/>` +
        `<g fill="none" stroke="${b}" stroke-width="3">${Array.from({ length: 18 }, (_, i) => {
          const y = h * 0.1 + i * h * 0.045;
          return `<path d="M${w * 0.08} ${y} Q${w / 2} ${y - h * 0.05 * random()} ${w * 0.92} ${y + h * 0.02}"/>`;
        }).join('')}</g>` +
        `<g fill="none" stroke="${b}" stroke-width="5">${figure(w / 2, h * 0.3, h * 0.55, 'none', 'none').replace(/fill="none"/g, '')}</g>`;
      break;
    case 'wash':
      // Only the group with the spots and the person is blurred; the background stays outside it.
      // The blur grows with the width, 14.4 pixels at 480.
      body =
        `<defs>${gradient('bg', [b, a])}<filter id="soft"><feGaussianBlur stdDeviation="${w * 0.03}"/></filter></defs>` +
        `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
        `<g filter="url(#soft)">${bokeh(random, w, h, 10, a)}${person}</g>`;
      break;
    case 'glow':
      body =
        `<defs><filter id="glow"><feGaussianBlur stdDeviation="${w * 0.012}"/></filter></defs>` +
        `<rect width="${w}" height="${h}" fill="${a}"/>` +
        `<g filter="url(#glow)" fill="none" stroke="${b}" stroke-width="8">` +
        Array.from({ length: 6 }, (_, i) => {
          // The columns start at 10, 26 and so on up to 90 percent of the width. Each is as tall
          // as the picture, so its lower edge falls outside the canvas.
          const x = w * (0.1 + i * 0.16);
          return `<rect x="${x}" y="${h * (0.35 + random() * 0.2)}" width="${w * 0.1}" height="${h}"/>`;
        }).join('') +
        `</g>${person}`;
      break;
    default:
      body =
        `<rect width="${w}" height="${h}" fill="${b}"/>` +
        `<circle cx="${w * 0.75}" cy="${h * 0.2}" r="${w * 0.14}" fill="${a}"/>` +
        `<rect x="0" y="${h * 0.7}" width="${w}" height="${h * 0.3}" fill="${a}" fill-opacity="0.6"/>` +
        person;
  }
  return svg(w, h, body);
}

/**
 * The figure starts at 16 percent and is 84 percent tall, so the shoulders end exactly at the
 * lower edge.
 */
function idPhotoSvg(bg: IdPhotoBackgroundSeed, w: number, h: number): Buffer {
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${bg.color}"/>` +
      figure(w / 2, h * 0.16, h * 0.84, '#f1c7a5', '#2a2f3a'),
  );
}

/**
 * Takes either encoded image bytes, SVG included, or a sharp pipeline that is still open, so
 * callers can resize first.
 */
const jpeg = (input: Buffer | Sharp, quality = 80) =>
  (Buffer.isBuffer(input) ? sharp(input) : input).jpeg({ quality, mozjpeg: true }).toBuffer();

// ---- the picture list ------------------------------------------------------------------------

interface Recipe {
  /**
   * Also names the cache file, so two recipes must not share a path.
   */
  path: string;
  contentType: string;
  /**
   * Runs only when the cache has no bytes. Null means the picture cannot be made here and is left
   * out; a rejection makes the whole list fail.
   */
  make(): Promise<Buffer | null>;
}

/**
 * Building the list draws nothing; each entry only holds a function. The paths are a contract with
 * the seed rows, which build the same names separately.
 */
function recipes(): Recipe[] {
  const out: Recipe[] = [];
  const add = (path: string, make: () => Promise<Buffer | null>, contentType = 'image/jpeg') =>
    out.push({ path, contentType, make });

  for (const t of PORTRAIT_TEMPLATES) {
    const base = `seed/portrait/${t.code}`;
    // All three sizes use the variant 'preview' and the ratio 3:4, so they are the same picture at
    // 720, 480 and 240 wide.
    add(`${base}_hd.jpg`, () => jpeg(portraitSvg(t, 'preview', 720, 960), 82));
    add(`${base}.jpg`, () => jpeg(sharp(portraitSvg(t, 'preview', 720, 960)).resize(480, 640)));
    add(`${base}_thumb.jpg`, () => jpeg(sharp(portraitSvg(t, 'preview', 720, 960)).resize(240, 320)));
    for (let i = 1; i <= t.examples; i++) {
      add(`${base}_example_${i}.jpg`, () => jpeg(portraitSvg(t, `example-${i}`, 540, 720)));
      add(`${base}_example_${i}_thumb.jpg`, () =>
        jpeg(sharp(portraitSvg(t, `example-${i}`, 540, 720)).resize(240, 320)),
      );
    }
  }
  for (const s of STYLE_TEMPLATES) {
    // Shrinking to 30 by 40 and enlarging with the nearest neighbour turns each small pixel into a
    // block of 16 by 16. The step through a buffer is needed because one sharp pipeline applies
    // only a single resize, and PNG keeps the blocks clean until the final JPEG.
    const draw =
      s.look === 'pixel'
        ? async () => {
            const small = await sharp(styleSvg({ ...s, look: 'flat' }, 480, 640))
              .resize(30, 40)
              .png()
              .toBuffer();
            const big = await sharp(small).resize(480, 640, { kernel: 'nearest' }).png().toBuffer();
            return jpeg(big);
          }
        : () => jpeg(styleSvg(s, 480, 640));
    add(`seed/style/${s.code}.jpg`, draw);
  }
  for (const bg of ID_PHOTO_BACKGROUNDS) {
    add(`seed/id_photo/${bg.type}.jpg`, () => jpeg(idPhotoSvg(bg, 295, 413), 85));
  }
  for (const s of SAMPLE_SCENES) {
    // Before and after start from the same drawing, so the two halves of a pair line up.
    const clear = () => sceneSvg(s, 640, 480);
    add(`seed/samples/enhance_${s.key}_after.jpg`, () => jpeg(clear(), 85));
    add(`seed/samples/enhance_${s.key}_before.jpg`, async () => {
      // Detail is thrown away at 96 by 72, then the picture is blown up again, slightly blurred
      // and saved at quality 30. As with the pixel look, the two resizes need separate pipelines.
      const small = await sharp(clear()).resize(96, 72).png().toBuffer();
      return jpeg(sharp(small).resize(640, 480, { kernel: 'nearest' }).blur(1.5), 30);
    });
    add(`seed/samples/restore_${s.key}_after.jpg`, () => jpeg(clear(), 85));
    add(`seed/samples/restore_${s.key}_before.jpg`, () => jpeg(agedPhoto(clear(), s.key, 640, 480), 60));
  }
  for (const s of EXAMPLE_SCENES) {
    add(`seed/examples/${s.key}.jpg`, () => jpeg(sceneSvg(s, 720, 960)));
  }
  // EXAMPLE_VIDEOS is defined further down; this works because recipes() runs only once the module
  // has loaded. The thumbnail does not depend on ffmpeg and is made even when the video is not.
  for (const v of EXAMPLE_VIDEOS) {
    add(v.thumbnail, () => jpeg(sceneSvg(v.scene, 360, 640)));
    add(v.video, () => panVideo(sceneSvg(v.scene, 720, 1280)), 'video/mp4');
  }
  return out;
}

// Three example videos, so that a fresh install has more than one card to play on the works page.
const videoScenes = [EXAMPLE_SCENES[1], EXAMPLE_SCENES[2], EXAMPLE_SCENES[3]].map(
  (s) => s ?? EXAMPLE_SCENES[0]!,
);

/** The example videos' object paths, in their order; each is stored only when ffmpeg could make it. */
export const EXAMPLE_VIDEOS: readonly { scene: SceneSeed; video: string; thumbnail: string }[] =
  videoScenes.map((scene) => ({
    scene,
    video: `seed/examples/${scene.key}_video.mp4`,
    thumbnail: `seed/examples/${scene.key}_video_thumb.jpg`,
  }));

/** A faded, scratched, speckled sepia print of a clear picture. */
function agedPhoto(clear: Buffer, key: string, w: number, h: number): Sharp {
  // The marks have their own seed, so they stay the same from run to run without affecting the
  // scene's shapes.
  const random = rng(`aged/${key}`);
  let marks = '';
  for (let i = 0; i < 260; i++) {
    marks += `<circle cx="${(random() * w).toFixed(0)}" cy="${(random() * h).toFixed(0)}" r="${(0.5 + random() * 1.8).toFixed(1)}" fill="${random() < 0.5 ? '#fff' : '#2a1a0a'}" fill-opacity="0.55"/>`;
  }
  for (let i = 0; i < 7; i++) {
    const x = random() * w;
    marks += `<path d="M${x} 0 L${x + (random() - 0.5) * 60} ${h}" stroke="#fff" stroke-opacity="0.5" stroke-width="${(0.6 + random()).toFixed(1)}"/>`;
  }
  // The linear step maps v to 0.55 v + 60, so black rises to 60 and white falls to about 200,
  // which gives the faded look. The marks are drawn at w by h, which must match the clear picture,
  // since sharp refuses an overlay larger than its base.
  return sharp(clear)
    .greyscale()
    .linear(0.55, 60)
    .tint('#b08a5a')
    .composite([{ input: svg(w, h, marks), blend: 'over' }]);
}

/** Three seconds of slow zoom over a still, H.264 with faststart; null when there is no ffmpeg. */
async function panVideo(frameSvg: Buffer): Promise<Buffer | null> {
  // Each call gets a directory of its own because the videos are made at the same time and use the
  // same file names.
  const dir = await mkdtemp(join(tmpdir(), 'lumio-seed-video-'));
  try {
    const frame = join(dir, 'frame.png');
    const out = join(dir, 'out.mp4');
    await writeFile(frame, await sharp(frameSvg).png().toBuffer());
    // 72 frames at 24 per second make the three seconds. The zoom grows by 0.0012 a frame and ends
    // near 1.086, below its cap of 1.12, while x and y keep the centre fixed. The source is twice
    // the output size, so zooming in still has pixels to use. One thread, no metadata and the
    // bitexact flags keep the output repeatable.
    const args = [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-i',
      frame,
      '-vf',
      "zoompan=z='min(zoom+0.0012,1.12)':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=72:s=360x640:fps=24,format=yuv420p",
      '-frames:v',
      '72',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '30',
      '-threads',
      '1',
      '-movflags',
      '+faststart',
      '-map_metadata',
      '-1',
      '-fflags',
      '+bitexact',
      '-flags:v',
      '+bitexact',
      '-an',
      out,
    ];
    // Both outcomes resolve to a boolean, so a missing or failing ffmpeg costs only the video and
    // not the whole seed.
    const ok = await new Promise<boolean>((resolve) => {
      const child = spawn(process.env.LUMIO_FFMPEG ?? 'ffmpeg', args, {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let err = '';
      // Reading stderr supplies the text for the warning and also keeps the pipe from filling up
      // and stalling ffmpeg.
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      // A killed process exits with code null, which the exit handler counts as a failure, so a
      // hanging ffmpeg ends after 30 seconds.
      const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
      child.on('error', (e) => {
        clearTimeout(timer);
        console.warn(`[seed] ffmpeg is not available (${e.message}); the example video is left out`);
        resolve(false);
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        if (code !== 0)
          console.warn(`[seed] ffmpeg failed (${code}): ${err.trim()}; the example video is left out`);
        resolve(code === 0);
      });
    });
    // The await matters: without it the finally block would start deleting the directory while the
    // file was still being read.
    return ok ? await readFile(out) : null;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// ---- caching ---------------------------------------------------------------------------------

async function fromDisk(file: string): Promise<Buffer | null> {
  try {
    // Awaited inside the try so that a failed read lands in the catch. Any read error counts as a
    // cache miss and the picture is drawn again.
    return await readFile(file);
  } catch {
    return null;
  }
}

async function toDisk(dir: string, file: string, bytes: Buffer): Promise<void> {
  try {
    await mkdir(dir, { recursive: true });
    // The bytes go to a temporary name in the same directory and are then renamed, so another
    // process sharing the cache does not find a half-written file. The process id and random part
    // keep simultaneous writers apart.
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await writeFile(tmp, bytes);
    await rename(tmp, file);
  } catch (err) {
    // The cache only saves time; drawing again next start is fine.
    console.warn(`[seed] could not cache a picture: ${(err as Error).message}`);
  }
}

async function make(recipe: Recipe, cacheDir: string | null): Promise<SeedPicture | null> {
  // The name depends on the version and the path, not on the drawing's input. A changed palette or
  // size therefore also needs a new version before cached bytes are replaced.
  const name = createHash('sha256').update(`${DRAWING_VERSION}\n${recipe.path}`).digest('hex').slice(0, 32);
  const file = cacheDir ? join(cacheDir, `${name}.bin`) : null;
  let bytes = file ? await fromDisk(file) : null;
  if (!bytes) {
    bytes = await recipe.make();
    // A null result is not cached, so a video is tried again by a later process that may have
    // ffmpeg.
    if (bytes && cacheDir && file) await toDisk(cacheDir, file, bytes);
  }
  return bytes ? { path: recipe.path, contentType: recipe.contentType, bytes } : null;
}

/**
 * Holds promises rather than results, so a second call made while the first is still drawing joins
 * it. The key is the cache directory.
 */
const made = new Map<string, Promise<SeedPicture[]>>();

/** Default cache: under the data directory, else one per OS user in the temp directory. */
export function pictureCacheDir(dataDir: string): string {
  if (dataDir && dataDir !== ':memory:') return join(dataDir, 'seed-cache');
  // process.getuid does not exist on Windows, where a fixed word takes its place.
  const uid = typeof process.getuid === 'function' ? process.getuid() : 'user';
  return join(tmpdir(), `lumio-seed-cache-${uid}`);
}

/** All seed pictures (and the video when ffmpeg is there), drawn at most once per process. */
export function seedPictures(cacheDir: string | null): Promise<SeedPicture[]> {
  // Null and an empty string share a key because both mean that no disk cache is used.
  const key = cacheDir ?? '';
  let p = made.get(key);
  if (!p) {
    // Starts every recipe at once. The results keep the order of the list, whichever finishes
    // first, and the nulls are dropped.
    p = Promise.all(recipes().map((r) => make(r, cacheDir))).then((all) =>
      all.filter((x): x is SeedPicture => x !== null),
    );
    // A failed drawing is tried again by the next seed rather than remembered.
    p.catch(() => made.delete(key));
    // The failure handler runs later than this line even if the promise is quick to reject, so its
    // delete cannot come before the set. The caller still receives the rejection.
    made.set(key, p);
  }
  return p;
}
