// The database worker: owns the SQLite connection to lumio_cache.db and runs one message at a time.
// The file lives in OPFS through the SAH-pool VFS (no cross-origin isolation needed); where OPFS is
// missing the cache runs in memory for this session, so the app still works, only without a warm start.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { databaseFileName, type WorkerRequest, type WorkerResponse } from './database_transport.ts';
import { SqliteExecutor } from './sqlite_executor.ts';

interface WorkerScope {
  postMessage(message: WorkerResponse): void;
  close(): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function open(): Promise<SqliteExecutor> {
  const sqlite3 = await sqlite3InitModule();
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'lumio-sahpool' });
    const db = new pool.OpfsSAHPoolDb(`/${databaseFileName}`);
    scope.postMessage({ kind: 'opened', persistent: true, warning: null });
    return new SqliteExecutor(db);
  } catch (error) {
    scope.postMessage({
      kind: 'opened',
      persistent: false,
      warning: `OPFS is unavailable, the local cache database is in memory only: ${errorText(error)}`,
    });
    return new SqliteExecutor(new sqlite3.oo1.DB(':memory:', 'c'));
  }
}

let executor: Promise<SqliteExecutor> | null = null;
let queue: Promise<void> = Promise.resolve();

async function handle(request: WorkerRequest): Promise<void> {
  try {
    executor ??= open();
    const x = await executor;
    let result: WorkerResponse & { ok: true };
    switch (request.kind) {
      case 'statement':
        result = { id: request.id, ok: true, result: x.execute(request) };
        break;
      case 'batch':
        result = { id: request.id, ok: true, result: x.batch(request.statements) };
        break;
      case 'syncList':
        result = { id: request.id, ok: true, result: x.syncList(request.plan) };
        break;
      case 'close':
        x.close();
        result = { id: request.id, ok: true, result: null };
        break;
    }
    scope.postMessage(result);
    if (request.kind === 'close') scope.close();
  } catch (error) {
    const name = error instanceof Error ? error.name : 'Error';
    scope.postMessage({ id: request.id, ok: false, error: { name, message: errorText(error) } });
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(() => handle(request));
};
