// Uploads in flight: how many each user and everyone together may have unfinished, how many of their
// bytes may be held in memory, how long a body may take to arrive, and a way to stop one user's.
import type { IncomingMessage } from 'node:http';
import { BodyTimeoutError } from './http_util.ts';
import type { BackendContext, UploadLimits } from './types.ts';

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  // The app gives an upload 120 s to be sent; a body still not in by then is not coming.
  bodyTimeoutMs: 120_000,
  uploadsPerUser: 6,
  uploadsTotal: 200,
  uploadMemoryBytes: 256 * 1024 * 1024,
};

/** Why an upload was not begun. */
export class UploadRefusedError extends Error {
  constructor(readonly reason: 'user' | 'total' | 'memory' | 'closing') {
    super(`upload refused (${reason})`);
  }
}

/** The user's uploads were stopped: the account is being deleted. */
export class UploadCancelledError extends Error {
  constructor() {
    super('upload cancelled: the account is being deleted');
  }
}

export interface UploadTicket {
  /** Fires when the body's time is up (BodyTimeoutError) or the user's uploads are stopped. */
  readonly signal: AbortSignal;
  /** Gives the place back; the upload's work (storing, rows) is done or abandoned. */
  end(): void;
}

export interface UploadGate {
  /**
   * Takes a place for an upload of `userId` (null for the server's own callers) holding up to
   * `memoryBytes` in memory, or throws UploadRefusedError.
   */
  begin(req: IncomingMessage, userId: string | null, memoryBytes: number): UploadTicket;
  /**
   * Refuses the user's new uploads, cancels the bodies of those in flight and waits up to `waitMs` for
   * them to end. False when some are still running: the user is then let in again.
   */
  closeUser(userId: string, waitMs: number): Promise<boolean>;
  /** Lets the user upload again (after the account is gone, its sessions fail the caller checks). */
  reopenUser(userId: string): void;
  inFlight(userId?: string): number;
}

const arrivals = new WeakMap<IncomingMessage, number>();

/** Notes when the request's headers were in: an upload's time counts from there. */
export function noteArrival(req: IncomingMessage): void {
  arrivals.set(req, performance.now());
}

interface Place {
  readonly userId: string | null;
  readonly bytes: number;
  readonly abort: AbortController;
}

const gates = new WeakMap<BackendContext, UploadGate>();

export function uploadGateOf(ctx: BackendContext): UploadGate {
  let gate = gates.get(ctx);
  if (!gate) {
    gate = createUploadGate({ ...DEFAULT_UPLOAD_LIMITS, ...ctx.config.uploads });
    gates.set(ctx, gate);
  }
  return gate;
}

export function createUploadGate(limits: UploadLimits): UploadGate {
  const places = new Set<Place>();
  const closing = new Set<string>();
  const waiters = new Set<() => void>();
  let bytes = 0;
  const ofUser = (userId: string) => [...places].filter((p) => p.userId === userId);

  return {
    begin(req, userId, memoryBytes) {
      if (userId !== null && closing.has(userId)) throw new UploadRefusedError('closing');
      if (userId !== null && ofUser(userId).length >= limits.uploadsPerUser)
        throw new UploadRefusedError('user');
      if (places.size >= limits.uploadsTotal) throw new UploadRefusedError('total');
      if (memoryBytes > 0 && bytes + memoryBytes > limits.uploadMemoryBytes)
        throw new UploadRefusedError('memory');
      const place: Place = { userId, bytes: memoryBytes, abort: new AbortController() };
      places.add(place);
      bytes += memoryBytes;
      const since = arrivals.get(req) ?? performance.now();
      const left = Math.max(0, limits.bodyTimeoutMs - (performance.now() - since));
      const timer = setTimeout(() => {
        if (!req.complete) place.abort.abort(new BodyTimeoutError());
      }, left);
      timer.unref();
      let ended = false;
      return {
        signal: place.abort.signal,
        end() {
          if (ended) return;
          ended = true;
          clearTimeout(timer);
          places.delete(place);
          bytes -= place.bytes;
          for (const w of waiters) w();
        },
      };
    },
    async closeUser(userId, waitMs) {
      closing.add(userId);
      for (const p of ofUser(userId)) p.abort.abort(new UploadCancelledError());
      if (ofUser(userId).length === 0) return true;
      const idle = await new Promise<boolean>((resolve) => {
        const check = () => {
          if (ofUser(userId).length > 0) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(true);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          resolve(false);
        }, waitMs);
        waiters.add(check);
      });
      if (!idle) closing.delete(userId);
      return idle;
    },
    reopenUser(userId) {
      closing.delete(userId);
    },
    inFlight(userId) {
      return userId === undefined ? places.size : ofUser(userId).length;
    },
  };
}
