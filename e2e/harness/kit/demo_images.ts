// Pictures drawn in the page for the showcase scenes when no image URLs are given (the kit page opened by
// hand from `npm start`): before/after pairs, result cards and the eight EXIF orientations. They are blob:
// URLs, which the app's GET and its image caches fetch like any other.

function canvasOf(w: number, h: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  return [canvas, canvas.getContext('2d')!];
}

async function jpeg(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
  return new Uint8Array(await blob.arrayBuffer());
}

const url = (bytes: Uint8Array, type = 'image/jpeg') =>
  URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));

function scene(ctx: CanvasRenderingContext2D, w: number, h: number, hue: number): void {
  const sky = ctx.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, `hsl(${hue} 70% 35%)`);
  sky.addColorStop(0.6, `hsl(${hue + 30} 85% 62%)`);
  sky.addColorStop(1, `hsl(${hue + 50} 90% 72%)`);
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = `hsl(${hue + 55} 100% 88%)`;
  ctx.beginPath();
  ctx.arc(w * 0.62, h * 0.42, w * 0.16, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = `hsl(${hue - 20} 40% 18%)`;
  ctx.beginPath();
  ctx.moveTo(0, h);
  ctx.lineTo(0, h * 0.72);
  ctx.quadraticCurveTo(w * 0.3, h * 0.55, w * 0.55, h * 0.74);
  ctx.quadraticCurveTo(w * 0.8, h * 0.62, w, h * 0.7);
  ctx.lineTo(w, h);
  ctx.fill();
}

/** An after photo and its faded, grainy before. */
export async function demoPair(hue: number): Promise<{ before: string; after: string }> {
  const [after, a] = canvasOf(300, 400);
  scene(a, 300, 400, hue);
  const [before, b] = canvasOf(300, 400);
  b.filter = 'grayscale(0.85) sepia(0.5) contrast(0.7) blur(2px)';
  b.drawImage(after, 0, 0);
  b.filter = 'none';
  for (let i = 0; i < 1400; i++) {
    b.fillStyle = `rgb(255 255 255 / ${Math.random() * 0.18})`;
    b.fillRect(Math.random() * 300, Math.random() * 400, 2, 2);
  }
  return { before: url(await jpeg(before)), after: url(await jpeg(after)) };
}

export async function demoCard(i: number, count: number): Promise<string> {
  const [canvas, ctx] = canvasOf(400, 533);
  scene(ctx, 400, 533, (i * 360) / count + 200);
  ctx.fillStyle = 'rgb(255 255 255 / 85%)';
  ctx.font = 'bold 64px sans-serif';
  ctx.textAlign = 'center';
  ctx.fillText(`#${i + 1}`, 200, 140);
  return url(await jpeg(canvas));
}

/** The orientation tag in an APP1 segment, inserted right after the JPEG's start marker. */
export function withOrientation(jpegBytes: Uint8Array, orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  const out = new Uint8Array(jpegBytes.length + app1.length);
  out.set(jpegBytes.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpegBytes.subarray(2), 2 + app1.length);
  return out;
}

/** Draws `upright` stored so that orientation `o` turns it back: the inverse of the tag's transform. */
function storedFor(upright: HTMLCanvasElement, o: number): HTMLCanvasElement {
  const w = upright.width;
  const h = upright.height;
  const swap = o >= 5;
  const [canvas, ctx] = canvasOf(swap ? h : w, swap ? w : h);
  // Each matrix maps upright coordinates to stored ones.
  const m: Record<number, [number, number, number, number, number, number]> = {
    1: [1, 0, 0, 1, 0, 0],
    2: [-1, 0, 0, 1, w, 0],
    3: [-1, 0, 0, -1, w, h],
    4: [1, 0, 0, -1, 0, h],
    5: [0, 1, 1, 0, 0, 0],
    6: [0, -1, 1, 0, 0, w],
    7: [0, -1, -1, 0, h, w],
    8: [0, 1, -1, 0, h, 0],
  };
  ctx.setTransform(...m[o]!);
  ctx.drawImage(upright, 0, 0);
  return canvas;
}

/** A landscape picture with a red corner at its top left and an arrow pointing up, tagged `o`. */
export async function demoOriented(o: number): Promise<string> {
  const [upright, ctx] = canvasOf(240, 160);
  scene(ctx, 240, 160, 190);
  ctx.fillStyle = '#e02020';
  ctx.fillRect(0, 0, 60, 60);
  ctx.fillStyle = '#fff';
  ctx.beginPath();
  ctx.moveTo(120, 22);
  ctx.lineTo(150, 70);
  ctx.lineTo(132, 70);
  ctx.lineTo(132, 130);
  ctx.lineTo(108, 130);
  ctx.lineTo(108, 70);
  ctx.lineTo(90, 70);
  ctx.fill();
  ctx.font = 'bold 36px sans-serif';
  ctx.fillText(String(o), 190, 140);
  return url(withOrientation(await jpeg(storedFor(upright, o)), o));
}
