// The glow's blurred layers, drawn once per frame size and colour: the rim glows of the resting frame, of
// the breath and of the flash, and the circling dot with its tail. Runs in the glow's worker, or on the
// page where no worker can draw. One canvas pixel per CSS pixel: a blur leaves no finer detail for a
// denser screen to show, and the compositor scales the layers up.

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
export type LayerCanvas = HTMLCanvasElement | OffscreenCanvas;
export type MakeCanvas = (w: number, h: number) => LayerCanvas;

export const breathLow = 0.3;

/** `#RRGGBB` as `rgb(r g b / a)`. */
export function rgba(hex: string, alpha: number): string {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  const n = m ? Number.parseInt(m[1]!, 16) : 0xffffff;
  return `rgb(${(n >> 16) & 255} ${(n >> 8) & 255} ${n & 255} / ${Math.max(0, Math.min(1, alpha))})`;
}

/**
 * The opacity of a layer drawn over one of opacity `low` so that together they show `high`:
 * α over β gives 1 − (1 − α)(1 − β).
 */
export function addedAlpha(low: number, high: number): number {
  return 1 - (1 - high) / (1 - low);
}

/** The tail dots' alphas: (0.6 − 0.1 i) × 255, rounded half away from zero. */
export function tailAlpha(i: number): number {
  const a = (0.6 - 0.1 * i) * 255;
  return Math.sign(a) * Math.round(Math.abs(a));
}

function roundedRect(ctx: Context2D, w: number, h: number, r: number): void {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.roundRect(0, 0, w, h, radius);
}

function context(canvas: LayerCanvas): Context2D | null {
  return canvas.getContext('2d') as Context2D | null;
}

/**
 * The rounded rim of a W × H frame stroked 2 px wide with an outer blur of `sigma`: the blurred stroke
 * with the stroke's own area taken out (the glow falls outside the stroke only), clipped to the corners.
 */
export function paintRimGlow(
  make: MakeCanvas,
  w: number,
  h: number,
  radius: number,
  style: string,
  sigma: number,
): LayerCanvas | null {
  const canvas = make(w, h);
  const ctx = context(canvas);
  if (ctx === null) return null;
  ctx.filter = `blur(${sigma}px)`;
  ctx.lineWidth = 2;
  ctx.strokeStyle = style;
  roundedRect(ctx, w, h, radius);
  ctx.stroke();
  ctx.filter = 'none';
  ctx.globalCompositeOperation = 'destination-out';
  ctx.strokeStyle = '#000';
  ctx.stroke();
  // Everything outside the rounded corners goes too.
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.rect(0, 0, w, h);
  ctx.roundRect(0, 0, w, h, Math.max(0, Math.min(radius, w / 2, h / 2)));
  ctx.fill('evenodd');
  return canvas;
}

export interface DotBox {
  /** The dot canvas's place in the frame, CSS px. */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

interface DotPart {
  readonly angle: number;
  readonly radius: number;
  readonly style: string;
  readonly sigma: number;
}

/** The head and the five tail dots at rotation 0. */
function dotParts(color: string): DotPart[] {
  const parts: DotPart[] = [{ angle: 0, radius: 4, style: 'rgb(255 255 255 / 0.9)', sigma: 8 }];
  for (let i = 1; i <= 5; i++) {
    parts.push({
      angle: -0.15 * i,
      radius: 3 - 0.4 * i,
      style: rgba(color, tailAlpha(i) / 255),
      sigma: 6 + 2 * i,
    });
  }
  return parts;
}

/** The radius of the dot's circle: min(W / 2, H / 2) − 10, negative on a frame narrower than 20 px. */
const dotCircleRadius = (w: number, h: number) => Math.min(w / 2, h / 2) - 10;

/**
 * Where the dot and its tail lie at rotation 0 on a W × H frame, on the circle around the centre (a
 * negative radius puts them on the other side).
 */
export function dotBox(w: number, h: number): DotBox {
  const r = dotCircleRadius(w, h);
  let left = Number.POSITIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const p of dotParts('#FFFFFF')) {
    const x = w / 2 + r * Math.cos(p.angle);
    const y = h / 2 + r * Math.sin(p.angle);
    // A Gaussian blur fades out within three sigmas.
    const reach = p.radius + 3 * p.sigma;
    left = Math.min(left, x - reach);
    top = Math.min(top, y - reach);
    right = Math.max(right, x + reach);
    bottom = Math.max(bottom, y + reach);
  }
  left = Math.floor(left);
  top = Math.floor(top);
  return { left, top, width: Math.ceil(right) - left, height: Math.ceil(bottom) - top };
}

/** The dot and its tail at rotation 0, on a canvas to be placed at `dotBox(w, h)` of a W × H frame. */
export function paintDot(make: MakeCanvas, w: number, h: number, color: string): LayerCanvas | null {
  const box = dotBox(w, h);
  const r = dotCircleRadius(w, h);
  const canvas = make(box.width, box.height);
  const ctx = context(canvas);
  if (ctx === null) return null;
  for (const p of dotParts(color)) {
    ctx.fillStyle = p.style;
    ctx.filter = `blur(${p.sigma}px)`;
    ctx.beginPath();
    ctx.arc(
      w / 2 + r * Math.cos(p.angle) - box.left,
      h / 2 + r * Math.sin(p.angle) - box.top,
      p.radius,
      0,
      Math.PI * 2,
    );
    ctx.fill();
  }
  return canvas;
}

export interface GlowLayerSpec {
  /** Frame size, CSS px. */
  readonly w: number;
  readonly h: number;
  /** Corner radius, CSS px. */
  readonly radius: number;
  readonly accent: string;
}

export interface GlowLayerCanvases {
  /** The resting rim glow: breath at its low point. */
  readonly resting: LayerCanvas | null;
  /** What the breath layer adds to it at the breath's high point. */
  readonly breath: LayerCanvas | null;
  /** The rim flash's white glow at flash 1. */
  readonly flash: LayerCanvas | null;
  readonly dot: LayerCanvas | null;
}

export function paintGlowLayers(spec: GlowLayerSpec, make: MakeCanvas): GlowLayerCanvases {
  const w = Math.max(1, Math.round(spec.w));
  const h = Math.max(1, Math.round(spec.h));
  const { radius, accent } = spec;
  return {
    resting: paintRimGlow(make, w, h, radius, rgba(accent, breathLow * 0.4), breathLow * 8),
    breath: paintRimGlow(make, w, h, radius, rgba(accent, addedAlpha(breathLow * 0.4, 0.4)), 8),
    flash: paintRimGlow(make, w, h, radius, rgba('#FFFFFF', 0.8), 15),
    dot: paintDot(make, spec.w, spec.h, accent),
  };
}

export interface GlowLayerBitmaps {
  readonly resting: ImageBitmap | null;
  readonly breath: ImageBitmap | null;
  readonly flash: ImageBitmap | null;
  readonly dot: ImageBitmap | null;
}

export interface GlowLayerRequest {
  readonly id: number;
  readonly spec: GlowLayerSpec;
}

export type GlowLayerReply =
  | { readonly id: number; readonly bitmaps: GlowLayerBitmaps }
  | { readonly id: number; readonly error: string };
