// The encrypted key-value store for session tokens and the cached user record. On Android it is backed by
// the platform key store; the web build keeps the values in localStorage unencrypted (the README says so).
// A key missing here is read from the plain preference store, where earlier installations kept it.

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}
