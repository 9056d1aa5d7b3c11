// Places a player's own <video> element into the page, fitted to its box: 'contain' keeps the whole
// picture at its aspect, 'cover' fills the box and crops.
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import type { VideoPlayer } from '../../platform/video/video_player.ts';
import styles from './video_surface.module.css';

export function VideoSurface({ player, fit }: { player: VideoPlayer; fit: 'contain' | 'cover' }): ReactNode {
  const host = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const video = player.element;
    video.style.objectFit = fit;
    video.className = styles.video ?? '';
    el.appendChild(video);
    return () => {
      if (video.parentNode === el) el.removeChild(video);
    };
  }, [player, fit]);
  return <div ref={host} className={styles.surface} data-testid="video-surface" />;
}
