// The local cache database: five tables of backend data, reached through `appDatabaseProvider`.
import { and, asc, DrizzleQueryError, desc, eq, isNull, ne, notInArray, or, type SQL } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';
import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import {
  type ChangeTest,
  DatabaseClosedError,
  type DatabaseTransport,
  type ListSyncPlan,
  type ListSyncResult,
  type SqlStatement,
  type StatementResult,
  type UpsertRow,
} from './database_transport.ts';
import {
  allTables,
  type CachedIdPhotoTemplate,
  CachedIdPhotoTemplates,
  type CachedIdPhotoTemplatesCompanion,
  type CachedPortraitTemplate,
  CachedPortraitTemplates,
  type CachedPortraitTemplatesCompanion,
  type CachedStyleTemplate,
  CachedStyleTemplates,
  type CachedStyleTemplatesCompanion,
  type CachedWork,
  CachedWorks,
  type CachedWorksCompanion,
  CacheMetadata,
  type CacheMetadataCompanion,
  type CacheMetadataData,
  type CacheTable,
  cachedIdPhotoTemplatesTable,
  cachedPortraitTemplatesTable,
  cachedStyleTemplatesTable,
  cachedWorksTable,
  cacheMetadataTable,
  InvalidRecordError,
} from './tables.ts';
import { WorkerTransport } from './worker_transport.ts';

export { type ChangeTest, databaseFileName } from './database_transport.ts';
export const schemaVersion = 1;

/** The catalogue tables, whose lists are synced whole; works and bookkeeping rows are never pruned. */
export type CatalogueTable<Row extends object, Companion extends object> = CacheTable<
  typeof CachedPortraitTemplates | typeof CachedStyleTemplates | typeof CachedIdPhotoTemplates,
  Row,
  Companion
>;

/** A stored row is rewritten when the record's value of `field` passes `test` against the stored one. */
export interface ChangeRule<Row> {
  readonly field: keyof Row & string;
  readonly test: ChangeTest;
}

export interface CatalogueSyncOptions<Row> {
  /** A listed record whose key is stored is written only when one of these holds; a new key always is. */
  readonly changedWhen: readonly ChangeRule<Row>[];
  /** Fields whose stored values come back for each rewritten row, such as its old image URLs. */
  readonly previousFields?: readonly (keyof Row & string)[];
  /** The list's bookkeeping row, written in the same transaction. */
  readonly stamp?: CacheMetadataCompanion;
}

export interface CatalogueSyncResult<Row, Companion> {
  /** The new and changed records, in list order. */
  readonly written: readonly Companion[];
  /** The written records that replaced a stored row, with that row's values of `previousFields`. */
  readonly replaced: readonly { readonly record: Companion; readonly previous: Partial<Row> }[];
  /** The rows deleted because the list no longer holds their keys. */
  readonly removed: readonly Row[];
}

/** Drizzle wraps failures with the query text and bound values; callers get the SQLite error itself. */
async function unwrap<T>(query: PromiseLike<T>): Promise<T> {
  try {
    return await query;
  } catch (error) {
    throw error instanceof DrizzleQueryError && error.cause !== undefined ? error.cause : error;
  }
}

type ConnectionState = 'notOpened' | 'opening' | 'open' | 'failed' | 'closed';

/** Opens lazily: the first statement runs the schema steps once; every other statement awaits them. */
class LazyConnection {
  private opening: Promise<void> | null = null;
  private closed = false;
  state: ConnectionState = 'notOpened';

  constructor(private readonly transport: DatabaseTransport) {}

  async execute(statement: SqlStatement): Promise<StatementResult> {
    await this.ready();
    return this.transport.execute(statement);
  }

  async batch(statements: readonly SqlStatement[]): Promise<StatementResult[]> {
    await this.ready();
    return this.transport.batch(statements);
  }

  async syncList(plan: ListSyncPlan): Promise<ListSyncResult> {
    await this.ready();
    return this.transport.syncList(plan);
  }

  close(): Promise<void> {
    this.closed = true;
    this.state = 'closed';
    return this.transport.close();
  }

