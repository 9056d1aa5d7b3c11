// The new-year greeting's timing rules and its fireworks. The layout of the fireworks is a pure function of
// the screen size (a fixed seed), built once per size and reused by every frame; a frame only changes the
// progress through the 3 s cycle.

/** The season, in local time, both ends included. */
export const newYearSeasonStart = (): Date => new Date(2026, 1, 2, 0, 0, 0, 0);
export const newYearSeasonEnd = (): Date => new Date(2026, 2, 3, 23, 59, 59, 0);

export function isInNewYearSeason(now: Date): boolean {
  const t = now.getTime();
  return t >= newYearSeasonStart().getTime() && t <= newYearSeasonEnd().getTime();
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local calendar date as YYYY-MM-DD; `toISOString` would give the UTC date, a day off near midnight. */
export function localDateText(now: Date): string {
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A small deterministic generator (mulberry32), so the same seed always draws the same numbers. */
export class SeededRandom {
  #state: number;

  constructor(seed: number) {
    this.#state = seed >>> 0;
  }

  /** A double in [0, 1). */
  nextDouble(): number {
    this.#state = (this.#state + 0x6d2b79f5) >>> 0;
    let z = this.#state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [0, max). */
  nextInt(max: number): number {
    return Math.floor(this.nextDouble() * max);
  }
}

export const fireworkPalette = ['#F04C63', '#FF7B8E', '#FFABB8', '#FF3A54', '#FFD700', '#FF6B81'] as const;
export const fireworkCount = 12;
export const fireworkCycleMs = 3000;

export interface Firework {
  readonly center: { readonly x: number; readonly y: number };
  readonly delay: number;
  readonly color: string;
  readonly maxRadius: number;
  readonly particleCount: number;
  readonly angles: readonly number[];
  readonly speeds: readonly number[];
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The 12 fireworks for a screen of this size, drawn from the seed 42. */
export function buildFireworks(size: ScreenSize): readonly Firework[] {
  const { width: w, height: h } = size;
  const random = new SeededRandom(42);
  const list: Firework[] = [];
  for (let i = 0; i < fireworkCount; i++) {
    const theta = (i / fireworkCount) * 2 * Math.PI + random.nextDouble() * 0.5;
    const x = clamp(w / 2 + Math.cos(theta) * (0.35 * w + 0.1 * w * random.nextDouble()), 20, w - 20);
    const y = clamp(h / 2 + Math.sin(theta) * (0.3 * h + 0.1 * h * random.nextDouble()), 40, h - 40);
    const delay = i / fireworkCount + 0.1 * random.nextDouble();
    const color = fireworkPalette[random.nextInt(fireworkPalette.length)]!;
    const maxRadius = 40 + 30 * random.nextDouble();
    const particleCount = 12 + random.nextInt(8);
    const angles = Array.from({ length: particleCount }, () => random.nextDouble() * 2 * Math.PI);
    const speeds = Array.from({ length: particleCount }, () => 0.6 + 0.4 * random.nextDouble());
    list.push(Object.freeze({ center: { x, y }, delay, color, maxRadius, particleCount, angles, speeds }));
  }
  return Object.freeze(list);
}

let cached: { size: ScreenSize; list: readonly Firework[] } | null = null;

/** The fireworks for this size, from the app-wide cache when the last size asked for was the same. */
export function fireworksFor(size: ScreenSize): readonly Firework[] {
  if (cached !== null && cached.size.width === size.width && cached.size.height === size.height) {
    return cached.list;
  }
  cached = { size: { width: size.width, height: size.height }, list: buildFireworks(size) };
  return cached.list;
}

export interface FireworkPhase {
  /** 0 before launch, up to 1 at full spread. */
  readonly burst: number;
  /** 1 until t 0.6, then fading linearly to 0 at t 1. */
  readonly opacity: number;
}

/** Where a firework with this delay stands at `progress`; null while it is not launched or gone. */
export function fireworkPhase(progress: number, delay: number): FireworkPhase | null {
  const d = progress - delay;
  const t = d - Math.floor(d);
  if (t < 0.05) return null;
  const burst = clamp((t - 0.05) / 0.55, 0, 1);
  const fade = clamp((t - 0.6) / 0.4, 0, 1);
  const opacity = clamp(1 - fade, 0, 1);
  return opacity <= 0 ? null : { burst, opacity };
}

export type DrawCircle = (x: number, y: number, radius: number, color: string, alpha: number) => void;

/** Calls `draw` for every circle of one frame, back to front. */
export function drawFireworkFrame(fireworks: readonly Firework[], progress: number, draw: DrawCircle): void {
  for (const f of fireworks) {
    const phase = fireworkPhase(progress, f.delay);
    if (phase === null) continue;
    const { burst, opacity } = phase;
    const drop = burst * burst * 15;
    const r = clamp(3 - 2 * burst, 0.5, 3);
    // The trail dots first, then the particles over them: circles of one style come in one run.
    if (burst > 0.1) {
      for (let k = 0; k < f.particleCount; k++) {
        const distance = 0.7 * f.maxRadius * burst * f.speeds[k]!;
        draw(
          f.center.x + Math.cos(f.angles[k]!) * distance,
          f.center.y + Math.sin(f.angles[k]!) * distance + drop * 0.5,
          0.6 * r,
          f.color,
          0.4 * opacity,
        );
      }
    }
    for (let k = 0; k < f.particleCount; k++) {
      const distance = f.maxRadius * burst * f.speeds[k]!;
      draw(
        f.center.x + Math.cos(f.angles[k]!) * distance,
        f.center.y + Math.sin(f.angles[k]!) * distance + drop,
        r,
        f.color,
        0.9 * opacity,
      );
    }
    if (burst < 0.3) {
      draw(f.center.x, f.center.y, (1 - burst) * 4, '#FFFFFF', (1 - burst / 0.3) * opacity * 0.7);
    }
  }
}

/**
 * Paints one frame onto a cleared 2D context. Circles of one colour and alpha are filled as one path, so a
 * frame costs a few dozen fills rather than one per circle.
 */
export function paintFireworks(
  ctx: CanvasRenderingContext2D,
  fireworks: readonly Firework[],
  progress: number,
): void {
  let style = '';
  let alpha = -1;
  let open = false;
  const flush = () => {
    if (open) ctx.fill();
    open = false;
  };
  drawFireworkFrame(fireworks, progress, (x, y, radius, color, a) => {
    if (color !== style || a !== alpha) {
      flush();
      style = color;
      alpha = a;
      ctx.globalAlpha = a;
      ctx.fillStyle = color;
      ctx.beginPath();
      open = true;
    }
    ctx.moveTo(x + radius, y);
    ctx.arc(x, y, radius, 0, 2 * Math.PI);
  });
  flush();
  ctx.globalAlpha = 1;
}
