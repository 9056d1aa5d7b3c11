// An in-memory connection on the same SQLite engine, for Node tests of code that uses the cache.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { InProcessTransport } from './in_process_transport.ts';
import { SqliteExecutor } from './sqlite_executor.ts';

let engine: Promise<Sqlite3Static> | null = null;

export function loadSqlite(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

export async function openMemoryDb(): Promise<Database> {
  const sqlite3 = await loadSqlite();
  return new sqlite3.oo1.DB(':memory:', 'c');
}

/** A transport over a fresh in-memory database, or over `db` when given (to reopen the same data). */
export function createInMemoryTransport(db?: Database): InProcessTransport {
  return new InProcessTransport(async () => new SqliteExecutor(db ?? (await openMemoryDb())));
}
