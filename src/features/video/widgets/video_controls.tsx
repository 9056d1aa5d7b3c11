// The players' controls: a seek slider in the accent colour and a row with play/pause and the time label.
// The full-screen player adds its share and save buttons at the row's end.
import type { ReactNode } from 'react';
import type { VideoPlayer } from '../../../platform/video/video_player.ts';
import { usePlayerValue } from '../../../shared/video/use_player_value.ts';
import { VideoIcons } from '../../../shared/video/video_icons.tsx';
import styles from './video_controls.module.css';
import { seekFraction, seekTarget, videoTimeLabel } from './video_time.ts';

/**
 * The range input works in whole steps, so a position shows to the nearest thousandth of the
 * duration. With a duration of 150 000 ms, a position of 75 000 ms gives fraction 0.5 and step
 * 500, and a drag to step 250 seeks to 37 500 ms.
 */
const sliderSteps = 1000;

export interface VideoControlsProps {
  readonly player: VideoPlayer;
  readonly trailing?: ReactNode;
}

export function VideoControls({ player, trailing }: VideoControlsProps): ReactNode {
  const value = usePlayerValue(player);
  // An unknown duration (NaN) gives 0 here and `seekTarget` also answers 0, so the slider rests at
  // its start and a drag cannot pass NaN to the player.
  const fraction = seekFraction(value.positionMs, value.durationMs);
  const Toggle = value.isPlaying ? VideoIcons.pause : VideoIcons.play;
  return (
    <div className={styles.controls} data-testid="video-controls">
      <input
        type="range"
        className={styles.slider}
        aria-label="播放进度"
        min={0}
        max={sliderSteps}
        step={1}
        value={Math.round(fraction * sliderSteps)}
        style={{ '--fill': `${fraction * 100}%` } as React.CSSProperties}
        onChange={(e) =>
          player.seekTo(seekTarget(Number(e.currentTarget.value) / sliderSteps, value.durationMs))
        }
        onClick={(e) => e.stopPropagation()}
      />
      <div className={styles.row}>
        <button
          type="button"
          className={styles.toggle}
          aria-label={value.isPlaying ? '暂停' : '播放'}
          onClick={(e) => {
            // Keeps the press from also reaching a click handler on an element around the
            // controls.
            e.stopPropagation();
            // No local state is set here: icon and label follow the player's reported value.
            if (value.isPlaying) player.pause();
            else void player.play();
          }}
        >
          <Toggle size={28} color="#FFFFFF" />
        </button>
        <span className={styles.time} data-testid="video-time">
          {videoTimeLabel(value.positionMs, value.durationMs)}
        </span>
        <span className={styles.spacer} />
        {trailing}
      </div>
    </div>
  );
}
