// The five cache tables: typed Drizzle definitions plus the column facts that the schema statements,
// record checks and record forms are made from.
import { type Column, getTableColumns } from 'drizzle-orm';
import { integer, type SQLiteTable, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { booleanColumn, dateTimeColumn } from './column_types.ts';

/**
 * One row per cache key. lastSyncAt has to be supplied by the writer, remoteUpdatedAt may be null,
 * and itemCount falls back to 0 when a new row leaves it out.
 */
export const CacheMetadata = sqliteTable('cache_metadata', {
  cacheKey: text('cache_key').primaryKey(),
  remoteUpdatedAt: dateTimeColumn('remote_updated_at'),
  lastSyncAt: dateTimeColumn('last_sync_at').notNull(),
  itemCount: integer('item_count').notNull().default(0),
});

/**
 * The text key comes from the writer. A new row may leave out gender, photoType, isEnabled and
 * sortOrder, since their defaults fill in, and the description and URL columns may be null.
 */
export const CachedPortraitTemplates = sqliteTable('cached_portrait_templates', {
  templateCode: text('template_code').primaryKey(),
  templateName: text('template_name').notNull(),
  categoryCode: text('category_code').notNull(),
  categoryName: text('category_name').notNull(),
  description: text('description'),
  gender: text('gender').notNull().default('neutral'),
  photoType: integer('photo_type').notNull().default(1),
  previewUrl: text('preview_url'),
  hdPreviewUrl: text('hd_preview_url'),
  thumbnailFileUrl: text('thumbnail_file_url'),
  isEnabled: booleanColumn('is_enabled').notNull().default(true),
  sortOrder: integer('sort_order').notNull().default(0),
  updatedAt: dateTimeColumn('updated_at').notNull(),
  cachedAt: dateTimeColumn('cached_at').notNull(),
});

export const CachedStyleTemplates = sqliteTable('cached_style_templates', {
  styleCode: text('style_code').primaryKey(),
  displayName: text('display_name').notNull(),
  categoryCode: text('category_code').notNull(),
  categoryName: text('category_name').notNull(),
  description: text('description'),
  previewUrl: text('preview_url'),
  isActive: booleanColumn('is_active').notNull().default(true),
  sortOrder: integer('sort_order').notNull().default(0),
  updatedAt: dateTimeColumn('updated_at').notNull(),
  cachedAt: dateTimeColumn('cached_at').notNull(),
});

export const CachedIdPhotoTemplates = sqliteTable('cached_id_photo_templates', {
  // INTEGER primary key: SQLite's row id, so a row without it gets the next free integer.
  id: integer('id').primaryKey(),
  backgroundType: text('background_type').notNull(),
  backgroundName: text('background_name').notNull(),
  backgroundColor: text('background_color').notNull(),
  previewUrl: text('preview_url'),
  isActive: booleanColumn('is_active').notNull().default(true),
  sortOrder: integer('sort_order').notNull().default(0),
  updatedAt: dateTimeColumn('updated_at').notNull(),
  cachedAt: dateTimeColumn('cached_at').notNull(),
});

/**
 * userId, completedAt and the input, thumbnail and watermarked URLs may be null, but outputFileUrl
 * may not, so a work can be stored here only once it has an output.
 */
export const CachedWorks = sqliteTable('cached_works', {
  taskId: text('task_id').primaryKey(),
  taskType: text('task_type').notNull(),
  userId: text('user_id'),
  inputFileUrl: text('input_file_url'),
  outputFileUrl: text('output_file_url').notNull(),
  thumbnailFileUrl: text('thumbnail_file_url'),
  watermarkedFileUrl: text('watermarked_file_url'),
  status: text('status').notNull(),
  createdAt: dateTimeColumn('created_at').notNull(),
  completedAt: dateTimeColumn('completed_at'),
  isExample: booleanColumn('is_example').notNull().default(false),
  cachedAt: dateTimeColumn('cached_at').notNull(),
});

/**
 * A complete row as read back: every field is present, and its type includes null exactly where
 * the column lacks notNull().
 */
type RowOf<T extends SQLiteTable> = Readonly<T['$inferSelect']>;
/** Insert-or-update record: a missing (or undefined) field is absent; a present one may be null where allowed. */
type CompanionOf<T extends SQLiteTable> = { readonly [K in keyof T['$inferSelect']]?: T['$inferSelect'][K] };

export type CacheMetadataData = RowOf<typeof CacheMetadata>;
export type CacheMetadataCompanion = CompanionOf<typeof CacheMetadata>;
export type CachedPortraitTemplate = RowOf<typeof CachedPortraitTemplates>;
export type CachedPortraitTemplatesCompanion = CompanionOf<typeof CachedPortraitTemplates>;
export type CachedStyleTemplate = RowOf<typeof CachedStyleTemplates>;
export type CachedStyleTemplatesCompanion = CompanionOf<typeof CachedStyleTemplates>;
export type CachedIdPhotoTemplate = RowOf<typeof CachedIdPhotoTemplates>;
export type CachedIdPhotoTemplatesCompanion = CompanionOf<typeof CachedIdPhotoTemplates>;
export type CachedWork = RowOf<typeof CachedWorks>;
export type CachedWorksCompanion = CompanionOf<typeof CachedWorks>;

export type SqlType = 'TEXT' | 'INTEGER';

export interface ColumnInfo {
  /** SQL name. */
  readonly name: string;
  /** Record field. */
  readonly field: string;
  /**
   * The upper-cased type name that Drizzle reports. The cast to SqlType is not checked at run
   * time, so a column of another type would pass through unnoticed.
   */
  readonly sqlType: SqlType;
  /**
   * Also false for a primary key, because Drizzle's primaryKey() marks the column as not null.
   */
  readonly nullable: boolean;
  /** The default as an SQL literal. */
  readonly defaultSql: string | null;
  /**
   * A complete CHECK clause ready to append to the column definition, or null when the column
   * needs none.
   */
  readonly check: string | null;
  /** A new row must carry it: not null, no default, not the row id. */
  readonly required: boolean;
  /**
   * The Drizzle column itself, kept because its mapToDriverValue and mapFromDriverValue do the
   * conversion between record values and stored values.
   */
  readonly column: Column;
}

/** A record refused before anything was written; the message names the fields at fault. */
export class InvalidRecordError extends Error {
  /**
   * Overrides the inherited name "Error", so logs and String(error) show which kind of failure it
   * was.
   */
  override name = 'InvalidRecordError';
  constructor(
    message: string,
    readonly fields: readonly string[],
  ) {
    super(message);
  }
}

/**
 * Renders a column default for the CREATE TABLE text, where parameters cannot be bound. Booleans
 * become 1 or 0 to match the stored integers, and quotes inside text are doubled, so it's becomes
 * 'it''s'. A default of another kind, such as a Date or null, throws while the table object is
 * being built.
 */
function sqlLiteral(value: unknown): string {
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'string') return `'${value.replaceAll("'", "''")}'`;
  throw new Error(`Unsupported default ${String(value)}`);
}

