// A video work's card: its picture, and, when the list lets it auto-play, its video muted and looping
// while more than half of the card is on screen, its tab is selected, no page covers it and the app is in front.
// A tap opens the work's detail page either way.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../../platform/navigation/index.ts';
import type { VideoPlayer } from '../../../platform/video/index.ts';
import { openWorkDetail } from '../../../routes/screen_openers.tsx';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { useShownHere } from '../../../shared/widgets/animation_allowed.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import type { Work } from '../models/work_model.ts';
import styles from './feed_cards.module.css';
import { PauseIcon, PlayArrowIcon } from './play_icons.tsx';
import { coverSize, VideoCardPlayback, type VideoCardView, videoAspectRatio } from './video_card_playback.ts';

export interface VideoAutoPlayCardProps {
  readonly work: Work;
  /** Whether this card may play its video in place. */
  readonly autoPlay: boolean;
  readonly typeLabel: string;
  readonly typeEmoji: string;
}

// Reports on both sides of one half, so that 50 % and 51 % are told apart.
export const videoCardThresholds = [0, 0.25, 0.5, 0.51, 0.75, 1];

const idleView: VideoCardView = { player: null, isPlaying: false, hasError: false };

/** The player's element, sized to cover the card at the video's own ratio. */
function VideoLayer({ player }: { player: VideoPlayer }): ReactNode {
  const host = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const box = host.current;
    if (box === null) return;
    const el = player.element;
    el.className = styles.video ?? '';
    const layOut = () => {
      const size = coverSize(videoAspectRatio(player.value.size), box.clientWidth, box.clientHeight);
      el.hidden = size === null;
      if (size !== null) {
        el.style.width = `${size.width}px`;
        el.style.height = `${size.height}px`;
      }
    };
    layOut();
    box.appendChild(el);
    const stop = player.addListener(layOut);
    return () => {
      stop();
      el.remove();
    };
  }, [player]);
  return <div ref={host} className={styles.videoHost} data-testid="video-card-player" />;
}

export function VideoAutoPlayCard({
  work,
  autoPlay,
  typeLabel,
  typeEmoji,
}: VideoAutoPlayCardProps): ReactNode {
  const navigator = useNavigator();
  const card = useRef<HTMLButtonElement | null>(null);
  const [view, setView] = useState<VideoCardView>(idleView);
  // A page over the list (the work's detail), another tab or the app in the background scroll nothing away:
  // the card must pause all the same.
  const covered = !useShownHere();
  const coveredNow = useRef(covered);
  coveredNow.current = covered;
  const playback = useRef<VideoCardPlayback | null>(null);

  useEffect(() => {
    const el = card.current;
    if (el === null) return;
    const current = new VideoCardPlayback(work.videoUrl, autoPlay, () => setView(current.view));
    playback.current = current;
    current.onCoveredChanged(coveredNow.current);
    const observer = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (last !== undefined) current.onVisibilityChanged(last.intersectionRatio);
      },
      { threshold: videoCardThresholds },
    );
    observer.observe(el);
    return () => {
      observer.disconnect();
      current.dispose();
      playback.current = null;
      setView(idleView);
    };
  }, [work.videoUrl, autoPlay]);
  useEffect(() => playback.current?.onCoveredChanged(covered), [covered]);

  const hasVideo = (work.videoUrl ?? '') !== '';
  return (
    <button
      ref={card}
      type="button"
      className={styles.card}
      onClick={() => void openWorkDetail(navigator, work)}
      data-testid={`video-card-${work.id}`}
      data-playing={view.isPlaying}
    >
      {autoPlay && view.player !== null ? (
        <VideoLayer player={view.player} />
      ) : (
        <CachedImage
          url={work.getListImageUrl()}
          cacheManager={AppImageCacheManager.instance}
          decodeWidth={400}
          fit="cover"
          className={styles.fill}
          placeholder={
            <div className={styles.greyBox}>
              <span className={styles.spinner} />
            </div>
          }
          errorView={
            <div className={styles.greyBox} data-testid="card-image-missing">
              <Icons.image size={28} color="rgb(255 255 255 / 38%)" />
            </div>
          }
        />
      )}
      {hasVideo && (
        <span className={styles.videoBadge} data-testid="video-badge">
          {view.isPlaying ? (
            <PauseIcon size={14} color="#FFFFFF" />
          ) : (
            <>
              <PlayArrowIcon size={14} color="#FFFFFF" />
              视频
            </>
          )}
        </span>
      )}
      <span className={styles.videoShade} />
      <span className={styles.cornerBadge}>
        <span>{typeEmoji}</span>
        <span className={styles.badgeLabel}>{typeLabel}</span>
      </span>
    </button>
  );
}
