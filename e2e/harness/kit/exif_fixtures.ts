// Eight small JPEGs, EXIF orientations 1 to 8, each stored so that its tag turns it back into one upright
// 96 × 64 picture: a red square in the top-left corner and a white arrow pointing up on blue. Stored
// rasters of 5 to 8 are 64 × 96. Each fixture is checked against sharp's own EXIF rotation.
import sharp, { type Sharp } from 'sharp';

export const uprightSize = { width: 96, height: 64 } as const;
/** The marker's edge, px of the upright picture. */
export const markerSize = 24;

const uprightSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="64">
  <rect width="96" height="64" fill="#2050e0"/>
  <rect width="${markerSize}" height="${markerSize}" fill="#e02020"/>
  <polygon points="60,8 74,28 66,28 66,56 54,56 54,28 46,28" fill="#ffffff"/>
</svg>`;

type Step = (image: Sharp) => Sharp;
const rotate =
  (angle: number): Step =>
  (image) =>
    image.rotate(angle);
const flip: Step = (image) => image.flip();
const flop: Step = (image) => image.flop();

// The inverse of each tag's turn, one sharp pass per step (sharp reorders steps within one pass).
const toStored: Record<number, Step[]> = {
  1: [],
  2: [flop],
  3: [rotate(180)],
  4: [flip],
  5: [rotate(90), flop],
  6: [rotate(270)],
  7: [rotate(90), flip],
  8: [rotate(90)],
};

async function raw(image: Sharp): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

const fromRaw = (r: { data: Buffer; width: number; height: number }) =>
  sharp(r.data, { raw: { width: r.width, height: r.height, channels: 3 } });

export async function orientationFixtures(): Promise<Map<number, Buffer>> {
  const upright = await raw(sharp(Buffer.from(uprightSvg)));
  const fixtures = new Map<number, Buffer>();
  for (let o = 1; o <= 8; o++) {
    let stored = upright;
    for (const step of toStored[o]!) stored = await raw(step(fromRaw(stored)));
    const jpeg = await fromRaw(stored).jpeg({ quality: 95 }).withMetadata({ orientation: o }).toBuffer();
    const check = await raw(sharp(jpeg).rotate());
    const at = (x: number, y: number) => check.data[(y * check.width + x) * 3]!;
    const ok =
      check.width === uprightSize.width &&
      check.height === uprightSize.height &&
      at(12, 12) > 180 &&
      at(84, 52) < 90 &&
      at(84, 12) < 90 &&
      at(12, 52) < 90 &&
      (await sharp(jpeg).metadata()).orientation === o;
    if (!ok) throw new Error(`the orientation-${o} fixture does not turn upright`);
    fixtures.set(o, jpeg);
  }
  return fixtures;
}