/**
 * Text for messages only. It keeps an absent field ("<absent>") apart from one explicitly set to
 * null ("null"), a difference that validate and the write conversions depend on.
 */
function valueText(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  if (value === undefined) return '<absent>';
  return String(value);
}

/**
 * FNV-1a style hash over UTF-16 code units, giving an unsigned 32-bit number. Different texts can
 * share a hash, so a match has to be confirmed with equals.
 */
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly. A plain multiplication could exceed the range in
    // which doubles hold integers exactly and lose those bits.
    h = Math.imul(h, 0x01000193);
  }
  // The bit operations above yield signed integers, so this shift turns a negative result into its
  // unsigned equivalent.
  return h >>> 0;
}

/** One cache table: its SQL name, columns in order and primary key, and the record conversions. */
export class CacheTable<T extends SQLiteTable, Row extends object, Companion extends object> {
  readonly columns: readonly ColumnInfo[];
  readonly primaryKey: ColumnInfo;

  constructor(
    readonly table: T,
    readonly sqlName: string,
    readonly rowName: string,
    readonly companionName: string,
  ) {
    // SQL names of the columns that get a 0-or-1 CHECK. The match is by name, not by column type,
    // so a new boolean column has to be listed here to get the constraint.
    const booleans = new Set(['is_enabled', 'is_active', 'is_example']);
    // getTableColumns returns the columns keyed by field in the order they were declared. That
    // order becomes the contract for createStatement, fromValues and encode, so moving a field in
    // a definition also moves its position in value arrays.
    this.columns = Object.entries(getTableColumns(table)).map(([field, column]) => {
      const sqlType = column.getSQLType().toUpperCase() as SqlType;
      // An INTEGER primary key is the row id, which SQLite assigns when it is missing. The id of
      // cached_id_photo_templates is therefore not null and has no default, yet is not required,
      // while a text key such as task_id is required.
      const rowId = column.primary && sqlType === 'INTEGER';
      return {
        name: column.name,
        field,
        sqlType,
        nullable: !column.notNull,
        defaultSql: column.default === undefined ? null : sqlLiteral(column.default),
        check: booleans.has(column.name) ? `CHECK ("${column.name}" IN (0, 1))` : null,
        required: column.notNull && column.default === undefined && !rowId,
        column,
      };
    });
    // Takes the first column flagged as primary. The class handles a single-column key, and a
    // table without one fails here at construction instead of at its first use.
    const key = this.columns.find((c) => c.column.primary);
    if (key === undefined) throw new Error(`${sqlName} has no primary key`);
    this.primaryKey = key;
  }

