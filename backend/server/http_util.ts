// Small HTTP helpers shared by the protocol handlers.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body exceeds ${limit} bytes`);
  }
}

/** The client went away before its body was read whole. */
export class RequestAbortedError extends Error {
  constructor() {
    super('request aborted');
  }
}

/**
 * Reads the whole body, refusing more than `limit` bytes (the connection is not read further). A
 * declared length is read into one buffer, so a big upload is held once, not in pieces and again whole.
 * A request already gone, or going before its end, is refused rather than waited for.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? Number.NaN);
  if (declared > limit) return Promise.reject(new BodyTooLargeError(limit));
  if (req.destroyed && !req.readableEnded) return Promise.reject(new RequestAbortedError());
  return new Promise((resolve, reject) => {
    const whole = Number.isInteger(declared) && declared >= 0 ? Buffer.allocUnsafe(declared) : null;
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (size + chunk.length > (whole ? whole.length : limit)) {
        req.removeAllListeners('data');
        req.resume();
        reject(new BodyTooLargeError(limit));
        return;
      }
      if (whole) chunk.copy(whole, size);
      else chunks.push(chunk);
      size += chunk.length;
    });
    req.on('end', () => resolve(whole ? whole.subarray(0, size) : Buffer.concat(chunks, size)));
    // Any error before the end is the connection going: the body cannot be had.
    req.on('error', (err) => reject(req.readableEnded ? err : new RequestAbortedError()));
    req.on('close', () => {
      if (!req.readableEnded) reject(new RequestAbortedError());
    });
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, headers);
  res.end();
}

export function bearerOf(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m?.[1]?.trim() ?? null;
}

/** The remote end of a request is this machine. */
export function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

const notes = new WeakMap<ServerResponse, string>();

/** Attaches an error text to a response for the request log. */
export function noteError(res: ServerResponse, text: string): void {
  notes.set(res, text);
}

export function errorNoteOf(res: ServerResponse): string | undefined {
  return notes.get(res);
}

interface DbErrorLike {
  code: string;
  message: string;
  detail?: unknown;
  routine?: unknown;
}

/** A failure reported by the database engine, with its SQLSTATE (a system call's `EROFS` is not one). */
export function isDbError(err: unknown): err is DbErrorLike {
  const e = err as DbErrorLike & { syscall?: unknown };
  return (
    typeof e?.code === 'string' &&
    /^[0-9A-Z]{5}$/.test(e.code) &&
    typeof e.message === 'string' &&
    e.syscall === undefined
  );
}

// Postgres reports a refused file access as 42501 too: "could not …", with the system's error at the
// end of the message or of its detail.
const FILE_FAULT = /: (Read-only file system|Permission denied|Operation not permitted)\.?$/m;
/** System errors of our own files (blobs, temporary files): the machine's fault, not the caller's. */
const SYSTEM_FAULTS = new Set(['EROFS', 'ENOSPC', 'EDQUOT', 'EIO', 'EACCES', 'EPERM', 'EMFILE', 'ENFILE']);

/**
 * Why the server cannot serve now (read-only or full disk, I/O or engine failure), or null when the
 * failure is something else, a refusal by row-level security included. Such failures answer 503: a
 * later retry may succeed, and signing in again cannot help.
 */
export function unavailableCause(err: unknown): string | null {
  if (isDbError(err)) {
    const cls = err.code.slice(0, 2);
    if (err.code === '42501') {
      const text = typeof err.detail === 'string' ? `${err.message}\n${err.detail}` : err.message;
      return err.message.startsWith('could not ') && FILE_FAULT.test(text) ? err.message : null;
    }
    if (err.code === '25006' || cls === '53' || cls === '58' || cls === 'XX') return `SQLSTATE ${err.code}`;
    return null;
  }
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && SYSTEM_FAULTS.has(code)) return code;
  const message = err instanceof Error ? err.message : '';
  // PGlite's own text when its files cannot be written.
  return /Read-only file system/i.test(message) ? message : null;
}

/** Seconds a client is asked to wait before retrying a 503. */
export const RETRY_AFTER_SECONDS = 1;

/**
 * A failure as the error log may print it. Database errors are named by SQLSTATE: the engine's error
 * object carries the statement's parameters, and a data exception's text quotes the offending value,
 * both user input.
 */
export function describeFailure(err: unknown): string {
  if (isDbError(err)) {
    const cls = err.code.slice(0, 2);
    const where = typeof err.routine === 'string' ? ` in ${err.routine}` : '';
    return cls === '22' || cls === 'P0'
      ? `SQLSTATE ${err.code}${where}`
      : `SQLSTATE ${err.code}: ${err.message}`;
  }
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`;
  return String(err);
}
