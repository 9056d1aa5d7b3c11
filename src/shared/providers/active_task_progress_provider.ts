// Whether an AI task is running and how far it is, for the ring around the profile tab's avatar. Style
// transfer is not watched, so it draws no ring.
import { enhancementProvider } from '../../features/enhance/providers/enhancement_provider.ts';
import { idPhotoProvider } from '../../features/id_photo/providers/id_photo_provider.ts';
import { photoRestoreProvider } from '../../features/photo_restore/providers/photo_restore_provider.ts';
import { portraitProvider } from '../../features/portrait/providers/portrait_provider.ts';
import { videoProvider } from '../../features/video/providers/video_provider.ts';
import { provider } from '../../platform/state';

export type ActiveTaskFeatureKey = 'enhance' | 'portrait' | 'video' | 'id_photo' | 'photo_restore';

export interface ActiveTaskProgress {
  readonly isProcessing: boolean;
  readonly progress: number;
  readonly featureKey: ActiveTaskFeatureKey | null;
}

export const idleActiveTaskProgress: ActiveTaskProgress = Object.freeze({
  isProcessing: false,
  progress: 0,
  featureKey: null,
});

export const activeTaskProgressProvider = provider<ActiveTaskProgress>(
  (ref) => {
    // All five are watched, whichever is processing, so a change of any of them recomputes the value.
    const states: readonly [ActiveTaskFeatureKey, { isProcessing: boolean; progress: number }][] = [
      ['enhance', ref.watch(enhancementProvider)],
      ['portrait', ref.watch(portraitProvider)],
      ['video', ref.watch(videoProvider)],
      ['id_photo', ref.watch(idPhotoProvider)],
      ['photo_restore', ref.watch(photoRestoreProvider)],
    ];
    const running = states.find(([, s]) => s.isProcessing);
    if (running === undefined) return idleActiveTaskProgress;
    return { isProcessing: true, progress: running[1].progress, featureKey: running[0] };
  },
  { name: 'activeTaskProgressProvider' },
);
