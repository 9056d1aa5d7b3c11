export interface Size {
  readonly width: number;
  readonly height: number;
}

export const designSize: Size = { width: 375, height: 812 };

/** Height below which split-screen mode stops shrinking the height scale. */
export const splitScreenMinHeight = 700;

export interface ScaleOptions {
  readonly design?: Size;
  /** Text may follow the smaller of the width and height scales. */
  readonly minTextAdapt?: boolean;
  /** In a split or very short window, heights are computed as if the window were at least 700 tall. */
  readonly splitScreenMode?: boolean;
  /** How font sizes resolve: by the width scale (the default), or by the text scale. */
  readonly fontSizeResolver?: 'width' | 'text';
}

export interface ScreenScale {
  /** CSS px per design px horizontally: the unit for widths, paddings and most sizes. */
  readonly scaleWidth: number;
  readonly scaleHeight: number;
  /** min(width, height) scale: for radii and squares that must fit both ways. */
  readonly scaleRadius: number;
  /** min(width, height) with minimum-text adaptation, else the width scale. */
  readonly scaleText: number;
  /** What a design font size is multiplied by, per `fontSizeResolver`. */
  readonly fontScale: number;
}

const identity: ScreenScale = { scaleWidth: 1, scaleHeight: 1, scaleRadius: 1, scaleText: 1, fontScale: 1 };

/** The app's settings: design 375 × 812, minimum-text adaptation and split-screen mode on, fonts by width. */
export function computeScreenScale(viewport: Size, options: ScaleOptions = {}): ScreenScale {
  const design = options.design ?? designSize;
  const minTextAdapt = options.minTextAdapt ?? true;
  const splitScreenMode = options.splitScreenMode ?? true;
  const { width, height } = viewport;
  // A hidden or not-yet-laid-out window reports 0 × 0: keep design size rather than collapse the UI.
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return identity;
  const scaleWidth = width / design.width;
  const scaleHeight = (splitScreenMode ? Math.max(height, splitScreenMinHeight) : height) / design.height;
  const scaleRadius = Math.min(scaleWidth, scaleHeight);
  const scaleText = minTextAdapt ? scaleRadius : scaleWidth;
  const fontScale = (options.fontSizeResolver ?? 'width') === 'width' ? scaleWidth : scaleText;
  return { scaleWidth, scaleHeight, scaleRadius, scaleText, fontScale };
}
