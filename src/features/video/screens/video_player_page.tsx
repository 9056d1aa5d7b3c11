// The least video player: one finished video full screen with its title, played by the browser's own
// controls. The play feature replaces it with its player (retries, seek bar, saving and sharing).
import type { ReactNode } from 'react';
import { useNavigator } from '../../../platform/navigation/index.ts';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { usePageTrackingMixin } from '../../analytics/mixins/page_tracking_mixin.ts';
import styles from './video_player_page.module.css';

export interface VideoPlayerPageProps {
  readonly videoUrl: string;
  readonly title: string;
  /** The task or work id the share action will use. */
  readonly taskId?: string | null;
}

export function VideoPlayerPage({ videoUrl, title }: VideoPlayerPageProps): ReactNode {
  usePageTrackingMixin('video_player_page');
  const navigator = useNavigator();
  return (
    <div className={styles.page} data-testid="video-player-page">
      {/* biome-ignore lint/a11y/useMediaCaption: finished works carry no caption track */}
      <video className={styles.video} src={videoUrl} controls autoPlay playsInline />
      <div className={styles.topBar}>
        <button type="button" className={styles.iconButton} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <h1 className={styles.title}>{title}</h1>
        <div className={styles.blank} />
      </div>
    </div>
  );
}
VideoPlayerPage.displayName = 'VideoPlayerPage';
