// Loading / data / error, the three faces of a value that arrives later. A reload keeps the last data
// (`value`) so screens can keep showing it while the new value loads.

export interface AsyncLoading<T> {
  readonly status: 'loading';
  readonly value?: T;
}

export interface AsyncData<T> {
  readonly status: 'data';
  readonly value: T;
}

export interface AsyncError<T> {
  readonly status: 'error';
  readonly error: unknown;
  readonly value?: T;
}

export type AsyncValue<T> = AsyncLoading<T> | AsyncData<T> | AsyncError<T>;

export interface AsyncWhen<T, R> {
  loading: () => R;
  data: (value: T) => R;
  error: (error: unknown) => R;
}

export const AsyncValue = {
  loading<T>(previous?: AsyncValue<T>): AsyncLoading<T> {
    return previous && 'value' in previous && previous.value !== undefined
      ? { status: 'loading', value: previous.value }
      : { status: 'loading' };
  },
  data<T>(value: T): AsyncData<T> {
    return { status: 'data', value };
  },
  error<T>(error: unknown, previous?: AsyncValue<T>): AsyncError<T> {
    return previous && 'value' in previous && previous.value !== undefined
      ? { status: 'error', error, value: previous.value }
      : { status: 'error', error };
  },
  /** Runs `fn` and captures its outcome, never throwing. */
  async guard<T>(fn: () => Promise<T>): Promise<AsyncData<T> | AsyncError<T>> {
    try {
      return { status: 'data', value: await fn() };
    } catch (error) {
      return { status: 'error', error };
    }
  },
  isLoading<T>(v: AsyncValue<T>): v is AsyncLoading<T> {
    return v.status === 'loading';
  },
  valueOrNull<T>(v: AsyncValue<T>): T | null {
    return v.value ?? null;
  },
  when<T, R>(v: AsyncValue<T>, cases: AsyncWhen<T, R>): R {
    switch (v.status) {
      case 'loading':
        return cases.loading();
      case 'data':
        return cases.data(v.value);
      case 'error':
        return cases.error(v.error);
    }
  },
};
