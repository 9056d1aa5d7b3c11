// A player's value for a component, redrawn on each of the player's changes.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import {
  idleVideoPlayerValue,
  type VideoPlayer,
  type VideoPlayerValue,
} from '../../platform/video/video_player.ts';

export function usePlayerValue(player: VideoPlayer | null): VideoPlayerValue {
  // The last snapshot handed out. React compares snapshots by identity, so the same object must
  // come back until a field in the key changes; a change in some other field alone causes no
  // redraw.
  const cache = useRef<{ key: string; value: VideoPlayerValue } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => (player ? player.addListener(onChange) : () => {}),
    [player],
  );
  return useSyncExternalStore(subscribe, () => {
    // Without a player the shared idle value is a stable snapshot too.
    if (!player) return idleVideoPlayerValue;
    const v = player.value;
    const key = `${v.positionMs}|${v.durationMs}|${v.isPlaying}|${v.isInitialized}|${v.size.width}x${v.size.height}`;
    if (cache.current?.key !== key) cache.current = { key, value: v };
    return cache.current.value;
  });
}
