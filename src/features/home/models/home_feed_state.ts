// The two home feeds of finished works and what each one's state holds.
import { PreferenceKeys } from '../../../platform/preferences/index.ts';
import type { TaskWork } from '../../../shared/models/task_work.ts';
import { TaskType } from '../../../shared/models/task_work.ts';

export interface HomeFeedType {
  readonly key: 'photo' | 'video';
  readonly title: string;
}

const photo: HomeFeedType = Object.freeze({ key: 'photo', title: '我的照片' });
const video: HomeFeedType = Object.freeze({ key: 'video', title: '我的视频' });

export const HomeFeedType = Object.freeze({
  photo,
  video,
  values: Object.freeze([photo, video]) as readonly HomeFeedType[],
});

/** The user's works of a page; a full page means another may follow. */
export const homeFeedPageSize = 50;

export const photoFeedTaskTypes: readonly string[] = Object.freeze([
  TaskType.photo,
  TaskType.styleTransfer,
  TaskType.idPhoto,
  TaskType.imageEnhance,
  TaskType.photoRestore,
]);

export interface HomeFeedSettings {
  /** The `task_type` values of the user's works in this feed. */
  readonly taskTypes: readonly string[];
  readonly cacheKey: string;
  readonly lastViewedKey: typeof PreferenceKeys.lastViewedPhotoTime;
}

export function homeFeedSettings(type: HomeFeedType): HomeFeedSettings {
  return type.key === 'photo'
    ? {
        taskTypes: photoFeedTaskTypes,
        cacheKey: 'home-works-photo',
        lastViewedKey: PreferenceKeys.lastViewedPhotoTime,
      }
    : {
        taskTypes: [TaskType.imageToVideo],
        cacheKey: 'home-works-video',
        lastViewedKey: PreferenceKeys.lastViewedVideoTime,
      };
}

export interface HomeFeedState {
  /** Examples first, then the user's works. */
  readonly works: readonly TaskWork[];
  readonly isLoading: boolean;
  /** Another page of the user's works may exist. */
  readonly hasMore: boolean;
  readonly error: string | null;
  /** The last page fetched, from 0. */
  readonly currentPage: number;
  /** The red dot on the feed's tab. */
  readonly hasUnviewedWorks: boolean;
  readonly isFromCache: boolean;
}

export const initialHomeFeedState: HomeFeedState = Object.freeze({
  works: Object.freeze([]) as readonly TaskWork[],
  isLoading: true,
  hasMore: true,
  error: null,
  currentPage: 0,
  hasUnviewedWorks: false,
  isFromCache: false,
});

/** Every omitted field keeps its value except `error`, which an omission clears. */
export function copyHomeFeedState(
  s: HomeFeedState,
  changes: Partial<Omit<HomeFeedState, 'error'>> & { readonly error?: string | null },
): HomeFeedState {
  return Object.freeze({ ...s, ...changes, error: changes.error ?? null });
}
