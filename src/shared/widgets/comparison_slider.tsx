// Before/after views split by a vertical divider: `MatchedComparisonView` (original photo left, result
// right, dragged by the finger) and `BeforeAfterSlider` (two given views, swept by itself).
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { haptics } from '../../platform/device/haptics.ts';
import { useDecodedPicture } from '../../platform/images/decode_width.ts';
import { AppImageCacheManager } from '../../services/app_image_cache_manager.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import { CachedImage } from './cached_image.tsx';
import styles from './comparison_slider.module.css';
import { fitCanvas } from './curves.ts';
import { PictureView } from './decoded_image.tsx';
import { Icons } from './icons.tsx';

const tag = 'ComparisonView';

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

// --- the divider drawing ---

/** Draws the divider at `position` (0..1 of the width) on a W × H canvas: glow lines, handle, arrows. */
export function paintComparisonSlider(
  ctx: CanvasRenderingContext2D,
  W: number,
  H: number,
  position: number,
): void {
  const x = W * position;
  const cy = H / 2;
  // The translucent, blurred layers would build up from one frame to the next if the old drawing
  // stayed. With position 0.25 on a 400 px wide canvas, x is 100.
  ctx.clearRect(0, 0, W, H);
  // save and restore keep one stroke's filter and style from leaking into the next. Later calls
  // paint over earlier ones, so the wide glows come before the sharp core.
  const line = (style: string | CanvasGradient, width: number, blur: number, lx: number) => {
    ctx.save();
    ctx.strokeStyle = style;
    ctx.lineWidth = width;
    ctx.filter = blur > 0 ? `blur(${blur}px)` : 'none';
    ctx.beginPath();
    ctx.moveTo(lx, 0);
    ctx.lineTo(lx, H);
    ctx.stroke();
    ctx.restore();
  };
  line('rgb(74 200 224 / 0.2)', 8, 40, x);
  line('rgb(102 217 239 / 0.4)', 6, 20, x);
  line('rgb(255 255 255 / 0.5)', 4, 10, x);
  const core = ctx.createLinearGradient(x, 0, x, H);
  core.addColorStop(0, 'rgb(255 255 255 / 0)');
  core.addColorStop(0.15, 'rgb(255 255 255 / 0.9)');
  core.addColorStop(0.5, '#E0FFFF');
  core.addColorStop(0.85, 'rgb(255 255 255 / 0.9)');
  core.addColorStop(1, 'rgb(255 255 255 / 0)');
  line(core, 2.5, 0, x);
  line('rgb(0 0 0 / 0.3)', 1, 5, x + 3);

  const disc = (r: number, style: string | CanvasGradient, blur: number) => {
    ctx.save();
    ctx.fillStyle = style;
    ctx.filter = blur > 0 ? `blur(${blur}px)` : 'none';
    ctx.beginPath();
    ctx.arc(x, cy, r, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  };
  disc(18, 'rgb(102 217 239 / 0.6)', 15);
  disc(8, 'rgb(255 255 255 / 0.9)', 0);
  const centre = ctx.createRadialGradient(x - 2, cy - 2, 0, x - 2, cy - 2, 6);
  centre.addColorStop(0, '#FFFFFF');
  centre.addColorStop(1, '#E0FFFF');
  disc(6, centre, 0);

  ctx.save();
  ctx.strokeStyle = 'rgb(255 255 255 / 0.8)';
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(x - 4, cy - 3);
  ctx.lineTo(x - 7, cy);
  ctx.lineTo(x - 4, cy + 3);
  ctx.moveTo(x + 4, cy - 3);
  ctx.lineTo(x + 7, cy);
  ctx.lineTo(x + 4, cy + 3);
  ctx.stroke();
  ctx.restore();
}

/** The divider over its whole box; repaints only when `position` changes. */
export function ComparisonSliderPainter({ position }: { position: number }): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  // A layout effect draws before the browser paints, so the divider and the clip of the same
  // render appear together. MatchedComparisonView keys this component by the stage's size, so a
  // resized stage gets a fresh canvas.
  useLayoutEffect(() => {
    const c = ref.current;
    const fitted = c ? fitCanvas(c) : null;
    if (fitted) paintComparisonSlider(fitted.ctx, fitted.w, fitted.h, position);
  }, [position]);
  return (
    <canvas ref={ref} className={styles.fill} data-testid="comparison-divider" data-position={position} />
  );
}

