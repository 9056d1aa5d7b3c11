// A living glow around the preview of a photo being processed: a breathing accent halo and rim, a rim
// flash once a second, and, while a task reports progress, a dot with a tail circling every 4 s.
//
// Blurring every frame kept the main thread of a dense phone screen busy for seconds. Now each layer is
// drawn once per size and colour, and the animations only change layers' opacity and turn the dot, which
// the compositor does on its own. The frame itself shows the glow's low point (breath 0.3, no flash); a
// layer over it adds the rest of the breath, another the flash. Shadows, sheen and the thin white rim are
// CSS; the blurred rim glows and the dot are bitmaps that a worker draws.
import { type CSSProperties, type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { useAnimationAllowed } from './animation_allowed.ts';
import styles from './crystallizing_glow_container.module.css';
import {
  addedAlpha,
  breathLow,
  dotBox,
  type GlowLayerBitmaps,
  type GlowLayerReply,
  type GlowLayerRequest,
  type GlowLayerSpec,
  type LayerCanvas,
  type MakeCanvas,
  paintGlowLayers,
  rgba,
} from './crystallizing_glow_container_painting.ts';
import { Curves } from './curves.ts';

export { addedAlpha, dotBox, tailAlpha } from './crystallizing_glow_container_painting.ts';

export interface GlowFrameValues {
  /** Rim flash, 0..1. */
  readonly flash: number;
  /** Breath, 0.3..1. */
  readonly breath: number;
  /** Rotation of the circling dot, radians. */
  readonly rotation: number;
}

export const flashPeriodMs = 1000;
export const breathPeriodMs = 4000;
export const rotationPeriodMs = 4000;
/** The rim flash's white stroke shows only above this flash value. */
export const flashStrokeThreshold = 0.1;

function flashAt(f: number): number {
  return f < 0.2 ? Curves.easeOut(f / 0.2) : 1 - Curves.easeIn((f - 0.2) / 0.8);
}

/** The three animations' values `ms` after they started. */
export function glowFrameValues(ms: number): GlowFrameValues {
  const flash = flashAt((ms % flashPeriodMs) / flashPeriodMs);
  // Back and forth: up in 2 s, down in 2 s.
  const b = (ms % breathPeriodMs) / (breathPeriodMs / 2);
  const breathT = b <= 1 ? b : 2 - b;
  const breath = breathLow + (1 - breathLow) * Curves.easeInOut(breathT);
  const rotation = ((ms % rotationPeriodMs) / rotationPeriodMs) * Math.PI * 2;
  return { flash, breath, rotation };
}

// A type, not an interface: the Web Animations API takes it as an indexable keyframe.
export type OpacityKeyframe = { readonly offset: number; readonly opacity: number };

/** Where an increasing (or decreasing) `fn` on [lo, hi] crosses `value`. */
function crossing(fn: (t: number) => number, value: number, lo: number, hi: number): number {
  const rising = fn(hi) > fn(lo);
  let a = lo;
  let b = hi;
  for (let i = 0; i < 40; i++) {
    const mid = (a + b) / 2;
    if (fn(mid) < value === rising) a = mid;
    else b = mid;
  }
  return (a + b) / 2;
}

/**
 * The breath layer's opacity over one 4 s cycle, sampled from `glowFrameValues`: 0 at the breath's low
 * point, 1 at its high point.
 */
export function breathKeyframes(samples = 64): OpacityKeyframe[] {
  const frames: OpacityKeyframe[] = [];
  for (let i = 0; i <= samples; i++) {
    const breath = glowFrameValues((i / samples) * breathPeriodMs).breath;
    frames.push({ offset: i / samples, opacity: (breath - breathLow) / (1 - breathLow) });
  }
  return frames;
}

/**
 * The flash layer's opacity over one 1 s cycle: the flash value while it is above the stroke's threshold,
 * else 0 (the white stroke is off then, and the flash halo is too faint to see).
 */
export function flashKeyframes(samples = 50): OpacityKeyframe[] {
  const on = (f: number) => (f > flashStrokeThreshold ? f : 0);
  const up = crossing(flashAt, flashStrokeThreshold, 0, 0.2);
  const down = crossing(flashAt, flashStrokeThreshold, 0.2, 1);
  const frames: OpacityKeyframe[] = [];
  for (let i = 0; i <= samples; i++) {
    const t = i / samples;
    const last = frames.at(-1);
    for (const cut of [up, down]) {
      if (last !== undefined && last.offset < cut && cut < t) {
        // Both sides of the switch at the same offset: the stroke appears and disappears at once.
        const before = cut === up ? 0 : flashStrokeThreshold;
        frames.push(
          { offset: cut, opacity: before },
          { offset: cut, opacity: flashStrokeThreshold - before },
        );
      }
    }
    frames.push({ offset: t, opacity: on(flashAt(t)) });
  }
  return frames;
}

interface Shadow {
  readonly color: string;
  readonly alpha: number;
  readonly spread: number;
  readonly blur: number;
}

function shadowList(shadows: readonly Shadow[]): string {
  const u = (n: number) => `calc(${n} * var(--u, 1px))`;
  return shadows.map((s) => `0 0 ${u(s.blur)} ${u(s.spread)} ${rgba(s.color, s.alpha)}`).join(', ');
}

/** The four halo shadows at breath `b` and flash `f`, in the order they are listed. */
export function haloShadows(b: number, f: number, accent: string, glow: string): Shadow[] {
  return [
    { color: accent, alpha: b * 0.15, spread: 5, blur: 40 },
    { color: accent, alpha: b * 0.3, spread: 2, blur: 20 },
    { color: glow, alpha: f * 0.8, spread: f * 2, blur: f * 20 },
    { color: '#FFFFFF', alpha: b * 0.4, spread: 0, blur: 8 },
  ];
}

/** The frame's own shadows: the halo at the breath's low point, without flash. */
export function restingShadows(accent: string, glow: string): string {
  return shadowList(haloShadows(breathLow, 0, accent, glow).filter((s) => s.alpha > 0));
}

/** What the breath layer adds to the resting halo to reach the breath's high point. */
export function breathShadows(accent: string, glow: string): string {
  const low = haloShadows(breathLow, 0, accent, glow);
  const high = haloShadows(1, 0, accent, glow);
  return shadowList(
    high.flatMap((s, i) => (s.alpha > 0 ? [{ ...s, alpha: addedAlpha(low[i]!.alpha, s.alpha) }] : [])),
  );
}

/** The thin white rim's alpha at breath `b`. */
const rimAlpha = (b: number) => b * 0.3 + 0.2;

/**
 * The thin white rim: a 1.5 px stroke centred on the rounded edge and clipped to it, so 0.75 px of it
 * shows, just inside the edge.
 */
function rimShadow(alpha: number): string {
  return `inset 0 0 0 calc(0.75 * var(--u, 1px)) ${rgba('#FFFFFF', alpha)}`;
}

/**
 * The diagonal sheen, from the top-left to the bottom-right corner of a W × H frame: a CSS angle whose
 * gradient line runs along that diagonal (which "to bottom right" does only for a square).
 */
export function sheenGradient(w: number, h: number, white: number, black: number): string {
  const angle = (Math.atan2(w, -h) * 180) / Math.PI;
  return `linear-gradient(${angle.toFixed(3)}deg, ${rgba('#FFFFFF', white)} 0%, transparent 30%, transparent 70%, ${rgba('#000000', black)} 100%)`;
}

/** The flash layer's halo: the third shadow at flash 1. */
export function flashShadows(accent: string, glow: string): string {
  return shadowList([haloShadows(0, 1, accent, glow)[2]!]);
}

// ------------------------------------------------------------------ the blurred layers, drawn once per size

type Settle = (bitmaps: GlowLayerBitmaps | null) => void;

/** The worker that draws the layers: not tried yet (undefined), or unusable here (null). */
let glowWorker: Worker | null | undefined;
const pendingLayers = new Map<number, Settle>();
let lastRequestId = 0;

function layerWorker(): Worker | null {
  if (glowWorker !== undefined) return glowWorker;
  glowWorker = null;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  try {
    const worker = new Worker(new URL('./crystallizing_glow_container.worker.ts', import.meta.url), {
      type: 'module',
      name: 'lumio-glow',
    });
    worker.onmessage = (event: MessageEvent<GlowLayerReply>) => {
      const settle = pendingLayers.get(event.data.id);
      pendingLayers.delete(event.data.id);
      settle?.('bitmaps' in event.data ? event.data.bitmaps : null);
    };
    // A worker that cannot start sends nothing: draw on the page from then on.
    worker.onerror = () => {
      worker.terminate();
      glowWorker = null;
      for (const settle of pendingLayers.values()) settle(null);
      pendingLayers.clear();
    };
    glowWorker = worker;
  } catch {
    glowWorker = null;
  }
  return glowWorker;
}

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 500 });
    else setTimeout(resolve, 50);
  });
}