  private ready(): Promise<void> {
    if (this.closed) return Promise.reject(new DatabaseClosedError());
    if (this.opening === null) {
      this.state = 'opening';
      // A failed opening is kept: later statements fail with the same error, without a retry.
      this.opening = this.migrate().then(
        () => {
          if (!this.closed) this.state = 'open';
        },
        (error: unknown) => {
          if (!this.closed) this.state = 'failed';
          throw error;
        },
      );
    }
    return this.opening;
  }

  private async migrate(): Promise<void> {
    const result = await this.transport.execute({ sql: 'PRAGMA user_version', params: [], method: 'get' });
    const stored = Number((result.rows as unknown[] | undefined)?.[0] ?? 0);
    if (stored === schemaVersion) return;
    const setVersion: SqlStatement = {
      sql: `PRAGMA user_version = ${schemaVersion}`,
      params: [],
      method: 'run',
    };
    if (stored > schemaVersion || stored < 0) {
      // A newer app shaped this file, and this one cannot read its tables. The file only holds copies of
      // backend data, so the tables start afresh, in one transaction so a crash cannot leave half a schema.
      await this.transport.batch([
        ...allTables.map((t) => ({
          sql: `DROP TABLE IF EXISTS "${t.sqlName}"`,
          params: [],
          method: 'run' as const,
        })),
        ...allTables.map((t) => ({ sql: t.createStatement, params: [], method: 'run' as const })),
        setVersion,
      ]);
      return;
    }
    if (stored === 0) {
      for (const table of allTables) {
        await this.transport.execute({ sql: table.createStatement, params: [], method: 'run' });
      }
    }
    // An older version than this one would be upgraded here; version 1 is the first schema.
    await this.transport.execute(setVersion);
  }
}

/** The worker connection to `lumio_cache.db`; the worker starts with the first statement. */
function openConnection(): DatabaseTransport {
  return new WorkerTransport(
    () => new Worker(new URL('./database_worker.ts', import.meta.url), { type: 'module', name: 'lumio-db' }),
  );
}

export class AppDatabase {
  readonly cacheMetadata = cacheMetadataTable;
  readonly cachedPortraitTemplates = cachedPortraitTemplatesTable;
  readonly cachedStyleTemplates = cachedStyleTemplatesTable;
  readonly cachedIdPhotoTemplates = cachedIdPhotoTemplatesTable;
  readonly cachedWorks = cachedWorksTable;

  private readonly connection: LazyConnection;
  private readonly orm: SqliteRemoteDatabase;
  // Whose works the reads return besides the examples; nobody until the auth service says.
  private worksOwner: string | null = null;

  /** Without a transport, the app's worker connection to `lumio_cache.db`. Opens nothing by itself. */
  constructor(transport: DatabaseTransport = openConnection()) {
    this.connection = new LazyConnection(transport);
    this.orm = drizzle(
      async (sql, params, method) => (await this.connection.execute({ sql, params, method })) as { rows: [] },
      async (batch) => (await this.connection.batch(batch)) as { rows: [] }[],
    );
  }

  get state(): ConnectionState {
    return this.connection.state;
  }

  get schemaVersion(): number {
    return schemaVersion;
  }

  // Cache bookkeeping

  async upsertCacheMetadata(entry: CacheMetadataCompanion): Promise<void> {
    await unwrap(this.upsertQuery(this.cacheMetadata, entry));
  }

  async getCacheMetadata(cacheKey: string): Promise<CacheMetadataData | null> {
    const t = CacheMetadata;
    const row = await unwrap(this.orm.select().from(t).where(eq(t.cacheKey, cacheKey)).get());
    return row === undefined ? null : this.cacheMetadata.checkRow(row);
  }

  // Portrait templates

  upsertPortraitTemplates(entries: readonly CachedPortraitTemplatesCompanion[]): Promise<void> {
    return this.upsertAll(this.cachedPortraitTemplates, entries);
  }

