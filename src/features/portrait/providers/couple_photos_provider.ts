// The couple pool: every photo the signed-in user uploaded for couple portraits (their `users.couple_photos`,
// newest first) and, in memory only, the pair with genders chosen last. The state belongs to one user: a
// change of signed-in user drops pool and pair and loads the new user's pool, and answers that arrive for
// the earlier user are dropped.
import { notifierProvider, provider } from '../../../platform/state/index.ts';
import { type QvOssService, qvOssService, type UploadFileLike } from '../../../services/qv_oss_service.ts';
import { type UserService, userService } from '../../../services/user_service.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { ErrorHandler } from '../../../utils/error_handler.ts';
import { UserPhotoPoolNotifier } from './user_photo_pool.ts';

const tag = 'CouplePhotos';

export type CoupleGender = 'female' | 'male' | 'other';

/** The two people of a couple portrait. Kept in memory only; requests carry just the two URLs. */
export class CouplePhotoConfig {
  constructor(
    readonly photo1Url: string,
    readonly photo1Gender: CoupleGender,
    readonly photo2Url: string,
    readonly photo2Gender: CoupleGender,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  /** What generation receives: the first person's photo, then the second's. */
  get photoUrls(): readonly [string, string] {
    return [this.photo1Url, this.photo2Url];
  }

  toJson(): Record<string, string> {
    return {
      photo1Url: this.photo1Url,
      photo1Gender: this.photo1Gender,
      photo2Url: this.photo2Url,
      photo2Gender: this.photo2Gender,
      createdAt: this.createdAt.toISOString(),
    };
  }
}

export interface CouplePhotosStateFields {
  readonly photos?: readonly string[];
  readonly config?: CouplePhotoConfig | null;
  readonly isLoading?: boolean;
  readonly error?: string | null;
}

export class CouplePhotosState {
  /** The pool as last read or written, newest first. */
  readonly photos: readonly string[];
  /** The pair chosen last. */
  readonly config: CouplePhotoConfig | null;
  /** A load or a deletion is running. */
  readonly isLoading: boolean;
  /** Text of the last failure. */
  readonly error: string | null;

  constructor(f: CouplePhotosStateFields = {}) {
    this.photos = Object.freeze([...(f.photos ?? [])]);
    this.config = f.config ?? null;
    this.isLoading = f.isLoading ?? true;
    this.error = f.error ?? null;
    Object.freeze(this);
  }

  /** Fields not given keep their values (so the pair cannot be cleared here); the error is cleared unless given. */
  copyWith(f: CouplePhotosStateFields = {}): CouplePhotosState {
    return new CouplePhotosState({
      photos: f.photos ?? this.photos,
      config: f.config ?? this.config,
      isLoading: f.isLoading ?? this.isLoading,
      error: f.error ?? null,
    });
  }
}

export const initialCouplePhotosState = new CouplePhotosState();

/** The backend calls the pool makes; the app's services unless a test hands in others. */
export interface CouplePhotosServices {
  readonly users: Pick<UserService, 'getCouplePhotos' | 'addCouplePhoto' | 'updateCouplePhotos'>;
  readonly oss: Pick<QvOssService, 'uploadImage' | 'deletePermanentBatchOutcome'>;
}

export const couplePhotosServicesProvider = provider<CouplePhotosServices>(
  () => ({ users: userService, oss: qvOssService }),
  { name: 'couplePhotosServicesProvider' },
);

export class CouplePhotosNotifier extends UserPhotoPoolNotifier<CouplePhotosState> {
  #services!: CouplePhotosServices;

  build(): CouplePhotosState {
    this.#services = this.ref.read(couplePhotosServicesProvider);
    return this.startPool(
      initialCouplePhotosState,
      () => this.#loadData(),
      '[CouplePhotos] 用户已切换，重新加载双人写真照片',
      tag,
    );
  }

  async #loadData(): Promise<void> {
    const generation = this.generation;
    try {
      const photos = await this.#services.users.getCouplePhotos();
      this.update(generation, (s) => s.copyWith({ photos, isLoading: false }));
    } catch (error) {
      AppLogger.e(`加载双人写真数据失败: ${errorToText(error)}`, error, undefined, tag);
      this.update(generation, (s) => s.copyWith({ photos: [], isLoading: false, error: errorToText(error) }));
    }
  }

  /** Reloads the pool; the pair stays. Never throws. */
  async refresh(): Promise<void> {
    this.update(this.generation, (s) => s.copyWith({ isLoading: true }));
    await this.#loadData();
  }

  /** Puts one uploaded photo first in the pool. Never throws: a failure keeps the pool and records its text. */
  async addPhoto(url: string): Promise<void> {
    const generation = this.generation;
    try {
      const photos = await this.#services.users.addCouplePhoto(url);
      this.update(generation, (s) => s.copyWith({ photos }));
    } catch (error) {
      AppLogger.e(`添加双人写真照片失败: ${errorToText(error)}`, error, undefined, tag);
      this.update(generation, (s) =>
        s.copyWith({ error: ErrorHandler.forUser(error, '请稍后重试').message }),
      );
    }
  }

  /**
   * Stores one picked image and adds its URL to the pool; answers the URL. A failed upload throws (the
   * page says so); a failed pool write does not, and the photo is added again when its pair is kept.
   */
  async uploadPhoto(file: UploadFileLike): Promise<string> {
    const url = await this.#services.oss.uploadImage(file);
    await this.addPhoto(url);
    return url;
  }

  /** Keeps `config` once both of its photos are in the pool. Never throws: on a failure no pair is kept. */
  async saveConfig(config: CouplePhotoConfig): Promise<void> {
    const generation = this.generation;
    try {
      let photos = [...this.state.photos];
      for (const url of config.photoUrls) {
        if (!photos.includes(url)) photos = await this.#services.users.addCouplePhoto(url);
      }
      this.update(generation, (s) => s.copyWith({ photos, config }));
    } catch (error) {
      AppLogger.e(`保存双人写真配置失败: ${errorToText(error)}`, error, undefined, tag);
      this.update(generation, (s) => s.copyWith({ error: errorToText(error) }));
    }
  }

  /**
   * Deletes the pool's files, then empties the pool and drops the pair; true on success. The references go
   * only once storage answered with success, so a failed deletion never leaves files that nothing points to.
   */
  async deleteAllPhotos(): Promise<boolean> {
    const photos = this.state.photos;
    if (photos.length === 0) return true;
    const generation = this.generation;
    this.update(generation, (s) => s.copyWith({ isLoading: true }));
    try {
      await this.deleteStoredFiles(this.#services.oss, photos, tag);
      await this.#services.users.updateCouplePhotos([]);
      if (generation !== this.generation) return false;
      this.update(generation, () => new CouplePhotosState({ isLoading: false }));
      return true;
    } catch (error) {
      AppLogger.e(`删除双人写真照片失败: ${errorToText(error)}`, error, undefined, tag);
      this.update(generation, (s) => s.copyWith({ isLoading: false, error: errorToText(error) }));
      return false;
    }
  }
}

export const couplePhotosProvider = notifierProvider(() => new CouplePhotosNotifier(), {
  keepAlive: true,
  name: 'couplePhotosProvider',
});
