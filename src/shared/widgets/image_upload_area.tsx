// The selection pages' photo area: an empty state that asks for a photo, or the chosen photo with the
// change-photo band and, while the page allows it, a clear button.
import type { ReactNode } from 'react';
import { AppImageCacheManager } from '../../services/app_image_cache_manager.ts';
import { CachedImage } from './cached_image.tsx';
import { DecodedImage } from './decoded_image.tsx';
import { type IconGlyph, Icons } from './icons.tsx';
import styles from './image_upload_area.module.css';

/**
 * The runtime values and, under the same name, the union 'subtle' | 'plain' derived from them. A
 * style added here widens the type by itself, and `noticeColors` then fails to compile until it
 * has colours for it.
 */
export const ContentComplianceNoticeStyle = { subtle: 'subtle', plain: 'plain' } as const;
export type ContentComplianceNoticeStyle =
  (typeof ContentComplianceNoticeStyle)[keyof typeof ContentComplianceNoticeStyle];

interface NoticeColors {
  readonly background: string;
  readonly text: string;
  readonly icon: string;
}

const noticeColors: Record<ContentComplianceNoticeStyle, NoticeColors> = {
  subtle: { background: 'transparent', text: 'rgb(255 255 255 / 35%)', icon: 'rgb(255 255 255 / 25%)' },
  plain: {
    background: 'rgb(255 255 255 / 6%)',
    text: 'rgb(255 255 255 / 60%)',
    icon: 'rgb(255 255 255 / 50%)',
  },
};

export interface ContentComplianceNoticeProps {
  readonly text: string;
  readonly style: ContentComplianceNoticeStyle;
  readonly icon: IconGlyph;
}

/**
 * `icon` is renamed to a capitalised `Icon` because JSX reads a lower-case tag as an HTML element,
 * not as a component.
 */
export function ContentComplianceNotice({
  text,
  style,
  icon: Icon,
}: ContentComplianceNoticeProps): ReactNode {
  const colors = noticeColors[style];
  return (
    <div className={styles.notice} style={{ background: colors.background }}>
      <Icon size={12} color={colors.icon} />
      <span className={styles.noticeText} style={{ color: colors.text }}>
        {text}
      </span>
    </div>
  );
}

export interface ImageUploadAreaProps {
  /**
   * Wins over `imageUrl` when both are given, so a picked file is shown even while a URL is still
   * set.
   */
  readonly selectedFile?: File | Blob | null;
  readonly imageUrl?: string | null;
  readonly onTap: () => void;
  /** Shows the clear button on a shown image. */
  readonly onClear?: (() => void) | null;
  readonly title: string;
  /**
   * Null, absent or empty text draws no subtitle element.
   */
  readonly subtitle?: string | null;
  readonly icon: IconGlyph;
  /** Every use passes 20. */
  readonly borderRadius?: number;
}

// Shown photos are decoded 800 pixels wide, whether they come from a file or a URL.
const shownDecodeWidth = 800;

/**
 * Keeps no state of its own: the two photo props alone decide what is drawn, so a pick or a clear
 * shows only once the parent passes new props. The surrounding element calls `onTap` in both
 * states, which is how a tap on a shown photo asks for another one.
 */
export function ImageUploadArea({
  selectedFile,
  imageUrl,
  onTap,
  onClear,
  title,
  subtitle,
  icon: Icon,
  borderRadius = 20,
}: ImageUploadAreaProps): ReactNode {
  // Null, undefined and an empty URL all count as no photo, whereas a Blob counts even with zero
  // bytes. The same value picks the branch below and is published as `data-has-image`.
  const hasImage = Boolean(selectedFile) || Boolean(imageUrl);
  // Unlike the icons' sizes, this has no 1px fallback: an ancestor must define `--u`, or the
  // declaration is invalid and the corners turn square.
  const radius = `calc(${borderRadius} * var(--u))`;
  // One design pixel less than the outer radius, so the default 20 gives 19. The photo frame uses
  // it on all corners and the change-photo band only on its bottom two, which keeps their curves
  // in line.
  const inner = `calc(${borderRadius - 1} * var(--u))`;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the area holds a nested clear button, which a <button> may not
    <div
      className={styles.area}
      style={{ borderRadius: radius }}
      role="button"
      tabIndex={0}
      data-testid="image-upload-area"
      data-has-image={hasImage}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
    >
      {!hasImage ? (
        <div className={styles.empty}>
          <div className={styles.iconBox}>
            <Icon size={48} color="rgb(255 255 255 / 50%)" />
          </div>
          <span className={styles.title}>{title}</span>
          {subtitle && <span className={styles.subtitle}>{subtitle}</span>}
          <div className={styles.privacy}>
            <Icons.lock size={14} color="rgb(255 255 255 / 30%)" />
            <span>我们不保存并持有用户照片</span>
          </div>
          <ContentComplianceNotice
            text="请勿上传违法违规或侵犯他人权益的图片"
            style={ContentComplianceNoticeStyle.subtle}
            icon={Icons.info}
          />
        </div>
      ) : (
        <div className={styles.shown} style={{ borderRadius: inner }}>
          {selectedFile ? (
            <DecodedImage
              className={styles.fileImage}
              blob={selectedFile}
              decodeWidth={shownDecodeWidth}
              fit="contain"
            />
          ) : (
            <CachedImage
              className={styles.urlImage}
              url={imageUrl ?? ''}
              cacheManager={AppImageCacheManager.instance}
              decodeWidth={shownDecodeWidth}
              fit="cover"
              placeholder={
                <div className={styles.centre}>
                  <span className={styles.spinner} />
                </div>
              }
              errorView={
                <div className={styles.centre} data-testid="upload-area-error">
                  <Icons.error size={48} color="#F44336" />
                </div>
              }
            />
          )}
          {onClear && (
            <button
              type="button"
              className={styles.clear}
              aria-label="清除照片"
              onClick={(e) => {
                // The button sits inside the tappable area; without this the click would bubble up
                // and call `onTap` as well, asking for a new photo right after clearing.
                e.stopPropagation();
                onClear();
              }}
            >
              <Icons.close size={20} color="#ffffff" />
            </button>
          )}
          <div className={styles.band} style={{ borderRadius: `0 0 ${inner} ${inner}` }}>
            点击更换照片
          </div>
        </div>
      )}
    </div>
  );
}