  async getAllPortraitTemplates(): Promise<CachedPortraitTemplate[]> {
    const t = CachedPortraitTemplates;
    const rows = await unwrap(this.orm.select().from(t).orderBy(asc(t.sortOrder)));
    return rows.map((r) => this.cachedPortraitTemplates.checkRow(r));
  }

  deletePortraitTemplatesNotIn(templateCodes: readonly string[]): Promise<CachedPortraitTemplate[]> {
    return this.deleteNotIn(
      this.cachedPortraitTemplates,
      CachedPortraitTemplates.templateCode,
      templateCodes,
    );
  }

  // Style templates

  upsertStyleTemplates(entries: readonly CachedStyleTemplatesCompanion[]): Promise<void> {
    return this.upsertAll(this.cachedStyleTemplates, entries);
  }

  async getAllStyleTemplates(): Promise<CachedStyleTemplate[]> {
    const t = CachedStyleTemplates;
    const rows = await unwrap(this.orm.select().from(t).orderBy(asc(t.sortOrder)));
    return rows.map((r) => this.cachedStyleTemplates.checkRow(r));
  }

  deleteStyleTemplatesNotIn(styleCodes: readonly string[]): Promise<CachedStyleTemplate[]> {
    return this.deleteNotIn(this.cachedStyleTemplates, CachedStyleTemplates.styleCode, styleCodes);
  }

  // ID-photo templates

  upsertIdPhotoTemplates(entries: readonly CachedIdPhotoTemplatesCompanion[]): Promise<void> {
    return this.upsertAll(this.cachedIdPhotoTemplates, entries);
  }

  async getAllIdPhotoTemplates(): Promise<CachedIdPhotoTemplate[]> {
    const t = CachedIdPhotoTemplates;
    const rows = await unwrap(this.orm.select().from(t).orderBy(asc(t.sortOrder)));
    return rows.map((r) => this.cachedIdPhotoTemplates.checkRow(r));
  }

  deleteIdPhotoTemplatesNotIn(ids: readonly number[]): Promise<CachedIdPhotoTemplate[]> {
    return this.deleteNotIn(this.cachedIdPhotoTemplates, CachedIdPhotoTemplates.id, ids);
  }

  // Works

  upsertWorks(entries: readonly CachedWorksCompanion[]): Promise<void> {
    return this.upsertAll(this.cachedWorks, entries);
  }

  /** The signed-in user's works and the examples, newest first. */
  async getAllWorks(): Promise<CachedWork[]> {
    const t = CachedWorks;
    const rows = await unwrap(
      this.orm.select().from(t).where(this.visibleWorks()).orderBy(desc(t.createdAt)),
    );
    return rows.map((r) => this.cachedWorks.checkRow(r));
  }

  async getWorksByType(taskType: string): Promise<CachedWork[]> {
    const t = CachedWorks;
    const rows = await unwrap(
      this.orm
        .select()
        .from(t)
        .where(and(eq(t.taskType, taskType), this.visibleWorks()))
        .orderBy(desc(t.createdAt)),
    );
    return rows.map((r) => this.cachedWorks.checkRow(r));
  }

  get signedInUserId(): string | null {
    return this.worksOwner;
  }

  /**
   * Makes `userId` (null: nobody) the owner of the cached works: reads return only its works and the
   * examples, and every other user's works are deleted, so a signed-out user's works leave the device.
   */
  async setWorksOwner(userId: string | null): Promise<void> {
    this.worksOwner = userId;
    const t = CachedWorks;
    const notExample = eq(t.isExample, false);
    const others = userId === null ? notExample : and(notExample, or(isNull(t.userId), ne(t.userId, userId)));
    await unwrap(this.orm.delete(t).where(others));
  }

  private visibleWorks(): SQL | undefined {
    const t = CachedWorks;
    const example = ne(t.isExample, false);
    return this.worksOwner === null ? example : or(example, eq(t.userId, this.worksOwner));
  }

