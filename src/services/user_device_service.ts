// The log of devices a user signs in on (`user_devices`), and the last sign-in method of this device. Rows
// carry this installation's id, so a later push id lands on this device's row and not on another phone of
// the same model. Best-effort throughout: nothing here fails a sign-in.
import { currentUserIdOf } from '../core/supabase/backend_auth.ts';
import { SupabaseProvider } from '../core/supabase/supabase_provider.ts';
import {
  getPreferences,
  PreferenceKeys,
  readPreference,
  writePreference,
} from '../platform/preferences/index.ts';
import { deviceInfo } from '../platform/sdk/device_info.ts';
import { errorToText } from '../utils/app_error.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { NotificationService } from './notification_service.ts';

const tag = 'Device';

export type DeviceInfoMap = Readonly<{ model: string; brand: string; os: string; os_version: string }>;

export interface UserDeviceRow {
  readonly user_id: string;
  readonly installation_id: string;
  readonly device_model: string | null;
  readonly device_brand: string | null;
  readonly device_os: string | null;
  readonly device_os_version: string | null;
  readonly app_version: string | null;
  readonly login_type: string | null;
  /**
   * Null when no push id was available at sign-in; updateJpushRid can fill it in later.
   */
  readonly jpush_rid: string | null;
}

/** The table as this service uses it; the backend client by default, an in-memory table in tests. */
export interface UserDeviceRows {
  sessionUserId(): Promise<string | null>;
  insert(row: UserDeviceRow): Promise<void>;
  /** The newest row of this user on this installation. */
  newest(userId: string, installationId: string): Promise<{ id: string; jpush_rid: string | null } | null>;
  setPushId(rowId: string, pushId: string): Promise<void>;
}

/**
 * The Supabase client reports a failed query in its result; throwing here lets the service's catch
 * blocks handle it like any other error.
 */
function throwIf(error: { message: string } | null): void {
  if (error) throw new Error(error.message);
}

const backendRows: UserDeviceRows = {
  async sessionUserId() {
    // A missing client counts as signed out, so callers skip with a warning; the other methods
    // need a client and use requireClient.
    const client = SupabaseProvider.clientOrNull;
    if (!client) return null;
    return currentUserIdOf(client);
  },
  async insert(row) {
    const client = SupabaseProvider.requireClient();
    throwIf((await client.from('user_devices').insert(row)).error);
  },
  async newest(userId, installationId) {
    const client = SupabaseProvider.requireClient();
    // Both filters matter: the user may have other phones, and this phone may have had other
    // users. An empty result becomes null below.
    const { data, error } = await client
      .from('user_devices')
      .select('id, jpush_rid')
      .eq('user_id', userId)
      .eq('installation_id', installationId)
      .order('created_at', { ascending: false })
      .limit(1);
    throwIf(error);
    const row = (data ?? [])[0] as { id: string; jpush_rid: string | null } | undefined;
    return row ?? null;
  },
  async setPushId(rowId, pushId) {
    const client = SupabaseProvider.requireClient();
    throwIf((await client.from('user_devices').update({ jpush_rid: pushId }).eq('id', rowId)).error);
  },
};

export class UserDeviceService {
  private static _instance: UserDeviceService | undefined;

  static get instance(): UserDeviceService {
    UserDeviceService._instance ??= new UserDeviceService();
    return UserDeviceService._instance;
  }

  private constructor() {}

  /**
   * All table access of the service goes through this field, so replacing it redirects every read
   * and write.
   */
  rows: UserDeviceRows = backendRows;

  /** This installation's id, made on first use and kept in the plain store. */
  async installationId(): Promise<string> {
    const prefs = await getPreferences();
    const kept = readPreference(prefs, PreferenceKeys.deviceInstallationId);
    // The kept id must stay the same, because newest() finds this device's earlier rows by it.
    if (kept !== null) return kept;
    const id = crypto.randomUUID();
    // Stored before it is returned: if the write throws, no row is inserted under an id that a
    // later call could not find again.
    await writePreference(prefs, PreferenceKeys.deviceInstallationId, id);
    return id;
  }

