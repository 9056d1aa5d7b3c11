// The frosted-glass look: a blurred translucent panel, the accent call-to-action button and a quieter glass
// button. They hold no data and reach no service; the parent configures and redraws them.
import { type CSSProperties, type ReactNode, useState } from 'react';
import { AppShadows, type BoxShadow } from '../../core/constants/shadows.ts';
import styles from './glass_components.module.css';

const u = (n: number) => `calc(${n} * var(--u, 1px))`;

/** A length in design pixels; an infinite width fills the row. */
function length(n: number | undefined): string | undefined {
  if (n === undefined) return undefined;
  return Number.isFinite(n) ? u(n) : '100%';
}

export type EdgeInsets = { top?: number; right?: number; bottom?: number; left?: number } | number;

function paddingCss(p: EdgeInsets | undefined): string | undefined {
  if (p === undefined) return undefined;
  if (typeof p === 'number') return u(p);
  return [p.top ?? 0, p.right ?? 0, p.bottom ?? 0, p.left ?? 0].map(u).join(' ');
}

export interface GlassContainerProps {
  children?: ReactNode;
  /** Uses pass 20, 24 or 25. */
  borderRadius: number;
  padding?: EdgeInsets;
  /** Backdrop blur sigma (every use passes 20). */
  blur?: number;
  /** Absent: white at 25% (dark scheme). */
  borderColor?: string;
  borderWidth?: number;
  width?: number;
  height?: number;
  /** Absent: `AppShadows.glass`; an empty list draws none. */
  boxShadow?: readonly BoxShadow[];
  className?: string;
  testId?: string;
}

// A CSS box-shadow is never painted under its own box, so inside the clip it would vanish. Each shadow is a
// blurred layer beneath the translucent fill instead, and shows through it, as the panel is meant to look.
function shadowLayerStyle(shadow: BoxShadow, borderRadius: number): CSSProperties {
  const sigma = shadow.blur > 0 ? shadow.blur * 0.57735 + 0.5 : 0;
  return {
    inset: u(-shadow.spread),
    borderRadius: u(Math.max(0, borderRadius + shadow.spread)),
    background: shadow.color,
    transform: `translate(${u(shadow.offset.x)}, ${u(shadow.offset.y)})`,
    filter: sigma > 0 ? `blur(${u(sigma)})` : undefined,
  };
}

export function GlassContainer({
  children,
  borderRadius,
  padding,
  blur = 20,
  borderColor,
  borderWidth = 1,
  width,
  height,
  boxShadow,
  className,
  testId,
}: GlassContainerProps): ReactNode {
  const shadows = boxShadow ?? AppShadows.glass;
  const outer: CSSProperties = {
    width: length(width),
    height: length(height),
    borderRadius: u(borderRadius),
    backdropFilter: `blur(${u(blur)})`,
    WebkitBackdropFilter: `blur(${u(blur)})`,
  };
  const inner: CSSProperties = {
    borderRadius: u(borderRadius),
    borderColor: borderColor ?? 'rgb(255 255 255 / 25%)',
    borderWidth: u(borderWidth),
    padding: paddingCss(padding),
  };
  return (
    <div
      className={[styles.container, className].filter(Boolean).join(' ')}
      style={outer}
      data-testid={testId}
    >
      {shadows.map((shadow, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the panel's lifetime
        <div key={i} className={styles.shadowLayer} style={shadowLayerStyle(shadow, borderRadius)} />
      ))}
      <div className={styles.containerFill} style={inner}>
        {children}
      </div>
    </div>
  );
}
GlassContainer.displayName = 'GlassContainer';

export interface GlassPrimaryButtonProps {
  text: string;
  /** Absent: disabled. */
  onPressed?: () => void;
  width?: number;
  /** Uses pass 56 or 48. */
  height?: number;
  borderRadius?: number;
  isLoading?: boolean;
  icon?: ReactNode;
}

const accentShadow = (alpha: number, blur: number, y: number) =>
  `0 ${u(y)} ${u(blur)} 0 rgb(240 76 99 / ${alpha}%)`;

export function GlassPrimaryButton({
  text,
  onPressed,
  width,
  height = 56,
  borderRadius = 16,
  isLoading = false,
  icon,
}: GlassPrimaryButtonProps): ReactNode {
  const [isPressed, setPressed] = useState(false);
  const enabled = onPressed !== undefined;
  const release = () => {
    if (isPressed) setPressed(false);
  };
  const shadow = !enabled ? 'none' : isPressed ? accentShadow(40, 20, 0) : accentShadow(25, 8, 2);
  return (
    <button
      type="button"
      className={[styles.primary, isPressed ? styles.pressed : ''].filter(Boolean).join(' ')}
      style={{ width: length(width), height: u(height), borderRadius: u(borderRadius), boxShadow: shadow }}
      disabled={!enabled}
      aria-busy={isLoading || undefined}
      aria-label={text}
      data-pressed={isPressed || undefined}
      onPointerDown={() => {
        if (enabled && !isLoading) setPressed(true);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => {
        if (!isLoading) onPressed?.();
      }}
    >
      {isLoading ? (
        <span className={styles.spinner} role="progressbar" />
      ) : (
        <span className={styles.row}>
          {icon !== undefined && <span className={styles.iconGap8}>{icon}</span>}
          <span className={styles.primaryLabel}>{text}</span>
        </span>
      )}
    </button>
  );
}
GlassPrimaryButton.displayName = 'GlassPrimaryButton';

export interface GlassSecondaryButtonProps {
  text: string;
  onPressed: () => void;
  width?: number;
  height?: number;
  icon?: ReactNode;
}

/** Horizontal padding: 8 without a width, 12 below 100, otherwise 16. */
export function secondaryButtonPadding(width: number | undefined): number {
  if (width === undefined) return 8;
  return width < 100 ? 12 : 16;
}

export function GlassSecondaryButton({
  text,
  onPressed,
  width,
  height = 48,
  icon,
}: GlassSecondaryButtonProps): ReactNode {
  const padding = secondaryButtonPadding(width);
  return (
    <button
      type="button"
      className={styles.secondary}
      style={{ width: length(width) }}
      onClick={onPressed}
      aria-label={text}
    >
      <GlassContainer
        borderRadius={16}
        blur={20}
        borderWidth={1}
        {...(width !== undefined ? { width } : {})}
        height={height}
        boxShadow={AppShadows.input}
        padding={{ left: padding, right: padding }}
      >
        <span className={styles.secondaryContent}>
          <span className={styles.row}>
            {icon !== undefined && <span className={styles.iconGap6}>{icon}</span>}
            <span className={styles.secondaryLabel}>{text}</span>
          </span>
        </span>
      </GlassContainer>
    </button>
  );
}
GlassSecondaryButton.displayName = 'GlassSecondaryButton';
