// Runs statements on an open sqlite-wasm connection. Used inside the worker and, in Node, in process.
import type { BindingSpec, Database, PreparedStatement, SqlValue } from '@sqlite.org/sqlite-wasm';
import type { SqlStatement, StatementResult } from './database_transport.ts';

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

  /**
   * All or nothing: the statements run inside one transaction, synchronously, so nothing can interleave.
   * A catalogue sync repeats one statement text per row, so each text is prepared once per batch.
   */
  batch(statements: readonly SqlStatement[]): StatementResult[] {
    const prepared = new Map<string, PreparedStatement>();
    this.db.exec('BEGIN');
    try {
      const results = statements.map((s) => {
        let stmt = prepared.get(s.sql);
        if (stmt === undefined) {
          stmt = this.db.prepare(s.sql);
          prepared.set(s.sql, stmt);
        }
        return run(stmt, s);
      });
      this.db.exec('COMMIT');
      return results;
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

  close(): void {
    this.db.close();
  }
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
