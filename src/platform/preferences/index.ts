import { isNativePlatform } from '../capacitor.ts';
import {
  capacitorPreferencesBackend,
  localStorageBackend,
  MemoryPreferencesBackend,
  webPreferencePrefix,
} from './backends.ts';
import { BackedPreferences, type PreferencesBackend } from './store.ts';
import type { PreferencesStore } from './types.ts';

export {
  type PreferenceKey,
  PreferenceKeys,
  readPreference,
  removePreference,
  reportInvalidPreferencesTo,
  writePreference,
} from './schema.ts';
export type { PreferencesBackend } from './store.ts';
export { PreferencesWriteError } from './store.ts';
export type { PreferencesStore } from './types.ts';
export { MemoryPreferencesBackend, webPreferencePrefix };

/**
 * The test double: a store over a plain map. `initial` holds typed values; `memory.raw` shows what was
 * persisted, and `memory.failWrites` simulates a store that refuses writes.
 */
export class InMemoryPreferences extends BackedPreferences {
  readonly memory: MemoryPreferencesBackend;

  constructor(initial: Record<string, string | number | boolean | readonly string[]> = {}) {
    const raw = Object.fromEntries(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
    const backend = new MemoryPreferencesBackend(raw);
    super(backend);
    this.memory = backend;
    this.seed(raw);
  }
}

function platformBackend(): PreferencesBackend {
  if (isNativePlatform()) return capacitorPreferencesBackend;
  if (typeof localStorage === 'undefined') return new MemoryPreferencesBackend();
  return localStorageBackend(webPreferencePrefix);
}

let override: PreferencesStore | null = null;
let loading: Promise<PreferencesStore> | null = null;

/** The app's preference store, loaded on first call; later calls resolve to the same instance. Never rejects. */
export function getPreferences(): Promise<PreferencesStore> {
  if (override) return Promise.resolve(override);
  loading ??= new BackedPreferences(platformBackend()).load();
  return loading;
}

/** Replaces the store for tests; `null` drops both the replacement and the loaded store. */
export function setPreferencesForTesting(store: PreferencesStore | null): void {
  override = store;
  if (store === null) loading = null;
}
