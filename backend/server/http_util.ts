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
