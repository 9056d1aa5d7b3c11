// What travels between the app and the SQLite connection, wherever that connection lives.

/** The cache file, in the app's private storage (OPFS on the web and in the WebView). */
export const databaseFileName = 'lumio_cache.db';

export type StatementMethod = 'run' | 'all' | 'values' | 'get';

export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly unknown[];
  readonly method: StatementMethod;
}

/** `rows` holds value arrays in select order; for `get` it is the first row itself, or undefined. */
export interface StatementResult {
  readonly rows: unknown;
}

export interface DatabaseTransport {
  /** Runs one statement. */
  execute(statement: SqlStatement): Promise<StatementResult>;
  /** Runs the statements in one transaction; nothing else runs until it ends, and a failure rolls it all back. */
  batch(statements: readonly SqlStatement[]): Promise<StatementResult[]>;
  /** Closes the connection; later calls fail. */
  close(): Promise<void>;
}

export type WorkerRequest =
  | ({ readonly id: number; readonly kind: 'statement' } & SqlStatement)
  | { readonly id: number; readonly kind: 'batch'; readonly statements: readonly SqlStatement[] }
  | { readonly id: number; readonly kind: 'close' };

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: StatementResult | StatementResult[] | null }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly name: string; readonly message: string };
    }
  /** Sent once, when the worker has opened its database. */
  | { readonly kind: 'opened'; readonly persistent: boolean; readonly warning: string | null };

export class DatabaseClosedError extends Error {
  override name = 'DatabaseClosedError';
  constructor() {
    super('The local cache database is closed');
  }
}
