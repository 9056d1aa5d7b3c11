// The signed-in user's own row of `users`: the whole profile, the selfie pool (`images`) and the photos kept
// for couple portraits (`couple_photos`). Each list change reads the list and writes it back whole.
import { SupabaseProvider } from '../core/supabase/supabase_provider';
import { UserModel } from '../models/user_model';
import { AppError, ErrorStage, errorToText, isOrdinaryException } from '../shared/utils/app_error';
import { toLocalIsoString } from '../utils/app_logger';
import { type AuthService, authService } from './auth_service';

export const couplePhotosLimit = 20;

type PhotoColumn = 'images' | 'couple_photos';

/** The backend calls the service makes; replaceable in tests. */
export interface UsersTable {
  selectRow(userId: string): Promise<unknown>;
  selectColumn(userId: string, column: PhotoColumn): Promise<unknown>;
  updateColumns(userId: string, values: Record<string, unknown>): Promise<void>;
}

function client() {
  const c = SupabaseProvider.clientOrNull;
  if (c === null) throw new Error('Supabase 未初始化');
  return c;
}

const backendUsersTable: UsersTable = {
  async selectRow(userId) {
    const { data, error } = await client().from('users').select('*').eq('id', userId).single();
    if (error) throw new Error(error.message);
    return data;
  },
  async selectColumn(userId, column) {
    const { data, error } = await client().from('users').select(column).eq('id', userId).single();
    if (error) throw new Error(error.message);
    return (data as Record<string, unknown> | null)?.[column] ?? null;
  },
  async updateColumns(userId, values) {
    const { error } = await client().from('users').update(values).eq('id', userId);
    if (error) throw new Error(error.message);
  },
};

export class UserService {
  private static _instance: UserService | undefined;

  static get instance(): UserService {
    UserService._instance ??= new UserService(authService);
    return UserService._instance;
  }

  private constructor(private readonly _authService: Pick<AuthService, 'currentUserId'>) {}

  /** For tests: a service over a given auth source and table. */
  static _forTesting(auth: Pick<AuthService, 'currentUserId'>, table: UsersTable): UserService {
    const s = new UserService(auth);
    s.table = table;
    return s;
  }

  table: UsersTable = backendUsersTable;
  // List changes run one after another, so each reads the list the previous one wrote: two quick adds
  // would otherwise both read the old list and the second write would drop the first photo.
  private _listChanges: Promise<unknown> = Promise.resolve();

  async getUserInfo(): Promise<UserModel> {
    try {
      const userId = this._authService.currentUserId;
      if (!userId) throw new AppError(ErrorStage.authentication, '用户 ID 不存在');
      return UserModel.fromJson(await this.table.selectRow(userId));
    } catch (error) {
      throw this._handleUserError(error);
    }
  }

  getUserImages(): Promise<string[]> {
    return this._guard(() => this._getPhotoList('images'));
  }

  getCouplePhotos(): Promise<string[]> {
    return this._guard(() => this._getPhotoList('couple_photos'));
  }

  /** The url first, then the current images (repeats kept). */
  addUserImage(url: string): Promise<string[]> {
    return this._change(async () => {
      const current = await this._getPhotoList('images');
      return this._updatePhotoList('images', [url, ...current]);
    });
  }

  /** The current images without every copy of the url (written even when nothing matched). */
  removeUserImage(url: string): Promise<string[]> {
    return this._change(async () => {
      const current = await this._getPhotoList('images');
      return this._updatePhotoList(
        'images',
        current.filter((u) => u !== url),
      );
    });
  }

  /** Unchanged without a write when already kept; otherwise first, keeping the newest 20. */
  addCouplePhoto(url: string): Promise<string[]> {
    return this._change(async () => {
      const current = await this._getPhotoList('couple_photos');
      if (current.includes(url)) return current;
      return this._updatePhotoList('couple_photos', [url, ...current].slice(0, couplePhotosLimit));
    });
  }

  /** Writes the first 20 urls in their order. */
  updateCouplePhotos(urls: readonly string[]): Promise<string[]> {
    return this._change(() => this._updatePhotoList('couple_photos', urls.slice(0, couplePhotosLimit)));
  }

  private _change<T>(run: () => Promise<T>): Promise<T> {
    const next = this._listChanges.then(
      () => this._guard(run),
      () => this._guard(run),
    );
    this._listChanges = next.catch(() => undefined);
    return next;
  }

  private async _guard<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw this._handleUserError(error);
    }
  }

  private async _getPhotoList(column: PhotoColumn): Promise<string[]> {
    const userId = this._requireUserId();
    const value = await this.table.selectColumn(userId, column);
    return Array.isArray(value) ? value.map((v) => String(v)) : [];
  }

  private async _updatePhotoList(column: PhotoColumn, list: readonly string[]): Promise<string[]> {
    const userId = this._requireUserId();
    const written = [...list];
    await this.table.updateColumns(userId, { [column]: written, updated_at: toLocalIsoString(new Date()) });
    return written;
  }

  private _requireUserId(): string {
    const userId = this._authService.currentUserId;
    if (!userId) throw new AppError(ErrorStage.authentication, '请先登录');
    return userId;
  }

  _handleUserError(error: unknown): AppError {
    if (error instanceof AppError) return error;
    const text = errorToText(error);
    if (text.includes('未登录')) return new AppError(ErrorStage.authentication, '请先登录');
    if (text.includes('用户名已被使用')) return new AppError(ErrorStage.validation, '用户名已被使用');
    if (text.includes('不存在')) return new AppError(ErrorStage.validation, '用户不存在');
    if (isOrdinaryException(error))
      return new AppError(ErrorStage.unknown, text.replaceAll('Exception: ', ''));
    return new AppError(ErrorStage.unknown, '操作失败');
  }
}

export const userService = UserService.instance;
