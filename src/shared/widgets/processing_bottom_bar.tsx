// The task banner's card: running (dark, with a close mark) or completed (light pink, tappable).
import { type ReactNode, useRef } from 'react';
import { useBottomControlsLift } from '../../platform/overlay/index.ts';
import { AppImageCacheManager } from '../../services/app_image_cache_manager.ts';
import { CachedImage } from './cached_image.tsx';
import { Icons } from './icons.tsx';
import styles from './processing_bottom_bar.module.css';

export interface ProcessingBottomBarProps {
  /**
   * Null, undefined and an empty string all fail the truth test below, so each shows the photo
   * icon. `errorView` is separate: it belongs to a URL that was given.
   */
  readonly imageUrl?: string | null;
  readonly templateName: string;
  readonly isCompleted: boolean;
  /**
   * Printed as given, with no rounding or range check, and only in the running look: 5 reads
   * 准备时间：5分钟.
   */
  readonly estimatedMinutes: number;
  /** A tap on the whole card; used only in the completed look. */
  readonly onTap?: (() => void) | null;
  /** A tap on the close mark; shown only in the running look. */
  readonly onDismiss?: (() => void) | null;
}

export function ProcessingBottomBar({
  imageUrl,
  templateName,
  isCompleted,
  estimatedMinutes,
  onTap,
  onDismiss,
}: ProcessingBottomBarProps): ReactNode {
  // Feeds only `data-state`. The card's classes, texts and trailing mark are chosen again from
  // `isCompleted` below, so a third state would have to be handled in each of those places too.
  const tone = isCompleted ? 'completed' : 'running';
  // The hook receives this ref, and the outer div carries it: the same element whose `bottom` the
  // lift then sets.
  const anchor = useRef<HTMLDivElement>(null);
  // Over a page that named its bottom controls the card floats just above them, else above the tab bar.
  const lift = useBottomControlsLift(anchor, null);
  // Built once and placed in either wrapper. The close button exists only in the running branch,
  // whose wrapper is a plain div; the completed wrapper is itself a button, and HTML allows no
  // button inside another.
  const content = (
    <>
      <div className={styles.preview}>
        {imageUrl ? (
          <CachedImage
            className={styles.previewImage}
            url={imageUrl}
            cacheManager={AppImageCacheManager.instance}
            decodeWidth={150}
            placeholder={<div className={styles.previewFill} />}
            errorView={
              <div className={styles.previewFill}>
                <Icons.image size={24} color="rgba(255,255,255,0.6)" />
              </div>
            }
          />
        ) : (
          <div className={styles.previewFill}>
            <Icons.photo size={28} color="rgba(255,255,255,0.7)" />
          </div>
        )}
        {!isCompleted && (
          <div className={styles.veil}>
            <span className={styles.spinner} />
          </div>
        )}
      </div>
      <div className={styles.texts}>
        <span className={styles.name}>{templateName.toUpperCase()}</span>
        <span className={styles.headline}>
          {isCompleted ? '您的照片已经准备好了！ 🎉' : '我们正在生成您的照片...'}
        </span>
        <span className={styles.detail}>
          {isCompleted ? '现在就去看看。' : `准备时间：${estimatedMinutes}分钟`}
        </span>
      </div>
      {isCompleted ? (
        <span className={styles.trailing}>
          <Icons.chevronRight size={24} />
        </span>
      ) : (
        <button type="button" className={styles.close} aria-label="关闭" onClick={() => onDismiss?.()}>
          <Icons.close size={20} />
        </button>
      )}
    </>
  );
  // A positive lift sets `bottom` inline: 40 gives `calc(40px + 12 * var(--u))`, the 12 units
  // being the gap above the controls. With 0 no inline style is set and the stylesheet decides.
  return (
    <div
      ref={anchor}
      className={styles.anchor}
      style={lift > 0 ? { bottom: `calc(${lift}px + 12 * var(--u))` } : undefined}
      data-testid="processing-bottom-bar"
      data-state={tone}
    >
      {isCompleted ? (
        <button type="button" className={`${styles.card} ${styles.completed}`} onClick={() => onTap?.()}>
          {content}
        </button>
      ) : (
        <div className={`${styles.card} ${styles.running}`}>{content}</div>
      )}
    </div>
  );
}
