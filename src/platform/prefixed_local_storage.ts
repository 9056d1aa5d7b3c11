// One origin's localStorage shared by several stores, each under its own key prefix, so that clearing
// one store never touches another's keys.

export interface PrefixedStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Every entry of this prefix, keys without the prefix. */
  entries(): Record<string, string>;
  clear(): void;
}

export function prefixedLocalStorage(
  prefix: string,
  storage: () => Storage = () => localStorage,
): PrefixedStorage {
  const ownKeys = (s: Storage): string[] => {
    const keys: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k?.startsWith(prefix)) keys.push(k);
    }
    return keys;
  };
  return {
    get: (key) => storage().getItem(prefix + key),
    set: (key, value) => storage().setItem(prefix + key, value),
    remove: (key) => storage().removeItem(prefix + key),
    entries() {
      const s = storage();
      const out: Record<string, string> = {};
      for (const k of ownKeys(s)) {
        const value = s.getItem(k);
        if (value !== null) out[k.slice(prefix.length)] = value;
      }
      return out;
    },
    clear() {
      const s = storage();
      for (const k of ownKeys(s)) s.removeItem(k);
    },
  };
}
