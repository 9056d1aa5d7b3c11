import { isNativePlatform } from '../capacitor.ts';
import { getPreferences, type PreferencesStore } from '../preferences/index.ts';
import {
  localStorageSecureBackend,
  MemorySecureBackend,
  pluginBackend,
  type SecureBackend,
} from './backends.ts';
import { SecureStorage } from './plugin.ts';
import type { SecureStore } from './types.ts';

export type { SecureBackend } from './backends.ts';
export { MemorySecureBackend, webSecurePrefix } from './backends.ts';
export type { SecureStoragePlugin } from './plugin.ts';
export type { SecureStore } from './types.ts';

/**
 * The secure store over a backend, with the plain preference store as the fallback for keys that earlier
 * installations kept there. Backend failures reject (callers decide); the plain store is only a fallback.
 */
export class FallbackSecureStore implements SecureStore {
  constructor(
    private readonly backend: SecureBackend,
    private readonly plain: () => Promise<PreferencesStore> = getPreferences,
  ) {}

  async read(key: string): Promise<string | null> {
    const value = await this.backend.get(key);
    if (value !== null) return value;
    return (await this.plain()).getString(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.backend.set(key, value);
    // A copy left in the plain store by an earlier installation would keep the secret in clear.
    const plain = await this.plain();
    if (plain.containsKey(key)) await plain.remove(key).catch(() => undefined);
  }

  /** Removes the key from both stores, so the fallback cannot bring an old value back. */
  async delete(key: string): Promise<void> {
    await this.backend.remove(key);
    const plain = await this.plain();
    if (plain.containsKey(key)) await plain.remove(key);
  }

  /** The secure store's own entries; the plain store is not merged in. */
  readAll(): Promise<Record<string, string>> {
    return this.backend.entries();
  }

  /** Clears the secure store only; plain preferences belong to their own owners. */
  deleteAll(): Promise<void> {
    return this.backend.clear();
  }
}

/** The test double: a secure store over a map, falling back to the given (or the app's) preference store. */
export class InMemorySecureStore extends FallbackSecureStore {
  readonly memory: MemorySecureBackend;

  constructor(initial: Record<string, string> = {}, plain?: PreferencesStore) {
    const backend = new MemorySecureBackend(initial);
    super(backend, plain ? () => Promise.resolve(plain) : getPreferences);
    this.memory = backend;
  }
}

function platformBackend(): SecureBackend {
  if (isNativePlatform()) return pluginBackend(SecureStorage);
  if (typeof localStorage === 'undefined') return new MemorySecureBackend();
  return localStorageSecureBackend();
}

let override: SecureStore | null = null;
let platformStore: SecureStore | null = null;

function current(): SecureStore {
  if (override) return override;
  platformStore ??= new FallbackSecureStore(platformBackend());
  return platformStore;
}

/** The app's encrypted key-value store (unencrypted localStorage in the web build). */
export const secureStorage: SecureStore = {
  read: (key) => current().read(key),
  write: (key, value) => current().write(key, value),
  delete: (key) => current().delete(key),
  readAll: () => current().readAll(),
  deleteAll: () => current().deleteAll(),
};

export function setSecureStorageForTesting(store: SecureStore | null): void {
  override = store;
  if (store === null) platformStore = null;
}

/** The backend client's `auth.storage`: its persisted session goes to the secure store. */
export const secureAuthStorage = {
  getItem: (key: string): Promise<string | null> => secureStorage.read(key),
  setItem: (key: string, value: string): Promise<void> => secureStorage.write(key, value),
  removeItem: (key: string): Promise<void> => secureStorage.delete(key),
};
