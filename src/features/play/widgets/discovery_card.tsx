// A still picture card of the video works list: it shrinks a little under the finger, opens the work's
// detail page on a tap, and shows a big heart on a double tap. Likes are that animation only: nothing is
// stored or sent, and the small heart in the corner stays outlined.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../../platform/navigation/index.ts';
import { openWorkDetail } from '../../../routes/screen_openers.tsx';
import { ExifNetworkImage } from '../../../shared/widgets/exif_network_image.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import type { Work } from '../models/work_model.ts';
import styles from './feed_cards.module.css';
import { FavoriteBorderIcon, FavoriteIcon } from './play_icons.tsx';
import { isBundledAsset } from './play_image.tsx';

export interface DiscoveryCardProps {
  readonly work: Work;
  readonly typeLabel: string;
  readonly typeEmoji: string;
}

/** A second release this soon after the first is a double tap; a single tap waits this long to be sure. */
export const doubleTapWindowMs = 300;
/** After the release the card grows back, then the detail page opens. */
export const tapDelayMs = 100;
export const likeAnimationMs = 600;

function bundledUrl(path: string): string {
  return new URL(path, document.baseURI).href;
}

function MissingImage(): ReactNode {
  return (
    <div className={styles.darkBox} data-testid="card-image-missing">
      <Icons.image size={28} color="rgb(255 255 255 / 38%)" />
    </div>
  );
}

function CardPicture({ url }: { url: string }): ReactNode {
  const [assetFailed, setAssetFailed] = useState(false);
  if (isBundledAsset(url)) {
    if (assetFailed) return <MissingImage />;
    return (
      <img
        className={styles.fill}
        src={bundledUrl(url)}
        alt=""
        draggable={false}
        onError={() => setAssetFailed(true)}
      />
    );
  }
  return (
    <ExifNetworkImage
      url={url}
      fit="cover"
      cacheWidth={600}
      placeholderBuilder={() => (
        <div className={styles.darkBox}>
          <span className={styles.spinner} />
        </div>
      )}
      errorBuilder={() => <MissingImage />}
    />
  );
}

export function DiscoveryCard({ work, typeLabel, typeEmoji }: DiscoveryCardProps): ReactNode {
  const navigator = useNavigator();
  const [pressed, setPressed] = useState(false);
  // Bumped by every double tap, so a heart already showing starts its animation over.
  const [likeRun, setLikeRun] = useState(0);
  const lastRelease = useRef<number | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const heartTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (tapTimer.current !== null) clearTimeout(tapTimer.current);
      if (heartTimer.current !== null) clearTimeout(heartTimer.current);
    },
    [],
  );

  const handleDoubleTapLike = () => {
    setLikeRun((n) => n + 1);
    if (heartTimer.current !== null) clearTimeout(heartTimer.current);
    heartTimer.current = setTimeout(() => {
      heartTimer.current = null;
      setLikeRun(0);
    }, likeAnimationMs);
  };

  const release = () => {
    setPressed(false);
    const now = performance.now();
    if (
      tapTimer.current !== null &&
      lastRelease.current !== null &&
      now - lastRelease.current < doubleTapWindowMs
    ) {
      clearTimeout(tapTimer.current);
      tapTimer.current = null;
      lastRelease.current = null;
      handleDoubleTapLike();
      return;
    }
    lastRelease.current = now;
    if (tapTimer.current !== null) clearTimeout(tapTimer.current);
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      void openWorkDetail(navigator, work);
    }, doubleTapWindowMs + tapDelayMs);
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds its own heart button, which a button may not
    <div
      role="button"
      tabIndex={0}
      className={`${styles.card} ${styles.discovery} ${pressed ? styles.pressed : ''}`}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') void openWorkDetail(navigator, work);
      }}
      data-testid={`discovery-card-${work.id}`}
    >
      <CardPicture url={work.getListImageUrl()} />
      {likeRun > 0 && (
        <span key={likeRun} className={styles.bigHeart} data-testid="like-heart">
          <FavoriteIcon size={100} color="#F44336" />
        </span>
      )}
      <span className={styles.discoveryStrip}>
        <span className={styles.typePill}>
          <span>{typeEmoji}</span>
          <span className={styles.badgeLabel}>{typeLabel}</span>
        </span>
        <button
          type="button"
          className={styles.heartPill}
          aria-label="喜欢"
          onPointerDown={(e) => e.stopPropagation()}
          onPointerUp={(e) => {
            e.stopPropagation();
            handleDoubleTapLike();
          }}
        >
          <FavoriteBorderIcon size={14} color="#FFFFFF" />
        </button>
      </span>
    </div>
  );
}
