// The signed-in user's selfie pool: the URLs kept in their `users.images`, newest first, and the files
// behind them in object storage. The state belongs to one user: a change of signed-in user empties it and
// loads the new user's pool, and answers that arrive for the earlier user are dropped.
import { notifierProvider, provider } from '../../../platform/state/index.ts';
import { type QvOssService, qvOssService, type UploadFileLike } from '../../../services/qv_oss_service.ts';
import { type UserService, userService } from '../../../services/user_service.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { ErrorHandler } from '../../../utils/error_handler.ts';
import { UserPhotoPoolNotifier } from './user_photo_pool.ts';

const tag = 'UserPhotos';

export interface UserPhotosStateFields {
  readonly photos?: readonly string[];
  readonly isLoading?: boolean;
  readonly isUploading?: boolean;
  readonly error?: string | null;
}

export class UserPhotosState {
  /** The pool's URLs in the column's order. */
  readonly photos: readonly string[];
  /** A load or a delete-all is running. */
  readonly isLoading: boolean;
  /** An upload is running. */
  readonly isUploading: boolean;
  /** Text of the last failure. */
  readonly error: string | null;

  constructor(f: UserPhotosStateFields = {}) {
    this.photos = Object.freeze([...(f.photos ?? [])]);
    this.isLoading = f.isLoading ?? true;
    this.isUploading = f.isUploading ?? false;
    this.error = f.error ?? null;
    Object.freeze(this);
  }

  /** Fields not given keep their values; the error is cleared unless given. */
  copyWith(f: UserPhotosStateFields = {}): UserPhotosState {
    return new UserPhotosState({
      photos: f.photos ?? this.photos,
      isLoading: f.isLoading ?? this.isLoading,
      isUploading: f.isUploading ?? this.isUploading,
      error: f.error ?? null,
    });
  }
}

export const initialUserPhotosState = new UserPhotosState();

/** The backend calls the pool makes; the app's services unless a test hands in others. */
export interface UserPhotosServices {
  readonly users: Pick<UserService, 'getUserImages' | 'addUserImage' | 'removeUserImage'>;
  readonly oss: Pick<QvOssService, 'uploadImage' | 'deletePermanentBatchOutcome'>;
}

export const userPhotosServicesProvider = provider<UserPhotosServices>(
  () => ({ users: userService, oss: qvOssService }),
  { name: 'userPhotosServicesProvider' },
);

export class UserPhotosNotifier extends UserPhotoPoolNotifier<UserPhotosState> {
  #services!: UserPhotosServices;

  build(): UserPhotosState {
    this.#services = this.ref.read(userPhotosServicesProvider);
    return this.startPool(
      initialUserPhotosState,
      () => this.loadPhotos(),
      '[UserPhotos] 用户已切换，重新加载自拍照',
      tag,
    );
  }

  /** Reloads the pool from the column. Never throws: a failure keeps the photos and records its text. */
  async loadPhotos(): Promise<void> {
    const generation = this.generation;
    try {
      const photos = await this.#services.users.getUserImages();
      this.update(generation, (s) => s.copyWith({ photos, isLoading: false }));
    } catch (error) {
      this.update(generation, (s) => s.copyWith({ isLoading: false, error: errorToText(error) }));
    }
  }

  /** Stores one image and puts its URL first. A URL that cannot be kept in the pool is deleted again. */
  async uploadAndAddPhoto(file: UploadFileLike): Promise<boolean> {
    const generation = this.generation;
    this.update(generation, (s) => s.copyWith({ isUploading: true }));
    let url: string | null = null;
    try {
      url = await this.#services.oss.uploadImage(file);
      const photos = await this.#services.users.addUserImage(url);
      this.update(generation, (s) => s.copyWith({ photos, isUploading: false }));
      return true;
    } catch (error) {
      // Best effort: an unreferenced file would stay in storage for good.
      if (url !== null) await this.#services.oss.deletePermanentBatchOutcome([url]).catch(() => undefined);
      const text = ErrorHandler.forUser(error, '照片上传失败，请重试').message;
      this.update(generation, (s) => s.copyWith({ isUploading: false, error: text }));
      return false;
    }
  }

  /** Takes every copy of `url` out of the pool; the stored file stays. */
  async removePhoto(url: string): Promise<boolean> {
    const generation = this.generation;
    try {
      const photos = await this.#services.users.removeUserImage(url);
      this.update(generation, (s) => s.copyWith({ photos }));
      return true;
    } catch (error) {
      this.update(generation, (s) => s.copyWith({ error: errorToText(error) }));
      return false;
    }
  }

  /**
   * Deletes the files of the whole pool, then empties it. The references go only once storage answered
   * with success, so a failed deletion never leaves files that nothing points to.
   */
  async deleteAllPhotos(): Promise<boolean> {
    const photos = this.state.photos;
    if (photos.length === 0) return true;
    const generation = this.generation;
    this.update(generation, (s) => s.copyWith({ isLoading: true }));
    try {
      await this.deleteStoredFiles(this.#services.oss, photos, tag);
      for (const url of photos) await this.#services.users.removeUserImage(url);
      await this.loadPhotos();
      return generation === this.generation;
    } catch (error) {
      this.update(generation, (s) => s.copyWith({ isLoading: false, error: errorToText(error) }));
      return false;
    }
  }
}

export const userPhotosProvider = notifierProvider(() => new UserPhotosNotifier(), {
  keepAlive: true,
  name: 'userPhotosProvider',
});
