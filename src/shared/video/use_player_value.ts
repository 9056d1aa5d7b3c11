// A player's value for a component, redrawn on each of the player's changes.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { VideoPlayer, VideoPlayerValue } from '../../platform/video/video_player.ts';

const stopped: VideoPlayerValue = {
  positionMs: 0,
  durationMs: 0,
  isPlaying: false,
  isInitialized: false,
  isLooping: false,
  isMuted: false,
  size: { width: 0, height: 0 },
};

export function usePlayerValue(player: VideoPlayer | null): VideoPlayerValue {
  const cache = useRef<{ key: string; value: VideoPlayerValue } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => (player ? player.addListener(onChange) : () => {}),
    [player],
  );
  return useSyncExternalStore(subscribe, () => {
    if (!player) return stopped;
    const v = player.value;
    const key = `${v.positionMs}|${v.durationMs}|${v.isPlaying}|${v.isInitialized}|${v.size.width}x${v.size.height}`;
    if (cache.current?.key !== key) cache.current = { key, value: v };
    return cache.current.value;
  });
}
