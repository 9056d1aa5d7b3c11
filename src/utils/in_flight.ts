// One request per resource at a time: while a read is pending, later callers get its promise instead of
// sending their own. Nothing is kept once it settles, so the next read after that asks the backend again
// and each owner's own cache and refresh rules stay as they are.

export class InFlight<T> {
  readonly #pending = new Map<string, Promise<T>>();

  /** `start()`'s promise, or the pending one under `key`; a failure reaches every caller that shared it. */
  run(key: string, start: () => Promise<T>): Promise<T> {
    const pending = this.#pending.get(key);
    if (pending !== undefined) return pending;
    const promise = (async () => start())();
    this.#pending.set(key, promise);
    const forget = () => {
      if (this.#pending.get(key) === promise) this.#pending.delete(key);
    };
    promise.then(forget, forget);
    return promise;
  }

  /** Whether a call under `key` is still pending. */
  has(key: string): boolean {
    return this.#pending.has(key);
  }
}

/** `start` wrapped so that overlapping calls share one pending call. */
export function sharedWhileInFlight<T>(start: () => Promise<T>): () => Promise<T> {
  const inFlight = new InFlight<T>();
  return () => inFlight.run('', start);
}
