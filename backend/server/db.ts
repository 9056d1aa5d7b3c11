// The database engine: PGlite in this process by default, or a real PostgreSQL through `pg`.
// Both run the same migrations and the same per-request transactions: first the local set, which
// makes what a hosted project already has (auth, storage, realtime), then the shared set, which is
// the app's own schema and the one a hosted project applies.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Caller, Db, Queryable, QueryResult } from './types.ts';

export interface OpenDbOptions {
  /** PGlite data directory; null keeps the database in memory. */
  dataDir?: string | null;
  /** A PostgreSQL URL; when set, PGlite is not used. */
  databaseUrl?: string;
  /** Wipe the data first (PGlite: the data directory; PostgreSQL: every row). */
  reset?: boolean;
  /** Other migration folders (tests of older layouts). */
  migrations?: Partial<MigrationDirs>;
}

export interface MigrationDirs {
  /** Applied by the local backend only, before the shared set. */
  readonly local: string;
  /** The app's schema; also what a hosted project applies. */
  readonly shared: string;
}

export interface LocalDb extends Db {
  /** Runs several statements at once (migrations, resets). */
  exec(sql: string): Promise<void>;
  /** True when this open created the schema, so the seed should run. */
  readonly created: boolean;
  /** Empties every table of the app, auth and storage schemas. */
  truncateAll(): Promise<void>;
}

export const MIGRATION_DIRS: MigrationDirs = {
  local: fileURLToPath(new URL('../local/migrations/', import.meta.url)),
  shared: fileURLToPath(new URL('../supabase/migrations/', import.meta.url)),
};

/** How the migrations of each set are recorded in `lumio_meta.migrations`. */
const RECORDED_AS: Readonly<Record<keyof MigrationDirs, (file: string) => string>> = {
  local: (file) => `local/${file}`,
  shared: (file) => file,
};

/** A SQL string literal (standard_conforming_strings is on in every supported server). */
function literal(text: string): string {
  if (text.includes('\0')) throw new Error('NUL in a setting');
  return `'${text.replace(/'/g, "''")}'`;
}

/** Sent with BEGIN in one round trip: the caller's role and JWT claims for this transaction only. */
function callerPrelude(caller: Caller): string {
  if (caller.role === 'service') return '';
  const [role, claims, sub] =
    caller.role === 'authenticated'
      ? ['authenticated', JSON.stringify(caller.claims), caller.claims.sub]
      : ['anon', JSON.stringify({ role: 'anon' }), ''];
  return (
    `select set_config('role', ${literal(role)}, true), set_config('request.jwt.claims', ${literal(claims)}, true), ` +
    `set_config('request.jwt.claim.sub', ${literal(sub)}, true), set_config('request.jwt.claim.role', ${literal(role)}, true);`
  );
}

/** Serialises work on a single connection: PGlite has one. */
class Queue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.tail.then(fn, fn);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