  /**
   * Gathers the user, device, app version and push id, inserts one new row per call, then
   * remembers the method. An error at any step is logged and ends the call without rejecting.
   */
  async recordDevice(loginType: string | null): Promise<void> {
    try {
      const userId = await this.rows.sessionUserId();
      if (!userId) {
        AppLogger.w('recordDevice: 用户未登录，跳过设备记录', tag);
        return;
      }
      const info = await this._getDeviceInfo();
      // Unlike the device read, this has no fallback: if it throws, no row is inserted.
      const pkg = await deviceInfo().packageInfo();
      // Version 1.2.0 with build 15 is stored as 1.2.0+15.
      const appVersion = `${pkg.versionName}+${pkg.buildNumber}`;
      // A missing push id does not hold back the record; the row is inserted with null.
      const pushId = await this._pushIdForRecord();
      AppLogger.d(`记录设备信息: ${info.model} (${info.os})`, tag);
      await this.rows.insert({
        user_id: userId,
        installation_id: await this.installationId(),
        device_model: info.model,
        device_brand: info.brand,
        device_os: info.os,
        device_os_version: info.os_version,
        app_version: appVersion,
        login_type: loginType,
        jpush_rid: pushId,
      });
      AppLogger.i(`设备登录记录成功: ${info.brand} ${info.model}, JPush: ${pushId ?? '未获取'}`, tag);
      // Runs only after the insert succeeded. A null or empty method leaves the previously
      // remembered one in place.
      if (loginType) await writePreference(await getPreferences(), PreferenceKeys.lastLoginType, loginType);
    } catch (error) {
      AppLogger.e('设备信息记录失败', error, undefined, tag);
    }
  }

  /**
   * Tries the cached id, then asks the push service. Each failure ends in null, so push trouble
   * cannot stop recordDevice from inserting its row.
   */
  private async _pushIdForRecord(): Promise<string | null> {
    try {
      const push = NotificationService.instance;
      let id = push.cachedRegistrationId;
      // An empty string counts as missing, just like null.
      if (!id) {
        AppLogger.d('JPush RID 缓存为空，尝试直接获取...', tag);
        try {
          id = await push.getRegistrationIdAsync();
        } catch (error) {
          AppLogger.w(`直接获取 JPush RID 失败: ${errorToText(error)}`, tag);
          id = null;
        }
      }
      if (id) {
        AppLogger.d(`获取 JPush RID: ${id}`, tag);
        return id;
      }
      AppLogger.w('JPush RID 为空，可能 JPush 尚未初始化完成', tag);
      return null;
    } catch (error) {
      AppLogger.w(`获取 JPush RID 失败: ${errorToText(error)}`, tag);
      return null;
    }
  }

  /**
   * Puts the current push id on the row that recordDevice inserted earlier. It inserts nothing
   * itself, so without such a row the call has no effect on the table.
   */
  async updateJpushRid(): Promise<void> {
    try {
      const userId = await this.rows.sessionUserId();
      if (!userId) {
        AppLogger.w('updateJpushRid: 用户未登录，跳过', tag);
        return;
      }
      const push = NotificationService.instance;
      let id = push.cachedRegistrationId;
      if (!id) {
        try {
          id = await push.getRegistrationIdAsync();
        } catch (error) {
          AppLogger.w(`获取 JPush RID 失败: ${errorToText(error)}`, tag);
          id = null;
        }
      }
      if (!id) {
        AppLogger.d('updateJpushRid: JPush RID 为空，跳过更新', tag);
        return;
      }
      // If no installation id was kept yet, one is made here; it matches no row and the update is
      // skipped.
      const row = await this.rows.newest(userId, await this.installationId());
      if (!row) {
        AppLogger.d('updateJpushRid: 未找到该设备的历史记录，跳过', tag);
        return;
      }
      // Makes repeated calls cheap: an unchanged id costs a read but no write.
      if (row.jpush_rid === id) {
        AppLogger.d('updateJpushRid: jpush_rid 未变化，跳过', tag);
        return;
      }
      // Addressed by row id, so older rows of this installation keep the push id they had.
      await this.rows.setPushId(row.id, id);
      AppLogger.i(`jpush_rid 已更新: ${id}`, tag);
    } catch (error) {
      AppLogger.e('更新 jpush_rid 失败', error, undefined, tag);
    }
  }

  async getLastLoginType(): Promise<string | null> {
    try {
      return readPreference(await getPreferences(), PreferenceKeys.lastLoginType);
    } catch (error) {
      AppLogger.w(`获取上次登录方式失败: ${errorToText(error)}`, tag);
      // To the caller a failed read looks the same as no remembered method.
      return null;
    }
  }

  /**
   * Falls back to placeholder values when the device read fails, so a sign-in is still recorded,
   * with the system version taken from runtimeOsVersion().
   */
  async _getDeviceInfo(): Promise<DeviceInfoMap> {
    const source = deviceInfo();
    try {
      const d = await source.device();
      return { model: d.model, brand: d.brand, os: 'Android', os_version: d.osRelease };
    } catch (error) {
      AppLogger.e('获取设备信息失败', error, undefined, tag);
      return { model: 'Unknown', brand: 'Unknown', os: 'android', os_version: source.runtimeOsVersion() };
    }
  }

  _resetForTesting(): void {
    // Restores only the table access; the installation id and last method live in the preferences
    // and are not cleared here.
    this.rows = backendRows;
  }
}

export const userDeviceService = UserDeviceService.instance;
