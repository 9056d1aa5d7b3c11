// Runs statements on an open sqlite-wasm connection. Used inside the worker and, in Node, in process.
import type { BindingSpec, Database, PreparedStatement, SqlValue } from '@sqlite.org/sqlite-wasm';
import type {
  ChangeTest,
  ListSyncPlan,
  ListSyncResult,
  SqlStatement,
  StatementResult,
  UpsertRow,
} from './database_transport.ts';

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** Prepares each statement text once per transaction: a sync repeats one text per row. */
type Prepare = (sql: string) => PreparedStatement;

export class SqliteExecutor {
  constructor(private readonly db: Database) {}

  execute(statement: SqlStatement): StatementResult {
    const bind = statement.params.length === 0 ? undefined : (statement.params as BindingSpec);
    if (statement.method === 'run') {
      this.db.exec({ sql: statement.sql, bind });
      return { rows: [] };
    }
    const rows = this.db.exec({ sql: statement.sql, bind, rowMode: 'array', returnValue: 'resultRows' });
    return { rows: statement.method === 'get' ? rows[0] : rows };
  }

  /** All or nothing: the statements run inside one transaction, synchronously, so nothing can interleave. */
  batch(statements: readonly SqlStatement[]): StatementResult[] {
    return this.transaction((prepare) => statements.map((s) => run(prepare(s.sql), s)));
  }

  /**
   * The whole sync in one transaction: only the key, compared and `previous` columns are read; the rows
   * to write are chosen here, the unlisted ones deleted by key, and the stamp written before the commit.
   */
  syncList(plan: ListSyncPlan): ListSyncResult {
    return this.transaction((prepare) => {
      const read = [...new Set([plan.key, ...plan.changedWhen.map((c) => c.column), ...plan.previous])];
      const at = new Map(read.map((column, i) => [column, i]));
      const stored = new Map<SqlValue, SqlValue[]>();
      const select = prepare(
        `SELECT ${read.map((c) => quote(plan.columns[c]!)).join(', ')} FROM ${quote(plan.table)}`,
      );
      try {
        while (select.step()) {
          const row = select.get([]);
          stored.set(row[0]!, row);
        }
      } finally {
        select.reset();
      }

      const written: number[] = [];
      const replaced: { index: number; previous: SqlValue[] }[] = [];
      const listed = new Set<unknown>();
      plan.rows.forEach((values, index) => {
        const key = values[plan.key];
        if (key === undefined || key === null) throw new Error(`A listed row of ${plan.table} has no key`);
        listed.add(key);
        const old = stored.get(key as SqlValue);
        if (
          old !== undefined &&
          !plan.changedWhen.some((c) => isChanged(c.test, old[at.get(c.column)!], values[c.column]))
        ) {
          return;
        }
        upsert(prepare, { table: plan.table, columns: plan.columns, key: plan.key, values });
        written.push(index);
        if (old !== undefined) replaced.push({ index, previous: plan.previous.map((c) => old[at.get(c)!]!) });
      });

      const removed: SqlValue[][] = [];
      const keyName = quote(plan.columns[plan.key]!);
      for (const key of stored.keys()) {
        if (listed.has(key)) continue;
        const remove = prepare(
          `DELETE FROM ${quote(plan.table)} WHERE ${keyName} = ? RETURNING ${plan.columns.map(quote).join(', ')}`,
        );
        removed.push(...(run(remove, { sql: '', params: [key], method: 'all' }).rows as SqlValue[][]));
      }
      if (plan.stamp !== null) upsert(prepare, plan.stamp);
      return { written, replaced, removed };
    });
  }

  close(): void {
    this.db.close();
  }

  private transaction<T>(work: (prepare: Prepare) => T): T {
    const prepared = new Map<string, PreparedStatement>();
    const prepare: Prepare = (sql) => {
      let stmt = prepared.get(sql);
      if (stmt === undefined) {
        stmt = this.db.prepare(sql);
        prepared.set(sql, stmt);
      }
      return stmt;
    };
    this.db.exec('BEGIN');
    try {
      const result = work(prepare);
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // SQLite may already have ended the transaction itself (a failed COMMIT, a full disk).
      }
      throw error;
    } finally {
      for (const stmt of prepared.values()) stmt.finalize();
    }
  }
}

/** Whether the row's value for a column would change what is stored, by the column's test. */
function isChanged(test: ChangeTest, stored: unknown, incoming: unknown): boolean {
  // An absent value is not written, so it changes nothing.
  if (incoming === undefined) return false;
  if (test === 'differs') return stored !== incoming;
  if (incoming === null) return false;
  return stored === null || (stored as number) < (incoming as number);
}

/** One insert-or-update of the present columns, the key included, keyed by the primary key. */
function upsert(prepare: Prepare, row: UpsertRow): void {
  const present = row.columns.map((_, i) => i).filter((i) => row.values[i] !== undefined);
  const names = present.map((i) => quote(row.columns[i]!));
  const sql =
    `INSERT INTO ${quote(row.table)} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ` +
    `ON CONFLICT (${quote(row.columns[row.key]!)}) DO UPDATE SET ${names.map((n) => `${n} = excluded.${n}`).join(', ')}`;
  run(prepare(sql), { sql, params: present.map((i) => row.values[i]), method: 'run' });
}

function run(stmt: PreparedStatement, statement: SqlStatement): StatementResult {
  try {
    if (statement.params.length > 0) stmt.bind(statement.params as BindingSpec);
    const rows: SqlValue[][] = [];
    while (stmt.step()) {
      if (statement.method !== 'run') rows.push(stmt.get([]));
    }
    return { rows: statement.method === 'get' ? rows[0] : statement.method === 'run' ? [] : rows };
  } finally {
    stmt.reset();
  }
}
