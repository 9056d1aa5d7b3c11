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

/** One insert-or-update keyed by the table's primary key; an undefined value leaves its column out. */
export interface UpsertRow {
  readonly table: string;
  /** SQL names, in table order. */
  readonly columns: readonly string[];
  /** Index of the primary key in `columns`. */
  readonly key: number;
  /** Encoded values in `columns` order. */
  readonly values: readonly unknown[];
}

/** `differs`: the stored value is not the one the row would store; `newer`: the stored value is lower. */
export type ChangeTest = 'differs' | 'newer';

/**
 * A table brought in step with the backend's whole list, on the connection, in one transaction: read the
 * stored keys and compared columns, write the new and changed rows, delete the unlisted rows by key, write
 * the stamp, commit. Values are already encoded; an undefined value leaves its column out of the row.
 */
export interface ListSyncPlan {
  readonly table: string;
  readonly columns: readonly string[];
  readonly key: number;
  /** A listed row is written when its key is new or any of these holds against the stored row. */
  readonly changedWhen: readonly { readonly column: number; readonly test: ChangeTest }[];
  /** Columns whose stored values come back for every stored row that was rewritten. */
  readonly previous: readonly number[];
  readonly rows: readonly (readonly unknown[])[];
  /** Written last, in the same transaction. */
  readonly stamp: UpsertRow | null;
}

export interface ListSyncResult {
  /** Indexes into the plan's rows of those written, in list order. */
  readonly written: readonly number[];
  /** Of the written rows, those that replaced a stored row, with its stored values of `previous`. */
  readonly replaced: readonly { readonly index: number; readonly previous: readonly unknown[] }[];
  /** The deleted rows, every column in `columns` order. */
  readonly removed: readonly (readonly unknown[])[];
}

export interface DatabaseTransport {
  /** Runs one statement. */
  execute(statement: SqlStatement): Promise<StatementResult>;
  /** Runs the statements in one transaction; nothing else runs until it ends, and a failure rolls it all back. */
  batch(statements: readonly SqlStatement[]): Promise<StatementResult[]>;
  /** Runs the sync as one transaction on the connection; a failure rolls it all back. */
  syncList(plan: ListSyncPlan): Promise<ListSyncResult>;
  /** Closes the connection; later calls fail. */
  close(): Promise<void>;
}

export type WorkerRequest =
  | ({ readonly id: number; readonly kind: 'statement' } & SqlStatement)
  | { readonly id: number; readonly kind: 'batch'; readonly statements: readonly SqlStatement[] }
  | { readonly id: number; readonly kind: 'syncList'; readonly plan: ListSyncPlan }
  | { readonly id: number; readonly kind: 'close' };

export type WorkerResponse =
  | {
      readonly id: number;
      readonly ok: true;
      readonly result: StatementResult | StatementResult[] | ListSyncResult | null;
    }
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
