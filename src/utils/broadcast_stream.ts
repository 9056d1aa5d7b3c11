// A broadcast stream: every listener hears every event added after it started listening, in listening
// order. A listener that throws does not keep the event from the others.

export interface StreamSubscription {
  cancel(): void;
}

export interface BroadcastStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription;
}

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

export class BroadcastStreamController<T> {
  readonly #listeners = new Set<Listener<T>>();
  #closed = false;

  readonly stream: BroadcastStream<T> = {
    listen: (onData, onError) => {
      const listener: Listener<T> = { onData, onError };
      if (!this.#closed) this.#listeners.add(listener);
      return { cancel: () => this.#listeners.delete(listener) };
    },
  };

  get isClosed(): boolean {
    return this.#closed;
  }

  get hasListener(): boolean {
    return this.#listeners.size > 0;
  }

  add(value: T): void {
    if (this.#closed) return;
    for (const l of [...this.#listeners]) {
      try {
        l.onData(value);
      } catch (error) {
        this.#report(l, error);
      }
    }
  }

  addError(error: unknown): void {
    if (this.#closed) return;
    for (const l of [...this.#listeners]) this.#report(l, error);
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }

  #report(l: Listener<T>, error: unknown): void {
    if (l.onError) {
      try {
        l.onError(error);
        return;
      } catch (e) {
        error = e;
      }
    }
    // Unhandled, as an uncaught error of its own turn: the other listeners still hear the event.
    queueMicrotask(() => {
      throw error;
    });
  }
}
