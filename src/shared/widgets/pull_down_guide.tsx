// The bouncing dashed arrow and hint that invite a pull-down refresh of the home feed; still while unseen.
import { type ReactNode, useEffect, useRef } from 'react';
import { animationPausedClass, useAnimationAllowed } from './animation_allowed.ts';
import styles from './small_views.module.css';

export interface PullDownGuideProps {
  readonly text?: string;
  /** One bounce cycle, ms. */
  readonly duration?: number;
  readonly arrowColor?: string;
  readonly textColor?: string;
  readonly onTap?: (() => void) | null;
}

/** The dashed shaft and open head on a w × h canvas (design px). */
export function paintDashedArrow(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  color: string,
  strokeWidth = 2,
  dashLength = 4,
  gapLength = 3,
): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = strokeWidth;
  ctx.lineCap = 'round';
  const x = w / 2;
  const shaftEnd = h - 10;
  ctx.beginPath();
  for (let y = 0; y < shaftEnd; y += dashLength + gapLength) {
    ctx.moveTo(x, y);
    ctx.lineTo(x, Math.min(y + dashLength, shaftEnd));
  }
  ctx.moveTo(x, h);
  ctx.lineTo(x - 8, h - 8);
  ctx.moveTo(x, h);
  ctx.lineTo(x + 8, h - 8);
  ctx.stroke();
}

export function PullDownGuide({
  text = '下拉刷新查看更多',
  duration = 1200,
  arrowColor = '#F04C63',
  textColor = 'rgb(255 255 255 / 54%)',
  onTap,
}: PullDownGuideProps): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const guide = useRef<HTMLDivElement>(null);
  const allowed = useAnimationAllowed(guide);
  useEffect(() => {
    const c = canvas.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    const scale = (c.getBoundingClientRect().width || 24) / 24;
    c.width = Math.round(24 * scale * ratio);
    c.height = Math.round(40 * scale * ratio);
    ctx.setTransform(scale * ratio, 0, 0, scale * ratio, 0, 0);
    paintDashedArrow(ctx, 24, 40, arrowColor);
  }, [arrowColor]);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a hint; the pull itself is the gesture
    <div
      ref={guide}
      className={allowed ? styles.pullGuide : `${styles.pullGuide} ${animationPausedClass}`}
      onClick={() => onTap?.()}
    >
      <div className={styles.pullContent} style={{ animationDuration: `${duration}ms` }}>
        <canvas ref={canvas} className={styles.pullArrow} style={{ animationDuration: `${duration}ms` }} />
        <span style={{ color: textColor }}>{text}</span>
      </div>
    </div>
  );
}
