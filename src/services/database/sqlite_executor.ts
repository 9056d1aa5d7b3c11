// Runs statements on an open sqlite-wasm connection. Used inside the worker and, in Node, in process.
import type { BindingSpec, Database } from '@sqlite.org/sqlite-wasm';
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

  /** All or nothing: the statements run inside one transaction, synchronously, so nothing can interleave. */
  batch(statements: readonly SqlStatement[]): StatementResult[] {
    this.db.exec('BEGIN');
    try {
      const results = statements.map((s) => this.execute(s));
      this.db.exec('COMMIT');
      return results;
    } catch (error) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // SQLite may already have ended the transaction itself (a failed COMMIT, a full disk).
      }
      throw error;
    }
  }

  close(): void {
    this.db.close();
  }
}
