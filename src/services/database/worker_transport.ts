// Hands statements to the database worker and matches its replies by id. The worker starts with the
// first statement and runs messages strictly in arrival order.
import { AppLogger } from '../../utils/app_logger.ts';
import {
  DatabaseClosedError,
  type DatabaseTransport,
  type ListSyncPlan,
  type ListSyncResult,
  type SqlStatement,
  type StatementResult,
  type WorkerRequest,
  type WorkerResponse,
} from './database_transport.ts';

/** The part of `Worker` used here, so tests can hand in a fake. */
export interface WorkerLike {
  postMessage(message: WorkerRequest): void;
  terminate(): void;
  /**
   * Assigned by the transport when it starts the worker; replies and the startup notice both
   * arrive here.
   */
  onmessage: ((event: MessageEvent<WorkerResponse>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

/**
 * The settle functions of one promise returned by send, kept until the reply with its id arrives
 * or the connection ends.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * A request before it has its id; send adds the id when it posts the message.
 */
type Body =
  | ({ kind: 'statement' } & SqlStatement)
  | { kind: 'batch'; statements: readonly SqlStatement[] }
  | { kind: 'syncList'; plan: ListSyncPlan }
  | { kind: 'close' };

const tag = 'AppDatabase';

/**
 * States move one way: not started, running, then failed or closed. A transport that has failed or
 * been closed never starts another worker, so a new connection needs a new instance.
 */
export class WorkerTransport implements DatabaseTransport {
  private worker: WorkerLike | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | null = null;
  private closed = false;

  constructor(private readonly createWorker: () => WorkerLike) {}

  execute(statement: SqlStatement): Promise<StatementResult> {
    // Copies just these three fields, so other properties on the caller's object do not have to
    // survive structured cloning.
    const { sql, params, method } = statement;
    return this.send({ kind: 'statement', sql, params, method }) as Promise<StatementResult>;
  }

  batch(statements: readonly SqlStatement[]): Promise<StatementResult[]> {
    return this.send({ kind: 'batch', statements }) as Promise<StatementResult[]>;
  }

  syncList(plan: ListSyncPlan): Promise<ListSyncResult> {
    return this.send({ kind: 'syncList', plan }) as Promise<ListSyncResult>;
  }

  /**
   * Returns at once if closing has already begun, even when the first call is still waiting for
   * the worker.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    const worker = this.worker;
    // With no worker, or one that has failed, nobody would answer a close message, so closing is
    // settled locally.
    if (worker === null || this.failure !== null) {
      this.closed = true;
      worker?.terminate();
      return;
    }
    // Earlier statements are answered first: the worker keeps message order.
    const done = this.send({ kind: 'close' });
    // Set after send, which would otherwise refuse the close message itself, and before the await,
    // so that calls made while waiting are rejected.
    this.closed = true;
    try {
      await done;
    } finally {
      worker.terminate();
      // Runs even when the close request fails, so no caller is left waiting on a terminated
      // worker.
      this.rejectAll(new DatabaseClosedError());
    }
  }

  private send(body: Body): Promise<unknown> {
    if (this.closed) return Promise.reject(new DatabaseClosedError());
    if (this.failure !== null) return Promise.reject(this.failure);
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so the reply always finds its entry.
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...body } as WorkerRequest);
    });
  }

  private start(): WorkerLike {
    const worker = this.createWorker();
    worker.onmessage = (event) => this.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      // The worker could not load or crashed: this connection cannot recover.
      this.failure = new Error(`The database worker failed: ${event.message || 'unknown error'}`);
      worker.terminate();
      this.rejectAll(this.failure);
    };
    this.worker = worker;
    return worker;
  }

  private receive(message: WorkerResponse): void {
    // The worker's startup notice has a kind but no id. It says whether the database is persistent
    // and settles no request.
    if ('kind' in message) {
      if (message.persistent) AppLogger.d('Local cache database opened in OPFS', tag);
      else AppLogger.w(message.warning ?? 'Local cache database is in memory only', tag);
      return;
    }
    const entry = this.pending.get(message.id);
    // A reply may arrive for an entry already rejected and cleared; it is ignored.
    if (entry === undefined) return;
    this.pending.delete(message.id);
    if (message.ok) {
      entry.resolve(message.result);
    } else {
      // The worker sends an error as plain name and message, so an Error is rebuilt here. Its name
      // survives, but instanceof checks against the original class do not.
      const error = new Error(message.error.message);
      error.name = message.error.name;
      entry.reject(error);
    }
  }

  private rejectAll(error: Error): void {
    for (const entry of this.pending.values()) entry.reject(error);
    this.pending.clear();
  }
}
