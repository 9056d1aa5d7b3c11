// Deterministic looks for style and portrait templates: every code gets its own kind and hue.
import { createHash } from 'node:crypto';
import type { Sharp } from 'sharp';

export const LOOK_KINDS = ['duotone', 'vivid', 'faded', 'pop', 'sketch', 'painterly', 'ink'] as const;
export type LookKind = (typeof LOOK_KINDS)[number];

export interface Look {
  readonly kind: LookKind;
  /** 0–359. */
  readonly hue: number;
  readonly tint: { r: number; g: number; b: number };
}

function hsvToRgb(h: number, s: number, v: number) {
  const c = v * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = v - c;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return { r: Math.round((r + m) * 255), g: Math.round((g + m) * 255), b: Math.round((b + m) * 255) };
}

export function lookOf(code: string): Look {
  const d = createHash('sha256').update(code, 'utf8').digest();
  const kind = LOOK_KINDS[d.readUInt16BE(0) % LOOK_KINDS.length] ?? 'vivid';
  const hue = d.readUInt16BE(2) % 360;
  return { kind, hue, tint: hsvToRgb(hue, 0.55, 0.95) };
}

// Luminance into all three channels: unlike greyscale() it keeps an RGB image, so a tint still shows.
const LUMA: [[number, number, number], [number, number, number], [number, number, number]] = [
  [0.299, 0.587, 0.114],
  [0.299, 0.587, 0.114],
  [0.299, 0.587, 0.114],
];

/** Applies a look to an image pipeline (colour work only; sizes are the caller's). */
export function applyLook(img: Sharp, look: Look): Sharp {
  switch (look.kind) {
    case 'duotone':
      return img.recomb(LUMA).tint(look.tint);
    case 'vivid':
      return img.modulate({ saturation: 1.8, hue: look.hue, brightness: 1.04 }).sharpen({ sigma: 1 });
    case 'faded':
      return img.linear(0.78, 38).modulate({ saturation: 0.55 }).tint(look.tint);
    case 'pop':
      return img.negate({ alpha: false }).modulate({ saturation: 2, hue: look.hue });
    case 'sketch':
      return img
        .recomb(LUMA)
        .convolve({ width: 3, height: 3, kernel: [-1, -1, -1, -1, 8, -1, -1, -1, -1] })
        .negate({ alpha: false })
        .tint(look.tint);
    case 'painterly':
      return img.median(5).modulate({ saturation: 1.5, hue: look.hue }).sharpen({ sigma: 2 });
    case 'ink':
      return img.recomb(LUMA).threshold(120, { greyscale: false }).tint(look.tint);
  }
}
