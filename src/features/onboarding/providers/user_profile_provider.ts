// The profile choices made during onboarding. Only the gender is written by the app; the portrait
// templates are filtered by it.

import {
  getPreferences,
  PreferenceKeys,
  type PreferencesStore,
  readPreference,
  writePreference,
} from '../../../platform/preferences/index.ts';
import { Notifier, notifierProvider, provider } from '../../../platform/state/index.ts';
import { parseIsoDateTime } from '../../../utils/app_logger.ts';

/**
 * A null field can mean not loaded yet, not stored or not readable; `isLoading` marks the first
 * case. After an early `setGender`, `gender` is filled while `isLoading` is still true.
 */
export interface UserProfileState {
  readonly gender: string | null;
  readonly nickname: string | null;
  readonly birthday: Date | null;
  readonly isLoading: boolean;
}

export const loadingProfileState: UserProfileState = Object.freeze({
  gender: null,
  nickname: null,
  birthday: null,
  isLoading: true,
});

/**
 * Turns a parser throw into null here, so that one bad birthday does not reach the catch in
 * `_loadFromStorage`, which would null the gender and nickname too.
 */
function parseBirthday(text: string | null): Date | null {
  if (text === null) return null;
  try {
    return parseIsoDateTime(text);
  } catch {
    return null;
  }
}

export class UserProfileNotifier extends Notifier<UserProfileState> {
  /** Replaceable in tests. */
  static preferences: () => Promise<PreferencesStore> = getPreferences;

  build(): UserProfileState {
    // Not awaited: the load runs up to its first await, then `build` returns, so watchers get the
    // loading state first and the loaded one later.
    void this._loadFromStorage();
    return loadingProfileState;
  }

  private async _loadFromStorage(): Promise<void> {
    try {
      const prefs = await UserProfileNotifier.preferences();
      const gender = readPreference(prefs, PreferenceKeys.userGender);
      const nickname = readPreference(prefs, PreferenceKeys.userNickname);
      const birthday = parseBirthday(readPreference(prefs, PreferenceKeys.userBirthday));
      // A value chosen while the store was loading wins over the stored one.
      const s = this.state;
      // With 'female' chosen during the load and 'male' stored, `gender` stays 'female'; a
      // nickname still null in `s` takes the stored value.
      this.state = Object.freeze({
        gender: s.gender ?? gender,
        nickname: s.nickname ?? nickname,
        birthday: s.birthday ?? birthday,
        isLoading: false,
      });
    } catch {
      this.state = Object.freeze({ gender: null, nickname: null, birthday: null, isLoading: false });
    }
  }

  /**
   * Changes the state before the first await, so readers see the choice at once. Store errors are
   * swallowed, so a caller can drop the promise.
   */
  async setGender(gender: string): Promise<void> {
    this.state = Object.freeze({ ...this.state, gender });
    try {
      const prefs = await UserProfileNotifier.preferences();
      await writePreference(prefs, PreferenceKeys.userGender, gender);
    } catch {
      // The choice stays in memory for this run.
    }
  }
}

export const userProfileProvider = notifierProvider(() => new UserProfileNotifier(), {
  keepAlive: true,
  name: 'userProfileProvider',
});

export const userGenderProvider = provider<string | null>((ref) => ref.watch(userProfileProvider).gender, {
  name: 'userGenderProvider',
});
