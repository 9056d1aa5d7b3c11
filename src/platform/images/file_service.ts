// Downloads for the on-disk image caches: plain HTTP GETs, at most `concurrentFetches` at a time per service.

export interface FileServiceResponse {
  readonly blob: Blob;
  readonly contentType: string | null;
}

export interface FileService {
  get(url: string): Promise<FileServiceResponse>;
}

export class HttpFileServiceError extends Error {
  constructor(
    readonly url: string,
    readonly statusCode: number,
  ) {
    super(`HTTP ${statusCode} for ${url}`);
    this.name = 'HttpFileServiceError';
  }
}

/** Runs at most `limit` tasks at once; the rest wait in order. */
export class TaskQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError('limit must be a positive integer');
  }

  get activeCount(): number {
    return this.running;
  }

  get pendingCount(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next task, so `running` never drops below the limit while tasks wait.
      if (next === undefined) this.running--;
      else next();
    }
  }
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export class HttpFileService implements FileService {
  private readonly queue: TaskQueue;
  private readonly fetchFn: FetchLike;

  constructor(options: { concurrentFetches?: number; fetch?: FetchLike } = {}) {
    this.queue = new TaskQueue(options.concurrentFetches ?? 10);
    this.fetchFn = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  }

  get(url: string): Promise<FileServiceResponse> {
    return this.queue.run(async () => {
      const res = await this.fetchFn(url);
      if (!res.ok) throw new HttpFileServiceError(url, res.status);
      const blob = await res.blob();
      return { blob, contentType: res.headers.get('content-type') };
    });
  }
}
