// What the album strip shows of the device's photo library.
import type { PhotoAsset } from '../../../platform/device/photo_library.ts';

export interface LocalPhoto {
  readonly asset: PhotoAsset;
  /** JPEG bytes of the 200 × 200 thumbnail; null when the asset has none. */
  readonly thumbnail: Uint8Array | null;
}

export interface LocalAlbumState {
  /** The newest images, newest first. */
  readonly photos: readonly LocalPhoto[];
  /** A check or load is running. */
  readonly isLoading: boolean;
  /** The app may read the photo library. */
  readonly hasPermission: boolean;
  /** Shown when there is nothing to show. */
  readonly error: string | null;
  /** The images in the album, not only those loaded. */
  readonly totalCount: number;
}

export const initialLocalAlbumState: LocalAlbumState = Object.freeze({
  photos: Object.freeze([]) as readonly LocalPhoto[],
  isLoading: true,
  hasPermission: false,
  error: null,
  totalCount: 0,
});

/** Every omitted field keeps its value except `error`, which an omission clears. */
export function copyLocalAlbumState(
  s: LocalAlbumState,
  changes: Partial<Omit<LocalAlbumState, 'error'>> & { readonly error?: string | null },
): LocalAlbumState {
  return Object.freeze({ ...s, ...changes, error: changes.error ?? null });
}
