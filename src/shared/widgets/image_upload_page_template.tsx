// The selection pages' layout: title row, the photo area with its hint, and one action button at the foot.
import type { ReactNode } from 'react';
import { useNavigator } from '../../platform/navigation/index.ts';
import type { IconGlyph } from './icons.tsx';
import { Icons } from './icons.tsx';
import styles from './image_upload_page_template.module.css';

export interface ImageUploadPageTemplateProps {
  readonly title: string;
  /** Appended after one blank (an emoji, or the empty string). */
  readonly titleEmoji: string;
  readonly uploadArea: ReactNode;
  readonly hintBar: ReactNode;
  readonly actionButton: ReactNode;
  /**
   * Null or absent leaves out both the header and the 20 gap below it. A `false` passes the `!=
   * null` check and still adds the gap, so pass null for no header.
   */
  readonly header?: ReactNode;
}

/**
 * Only arranges the elements it is given: photo state and the action's enabled state stay with the
 * page that builds them. Its one behaviour of its own is the back button, which pops a route.
 */
export function ImageUploadPageTemplate({
  title,
  titleEmoji,
  uploadArea,
  hintBar,
  actionButton,
  header,
}: ImageUploadPageTemplateProps): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.page}>
      <div className={styles.titleRow}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.arrowBack size={24} color="#ffffff" />
        </button>
        <span className={styles.title} data-testid="upload-page-title">
          {`${title} ${titleEmoji}`}
        </span>
      </div>
      <div className={styles.middle}>
        {header != null && (
          <>
            {header}
            <div className={styles.gap20} />
          </>
        )}
        <div className={styles.areaSlot}>{uploadArea}</div>
        <div className={styles.gap16} />
        {hintBar}
        <div className={styles.gap20} />
      </div>
      <div className={styles.bottom}>{actionButton}</div>
    </div>
  );
}

export interface PrimaryActionButtonProps {
  readonly text: string;
  readonly onPressed: () => void;
  readonly enabled: boolean;
  readonly icon?: IconGlyph | null;
}

export function PrimaryActionButton({
  text,
  onPressed,
  enabled,
  icon: Icon,
}: PrimaryActionButtonProps): ReactNode {
  // Shared by icon and label so both dim together when the button is disabled.
  const color = enabled ? '#ffffff' : 'rgb(255 255 255 / 30%)';
  return (
    <button
      type="button"
      className={`${styles.action} ${enabled ? styles.actionEnabled : styles.actionDisabled}`}
      aria-disabled={!enabled}
      disabled={!enabled}
      data-testid="primary-action-button"
      onClick={() => {
        if (enabled) onPressed();
      }}
    >
      {Icon && <Icon size={20} color={color} />}
      <span className={styles.actionLabel} style={{ color }}>
        {text}
      </span>
    </button>
  );
}

export interface UploadHintBarProps {
  readonly text: string;
  readonly icon: IconGlyph;
  /** Tint of the bar and colour of the icon; the accent by default. */
  readonly accentColor?: string | null;
}

/** `#RRGGBB` at `alpha` as a CSS colour. */
function withAlpha(hex: string, alpha: number): string {
  // Takes exactly six hex digits in either case, with or without `#`, ignoring blanks around them.
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  // Any other notation comes back unchanged and `alpha` is lost: `#F00` stays fully opaque.
  if (!m) return hex;
  const n = Number.parseInt(m[1]!, 16);
  // Each channel is one byte of the number: `#F04C63` at 0.1 gives `rgb(240 76 99 / 10%)`.
  return `rgb(${(n >> 16) & 255} ${(n >> 8) & 255} ${n & 255} / ${Math.round(alpha * 100)}%)`;
}

/**
 * One accent is used at three strengths: 10 % for the fill, 20 % for the border and full for the
 * icon. That holds only for six-digit hex accents, since `withAlpha` cannot thin out other
 * notations.
 */
export function UploadHintBar({ text, icon: Icon, accentColor }: UploadHintBarProps): ReactNode {
  const accent = accentColor ?? '#F04C63';
  return (
    <div
      className={styles.hint}
      data-testid="upload-hint-bar"
      style={{ background: withAlpha(accent, 0.1), borderColor: withAlpha(accent, 0.2) }}
    >
      <Icon size={18} color={accent} />
      <span className={styles.hintText}>{text}</span>
    </div>
  );
}