  /** The one statement that creates the table. */
  get createStatement(): string {
    const defs = this.columns.map((c) => {
      // For example, gender gives "gender" TEXT NOT NULL DEFAULT 'neutral', and a nullable
      // description gives "description" TEXT NULL.
      let def = `"${c.name}" ${c.sqlType} ${c.nullable ? 'NULL' : 'NOT NULL'}`;
      if (c.defaultSql !== null) def += ` DEFAULT ${c.defaultSql}`;
      if (c.check !== null) def += ` ${c.check}`;
      return def;
    });
    // IF NOT EXISTS makes the statement repeatable, but it also leaves an existing table as it is,
    // so a changed column definition does not reach a database that already has the table. The key
    // is a table constraint, and for a single INTEGER column SQLite still treats that as the row
    // id.
    return `CREATE TABLE IF NOT EXISTS "${this.sqlName}" (${defs.join(', ')}, PRIMARY KEY ("${this.primaryKey.name}"));`;
  }

  /** Maps a result row keyed by column name (or `prefix.column`) to a row record. */
  mapRow(row: Readonly<Record<string, unknown>>, prefix?: string): Row {
    const out: Record<string, unknown> = {};
    for (const c of this.columns) {
      // With prefix "w" the field taskId is read from "w.task_id", and without a prefix from
      // "task_id". A key missing from the row decodes to null, so a column left out of the query
      // is caught by checkRow if it is non-nullable and otherwise reads as null.
      out[c.field] = this.decode(c, row[prefix === undefined ? c.name : `${prefix}.${c.name}`]);
    }
    return this.checkRow(out as Row);
  }

  /** Maps a result row of values in column order to a row record. */
  fromValues(values: readonly unknown[]): Row {
    const out: Record<string, unknown> = {};
    // Matching is purely by position, so the query must select the columns in the order of
    // this.columns. Values missing at the end become null.
    this.columns.forEach((c, i) => {
      out[c.field] = this.decode(c, values[i]);
    });
    return this.checkRow(out as Row);
  }

  /** One stored value as its record field holds it. */
  decode(column: ColumnInfo, value: unknown): unknown {
    // Null bypasses the column's converter, which expects a real stored value. Undefined is folded
    // into null, so a decoded record has no undefined left by a missing value.
    return value === null || value === undefined ? null : column.column.mapFromDriverValue(value);
  }

  /** Refuses a NULL read from a column that cannot hold one. */
  checkRow(row: Row): Row {
    // Returns the same object it was given, not a copy, so callers can chain it after building a
    // row. The first offending column throws, and the message gives its table and SQL name.
    const values = row as Record<string, unknown>;
    for (const c of this.columns) {
      if (!c.nullable && (values[c.field] === null || values[c.field] === undefined)) {
        throw new Error(`Null value in the non-nullable column ${this.sqlName}.${c.name}`);
      }
    }
    return row;
  }

  /** The columns and encoded values to write: present fields only, in column order. */
  toColumns(record: Companion): [string, unknown][] {
    const values = record as Record<string, unknown>;
    // Undefined means "leave this column alone": it is dropped here, so an insert uses the default
    // and an update keeps the stored value. Null stays and is written as NULL. For example, {
    // cacheKey: 'k', remoteUpdatedAt: null } gives [['cache_key', 'k'], ['remote_updated_at',
    // null]].
    return this.columns
      .filter((c) => values[c.field] !== undefined)
      .map((c) => {
        const v = values[c.field];
        return [c.name, v === null ? null : c.column.mapToDriverValue(v)];
      });
  }

  /** Every column's encoded value in column order; undefined where the record leaves the column out. */
  encode(record: Companion): unknown[] {
    const values = record as Record<string, unknown>;
    // Unlike toColumns, the result has one slot per column, so positions line up with
    // this.columns. For example, { cacheKey: 'k', itemCount: 3 } gives ['k', undefined, undefined,
    // 3]. Undefined and null both skip the converter but stay distinct, because the first means
    // "not given" and the second means "store NULL".
    return this.columns.map((c) => {
      const v = values[c.field];
      return v === undefined || v === null ? v : c.column.mapToDriverValue(v);
    });
  }

