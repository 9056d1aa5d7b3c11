// The eight keys that mirror the backend session on the device. Tokens and the cached user record go to the
// encrypted store (which still reads copies that earlier versions left in the plain store); the rest are
// plain preferences. Removing a key removes it from both stores.
import { getPreferences } from '../platform/preferences/index.ts';
import { secureStorage } from '../platform/secure_storage/index.ts';

export const SessionKey = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  tokenType: 'token_type',
  expiresIn: 'expires_in',
  expiresAt: 'expires_at',
  userId: 'user_id',
  userData: 'user_data',
  isModerationSession: 'is_moderation_session',
} as const;

export type SessionKey = (typeof SessionKey)[keyof typeof SessionKey];

const encryptedKeys: ReadonlySet<SessionKey> = new Set([
  SessionKey.accessToken,
  SessionKey.refreshToken,
  SessionKey.userData,
]);

/** Sign-out's order. */
export const allSessionKeys: readonly SessionKey[] = [
  SessionKey.accessToken,
  SessionKey.refreshToken,
  SessionKey.expiresAt,
  SessionKey.expiresIn,
  SessionKey.tokenType,
  SessionKey.userId,
  SessionKey.userData,
  SessionKey.isModerationSession,
];

/** The repair's order when a stored user has no session; `token_type` stays. */
export const inconsistentStateKeys: readonly SessionKey[] = [
  SessionKey.userId,
  SessionKey.userData,
  SessionKey.isModerationSession,
  SessionKey.accessToken,
  SessionKey.refreshToken,
  SessionKey.expiresAt,
  SessionKey.expiresIn,
];

export const defaultExpiresInSeconds = 604800;

export interface TokenKeys {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly tokenType: string;
  readonly expiresIn: number;
  readonly expiresAt: number;
}

export const sessionKeys = {
  async readText(key: SessionKey): Promise<string | null> {
    if (encryptedKeys.has(key)) return secureStorage.read(key);
    return (await getPreferences()).getString(key);
  },

  async readInt(key: SessionKey): Promise<number | null> {
    return (await getPreferences()).getInt(key);
  },

  async readBool(key: SessionKey): Promise<boolean | null> {
    return (await getPreferences()).getBool(key);
  },

  async writeText(key: SessionKey, value: string): Promise<void> {
    if (encryptedKeys.has(key)) await secureStorage.write(key, value);
    else await (await getPreferences()).setString(key, value);
  },

  async writeTokens(t: TokenKeys): Promise<void> {
    const prefs = await getPreferences();
    await secureStorage.write(SessionKey.accessToken, t.accessToken);
    await secureStorage.write(SessionKey.refreshToken, t.refreshToken);
    await prefs.setString(SessionKey.tokenType, t.tokenType);
    await prefs.setInt(SessionKey.expiresIn, Math.round(t.expiresIn));
    await prefs.setInt(SessionKey.expiresAt, Math.round(t.expiresAt));
  },

  async writeUser(userId: string, userDataJson: string): Promise<void> {
    await (await getPreferences()).setString(SessionKey.userId, userId);
    await secureStorage.write(SessionKey.userData, userDataJson);
  },

  async writeModerationFlag(value: boolean): Promise<void> {
    const prefs = await getPreferences();
    if (value) await prefs.setBool(SessionKey.isModerationSession, true);
    else await prefs.remove(SessionKey.isModerationSession);
  },

  /** Removes the keys in order; every key is tried, and the first failure is thrown at the end. */
  async remove(keys: readonly SessionKey[]): Promise<void> {
    let failure: unknown = null;
    for (const key of keys) {
      try {
        if (encryptedKeys.has(key)) await secureStorage.delete(key);
        else await (await getPreferences()).remove(key);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  },
};
