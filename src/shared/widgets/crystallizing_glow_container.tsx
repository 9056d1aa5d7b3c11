// A living glow around the preview of a photo being processed: a breathing accent halo and rim, a rim
// flash once a second, and, while a task reports progress, a dot with a tail circling every 4 s.
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import styles from './crystallizing_glow_container.module.css';
import { Curves, fitCanvas } from './curves.ts';

export interface GlowFrameValues {
  /** Rim flash, 0..1. */
  readonly flash: number;
  /** Breath, 0.3..1. */
  readonly breath: number;
  /** Rotation of the circling dot, radians. */
  readonly rotation: number;
}

/** The three animations' values `ms` after they started. */
export function glowFrameValues(ms: number): GlowFrameValues {
  const f = (ms % 1000) / 1000;
  const flash = f < 0.2 ? Curves.easeOut(f / 0.2) : 1 - Curves.easeIn((f - 0.2) / 0.8);
  // Back and forth: up in 2 s, down in 2 s.
  const b = (ms % 4000) / 2000;
  const breathT = b <= 1 ? b : 2 - b;
  const breath = 0.3 + 0.7 * Curves.easeInOut(breathT);
  const rotation = ((ms % 4000) / 4000) * Math.PI * 2;
  return { flash, breath, rotation };
}

/** `#RRGGBB` as `rgb(r g b / a)`. */
function rgba(hex: string, alpha: number): string {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  const n = m ? Number.parseInt(m[1]!, 16) : 0xffffff;
  return `rgb(${(n >> 16) & 255} ${(n >> 8) & 255} ${n & 255} / ${Math.max(0, Math.min(1, alpha))})`;
}

export function glowShadows(v: GlowFrameValues, accent: string, glow: string): string {
  const u = (n: number) => `calc(${n} * var(--u, 1px))`;
  return [
    `0 0 ${u(40)} ${u(5)} ${rgba(accent, v.breath * 0.15)}`,
    `0 0 ${u(20)} ${u(2)} ${rgba(accent, v.breath * 0.3)}`,
    `0 0 ${u(v.flash * 20)} ${u(v.flash * 2)} ${rgba(glow, v.flash * 0.8)}`,
    `0 0 ${u(8)} 0 ${rgba('#FFFFFF', v.breath * 0.4)}`,
  ].join(', ');
}

/** The tail dots' alphas: (0.6 − 0.1 i) × 255, rounded half away from zero. */
export function tailAlpha(i: number): number {
  const a = (0.6 - 0.1 * i) * 255;
  return Math.sign(a) * Math.round(Math.abs(a));
}

function roundedRect(ctx: CanvasRenderingContext2D, w: number, h: number, r: number): void {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.roundRect(0, 0, w, h, radius);
}

/** The rim strokes and, with progress above 0, the circling dot on a W × H canvas. */
export function paintGlowBorder(
  ctx: CanvasRenderingContext2D,
  W: number,
  H: number,
  borderRadius: number,
  color: string,
  v: GlowFrameValues,
  progress: number,
): void {
  ctx.clearRect(0, 0, W, H);
  const stroke = (width: number, style: string, blur: number) => {
    ctx.save();
    ctx.lineWidth = width;
    ctx.strokeStyle = style;
    ctx.filter = blur > 0 ? `blur(${blur}px)` : 'none';
    roundedRect(ctx, W, H, borderRadius);
    ctx.stroke();
    ctx.restore();
  };
  stroke(1.5, rgba('#FFFFFF', v.breath * 0.3 + 0.2), 0);
  stroke(2, rgba(color, v.breath * 0.4), v.breath * 8);
  if (v.flash > 0.1) stroke(2, rgba('#FFFFFF', v.flash * 0.8), v.flash * 15);
  if (!(progress > 0)) return;
  const r = Math.min(W / 2, H / 2) - 10;
  const at = (a: number) => [W / 2 + r * Math.cos(a), H / 2 + r * Math.sin(a)] as const;
  const dot = (a: number, radius: number, style: string, blur: number) => {
    const [x, y] = at(a);
    ctx.save();
    ctx.fillStyle = style;
    ctx.filter = `blur(${blur}px)`;
    ctx.beginPath();
    ctx.arc(x, y, radius, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  };
  dot(v.rotation, 4, 'rgb(255 255 255 / 0.9)', 8);
  for (let i = 1; i <= 5; i++) {
    dot(v.rotation - 0.15 * i, 3 - 0.4 * i, rgba(color, tailAlpha(i) / 255), 6 + 2 * i);
  }
}

export interface CrystallizingGlowContainerProps {
  readonly child: ReactNode;
  readonly isActive?: boolean;
  /** Design px. */
  readonly borderRadius: number;
  readonly glowColor?: string;
  readonly accentColor?: string;
  readonly progress?: number;
  /** Milliseconds since the animations started; the real clock by default. */
  readonly clock?: () => number;
}

export function CrystallizingGlowContainer({
  child,
  isActive = true,
  borderRadius,
  glowColor = '#FFFFFF',
  accentColor = '#F04C63',
  progress = 0,
  clock,
}: CrystallizingGlowContainerProps): ReactNode {
  const outer = useRef<HTMLDivElement>(null);
  const sheen = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const latest = useRef({ progress, accentColor, glowColor, borderRadius });
  latest.current = { progress, accentColor, glowColor, borderRadius };

  useEffect(() => {
    const start = performance.now();
    const now = clock ?? (() => performance.now() - start);
    let frame = 0;
    const draw = () => {
      const { progress: p, accentColor: accent, glowColor: glow, borderRadius: radius } = latest.current;
      const v = isActive ? glowFrameValues(now()) : { flash: 0, breath: 0.3, rotation: 0 };
      if (outer.current) outer.current.style.boxShadow = glowShadows(v, accent, glow);
      if (sheen.current) {
        sheen.current.style.background = `linear-gradient(to bottom right, ${rgba('#FFFFFF', v.breath * 0.15)} 0%, transparent 30%, transparent 70%, rgb(0 0 0 / 0.2) 100%)`;
      }
      const c = canvas.current;
      const fitted = c ? fitCanvas(c) : null;
      if (fitted) {
        const unit = Number.parseFloat(getComputedStyle(c!).getPropertyValue('--u')) || 1;
        paintGlowBorder(fitted.ctx, fitted.w, fitted.h, radius * unit, accent, v, p);
      }
      if (isActive) frame = requestAnimationFrame(draw);
    };
    draw();
    return () => cancelAnimationFrame(frame);
  }, [isActive, clock]);

  const radius = `calc(${borderRadius} * var(--u))`;
  const style: CSSProperties = { borderRadius: radius };
  return (
    <div ref={outer} className={styles.outer} style={style} data-testid="crystallizing-glow">
      <div className={styles.clip} style={style}>
        {child}
        <div ref={sheen} className={styles.layer} style={style} />
        <canvas ref={canvas} className={styles.layer} data-progress={progress} />
      </div>
    </div>
  );
}
