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

/** The body did not arrive within the time an upload is given. */
export class BodyTimeoutError extends Error {
  constructor() {
    super('request body not received in time');
  }
}

/**
 * Reads the whole body, refusing more than `limit` bytes (the connection is not read further). A
 * declared length is read into one buffer, so a big upload is held once, not in pieces and again whole.
 * A request already gone, or going before its end, is refused rather than waited for; so is one whose
 * `signal` fires first (its reason is the rejection).
 */
export function readBody(req: IncomingMessage, limit: number, signal?: AbortSignal): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? Number.NaN);
  if (declared > limit) return Promise.reject(new BodyTooLargeError(limit));
  const whole = Number.isInteger(declared) && declared >= 0 ? Buffer.allocUnsafe(declared) : null;
  const chunks: Buffer[] = [];
  let size = 0;
  return pumpBody(req, whole ? whole.length : limit, signal, (chunk) => {
    if (whole) chunk.copy(whole, size);
    else chunks.push(chunk);
    size += chunk.length;
  }).then(() => (whole ? whole.subarray(0, size) : Buffer.concat(chunks, size)));
}

/**
 * Hands the body to `onChunk` piece by piece, not reading on while a returned promise is pending, so
 * a slow consumer holds back the sender instead of filling memory. Past `limit` bytes it rejects with
 * BodyTooLargeError and drains the rest (the reply still reaches the client); `signal` and a client
 * going away reject too. Resolves with the size once the body has ended and every chunk was handled.
 */
export function pumpBody(
  req: IncomingMessage,
  limit: number,
  signal: AbortSignal | undefined,
  onChunk: (chunk: Buffer) => void | Promise<void>,
): Promise<number> {
  if (req.destroyed && !req.readableEnded) return Promise.reject(new RequestAbortedError());
  if (signal?.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    let size = 0;
    let done = false;
    let busy = false;
    let ended = false;
    const finish = (err: unknown) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      signal?.removeEventListener('abort', onAbort);
      if (err === null) resolve(size);
      else {
        reject(err);
        // What is left is dropped; a request that timed out is cut off by its owner.
        if (!(err instanceof BodyTimeoutError) && !req.destroyed) req.resume();
      }
    };
    const onData = (chunk: Buffer) => {
      if (done) return;
      if (size + chunk.length > limit) {
        finish(new BodyTooLargeError(limit));
        return;
      }
      size += chunk.length;
      let r: void | Promise<void>;
      try {
        r = onChunk(chunk);
      } catch (err) {
        finish(err);
        return;
      }
      if (r instanceof Promise) {
        busy = true;
        req.pause();
        r.then(
          () => {
            busy = false;
            if (done) return;
            if (ended) finish(null);
            else req.resume();
          },
          (err: unknown) => finish(err),
        );
      }
    };
    const onEnd = () => {
      ended = true;
      if (!busy) finish(null);
    };
    // Any error before the end is the connection going: the body cannot be had.
    const onError = (err: Error) => finish(req.readableEnded ? err : new RequestAbortedError());
    const onClose = () => {
      if (!req.readableEnded) finish(new RequestAbortedError());
    };
    const onAbort = () => {
      req.pause();
      finish(signal?.reason);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * After a reply sent before the body was read whole (a timed-out upload), drops the connection once
 * the reply has had a moment to reach the client, instead of reading the rest of a body nobody wants.
 */
export function closeAfterReply(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete) return;
  const cut = () => {
    const t = setTimeout(() => req.socket?.destroy(), 1000);
    t.unref();
  };
  if (res.writableFinished) cut();
  else res.once('finish', cut);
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