/** The before picture's clip: the rectangle from the left edge to the divider. */
export function ComparisonSliderClipper({
  position,
  children,
}: {
  position: number;
  children: ReactNode;
}): ReactNode {
  // inset counts from the right edge, so the share is turned round: position 0.3 cuts 70 % off the
  // right and leaves the left 30 %. Clamping keeps the inset within 0 to 100 %.
  const right = (1 - Math.min(1, Math.max(0, position))) * 100;
  return (
    <div
      className={styles.fill}
      style={{ clipPath: `inset(0 ${right}% 0 0)` }}
      data-testid="comparison-before"
    >
      {children}
    </div>
  );
}

// --- which form of the original photo ---

export type BeforeImageForm = 'plain' | 'matched';

/**
 * The matched form when both sizes are known and the photo's ratio differs from the result's by more
 * than 5 % of the result's ratio; else the plain form.
 */
export function chooseBeforeImageForm(
  sizesLoaded: boolean,
  beforeSize: PixelSize | null,
  afterSize: PixelSize | null,
): BeforeImageForm {
  if (!sizesLoaded || beforeSize === null || afterSize === null) return 'plain';
  const ra = afterSize.width / afterSize.height;
  const rb = beforeSize.width / beforeSize.height;
  // Dividing by the result's ratio makes the limit relative. For a 1000 × 1000 result, a 1060 ×
  // 1000 photo differs by 0.06 and is matched, a 1040 × 1000 one by 0.04 and stays plain. A 0 × 0
  // size gives NaN, which compares false and so means plain.
  return Math.abs(rb - ra) / ra > 0.05 ? 'matched' : 'plain';
}

/** The matched form's ratio: 1 for a ratio that is not positive or not finite. */
export function matchedRatio(r: number): number {
  return r > 0 && Number.isFinite(r) ? r : 1;
}

// --- MatchedComparisonView ---

