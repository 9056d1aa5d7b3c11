// A native call that failed: the code, message and details the native half reported. Capacitor rejects a
// plugin call with an error carrying `code` and `data`; both faces of every bridge throw this instead.

export class PlatformException extends Error {
  override readonly name = 'PlatformException';

  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
    readonly stacktrace: string | null = null,
  ) {
    super(message ?? '');
    this.nativeMessage = message;
  }

  /** The message as the native side gave it; null when it gave none. */
  readonly nativeMessage: string | null;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.nativeMessage}, ${formatDetails(this.details)})`;
  }
}

function formatDetails(details: unknown): string {
  if (details === null || details === undefined) return 'null';
  if (typeof details === 'string') return details;
  try {
    return JSON.stringify(details);
  } catch {
    return String(details);
  }
}

/** A Capacitor rejection becomes a PlatformException; anything else is passed on unchanged. */
export function toPlatformException(error: unknown): unknown {
  if (error instanceof PlatformException) return error;
  if (error !== null && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string') {
    const e = error as { code: string; message?: unknown; data?: unknown; stack?: unknown };
    const message = typeof e.message === 'string' && e.message !== '' ? e.message : null;
    return new PlatformException(
      e.code,
      message,
      e.data ?? null,
      typeof e.stack === 'string' ? e.stack : null,
    );
  }
  return error;
}

/** Awaits a native call and turns its rejection into a PlatformException. */
export async function callNative<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toPlatformException(error);
  }
}