  /**
   * Brings a catalogue table in step with the backend's whole list in one operation on the worker and one
   * transaction: only the keys and the compared fields are read, the new and changed records are written,
   * the rows whose keys the list lacks are deleted and returned (for their images), and `stamp` is written
   * before the one commit. The list crosses to the worker once; a failure anywhere leaves the file as it was.
   * Every record is checked as a new row and must carry its key; a refused record stops the call before
   * anything runs. An empty list deletes every row, as `delete…NotIn` with no keys does.
   */
  async syncCatalogue<Row extends object, Companion extends object>(
    table: CatalogueTable<Row, Companion>,
    records: readonly Companion[],
    options: CatalogueSyncOptions<Row>,
  ): Promise<CatalogueSyncResult<Row, Companion>> {
    const key = table.primaryKey;
    const rows = records.map((record) => {
      table.validate(record, true);
      if ((record as Record<string, unknown>)[key.field] === undefined) {
        throw new InvalidRecordError(
          `${table.companionToText(record)}\n${key.field}: a listed record needs its key`,
          [key.field],
        );
      }
      return table.encode(record);
    });
    let stamp: UpsertRow | null = null;
    if (options.stamp !== undefined) {
      const m = this.cacheMetadata;
      m.validate(options.stamp, true);
      stamp = {
        table: m.sqlName,
        columns: m.columns.map((c) => c.name),
        key: m.columns.indexOf(m.primaryKey),
        values: m.encode(options.stamp),
      };
    }
    const columnOf = (field: string) => {
      const i = table.columns.findIndex((c) => c.field === field);
      if (i < 0) throw new Error(`${table.sqlName} has no field ${field}`);
      return i;
    };
    const previous = (options.previousFields ?? []).map(columnOf);
    const result = await this.connection.syncList({
      table: table.sqlName,
      columns: table.columns.map((c) => c.name),
      key: table.columns.indexOf(key),
      changedWhen: options.changedWhen.map((r) => ({ column: columnOf(r.field), test: r.test })),
      previous,
      rows,
      stamp,
    });
    return {
      written: result.written.map((i) => records[i]!),
      replaced: result.replaced.map((r) => {
        const values: Record<string, unknown> = {};
        previous.forEach((column, j) => {
          const c = table.columns[column]!;
          values[c.field] = table.decode(c, r.previous[j]);
        });
        return { record: records[r.index]!, previous: values as Partial<Row> };
      }),
      removed: result.removed.map((values) => table.fromValues(values)),
    };
  }

  /** Closes the connection and ends the worker; every later operation fails. */
  close(): Promise<void> {
    return this.connection.close();
  }

  /** Validates the record as a new row, then builds one insert-or-update keyed by the primary key. */
  private upsertQuery<R extends object, C extends object>(table: CacheTable<SQLiteTable, R, C>, record: C) {
    table.validate(record, true);
    const values: Record<string, unknown> = {};
    for (const c of table.columns) {
      const v = (record as Record<string, unknown>)[c.field];
      if (v !== undefined) values[c.field] = v;
    }
    return this.orm
      .insert(table.table)
      .values(values as SQLiteTable['$inferInsert'])
      .onConflictDoUpdate({ target: table.primaryKey.column as SQLiteColumn, set: values });
  }

  /** One transaction for the whole list; a refused record stops the call before anything runs. */
  private async upsertAll<R extends object, C extends object>(
    table: CacheTable<SQLiteTable, R, C>,
    records: readonly C[],
  ): Promise<void> {
    const [first, ...rest] = records.map((r) => this.upsertQuery(table, r));
    if (first === undefined) return;
    await unwrap(this.orm.batch([first, ...rest]));
  }

  /**
   * Selects, then deletes, the rows whose key is not listed, in one transaction: a row written in between
   * would otherwise be deleted without being returned, and its images never evicted.
   */
  private async deleteNotIn<R extends object>(
    table: CacheTable<SQLiteTable, R, object>,
    key: SQLiteColumn,
    keys: readonly (string | number)[],
  ): Promise<R[]> {
    const condition = notInArray(key, [...keys]);
    const [rows] = await unwrap(
      this.orm.batch([
        this.orm.select().from(table.table).where(condition),
        this.orm.delete(table.table).where(condition),
      ]),
    );
    return rows.map((r) => table.checkRow(r as R));
  }
}