/** Drawn on the page, where no worker can draw: after the page has settled, so it never holds up a start. */
async function paintOnPage(spec: GlowLayerSpec): Promise<GlowLayerBitmaps | null> {
  if (typeof document === 'undefined' || typeof createImageBitmap !== 'function') return null;
  await whenIdle();
  const make: MakeCanvas = (w, h) => {
    if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(w, h);
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return c;
  };
  const layers = paintGlowLayers(spec, make);
  const bitmap = (c: LayerCanvas | null) => (c === null ? Promise.resolve(null) : createImageBitmap(c));
  const [resting, breath, flash, dot] = await Promise.all(
    [layers.resting, layers.breath, layers.flash, layers.dot].map(bitmap),
  );
  return { resting: resting ?? null, breath: breath ?? null, flash: flash ?? null, dot: dot ?? null };
}

/** The glow's blurred layers for a frame: from the worker, else drawn on the page. */
async function glowLayerBitmaps(spec: GlowLayerSpec): Promise<GlowLayerBitmaps | null> {
  const worker = layerWorker();
  if (worker !== null) {
    const id = ++lastRequestId;
    const drawn = await new Promise<GlowLayerBitmaps | null>((resolve) => {
      pendingLayers.set(id, resolve);
      worker.postMessage({ id, spec } satisfies GlowLayerRequest);
    });
    if (drawn !== null) return drawn;
  }
  try {
    return await paintOnPage(spec);
  } catch {
    return null;
  }
}

