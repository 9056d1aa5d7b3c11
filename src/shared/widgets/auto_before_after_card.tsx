// A small sample card that wipes its before image across the after image and back, once each time it is
// told to play, and reports the return so that a row of cards can take turns. The wipe writes the clip and
// the divider through refs: nothing re-renders while it runs. It holds still while nobody can see it.
import { type ReactNode, useEffect, useRef } from 'react';
import { HighPriorityCacheManager } from '../../services/high_priority_cache_manager.ts';
import { animationPausedClass, useAnimationAllowed } from './animation_allowed.ts';
import styles from './auto_before_after_card.module.css';
import { dividerLeft, WipeCycle } from './auto_before_after_wipe.ts';
import { CachedImage } from './cached_image.tsx';
import { Icons } from './icons.tsx';

export const autoBeforeAfterDecodeWidth = 300;

export interface AutoBeforeAfterCardProps {
  readonly beforeUrl: string;
  readonly afterUrl: string;
  /** Design px; every user passes 105. */
  readonly width: number;
  /** Design px; every user passes 140. */
  readonly height: number;
  readonly onTap: () => void;
  /** Whether this card is to play its cycle now. */
  readonly autoPlay: boolean;
  /** The wipe has returned to its start. */
  readonly onCycleComplete?: () => void;
}

const px = (designPx: number) => `calc(${designPx} * var(--u, 1px))`;

export function AutoBeforeAfterCard(props: AutoBeforeAfterCardProps): ReactNode {
  const { beforeUrl, afterUrl, width, height, onTap, autoPlay } = props;
  // The cycle reads the current configuration: a return calls the callback the owner passed last.
  const latest = useRef(props);
  latest.current = props;
  const before = useRef<HTMLDivElement>(null);
  const divider = useRef<HTMLDivElement>(null);
  const cycle = useRef<WipeCycle | null>(null);
  const playing = useRef(autoPlay);
  const card = useRef<HTMLButtonElement>(null);
  const allowed = useAnimationAllowed(card);
  const allowedNow = useRef(allowed);
  allowedNow.current = allowed;

  useEffect(() => {
    const wipe = new WipeCycle({
      paint: (v) => {
        const w = latest.current.width;
        if (before.current) before.current.style.clipPath = `inset(0 ${px(w - w * v)} 0 0)`;
        if (divider.current) divider.current.style.transform = `translateX(${px(dividerLeft(v, w))})`;
      },
      isPlaying: () => latest.current.autoPlay,
      onDismissed: () => latest.current.onCycleComplete?.(),
    });
    cycle.current = wipe;
    playing.current = latest.current.autoPlay;
    if (!allowedNow.current) wipe.suspend();
    if (playing.current) wipe.play();
    return () => {
      wipe.dispose();
      cycle.current = null;
    };
  }, []);

  useEffect(() => {
    if (playing.current === autoPlay) return;
    playing.current = autoPlay;
    if (autoPlay) cycle.current?.play();
    else cycle.current?.stop();
  }, [autoPlay]);

  useEffect(() => {
    if (allowed) cycle.current?.resume();
    else cycle.current?.suspend();
  }, [allowed]);

  return (
    <button
      ref={card}
      type="button"
      className={allowed ? styles.card : `${styles.card} ${animationPausedClass}`}
      style={{ width: px(width), height: px(height) }}
      onClick={onTap}
      data-testid="auto-before-after-card"
    >
      <div className={styles.fill}>
        <CachedImage
          className={styles.image}
          url={afterUrl}
          cacheManager={HighPriorityCacheManager.instance}
          decodeWidth={autoBeforeAfterDecodeWidth}
          fit="cover"
          placeholder={
            <div className={styles.afterBox}>
              <span className={styles.spinner} />
            </div>
          }
          errorView={
            <div className={styles.afterBox} data-testid="card-after-error">
              <Icons.error size={24} color="rgb(255 255 255 / 54%)" />
            </div>
          }
        />
      </div>
      <div ref={before} className={styles.before} data-testid="card-before">
        <CachedImage
          className={styles.image}
          url={beforeUrl}
          cacheManager={HighPriorityCacheManager.instance}
          decodeWidth={autoBeforeAfterDecodeWidth}
          fit="cover"
          placeholder={<div className={styles.beforeBox} />}
          errorView={<div className={styles.beforeBox} />}
        />
      </div>
      <div ref={divider} className={styles.divider} data-testid="card-divider" />
    </button>
  );
}
