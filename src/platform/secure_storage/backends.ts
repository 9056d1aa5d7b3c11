/*
 * Puts the native plugin, prefixed localStorage and an in-memory map behind one asynchronous
 * string store. FallbackSecureStore in index.ts sits on top and turns to the plain preferences
 * when get answers null, so null has to mean "not stored here" and an empty string counts as a
 * value.
 */
import { prefixedLocalStorage } from '../prefixed_local_storage.ts';
import type { SecureStoragePlugin } from './plugin.ts';

/** Raw storage of the secure store, without the fallback to the preference store. */
export interface SecureBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  entries(): Promise<Record<string, string>>;
  clear(): Promise<void>;
}

export function pluginBackend(plugin: SecureStoragePlugin): SecureBackend {
  return {
    get: async (key) => (await plugin.get({ key })).value,
    set: (key, value) => plugin.set({ key, value }),
    remove: (key) => plugin.remove({ key }),
    // The plugin lists only keys, so each value takes a call of its own, one after another. This
    // is no snapshot: a key removed after the listing answers null and is left out.
    async entries() {
      const { keys } = await plugin.keys();
      const out: Record<string, string> = {};
      for (const key of keys) {
        const { value } = await plugin.get({ key });
        if (value !== null) out[key] = value;
      }
      return out;
    },
    clear: () => plugin.clear(),
  };
}

export const webSecurePrefix = 'lumio.secure.';

/** The web build's stand-in: localStorage under its own prefix, NOT encrypted. */
export function localStorageSecureBackend(
  prefix = webSecurePrefix,
  storage: () => Storage = () => localStorage,
): SecureBackend {
  const own = prefixedLocalStorage(prefix, storage);
  return {
    get: async (key) => own.get(key),
    set: async (key, value) => own.set(key, value),
    remove: async (key) => own.remove(key),
    entries: async () => own.entries(),
    clear: async () => own.clear(),
  };
}

export class MemorySecureBackend implements SecureBackend {
  /**
   * Open to tests, which can check what was stored here without the fallback answering for it.
   */
  readonly raw = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.raw.set(k, v);
  }

  /**
   * A Map gives undefined for a missing key; it becomes null here, as callers compare with null
   * strictly.
   */
  get = async (key: string) => this.raw.get(key) ?? null;
  set = async (key: string, value: string) => void this.raw.set(key, value);
  remove = async (key: string) => void this.raw.delete(key);
  entries = async () => Object.fromEntries(this.raw);
  clear = async () => this.raw.clear();
}
