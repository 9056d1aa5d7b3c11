import { Preferences } from '@capacitor/preferences';
import { prefixedLocalStorage } from '../prefixed_local_storage.ts';
import type { PreferencesBackend } from './store.ts';

export const webPreferencePrefix = 'lumio.pref.';

/** Capacitor Preferences (SharedPreferences on Android). */
export const capacitorPreferencesBackend: PreferencesBackend = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const out: Record<string, string> = {};
    await Promise.all(
      keys.map(async (key) => {
        try {
          const { value } = await Preferences.get({ key });
          if (value !== null) out[key] = value;
        } catch {
          // One unreadable entry must not cost the others.
        }
      }),
    );
    return out;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};

/** localStorage under a prefix, so that clearing never touches other keys of the origin. */
export function localStorageBackend(
  prefix: string,
  storage: () => Storage = () => localStorage,
): PreferencesBackend {
  const own = prefixedLocalStorage(prefix, storage);
  return {
    loadAll: async () => own.entries(),
    set: async (key, value) => own.set(key, value),
    remove: async (key) => own.remove(key),
    clear: async () => own.clear(),
  };
}

/** A plain map; `failWrites` makes every write reject, to exercise the persistence-failure path. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly raw = new Map<string, string>();
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.raw.set(k, v);
  }

  async loadAll() {
    return Object.fromEntries(this.raw);
  }

  async set(key: string, value: string) {
    this.check();
    this.raw.set(key, value);
  }

  async remove(key: string) {
    this.check();
    this.raw.delete(key);
  }

  async clear() {
    this.check();
    this.raw.clear();
  }

  private check() {
    if (this.failWrites) throw new Error('write refused');
  }
}