function closeAll(bitmaps: GlowLayerBitmaps): void {
  for (const b of [bitmaps.resting, bitmaps.breath, bitmaps.flash, bitmaps.dot]) b?.close();
}

/** Hands the bitmap to the canvas without a copy. */
function show(canvas: HTMLCanvasElement | null, bitmap: ImageBitmap | null): void {
  if (bitmap === null) return;
  const renderer = canvas?.getContext('bitmaprenderer') ?? null;
  if (canvas === null || renderer === null) {
    bitmap.close();
    return;
  }
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  renderer.transferFromImageBitmap(bitmap);
}

// ------------------------------------------------------------------ the view

/** Sampled on the first glow's start, then shared. */
let keyframes: { breath: OpacityKeyframe[]; flash: OpacityKeyframe[] } | null = null;

interface FrameSize {
  readonly w: number;
  readonly h: number;
  readonly radius: number;
}

/**
 * The frame's layout size (not its transformed one: a page's entrance scale must not repaint it), read
 * when the browser lays the frame out anyway, so mounting forces no layout of its own.
 */
function useFrameSize(ref: RefObject<HTMLDivElement | null>, borderRadius: number): FrameSize | null {
  const [size, setSize] = useState<FrameSize | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const unit = Number.parseFloat(getComputedStyle(el).getPropertyValue('--u')) || 1;
      const next = { w: el.offsetWidth, h: el.offsetHeight, radius: borderRadius * unit };
      setSize((s) => (s && s.w === next.w && s.h === next.h && s.radius === next.radius ? s : next));
    };
    if (typeof ResizeObserver !== 'function') {
      measure();
      return;
    }
    // Its first report comes with the first layout.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, borderRadius]);
  return size;
}

export interface CrystallizingGlowContainerProps {
  readonly child: ReactNode;
  readonly isActive?: boolean;
  /** Design px. */
  readonly borderRadius: number;
  readonly glowColor?: string;
  readonly accentColor?: string;
  readonly progress?: number;
}