interface Engine {
  readonly engine: 'pglite' | 'postgres';
  query<T>(sql: string, params?: readonly unknown[]): Promise<QueryResult<T>>;
  exec(sql: string): Promise<void>;
  /** `prelude` runs right after BEGIN, in the same round trip. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, prelude?: string): Promise<T>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

async function openPglite(dataDir: string | null, reset: boolean): Promise<Engine> {
  const { PGlite } = await import('@electric-sql/pglite');
  if (dataDir) {
    if (reset) rmSync(dataDir, { recursive: true, force: true });
    mkdirSync(dataDir, { recursive: true });
  }
  const pg = dataDir ? new PGlite(dataDir) : new PGlite();
  await pg.waitReady;
  const queue = new Queue();
  const direct: Queryable = {
    async query<T>(sql: string, params?: readonly unknown[]) {
      const r = await pg.query<T>(sql, params ? [...params] : undefined);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
    },
  };
  return {
    engine: 'pglite',
    query: (sql, params) => queue.run(() => direct.query(sql, params)),
    exec: (sql) => queue.run(async () => void (await pg.exec(sql))),
    transaction: (fn, prelude = '') =>
      queue.run(async () => {
        await pg.exec(`begin; ${prelude}`);
        try {
          const out = await fn(direct);
          await pg.exec('commit');
          return out;
        } catch (err) {
          await pg.exec('rollback').catch(() => undefined);
          throw err;
        }
      }),
    listen: async (channel, onPayload) => {
      const unlisten = await queue.run(() => pg.listen(channel, onPayload));
      return () => queue.run(() => unlisten());
    },
    close: () => queue.run(() => pg.close()),
  };
}

async function openPostgres(url: string): Promise<Engine> {
  const pgModule = await import('pg');
  const pg = pgModule.default;
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  pool.on('error', (err) => console.error('[db] idle client error:', err.message));
  let listener: import('pg').PoolClient | null = null;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const wrap = (client: { query: import('pg').Pool['query'] }): Queryable => ({
    async query<T>(sql: string, params?: readonly unknown[]) {
      const r = await client.query(sql, params ? [...params] : undefined);
      return {
        rows: r.rows as T[],
        fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? undefined,
      };
    },
  });
  const poolQ = wrap(pool);
  return {
    engine: 'postgres',
    query: (sql, params) => poolQ.query(sql, params),
    exec: async (sql) => void (await pool.query(sql)),
    transaction: async (fn, prelude = '') => {
      const client = await pool.connect();
      try {
        await client.query(`begin; ${prelude}`);
        const out = await fn(wrap(client));
        await client.query('commit');
        return out;
      } catch (err) {
        await client.query('rollback').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    listen: async (channel, onPayload) => {
      if (!listener) {
        listener = await pool.connect();
        listener.on('notification', (msg) => {
          for (const h of handlers.get(msg.channel) ?? []) h(msg.payload ?? '');
        });
      }
      const quoted = `"${channel.replace(/"/g, '""')}"`;
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await listener.query(`listen ${quoted}`);
      }
      set.add(onPayload);
      return async () => {
        const s = handlers.get(channel);
        if (!s) return;
        s.delete(onPayload);
        if (s.size === 0) {
          handlers.delete(channel);
          await listener?.query(`unlisten ${quoted}`);
        }
      };
    },
    close: async () => {
      listener?.release();
      listener = null;
      await pool.end();
    },
  };
}

function migrationFiles(dir: string): string[] {
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.sql'))
        .sort()
    : [];
}

/** A connection migrations run on. */
export interface Migrator extends Queryable {
  exec(sql: string): Promise<void>;
}

/** The runner's bookkeeping; made by whoever migrates first. */
const BOOKKEEPING_SQL =
  'create schema if not exists lumio_meta; ' +
  'create table if not exists lumio_meta.migrations (name text primary key, checksum text not null, ' +
  'applied_at timestamptz not null default now())';

/**
 * Applies the files of one set not yet recorded, each in its own transaction with its record.
 * Returns whether the database held no record before.
 */
export async function applyMigrations(db: Migrator, set: keyof MigrationDirs, dir: string): Promise<boolean> {
  const kept = await db.query<{ ok: boolean }>(
    "select to_regclass('lumio_meta.migrations') is not null as ok",
  );
  // Asked first: a role that may only write the records may not create in lumio_meta.
  if (!kept.rows[0]?.ok) await db.exec(BOOKKEEPING_SQL);
  const applied = new Map(
    (
      await db.query<{ name: string; checksum: string }>('select name, checksum from lumio_meta.migrations')
    ).rows.map((r) => [r.name, r.checksum]),
  );
  for (const file of migrationFiles(dir)) {
    const name = RECORDED_AS[set](file);
    const sql = readFileSync(`${dir}/${file}`, 'utf8');
    const checksum = createHash('sha256').update(sql).digest('hex');
    const known = applied.get(name);
    if (known !== undefined) {
      if (known !== checksum) console.error(`[db] migration ${name} changed after it was applied`);
      continue;
    }
    const record = `insert into lumio_meta.migrations (name, checksum) values (${literal(name)}, ${literal(checksum)})`;
    await db.exec(`begin;\n${sql}\n;${record};\ncommit;`).catch(async (err: Error) => {
      await db.exec('rollback').catch(() => undefined);
      throw new Error(`migration ${name} failed: ${err.message}`);
    });
  }
  return applied.size === 0;
}

async function migrate(engine: Engine, dirs: MigrationDirs): Promise<boolean> {
  const created = await applyMigrations(engine, 'local', dirs.local);
  await applyMigrations(engine, 'shared', dirs.shared);
  return created;
}

export async function openDb(options: OpenDbOptions = {}): Promise<LocalDb> {
  const engine = options.databaseUrl
    ? await openPostgres(options.databaseUrl)
    : await openPglite(options.dataDir ?? null, options.reset ?? false);
  let created: boolean;
  try {
    created = await migrate(engine, { ...MIGRATION_DIRS, ...options.migrations });
  } catch (err) {
    await engine.close().catch(() => undefined);
    throw err;
  }
  const types = new Map<number, string>();
  const loadTypes = async () => {
    const r = await engine.query<{ oid: number; typname: string }>(
      'select oid::int as oid, typname from pg_type',
    );
    for (const row of r.rows) types.set(Number(row.oid), row.typname);
  };
  await loadTypes();

  // The buckets are configuration the migrations made, as on a hosted project: they stay.
  const truncateAll = async () => {
    const r = await engine.query<{ name: string }>(
      `select format('%I.%I', schemaname, tablename) as name from pg_tables
        where schemaname in ('public', 'auth', 'storage') and (schemaname, tablename) <> ('storage', 'buckets')`,
    );
    if (r.rows.length === 0) return;
    await engine.exec(`truncate ${r.rows.map((x) => x.name).join(', ')} restart identity cascade`);
  };
  if (options.reset && engine.engine === 'postgres') {
    await truncateAll();
    created = true;
  }

  return {
    engine: engine.engine,
    created,
    query: (sql, params) => engine.query(sql, params),
    exec: (sql) => engine.exec(sql),
    truncateAll,
    asCaller: (caller, fn) => engine.transaction(fn, callerPrelude(caller)),
    listen: (channel, onPayload) => engine.listen(channel, onPayload),
    typeName: (oid) => types.get(oid) ?? 'unknown',
    close: () => engine.close(),
  };
}
