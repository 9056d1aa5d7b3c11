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
