// Row changes as the realtime trigger sends them, the tables they belong to, and the view of a
// change that one subscriber may receive.
import type { Caller, Db, Queryable } from '../types.ts';

/** pg_notify channel of `realtime.notify_change()` (backend/local/migrations/0100_realtime.sql). */
export const CHANGES_CHANNEL = 'realtime_changes';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
type Row = Record<string, unknown>;

export interface RowChange {
  readonly schema: string;
  readonly table: string;
  readonly type: ChangeType;
  readonly commitTimestamp: string;
  /** Primary key column names, in key order. */
  readonly pk: readonly string[];
  /** Primary key values, plus `user_id` when the table has one. */
  readonly keys: Row;
  readonly record: Row | null;
  readonly oldRecord: Row | null;
  /** The rows did not fit the NOTIFY payload; only `keys` came. */
  readonly truncated: boolean;
}

function isRow(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function parseChange(payload: string): RowChange | null {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isRow(v)) return null;
  const { schema, table, type, commit_timestamp, pk, keys, record, old_record, truncated } = v;
  if (typeof schema !== 'string' || typeof table !== 'string') return null;
  if (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE') return null;
  return {
    schema,
    table,
    type,
    commitTimestamp: typeof commit_timestamp === 'string' ? commit_timestamp : new Date().toISOString(),
    pk: Array.isArray(pk) ? pk.filter((c): c is string => typeof c === 'string') : [],
    keys: isRow(keys) ? keys : {},
    record: isRow(record) ? record : null,
    oldRecord: isRow(old_record) ? old_record : null,
    truncated: truncated === true,
  };
}

export interface TableInfo {
  readonly columns: readonly { name: string; type: string }[];
  readonly names: ReadonlySet<string>;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Column names and Postgres type names per table, read once from the catalog. */
export class TableCatalog {
  readonly #db: Db;
  readonly #cache = new Map<string, TableInfo>();

  constructor(db: Db) {
    this.#db = db;
  }

  async get(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    const hit = this.#cache.get(key);
    if (hit) return hit;
    const res = await this.#db.query<{ name: string; oid: number | string }>(
      `select a.attname as name, a.atttypid as oid
         from pg_catalog.pg_attribute a
         join pg_catalog.pg_class c on c.oid = a.attrelid
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p', 'v', 'm', 'f')
          and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [schema, table],
    );
    // An unknown table is not cached: it may be created by a later migration.
    if (res.rows.length === 0) return null;
    const columns = res.rows.map((r) => ({ name: r.name, type: this.#db.typeName(Number(r.oid)) }));
    const info: TableInfo = { columns, names: new Set(columns.map((c) => c.name)) };
    this.#cache.set(key, info);
    return info;
  }
}

export interface ChangeView {
  readonly record: Row | null;
  readonly oldRecord: Row | null;
  /** The row the binding filters are matched against. */
  readonly filterRow: Row | null;
}

function keyOnly(change: RowChange): Row {
  const out: Row = {};
  for (const c of change.pk) if (c in change.keys) out[c] = change.keys[c];
  return out;
}

function keyParam(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * What `caller` may see of a change, or null when it may not see it at all. INSERT and UPDATE are
 * checked by reading the row as the caller, so row-level security decides. A deleted row can no
 * longer be read: it goes, reduced to its primary key, only to the user named by its `user_id`.
 */
export async function viewFor(db: Db, caller: Caller, change: RowChange): Promise<ChangeView | null> {
  if (change.pk.length === 0) return null;
  if (change.type === 'DELETE') {
    const owner = change.keys.user_id;
    if (caller.role !== 'authenticated' || owner === undefined || String(owner) !== caller.claims.sub) {
      return null;
    }
    return { record: null, oldRecord: keyOnly(change), filterRow: change.oldRecord ?? change.keys };
  }
  const params = change.pk.map((c) => keyParam(change.keys[c]));
  if (params.some((p) => p === null)) return null;
  const where = change.pk.map((c, i) => `t.${quoteIdent(c)} = $${i + 1}`).join(' and ');
  const from = `${quoteIdent(change.schema)}.${quoteIdent(change.table)} as t`;
  const sql = change.truncated
    ? `select to_jsonb(t) as r from ${from} where ${where}`
    : `select 1 as r from ${from} where ${where}`;
  let row: unknown;
  try {
    row = await db.asCaller(
      caller,
      async (tx: Queryable) => (await tx.query<{ r: unknown }>(sql, params)).rows[0],
    );
  } catch {
    // No privilege on the table means no delivery.
    return null;
  }
  if (row === undefined) return null;
  if (change.truncated) {
    const r = (row as { r: unknown }).r;
    const full = typeof r === 'string' ? (JSON.parse(r) as Row) : (r as Row);
    return { record: full, oldRecord: change.type === 'UPDATE' ? keyOnly(change) : null, filterRow: full };
  }
  return {
    record: change.record,
    oldRecord: change.type === 'UPDATE' ? change.oldRecord : null,
    filterRow: change.record,
  };
}
