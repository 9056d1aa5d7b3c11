import type { PreferencesStore } from './types.ts';

/** Where the raw (JSON-encoded) values live. Every method may reject; the store copes. */
export interface PreferencesBackend {
  loadAll(): Promise<Record<string, string>>;
  set(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** A write reached memory but the backing store refused it; the value stays readable for this run. */
export class PreferencesWriteError extends Error {
  override readonly name = 'PreferencesWriteError';
  constructor(
    readonly key: string | null,
    override readonly cause: unknown,
  ) {
    super(`Failed to persist preference${key === null ? 's' : ` "${key}"`}: ${String(cause)}`);
  }
}

// A stored text that is not valid JSON: the key exists but no typed getter returns it.
const corrupt: unique symbol = Symbol('corrupt');
type Stored = string | number | boolean | readonly string[] | typeof corrupt;

export function decodeRaw(raw: string): Stored {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number') return Number.isFinite(value) ? value : corrupt;
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return Object.freeze([...value]);
    return corrupt;
  } catch {
    return corrupt;
  }
}

/**
 * Typed values over a backend. Every value is held in memory after `load`; writes change memory first, then
 * persist in call order. A write's promise rejects with `PreferencesWriteError` when the backend fails (the
 * in-memory value is kept) and with a `TypeError` for a value that cannot be stored (memory unchanged).
 */
export class BackedPreferences implements PreferencesStore {
  private readonly values = new Map<string, Stored>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: PreferencesBackend) {}

  /** Reads everything once. A backend that cannot be read leaves the store empty but writable. */
  async load(): Promise<this> {
    let raw: Record<string, string> = {};
    try {
      raw = await this.backend.loadAll();
    } catch {
      raw = {};
    }
    this.seed(raw);
    return this;
  }

  protected seed(raw: Record<string, string>): void {
    for (const [key, text] of Object.entries(raw)) this.values.set(key, decodeRaw(text));
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getDouble(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`"${key}": not a string`));
    return this.put(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`"${key}": not a boolean`));
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`"${key}": not an integer`));
    return this.put(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return Promise.reject(new TypeError(`"${key}": not a finite number`));
    }
    return this.put(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
      return Promise.reject(new TypeError(`"${key}": not a list of strings`));
    }
    return this.put(key, Object.freeze([...value]));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(key, () => this.backend.remove(key));
  }

  clear(): Promise<void> {
    this.values.clear();
    return this.persist(null, () => this.backend.clear());
  }

  private put(key: string, value: Exclude<Stored, typeof corrupt>): Promise<void> {
    this.values.set(key, value);
    const raw = JSON.stringify(value);
    return this.persist(key, () => this.backend.set(key, raw));
  }

  // Serialised so that a set followed by a remove of the same key lands in that order.
  private persist(key: string | null, op: () => Promise<void>): Promise<void> {
    const run = this.queue.then(op).catch((cause: unknown) => {
      throw new PreferencesWriteError(key, cause);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
