// The app's own failure: where it arose, a Chinese message a screen can show unchanged, and technical
// details meant only for the log.

export const ErrorStage = {
  unknown: 'unknown',
  network: 'network',
  upload: 'upload',
  processing: 'processing',
  result: 'result',
  authentication: 'authentication',
  validation: 'validation',
} as const;

export type ErrorStage = (typeof ErrorStage)[keyof typeof ErrorStage];

/** "ErrorStage.network" and so on. */
export function errorStageToString(stage: ErrorStage): string {
  return `ErrorStage.${stage}`;
}

export class AppError extends Error {
  override readonly name = 'AppError';

  constructor(
    readonly stage: ErrorStage,
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }

  // Callers that turn a caught failure into text get the user message and nothing else.
  override toString(): string {
    return this.message;
  }
}

// Built-in error classes that signal a bug in our own code; their raw text must never reach a user.
const programmingErrorTypes: readonly (new (...args: never[]) => Error)[] = [
  TypeError,
  RangeError,
  ReferenceError,
  SyntaxError,
  EvalError,
  URIError,
];

/** An `Error` raised with a message on purpose (plain `Error` or one of ours), not a programming error. */
export function isOrdinaryException(error: unknown): error is Error {
  if (!(error instanceof Error)) return false;
  return !programmingErrorTypes.some((type) => error instanceof type);
}

/**
 * The text form of any caught value. A plain `Error` reads as its message (JavaScript's "Error: " prefix
 * would otherwise leak into every message); other errors keep their name; classes with their own
 * `toString` (such as `AppError`) use it. Never throws.
 */
export function errorToText(error: unknown): string {
  try {
    if (error instanceof Error) {
      if (error.toString !== Error.prototype.toString) return String(error.toString());
      if (error.name === 'Error') return error.message;
      return `${error.name}: ${error.message}`;
    }
    if (typeof error === 'string') return error;
    if (error !== null && typeof error === 'object') {
      const text = String(error);
      if (text !== '[object Object]') return text;
      return JSON.stringify(error) ?? text;
    }
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