export function CrystallizingGlowContainer({
  child,
  isActive = true,
  borderRadius,
  glowColor = '#FFFFFF',
  accentColor = '#F04C63',
  progress = 0,
}: CrystallizingGlowContainerProps): ReactNode {
  const outer = useRef<HTMLDivElement>(null);
  const clip = useRef<HTMLDivElement>(null);
  const restingGlow = useRef<HTMLCanvasElement>(null);
  const breathLayer = useRef<HTMLDivElement>(null);
  const breathGlow = useRef<HTMLCanvasElement>(null);
  const flashLayer = useRef<HTMLDivElement>(null);
  const flashGlow = useRef<HTMLCanvasElement>(null);
  const dot = useRef<HTMLCanvasElement>(null);
  const size = useFrameSize(clip, borderRadius);
  const showDot = progress > 0;
  const allowed = useAnimationAllowed(outer);
  const allowedNow = useRef(allowed);
  allowedNow.current = allowed;
  const animations = useRef<Animation[]>([]);

  // Drawn once per size and colour, off the main thread where it can be: nothing here runs per frame.
  useEffect(() => {
    if (size === null) return;
    let live = true;
    void glowLayerBitmaps({ w: size.w, h: size.h, radius: size.radius, accent: accentColor }).then((b) => {
      if (b === null) return;
      if (!live) {
        closeAll(b);
        return;
      }
      show(restingGlow.current, b.resting);
      show(breathGlow.current, b.breath);
      show(flashGlow.current, b.flash);
      show(dot.current, b.dot);
      outer.current?.setAttribute('data-painted', 'true');
    });
    return () => {
      live = false;
    };
  }, [size, accentColor]);

  // All three start together from 0, and a new configuration restarts nothing.
  useEffect(() => {
    if (!isActive) return;
    const running: Animation[] = [];
    const start = document.timeline?.currentTime ?? null;
    const run = (el: HTMLElement | null, keyframes: Keyframe[], duration: number) => {
      if (el === null || typeof el.animate !== 'function') return;
      const a = el.animate(keyframes, { duration, iterations: Number.POSITIVE_INFINITY, easing: 'linear' });
      if (start !== null) a.startTime = start;
      // Cancelling rejects `finished`; nobody waits on it.
      a.finished?.catch(() => {});
      if (!allowedNow.current) a.pause?.();
      running.push(a);
    };
    keyframes ??= { breath: breathKeyframes(), flash: flashKeyframes() };
    run(breathLayer.current, keyframes.breath, breathPeriodMs);
    run(flashLayer.current, keyframes.flash, flashPeriodMs);
    run(dot.current, [{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }], rotationPeriodMs);
    animations.current = running;
    return () => {
      for (const a of running) a.cancel();
      animations.current = [];
    };
  }, [isActive]);

  // Unseen, all three hold where they are, together, and go on in step.
  useEffect(() => {
    for (const a of animations.current) {
      if (allowed) a.play?.();
      else a.pause?.();
    }
  }, [allowed]);

  const rounded: CSSProperties = { borderRadius: `calc(${borderRadius} * var(--u))` };
  const box = size ? dotBox(size.w, size.h) : null;
  const w = size?.w ?? 1;
  const h = size?.h ?? 1;
  return (
    <div
      ref={outer}
      className={styles.outer}
      style={{ ...rounded, boxShadow: restingShadows(accentColor, glowColor) }}
      data-testid="crystallizing-glow"
    >
      <div ref={clip} className={styles.clip} style={rounded}>
        {child}
        <div
          className={styles.layer}
          style={{
            ...rounded,
            background: sheenGradient(w, h, breathLow * 0.15, 0.2),
            boxShadow: rimShadow(rimAlpha(breathLow)),
          }}
        />
        <canvas ref={restingGlow} className={styles.layer} data-progress={progress} />
      </div>
      <div
        ref={breathLayer}
        className={styles.animated}
        style={{
          ...rounded,
          background: sheenGradient(w, h, addedAlpha(breathLow * 0.15, 0.15), 0),
          boxShadow: `${breathShadows(accentColor, glowColor)}, ${rimShadow(addedAlpha(rimAlpha(breathLow), rimAlpha(1)))}`,
        }}
      >
        <canvas ref={breathGlow} className={styles.layer} />
      </div>
      <div
        ref={flashLayer}
        className={styles.animated}
        style={{ ...rounded, boxShadow: flashShadows(accentColor, glowColor) }}
      >
        <canvas ref={flashGlow} className={styles.layer} />
      </div>
      <div className={styles.dotClip} style={rounded} hidden={!(showDot && box)}>
        <canvas
          ref={dot}
          className={styles.dot}
          style={
            box
              ? {
                  left: box.left,
                  top: box.top,
                  width: box.width,
                  height: box.height,
                  // It turns about the frame's centre, which lies outside it.
                  transformOrigin: `${w / 2 - box.left}px ${h / 2 - box.top}px`,
                }
              : undefined
          }
        />
      </div>
    </div>
  );
}
