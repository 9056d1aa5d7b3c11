// The one owner of the `users` table. The signed-in user's own row: the whole profile (loaded, created and
// updated for AuthService, which decides whose row it is), the selfie pool (`images`) and the photos kept
// for couple portraits (`couple_photos`). Each list change reads the list and writes it back whole.
import { SupabaseProvider } from '../core/supabase/supabase_provider.ts';
import { type AuthUserLike, UserModel, type UserModelJson } from '../models/user_model.ts';
import { AppError, ErrorStage, errorToText, isOrdinaryException } from '../utils/app_error.ts';
// Type only: AuthService imports this module, and hands itself in (see `connectAuthService`).
import type { AuthService } from './auth_service.ts';

export const couplePhotosLimit = 20;

type PhotoColumn = 'images' | 'couple_photos';

type UsersRow = Record<string, unknown>;

/** Who is signed in: AuthService, or a stand-in in tests. */
export type CurrentUserSource = Pick<AuthService, 'currentUserId'>;

/** The backend calls the service makes; replaceable in tests. Failures throw the backend's message. */
export interface UsersTable {
  /** Exactly one row: a missing row fails. */
  selectRow(userId: string): Promise<unknown>;
  /** The row, or null when there is none. */
  findRow(userId: string): Promise<UsersRow | null>;
  selectColumn(userId: string, column: PhotoColumn): Promise<unknown>;
  /** Inserts the row unless one with its id exists (that one is kept as it is). */
  insertRowIfMissing(row: UserModelJson): Promise<void>;
  updateColumns(userId: string, values: Record<string, unknown>): Promise<void>;
}

const users = () => SupabaseProvider.requireClient().from('users');

const backendUsersTable: UsersTable = {
  async selectRow(userId) {
    const { data, error } = await users().select('*').eq('id', userId).single();
    if (error) throw new Error(error.message);
    return data;
  },
  async findRow(userId) {
    const { data, error } = await users().select('*').eq('id', userId).maybeSingle();
    if (error) throw new Error(error.message);
    return (data as UsersRow | null) ?? null;
  },
  async selectColumn(userId, column) {
    const { data, error } = await users().select(column).eq('id', userId).single();
    if (error) throw new Error(error.message);
    return (data as UsersRow | null)?.[column] ?? null;
  },
  async insertRowIfMissing(row) {
    const { error } = await users().upsert(row, { onConflict: 'id', ignoreDuplicates: true });
    if (error) throw new Error(error.message);
  },
  async updateColumns(userId, values) {
    const { error } = await users().update(values).eq('id', userId);
    if (error) throw new Error(error.message);
  },
};

/** `updated_at` is a timestamp with zone: a bare local time would be read in the server's zone. */
function utcNow(): string {
  return new Date().toISOString();
}

export class UserService {
  private static _instance: UserService | undefined;

  static get instance(): UserService {
    UserService._instance ??= new UserService(null);
    return UserService._instance;
  }

  private constructor(private _authService: CurrentUserSource | null) {}

  /**
   * AuthService hands itself in when it is created. It imports this module to reach the table, so this
   * module cannot import it back without a cycle; until then nobody is signed in.
   */
  connectAuthService(auth: CurrentUserSource): void {
    this._authService = auth;
  }

  /** For tests: a service over a given auth source and table. */
  static _forTesting(auth: CurrentUserSource, table: UsersTable): UserService {
    const s = new UserService(auth);
    s.table = table;
    return s;
  }

  table: UsersTable = backendUsersTable;
  // List changes run one after another, so each reads the list the previous one wrote: two quick adds
  // would otherwise both read the old list and the second write would drop the first photo.
  private _listChanges: Promise<unknown> = Promise.resolve();

  private get _currentUserId(): string | null {
    return this._authService?.currentUserId ?? null;
  }

  async getUserInfo(): Promise<UserModel> {
    try {
      const userId = this._currentUserId;
      if (!userId) throw new AppError(ErrorStage.authentication, '用户 ID 不存在');
      return UserModel.fromJson(await this.table.selectRow(userId));
    } catch (error) {
      throw this._handleUserError(error);
    }
  }

  // ---------------------------------------------------------------- the profile, for AuthService
  // These take the user id, since a fresh sign-in's row is read before it is the current user, and
  // throw the backend's failure as it is: AuthService words it for the sign-in it belongs to.

  /** The user's row, or null when the user has none yet. */
  findProfileRow(userId: string): Promise<UsersRow | null> {
    return this.table.findRow(userId);
  }

  /** The user's row; a missing row fails. */
  async profileRow(userId: string): Promise<UsersRow> {
    return (await this.table.selectRow(userId)) as UsersRow;
  }

  /**
   * The first row of an account that has none: as `UserModel.fromSupabaseUser`, but stamped in UTC. A row
   * written meanwhile by another load is kept. Returns the user and the row as written.
   */
  async createProfile(account: AuthUserLike): Promise<{ user: UserModel; row: UserModelJson }> {
    const now = { date: new Date(), utc: true };
    const user = new UserModel({
      id: account.id,
      phone: account.phone || null,
      email: account.email || null,
      totalProcessed: 0,
      createdAt: now,
      updatedAt: now,
      images: [],
    });
    const row = user.toJson();
    await this.table.insertRowIfMissing(row);
    return { user, row };
  }

  /** Writes the given name and avatar (a missing one is left as it is) and `updated_at`. */
  async updateProfile(
    userId: string,
    { avatarUrl, displayName }: { avatarUrl?: string | null; displayName?: string | null },
  ): Promise<void> {
    const update: Record<string, unknown> = { updated_at: utcNow() };
    if (displayName !== undefined && displayName !== null) update.display_name = displayName;
    if (avatarUrl !== undefined && avatarUrl !== null) update.avatar_url = avatarUrl;
    await this.table.updateColumns(userId, update);
  }

  // ---------------------------------------------------------------- the photo lists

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
    await this.table.updateColumns(userId, { [column]: written, updated_at: utcNow() });
    return written;
  }

  private _requireUserId(): string {
    const userId = this._currentUserId;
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
