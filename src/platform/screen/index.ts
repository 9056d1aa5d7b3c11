import { StatusBar, Style } from '@capacitor/status-bar';
import { isNativePlatform } from '../capacitor.ts';
import { computeScreenScale, type ScaleOptions, type ScreenScale } from './scale.ts';
import { type SystemUiMode, setSystemUiMode } from './system_ui.ts';

export type { ScaleOptions, ScreenScale, Size } from './scale.ts';
export { computeScreenScale, designSize, splitScreenMinHeight } from './scale.ts';
export { type SystemUiMode, setSystemUiMode } from './system_ui.ts';

/**
 * CSS variables on the root element, all "CSS px per design px":
 *   --u (width scale: the general unit, `calc(16 * var(--u))`), --u-h (height), --u-r (min of both),
 *   --u-text (font sizes).
 * Safe-area insets: --safe-top, --safe-right, --safe-bottom, --safe-left.
 */
export const screenVars = {
  unit: '--u',
  unitHeight: '--u-h',
  unitRadius: '--u-r',
  unitText: '--u-text',
} as const;

let current: ScreenScale = computeScreenScale({ width: 0, height: 0 });
const listeners = new Set<(scale: ScreenScale) => void>();

export function currentScreenScale(): ScreenScale {
  return current;
}

/** Called after every change of the scale; returns the unsubscribe. */
export function onScreenScaleChange(listener: (scale: ScreenScale) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function applyScale(root: HTMLElement, scale: ScreenScale): void {
  root.style.setProperty(screenVars.unit, `${scale.scaleWidth}px`);
  root.style.setProperty(screenVars.unitHeight, `${scale.scaleHeight}px`);
  root.style.setProperty(screenVars.unitRadius, `${scale.scaleRadius}px`);
  root.style.setProperty(screenVars.unitText, `${scale.fontScale}px`);
}

/**
 * Sets the scale variables now and keeps them current on resize and orientation changes. Also installs the
 * safe-area variables. Returns a function that stops listening.
 */
export function installScreenAdaptation(win: Window = window, options: ScaleOptions = {}): () => void {
  const root = win.document.documentElement;
  installSafeAreaInsets(win.document);
  let frame: number | null = null;
  const update = (): void => {
    frame = null;
    const next = computeScreenScale({ width: win.innerWidth, height: win.innerHeight }, options);
    const changed =
      next.scaleWidth !== current.scaleWidth ||
      next.scaleHeight !== current.scaleHeight ||
      next.fontScale !== current.fontScale;
    current = next;
    applyScale(root, next);
    if (changed) for (const l of [...listeners]) l(next);
  };
  // Coalesce bursts of resize events (rotation, split-screen drag) into one update per frame.
  const schedule = (): void => {
    if (frame !== null) return;
    frame = typeof win.requestAnimationFrame === 'function' ? win.requestAnimationFrame(update) : -1;
    if (frame === -1) update();
  };
  update();
  win.addEventListener('resize', schedule);
  win.addEventListener('orientationchange', schedule);
  return () => {
    win.removeEventListener('resize', schedule);
    win.removeEventListener('orientationchange', schedule);
    if (frame !== null && frame !== -1) win.cancelAnimationFrame(frame);
    frame = null;
  };
}

/**
 * Exposes the safe-area insets as CSS variables. `env()` reports them only when the page covers the whole
 * display, so `viewport-fit=cover` is added to the viewport meta when missing.
 */
export function installSafeAreaInsets(doc: Document = document): void {
  const style = doc.documentElement.style;
  for (const side of ['top', 'right', 'bottom', 'left'] as const) {
    style.setProperty(`--safe-${side}`, `env(safe-area-inset-${side}, 0px)`);
  }
  const meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (meta && !/viewport-fit\s*=/.test(meta.content)) {
    meta.content = meta.content.trim() ? `${meta.content}, viewport-fit=cover` : 'viewport-fit=cover';
  }
}

export interface SystemBarStyle {
  /** Status bar colour, `#RRGGBB` or `#AARRGGBB`; transparent lets the app draw beneath it. */
  readonly statusBarColor: string;
  /** Colour of the status bar's icons and text. */
  readonly statusBarContent: 'light' | 'dark';
  /** Navigation bar colour, `#RRGGBB`. Natively it is the app theme's (`android:navigationBarColor`). */
  readonly navigationBarColor: string;
}

/** The dark theme's bars: a transparent status bar with light icons over a black navigation bar. */
export const darkSystemBars: SystemBarStyle = {
  statusBarColor: '#00000000',
  statusBarContent: 'light',
  navigationBarColor: '#000000',
};

const isTransparent = (color: string) => /^#00[0-9a-f]{6}$/i.test(color);

/**
 * Styles the status bar natively; on the web it sets the `theme-color` meta (a browser has no transparent
 * bar, so a transparent one shows as the navigation bar's colour). Cosmetic, so it never rejects: a platform
 * that refuses a setting keeps its current look.
 */
export async function setSystemBarStyle(
  style: SystemBarStyle = darkSystemBars,
  doc?: Document,
): Promise<void> {
  if (isNativePlatform()) {
    // The plugin's Style.Dark means light text for dark backgrounds.
    const steps = [
      () => StatusBar.setStyle({ style: style.statusBarContent === 'light' ? Style.Dark : Style.Light }),
      () => StatusBar.setBackgroundColor({ color: style.statusBarColor }),
      () => StatusBar.setOverlaysWebView({ overlay: isTransparent(style.statusBarColor) }),
    ];
    for (const step of steps) await step().catch(() => undefined);
    return;
  }
  const d = doc ?? (typeof document === 'undefined' ? undefined : document);
  if (!d) return;
  let meta = d.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = d.createElement('meta');
    meta.name = 'theme-color';
    d.head.appendChild(meta);
  }
  meta.content = isTransparent(style.statusBarColor) ? style.navigationBarColor : style.statusBarColor;
}

/** Full-screen viewers: 'immersiveSticky' while open, 'edgeToEdge' when they close. Never rejects. */
export function setSystemBarsMode(mode: SystemUiMode): Promise<void> {
  return setSystemUiMode(mode);
}