  /** Throws `InvalidRecordError` when the record cannot be written; a new row needs every required field. */
  validate(record: Companion, isInserting: boolean): void {
    const values = record as Record<string, unknown>;
    // Faults are gathered over the whole record before throwing, so the caller learns about every
    // bad field at once. Inserting cache metadata with a lastSyncAt, itemCount null and no
    // cacheKey reports fields ['cacheKey', 'itemCount'], in column order.
    const faults: [string, string][] = [];
    for (const c of this.columns) {
      const v = values[c.field];
      if (v === undefined) {
        // An absent field is a fault only for a new row. An update may leave it out, and an insert
        // may too when the column is nullable, has a default or is the row id.
        if (isInserting && c.required) faults.push([c.field, 'a value is required, but none is present']);
      } else if (v === null && !c.nullable) {
        faults.push([c.field, 'null is not allowed in this non-nullable column']);
      }
    }
    if (faults.length === 0) return;
    const lines = faults.map(([field, reason]) => `${field}: ${reason}`);
    throw new InvalidRecordError(
      `${this.companionToText(record)}\n${lines.join('\n')}`,
      faults.map(([field]) => field),
    );
  }

  /** JSON form: field names in column order, date-times as epoch milliseconds. */
  toJson(row: Row): Record<string, unknown> {
    const values = row as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const c of this.columns) {
      const v = values[c.field];
      // A Date becomes a number, undefined becomes null, and other values pass through unchanged.
      out[c.field] = v instanceof Date ? v.getTime() : (v ?? null);
    }
    return out;
  }

  /**
   * Compares column by column and ignores extra properties. Dates are compared by their time,
   * since two Date objects for the same moment are not ===, and undefined counts as equal to null.
   */
  equals(a: Row, b: Row): boolean {
    const x = a as Record<string, unknown>;
    const y = b as Record<string, unknown>;
    return this.columns.every((c) => {
      const u = x[c.field];
      const v = y[c.field];
      if (u instanceof Date && v instanceof Date) return u.getTime() === v.getTime();
      return (u ?? null) === (v ?? null);
    });
  }

  /**
   * Hashes the JSON form, which turns dates into milliseconds and undefined into null just as
   * equals treats them, so rows that are equal get the same hash.
   */
  hash(row: Row): number {
    return hashText(JSON.stringify(Object.values(this.toJson(row))));
  }

  toText(row: Row): string {
    return this.text(this.rowName, row as Record<string, unknown>);
  }

  /**
   * Prints a field the record leaves out as <absent>. validate uses this text as the first line of
   * its error message.
   */
  companionToText(record: Companion): string {
    return this.text(this.companionName, record as Record<string, unknown>);
  }

  /**
   * Walks the columns rather than the object's own keys, so the output order is fixed and absent
   * fields still appear.
   */
  private text(name: string, values: Record<string, unknown>): string {
    return `${name}(${this.columns.map((c) => `${c.field}: ${valueText(values[c.field])}`).join(', ')})`;
  }
}

/**
 * The SQL name is given both here and in the sqliteTable definition, and the two must agree:
 * createStatement uses this one, while anything built from the Drizzle definition uses the other.
 * The last two arguments are labels for text output.
 */
export const cacheMetadataTable = new CacheTable<
  typeof CacheMetadata,
  CacheMetadataData,
  CacheMetadataCompanion
>(CacheMetadata, 'cache_metadata', 'CacheMetadataData', 'CacheMetadataCompanion');

export const cachedPortraitTemplatesTable = new CacheTable<
  typeof CachedPortraitTemplates,
  CachedPortraitTemplate,
  CachedPortraitTemplatesCompanion
>(
  CachedPortraitTemplates,
  'cached_portrait_templates',
  'CachedPortraitTemplate',
  'CachedPortraitTemplatesCompanion',
);

export const cachedStyleTemplatesTable = new CacheTable<
  typeof CachedStyleTemplates,
  CachedStyleTemplate,
  CachedStyleTemplatesCompanion
>(CachedStyleTemplates, 'cached_style_templates', 'CachedStyleTemplate', 'CachedStyleTemplatesCompanion');

/**
 * The one table whose key is the row id, so validate accepts a new record without id here, though
 * an explicit null id is still refused.
 */
export const cachedIdPhotoTemplatesTable = new CacheTable<
  typeof CachedIdPhotoTemplates,
  CachedIdPhotoTemplate,
  CachedIdPhotoTemplatesCompanion
>(
  CachedIdPhotoTemplates,
  'cached_id_photo_templates',
  'CachedIdPhotoTemplate',
  'CachedIdPhotoTemplatesCompanion',
);

export const cachedWorksTable = new CacheTable<typeof CachedWorks, CachedWork, CachedWorksCompanion>(
  CachedWorks,
  'cached_works',
  'CachedWork',
  'CachedWorksCompanion',
);

/** In creation order. */
export const allTables = [
  cacheMetadataTable,
  cachedPortraitTemplatesTable,
  cachedStyleTemplatesTable,
  cachedIdPhotoTemplatesTable,
  cachedWorksTable,
] as const;
