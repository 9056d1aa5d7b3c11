// The app's one icon set: lucide's outline glyphs on a 24-unit grid, sized in design px so they scale with `--u`.
// Each glyph comes from its own module (`lucide-react/icons/…`), so a chunk carries only the glyphs it draws.
import type { LucideIcon } from 'lucide-react';
import ArrowLeft from 'lucide-react/icons/arrow-left';
import Camera from 'lucide-react/icons/camera';
import Check from 'lucide-react/icons/check';
import ChevronLeft from 'lucide-react/icons/chevron-left';
import ChevronRight from 'lucide-react/icons/chevron-right';
import ChevronUp from 'lucide-react/icons/chevron-up';
import CircleExclamationPoint from 'lucide-react/icons/circle-exclamation-point';
import Download from 'lucide-react/icons/download';
import House from 'lucide-react/icons/house';
import Image from 'lucide-react/icons/image';
import ImagePlus from 'lucide-react/icons/image-plus';
import Images from 'lucide-react/icons/images';
import Info from 'lucide-react/icons/info';
import LayoutGrid from 'lucide-react/icons/layout-grid';
import Lock from 'lucide-react/icons/lock';
import RectangleVertical from 'lucide-react/icons/rectangle-vertical';
import Scan from 'lucide-react/icons/scan';
import Settings from 'lucide-react/icons/settings';
import Share2 from 'lucide-react/icons/share-2';
import ShieldHalf from 'lucide-react/icons/shield-half';
import Sparkles from 'lucide-react/icons/sparkles';
import User from 'lucide-react/icons/user';
import X from 'lucide-react/icons/x';
import type { ReactNode } from 'react';

export interface IconProps {
  /** Design px. */
  readonly size?: number;
  readonly color?: string;
  readonly className?: string;
  /** `size` in CSS px, the same on every screen width (the login marks), not scaled with `--u`. */
  readonly fixed?: boolean;
  /** Lucide's 2 units of the 24-unit grid unless a mark is drawn finer or bolder. */
  readonly strokeWidth?: number;
}

/** An icon as a value: the views take one of these where a glyph is configurable. */
export type IconGlyph = (props: IconProps) => ReactNode;

export interface GlyphOptions {
  /** Painted solid in its colour (play, pause, a liked heart), not only outlined. */
  readonly filled?: boolean;
}

/** A glyph of the set under our name (`data-icon`); features with glyphs of their own make them here too. */
export function glyph(name: string, Drawn: LucideIcon, { filled = false }: GlyphOptions = {}): IconGlyph {
  return ({ size = 24, color = 'currentColor', className, fixed = false, strokeWidth }: IconProps) => {
    const edge = fixed ? size : `calc(${size} * var(--u, 1px))`;
    return (
      <Drawn
        className={className}
        width={edge}
        height={edge}
        color={color}
        strokeWidth={strokeWidth}
        fill={filled ? color : 'none'}
        aria-hidden="true"
        focusable="false"
        data-icon={name}
      />
    );
  };
}

export const Icons = {
  home: glyph('home', House),
  camera: glyph('camera', Camera),
  sparkle: glyph('sparkle', Sparkles),
  person: glyph('person', User),
  close: glyph('close', X),
  chevronRight: glyph('chevronRight', ChevronRight),
  chevronLeft: glyph('chevronLeft', ChevronLeft),
  chevronUp: glyph('chevronUp', ChevronUp),
  arrowBack: glyph('arrowBack', ArrowLeft),
  photo: glyph('photo', Image),
  image: glyph('image', Image),
  addPhoto: glyph('addPhoto', ImagePlus),
  info: glyph('info', Info),
  lock: glyph('lock', Lock),
  error: glyph('error', CircleExclamationPoint),
  check: glyph('check', Check),
  cropPortrait: glyph('cropPortrait', RectangleVertical),
  cropFree: glyph('cropFree', Scan),
  photoLibrary: glyph('photoLibrary', Images),
  saveToDevice: glyph('saveToDevice', Download),
  grid: glyph('grid', LayoutGrid),
  share: glyph('share', Share2),
  shield: glyph('shield', ShieldHalf),
  settings: glyph('settings', Settings),
} as const;
