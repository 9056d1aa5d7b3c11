// The main screen's four-tab bar: a red "准备好!" badge over a tab with a finished task not yet viewed, and a
// gold progress ring around the avatar while a task runs. It reads no provider: the main screen passes all.
import { type ReactNode, useEffect, useRef } from 'react';
import { AppShadows, boxShadowCss } from '../../core/constants/shadows.ts';
import { HighPriorityCacheManager } from '../../services/high_priority_cache_manager.ts';
import { CachedImage } from './cached_image.tsx';
import styles from './glass_bottom_nav_bar.module.css';
import { type IconGlyph, Icons } from './icons.tsx';

export const navBarGold = '#E3B46D';
const ringStrokeWidth = 2.5;

export interface GlassBottomNavBarProps {
  readonly currentIndex: number;
  /** A tap on a tab without a ready task, and every tap on tab 3. */
  readonly onTap: (index: number) => void;
  readonly avatarUrl?: string | null;
  readonly readyTabs: Readonly<Record<number, boolean>> | ReadonlyMap<number, boolean>;
  /** A tap on tab 0, 1 or 2 while it shows the ready badge. */
  readonly onReadyTaskTap: (index: number) => void;
  /** 0 to 1 for a full turn; absent when no task runs. */
  readonly progress?: number | null;
}

const tabs: readonly { index: number; label: string; glyph: IconGlyph }[] = [
  { index: 0, label: '主页', glyph: Icons.home },
  { index: 1, label: '写真', glyph: Icons.camera },
  { index: 2, label: '玩法', glyph: Icons.sparkle },
];

function isReady(readyTabs: GlassBottomNavBarProps['readyTabs'], index: number): boolean {
  return (
    (readyTabs instanceof Map ? readyTabs.get(index) : (readyTabs as Record<number, boolean>)[index]) === true
  );
}

/**
 * Paints the ring on a canvas of w × h device-independent px: a faint full track, then the arc from twelve
 * o'clock clockwise over `progress` of a turn (a full circle from 1 on).
 */
export function paintCircularProgress(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  progress: number,
  color: string = navBarGold,
  strokeWidth: number = ringStrokeWidth,
): void {
  const cx = w / 2;
  const cy = h / 2;
  const radius = (w - strokeWidth) / 2;
  ctx.clearRect(0, 0, w, h);
  ctx.lineWidth = strokeWidth;
  ctx.strokeStyle = color;
  ctx.globalAlpha = 0.2;
  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, Math.PI * 2);
  ctx.stroke();
  ctx.globalAlpha = 1;
  ctx.lineCap = 'round';
  ctx.beginPath();
  const sweep = Math.min(Math.max(progress, 0), 1) * Math.PI * 2;
  ctx.arc(cx, cy, radius, -Math.PI / 2, -Math.PI / 2 + sweep, false);
  ctx.stroke();
}

/** The ring as a canvas, sized `size` design px and drawn at the device's pixel ratio. */
export function CircularProgressRing({ progress, size }: { progress: number; size: number }): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const css = canvas.getBoundingClientRect();
    const w = css.width || size;
    const h = css.height || size;
    const ratio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    // The stroke is 2.5 design px; the canvas may be drawn at another scale than 1 CSS px per design px.
    const unit = w / size;
    paintCircularProgress(ctx, w, h, progress, navBarGold, ringStrokeWidth * unit);
  }, [progress, size]);
  return (
    <canvas
      ref={ref}
      className={styles.ring}
      style={{ width: `calc(${size} * var(--u))`, height: `calc(${size} * var(--u))` }}
      data-testid="progress-ring"
      data-progress={progress}
    />
  );
}

function ReadyBadge(): ReactNode {
  return (
    <span className={styles.badge} data-testid="ready-badge">
      准备好!
    </span>
  );
}

export function GlassBottomNavBar({
  currentIndex,
  onTap,
  avatarUrl,
  readyTabs,
  onReadyTaskTap,
  progress,
}: GlassBottomNavBarProps): ReactNode {
  const profileSelected = currentIndex === 3;
  const profileColor = profileSelected ? navBarGold : '#ffffff';
  const showRing = typeof progress === 'number' && progress > 0;
  const d = profileSelected ? 24 : 22;
  return (
    <nav
      className={styles.bar}
      style={{ boxShadow: boxShadowCss(AppShadows.glass) }}
      data-testid="glass-bottom-nav-bar"
    >
      <div className={styles.clip}>
        <div className={styles.fill}>
          <div className={styles.row}>
            {tabs.map(({ index, label, glyph: Glyph }) => {
              const selected = index === currentIndex;
              const ready = isReady(readyTabs, index);
              const color = selected ? navBarGold : '#ffffff';
              return (
                <button
                  key={index}
                  type="button"
                  className={styles.item}
                  data-tab={index}
                  data-selected={selected}
                  aria-label={label}
                  onClick={() => (ready ? onReadyTaskTap(index) : onTap(index))}
                >
                  <Glyph size={selected ? 30 : 28} color={color} />
                  <span className={`${styles.label} ${selected ? styles.labelSelected : ''}`}>{label}</span>
                  {ready && <ReadyBadge />}
                </button>
              );
            })}
            <button
              type="button"
              className={styles.item}
              data-tab={3}
              data-selected={profileSelected}
              aria-label="我的"
              onClick={() => onTap(3)}
            >
              <span
                className={styles.avatarBox}
                style={{ width: `calc(${d + 6} * var(--u))`, height: `calc(${d + 6} * var(--u))` }}
              >
                {showRing && <CircularProgressRing progress={progress} size={d + 6} />}
                <span
                  className={styles.avatar}
                  data-testid="nav-avatar"
                  style={{
                    width: `calc(${d} * var(--u))`,
                    height: `calc(${d} * var(--u))`,
                    borderColor: showRing ? 'transparent' : profileColor,
                    borderWidth: `calc(${profileSelected ? 2 : 1.5} * var(--u))`,
                    boxShadow: profileSelected
                      ? `0 0 calc(8 * var(--u)) calc(1 * var(--u)) rgb(227 180 109 / 40%)`
                      : 'none',
                  }}
                >
                  {avatarUrl ? (
                    <CachedImage
                      className={styles.avatarImage}
                      url={avatarUrl}
                      cacheManager={HighPriorityCacheManager.instance}
                      decodeWidth={60}
                      placeholder={<span className={styles.avatarFill} />}
                      errorView={
                        <span className={styles.avatarFill}>
                          <Icons.person size={16} color={profileColor} />
                        </span>
                      }
                    />
                  ) : (
                    <span className={styles.avatarFill}>
                      <Icons.person size={16} color={profileColor} />
                    </span>
                  )}
                </span>
              </span>
              <span className={`${styles.label} ${profileSelected ? styles.labelSelected : ''}`}>我的</span>
            </button>
          </div>
          <div className={styles.inset} />
        </div>
      </div>
    </nav>
  );
}