function useBoxSize(): [React.RefObject<HTMLDivElement | null>, PixelSize] {
  // The ref must be on an element that is there at the first mount, because the effect below runs
  // once and does not look again. Both views therefore render their outer div even while the size
  // is 0 and the contents are left out.
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<PixelSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setSize((s) =>
        s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height },
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

// Both pictures are decoded 800 pixels wide, whatever the photo's own size.
const comparisonDecodeWidth = 800;

export interface MatchedComparisonViewProps {
  /** The photo as the user picked it. */
  readonly originalImage: File | Blob;
  readonly resultUrl: string;
  readonly initialPosition?: number;
  /** Every user passes false: the divider moves only under the finger. */
  readonly autoPlay?: boolean;
}

/**
 * The result's size comes from CachedImage, the photo's from PictureView; together they choose the
 * form, while the result's size alone shapes the stage. Pointer events become a position on that
 * stage, which the clipper and the divider share.
 */
export function MatchedComparisonView({
  originalImage,
  resultUrl,
  initialPosition = 0.5,
}: MatchedComparisonViewProps): ReactNode {
  const [box, size] = useBoxSize();
  const [position, setPosition] = useState(initialPosition);
  const [beforeSize, setBeforeSize] = useState<PixelSize | null>(null);
  const [afterSize, setAfterSize] = useState<PixelSize | null>(null);
  const [sizesLoaded, setSizesLoaded] = useState(false);
  const original = useDecodedPicture(originalImage, comparisonDecodeWidth);
  const mounted = useRef(true);
  const dragging = useRef<{ id: number; startX: number; started: boolean } | null>(null);

  // Measured once: a new configuration does not measure again.
  const initial = useRef({ originalImage, resultUrl, initialPosition });
  const measured = useRef(false);

  useEffect(() => {
    const { originalImage, resultUrl, initialPosition } = initial.current;
    // Set again here and not just in useRef, because React's StrictMode runs the cleanup and the
    // effect once more in development, which would otherwise leave it false and drop the size
    // reports.
    mounted.current = true;
    const rule = '═'.repeat(43);
    const name = originalImage instanceof File ? originalImage.name : '(blob)';
    AppLogger.d(rule, tag);
    AppLogger.d('[对比视图] 初始化调试信息', tag);
    AppLogger.d(`├─ Before 原图路径: ${name}`, tag);
    AppLogger.d(`├─ Before 原图存在: ${originalImage.size > 0}`, tag);
    AppLogger.d(`├─ After 增强图URL: ${resultUrl}`, tag);
    AppLogger.d(`└─ 初始滑块位置: ${initialPosition}`, tag);
    AppLogger.d(rule, tag);
    return () => {
      mounted.current = false;
    };
  }, []);

  const onBeforeSize = useCallback((s: PixelSize) => {
    // The first report, a size or an error, wins. Going from the plain to the matched form puts
    // PictureView at another place in the tree, so React mounts it anew, and a size it reports
    // again must change nothing.
    if (!mounted.current || measured.current) return;
    measured.current = true;
    AppLogger.d(`[加载尺寸] Before 原图文件大小: ${initial.current.originalImage.size} bytes`, tag);
    AppLogger.d(`[加载尺寸] Before 原图尺寸: ${s.width}×${s.height}`, tag);
    setBeforeSize(s);
    AppLogger.d('[加载尺寸] 开始加载 After 增强图...', tag);
  }, []);

  const onBeforeError = useCallback((error: unknown) => {
    if (!mounted.current || measured.current) return;
    measured.current = true;
    AppLogger.e(`加载图片尺寸失败: ${String(error)}`, error, null, tag);
    // beforeSize stays null here, so chooseBeforeImageForm keeps to 'plain' whatever the result's
    // size turns out to be.
    setSizesLoaded(true);
  }, []);

  const beforePicture = (
    <PictureView
      picture={original}
      className={styles.cover}
      fit="cover"
      onSize={onBeforeSize}
      onError={onBeforeError}
    />
  );

  const onAfterSize = useCallback((s: PixelSize) => {
    // No once-only guard here, unlike the photo's: when resultUrl changes, the new result's size
    // replaces the old one and the stage follows.
    if (!mounted.current) return;
    setAfterSize(s);
    setSizesLoaded(true);
    AppLogger.d(`[加载尺寸] After 增强图尺寸: ${s.width}×${s.height}`, tag);
    AppLogger.d('[加载尺寸] 尺寸加载完成！', tag);
  }, []);

  const empty = size.width === 0 || size.height === 0;
  // Once its size is known the result is shown whole: both pictures share a frame in the result's
  // proportions, as large as fits in the box and centred; until then the frame is the box.
  const stage = stageIn(size, afterSize);

  const moveTo = (clientX: number) => {
    const el = box.current;
    if (!el || stage.width === 0) return;
    // Client coordinates become a share of the stage, not of the box. With the box at 20, the
    // stage 50 further in and 200 wide, a touch at 170 gives (170 - 70) / 200 = 0.5; touches
    // beside the stage end at 0 or 1.
    const left = el.getBoundingClientRect().left + stage.left;
    setPosition(Math.min(1, Math.max(0, (clientX - left) / stage.width)));
  };

  const form = chooseBeforeImageForm(sizesLoaded, beforeSize, afterSize);

  let before: ReactNode;
  if (form === 'matched' && afterSize) {
    const r = matchedRatio(afterSize.width / afterSize.height);
    // The photo is laid out in the result's proportions and covers the frame as the result does, so both
    // pictures line up at the divider.
    const wide = stage.width / stage.height > r;
    const w = wide ? stage.width : stage.height * r;
    const h = wide ? stage.width / r : stage.height;
    before = (
      <div className={styles.matchedBox} data-form="matched">
        <div className={styles.matchedInner} style={{ width: w, height: h }}>
          {beforePicture}
        </div>
      </div>
    );
  } else {
    before = beforePicture;
  }

  return (
    <div
      ref={box}
      className={styles.view}
      data-testid="matched-comparison-view"
      data-form={form}
      onPointerDown={(e) => {
        if (empty) return;
        // Capture keeps the moves coming to this element when the finger leaves it. The id stored
        // next makes onPointerMove follow just the pointer pressed last.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        dragging.current = { id: e.pointerId, startX: e.clientX, started: false };
        moveTo(e.clientX);
        void haptics().selectionClick();
      }}
      onPointerMove={(e) => {
        const d = dragging.current;
        if (!d || d.id !== e.pointerId) return;
        // The divider follows from the first pixel; the 8 px threshold only decides when the
        // second haptic click is given, once per drag. From 100, a move to 108 gives none and one
        // to 109 does.
        if (!d.started && Math.abs(e.clientX - d.startX) > 8) {
          d.started = true;
          void haptics().selectionClick();
        }
        moveTo(e.clientX);
      }}
      onPointerUp={() => {
        dragging.current = null;
      }}
      onPointerCancel={() => {
        dragging.current = null;
      }}
    >
      {!empty && (
        <div
          className={styles.stage}
          style={{ left: stage.left, top: stage.top, width: stage.width, height: stage.height }}
          data-testid="comparison-stage"
        >
          <div className={styles.fill}>
            <CachedImage
              className={styles.cover}
              url={resultUrl}
              cacheManager={AppImageCacheManager.instance}
              decodeWidth={comparisonDecodeWidth}
              fit="cover"
              onSize={onAfterSize}
              placeholder={
                <div className={styles.loadingBox}>
                  <span className={styles.spinner} />
                </div>
              }
              errorView={
                <div className={styles.loadingBox} data-testid="comparison-result-error">
                  <Icons.error size={64} color="rgb(255 255 255 / 38%)" />
                </div>
              }
            />
          </div>
          <ComparisonSliderClipper position={position}>{before}</ComparisonSliderClipper>
          <ComparisonSliderPainter key={`${stage.width}x${stage.height}`} position={position} />
        </div>
      )}
    </div>
  );
}

/** The frame of the comparison in a box: the result's proportions contained in it, centred. */
export function stageIn(
  box: PixelSize,
  result: PixelSize | null,
): { left: number; top: number; width: number; height: number } {
  // Before the result has loaded, or for a size without area, the whole box serves as the stage;
  // this also keeps a zero height out of the division below.
  if (result === null || result.width <= 0 || result.height <= 0) {
    return { left: 0, top: 0, width: box.width, height: box.height };
  }
  const r = result.width / result.height;
  // A box wider than the result is limited by its height. A 400 × 300 box and a 600 × 800 result
  // give r 0.75, so width 300 × 0.75 = 225, height 300 and left (400 - 225) / 2 = 87.5.
  const wide = box.width / box.height > r;
  const width = wide ? box.height * r : box.width;
  const height = wide ? box.height : box.width / r;
  return { left: (box.width - width) / 2, top: (box.height - height) / 2, width, height };
}

// --- BeforeAfterSlider ---

export interface BeforeAfterSliderProps {
  readonly beforeImage: ReactNode;
  readonly afterImage: ReactNode;
  readonly initialPosition?: number;
  readonly autoPlay?: boolean;
  /** A uniform random number in [0, 1); Math.random by default. */
  readonly random?: () => number;
}

/**
 * One effect runs the sweep and writes the position, which the clipper and the divider share.
 * After a random start delay under 3 s it goes from 1 to 0 and back, rests 3 s to just under 8 s
 * and starts again, so several sliders do not move in step.
 */
export function BeforeAfterSlider({
  beforeImage,
  afterImage,
  initialPosition = 1,
  autoPlay = true,
  random = Math.random,
}: BeforeAfterSliderProps): ReactNode {
  const [box, size] = useBoxSize();
  const [position, setPosition] = useState(autoPlay ? 1 : initialPosition);

  useEffect(() => {
    // Without autoPlay no timer or frame starts and the position stays as it is. A caller passing
    // a new random function on each of its renders restarts the sweep from 1 each time.
    if (!autoPlay) return;
    let alive = true;
    let value = 1;
    let frame = 0;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          timers.delete(t);
          resolve();
        }, ms);
        timers.add(t);
      });
    // Linear, 2 s for the full width, like an animation controller run to `to`.
    const animateTo = (to: number) =>
      new Promise<void>((resolve) => {
        const from = value;
        // The time scales with the distance: 1 to 0 takes 2000 ms, and 500 ms in, t is 0.25 and
        // value 0.75. A zero distance would divide by 0, hence the separate case for ms below.
        const ms = Math.abs(to - from) * 2000;
        const start = performance.now();
        const tick = (now: number) => {
          if (!alive) return resolve();
          const t = ms === 0 ? 1 : Math.min(1, (now - start) / ms);
          value = from + (to - from) * t;
          setPosition(value);
          if (t < 1) frame = requestAnimationFrame(tick);
          else resolve();
        };
        frame = requestAnimationFrame(tick);
      });
    const cycle = async (): Promise<void> => {
      if (!alive) return;
      await animateTo(0);
      if (!alive) return;
      await animateTo(1);
      if (!alive) return;
      await wait(3000 + Math.floor(random() * 5000));
      // Started without awaiting it, so this call's promise settles instead of a chain of pending
      // ones growing with each round.
      if (alive) void cycle();
    };
    setPosition(1);
    void wait(Math.floor(random() * 3000)).then(() => {
      if (alive) void cycle();
    });
    return () => {
      // Clearing alive stops a continuation already under way; cancelling the frame and the timers
      // keeps pending ones from running. A wait whose timer is cleared never resolves, so its
      // cycle simply ends there.
      alive = false;
      cancelAnimationFrame(frame);
      for (const t of timers) clearTimeout(t);
    };
  }, [autoPlay, random]);

  const empty = size.width === 0 || size.height === 0;
  return (
    <div ref={box} className={styles.view} data-testid="before-after-slider">
      {!empty && (
        <>
          <div className={styles.fill}>{afterImage}</div>
          <ComparisonSliderClipper position={position}>{beforeImage}</ComparisonSliderClipper>
          <ComparisonSliderPainter position={position} />
        </>
      )}
    </div>
  );
}
