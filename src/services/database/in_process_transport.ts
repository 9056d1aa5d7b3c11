// Runs statements on a connection in this thread, one at a time in call order, like the worker does.
import {
  DatabaseClosedError,
  type DatabaseTransport,
  type ListSyncPlan,
  type ListSyncResult,
  type SqlStatement,
  type StatementResult,
} from './database_transport.ts';
import type { SqliteExecutor } from './sqlite_executor.ts';

export class InProcessTransport implements DatabaseTransport {
  private executor: Promise<SqliteExecutor> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly open: () => Promise<SqliteExecutor> | SqliteExecutor) {}

  execute(statement: SqlStatement): Promise<StatementResult> {
    return this.enqueue((x) => x.execute(statement));
  }

  batch(statements: readonly SqlStatement[]): Promise<StatementResult[]> {
    return this.enqueue((x) => x.batch(statements));
  }

  syncList(plan: ListSyncPlan): Promise<ListSyncResult> {
    return this.enqueue((x) => x.syncList(plan));
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    // Queued before the flag is set, because enqueue refuses work once closed is true. Calls made
    // earlier still finish first, and a second close resolves at once without waiting for the
    // first.
    const done = this.enqueue((x) => x.close());
    this.closed = true;
    return done;
  }

  private enqueue<T>(work: (executor: SqliteExecutor) => T): Promise<T> {
    if (this.closed) return Promise.reject(new DatabaseClosedError());
    // The connection opens on the first call, and later calls share its promise. Calling open
    // inside then turns a synchronous throw into a rejection.
    this.executor ??= Promise.resolve().then(this.open);
    const executor = this.executor;
    const run = this.queue.then(async () => work(await executor));
    // The tail swallows the failure so the next call still runs; the caller sees the error through
    // run.
    this.queue = run.catch(() => undefined);
    return run;
  }
}
