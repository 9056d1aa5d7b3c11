/*
 * Pins how cache records look in SQLite and in the app: the exact table definitions, the encoding
 * of single values, the checks on a record, and the conversion of whole rows. The tests call the
 * table objects and the encode and decode functions directly, so no database is opened and the SQL
 * is compared as text. Records go out through validate and toColumns and come back through mapRow,
 * with absent fields and null treated differently. The shared instant t0 is 1,700,000,000 seconds
 * after the epoch, which is why that number recurs in the expectations.
 */
import { describe, expect, test } from 'vitest';
import { decodeBoolean, decodeDateTime, encodeBoolean, encodeDateTime } from './column_types.ts';
import {
  allTables,
  type CachedWork,
  cachedIdPhotoTemplatesTable,
  cachedPortraitTemplatesTable,
  cachedStyleTemplatesTable,
  cachedWorksTable,
  cacheMetadataTable,
  InvalidRecordError,
} from './tables.ts';
import { portrait, t0, work } from './test_fixtures.ts';

// IF NOT EXISTS leaves a table that is already in the cache file untouched, so a changed
// definition here does not by itself reach databases created earlier.
describe('schema statements', () => {
  test.each([
    [
      cacheMetadataTable,
      'CREATE TABLE IF NOT EXISTS "cache_metadata" ("cache_key" TEXT NOT NULL, "remote_updated_at" INTEGER NULL, "last_sync_at" INTEGER NOT NULL, "item_count" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("cache_key"));',
    ],
    [
      cachedPortraitTemplatesTable,
      'CREATE TABLE IF NOT EXISTS "cached_portrait_templates" ("template_code" TEXT NOT NULL, "template_name" TEXT NOT NULL, "category_code" TEXT NOT NULL, "category_name" TEXT NOT NULL, "description" TEXT NULL, "gender" TEXT NOT NULL DEFAULT \'neutral\', "photo_type" INTEGER NOT NULL DEFAULT 1, "preview_url" TEXT NULL, "hd_preview_url" TEXT NULL, "thumbnail_file_url" TEXT NULL, "is_enabled" INTEGER NOT NULL DEFAULT 1 CHECK ("is_enabled" IN (0, 1)), "sort_order" INTEGER NOT NULL DEFAULT 0, "updated_at" INTEGER NOT NULL, "cached_at" INTEGER NOT NULL, PRIMARY KEY ("template_code"));',
    ],
    [
      cachedStyleTemplatesTable,
      'CREATE TABLE IF NOT EXISTS "cached_style_templates" ("style_code" TEXT NOT NULL, "display_name" TEXT NOT NULL, "category_code" TEXT NOT NULL, "category_name" TEXT NOT NULL, "description" TEXT NULL, "preview_url" TEXT NULL, "is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1)), "sort_order" INTEGER NOT NULL DEFAULT 0, "updated_at" INTEGER NOT NULL, "cached_at" INTEGER NOT NULL, PRIMARY KEY ("style_code"));',
    ],
    [
      cachedIdPhotoTemplatesTable,
      'CREATE TABLE IF NOT EXISTS "cached_id_photo_templates" ("id" INTEGER NOT NULL, "background_type" TEXT NOT NULL, "background_name" TEXT NOT NULL, "background_color" TEXT NOT NULL, "preview_url" TEXT NULL, "is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1)), "sort_order" INTEGER NOT NULL DEFAULT 0, "updated_at" INTEGER NOT NULL, "cached_at" INTEGER NOT NULL, PRIMARY KEY ("id"));',
    ],
    [
      cachedWorksTable,
      'CREATE TABLE IF NOT EXISTS "cached_works" ("task_id" TEXT NOT NULL, "task_type" TEXT NOT NULL, "user_id" TEXT NULL, "input_file_url" TEXT NULL, "output_file_url" TEXT NOT NULL, "thumbnail_file_url" TEXT NULL, "watermarked_file_url" TEXT NULL, "status" TEXT NOT NULL, "created_at" INTEGER NOT NULL, "completed_at" INTEGER NULL, "is_example" INTEGER NOT NULL DEFAULT 0 CHECK ("is_example" IN (0, 1)), "cached_at" INTEGER NOT NULL, PRIMARY KEY ("task_id"));',
    ],
  ])('%s', (table, statement) => {
    // Compares the whole string, so column order, defaults, CHECK clauses and spacing all count.
    expect(table.createStatement).toBe(statement);
  });

  test('tables are created in bookkeeping, portrait, style, ID-photo, works order', () => {
    expect(allTables.map((t) => t.sqlName)).toEqual([
      'cache_metadata',
      'cached_portrait_templates',
      'cached_style_templates',
      'cached_id_photo_templates',
      'cached_works',
    ]);
  });

  test('required columns: not null without a default, and never the integer row id', () => {
    const required = (t: (typeof allTables)[number]) =>
      t.columns.filter((c) => c.required).map((c) => c.field);
    // itemCount is NOT NULL too but has DEFAULT 0, and remoteUpdatedAt is nullable, so neither has
    // to be given.
    expect(required(cacheMetadataTable)).toEqual(['cacheKey', 'lastSyncAt']);
    // SQLite assigns an INTEGER PRIMARY KEY itself when it is left out, so id is missing from this
    // list although it is NOT NULL.
    expect(required(cachedIdPhotoTemplatesTable)).toEqual([
      'backgroundType',
      'backgroundName',
      'backgroundColor',
      'updatedAt',
      'cachedAt',
    ]);
  });
});

describe('value encoding', () => {
  test.each([
    [true, 1],
    [false, 0],
  ])('boolean %s is written as %i', (value, stored) => {
    expect(encodeBoolean(value)).toBe(stored);
  });

  // Reading is wider than writing: encodeBoolean yields only 0 or 1, but any number other than 0
  // decodes as true, so 2 and -1 both do.
  test.each([
    [0, false],
    [1, true],
    [2, true],
    [-1, true],
  ])('stored %i reads as %s', (stored, value) => {
    expect(decodeBoolean(stored)).toBe(value);
  });

  // The last case separates truncation from rounding down: -1500 ms is -1.5 s, which truncates to
  // -1, where Math.floor would give -2.
  test.each([
    ['whole second', 1_700_000_000_000, 1_700_000_000],
    ['milliseconds are dropped', 1_700_000_000_999, 1_700_000_000],
    ['before the epoch, towards zero', -1_500, -1],
  ])('date-time %s', (_, ms, seconds) => {
    expect(encodeDateTime(new Date(ms))).toBe(seconds);
  });

  test('a date-time reads back as the same instant, in whole seconds', () => {
    expect(decodeDateTime(1_700_000_000).getTime()).toBe(1_700_000_000_000);
  });

  // Math.trunc passes NaN through, so without the explicit check the bad value would go on to the
  // driver.
  test('an invalid date is refused rather than stored as NaN', () => {
    expect(() => encodeDateTime(new Date(Number.NaN))).toThrow();
  });
});

describe('record checks', () => {
  test('a new portrait template without categoryName is refused, naming the field', () => {
    // Destructuring removes the key altogether, so this covers an absent field, not a null one.
    const { categoryName: _, ...record } = portrait('p1', 0);
    // Caught by hand because several properties of the error are examined. If validate does not
    // throw, error stays undefined and the instance check fails.
    let error: unknown;
    try {
      cachedPortraitTemplatesTable.validate(record, true);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(InvalidRecordError);
    const invalid = error as InvalidRecordError;
    expect(invalid.fields).toEqual(['categoryName']);
    // The message starts with the record as text, followed by one line per rejected field;
    // comparing the whole rest proves that no other field was reported.
    const [first, ...lines] = invalid.message.split('\n');
    expect(first).toMatch(/^CachedPortraitTemplatesCompanion\(templateCode: p1, /);
    expect(lines).toEqual(['categoryName: a value is required, but none is present']);
  });

  test('a present null in a non-nullable column is refused, also for an update', () => {
    // The cast gets the null past the type checker. The null userId is there as contrast, since
    // that column is nullable.
    const record = { ...work('w1', 'Enhance', t0), status: null as unknown as string, userId: null };
    expect(() => cachedWorksTable.validate(record, false)).toThrow(/status: null is not allowed/);
  });

  // The second argument decides about absence: the record with only taskId passes as an update but
  // fails as an insert, which also needs fields such as status.
  test('an update may leave required fields absent; nullable fields may be null', () => {
    expect(() => cachedWorksTable.validate({ taskId: 'w1', userId: null }, false)).not.toThrow();
    expect(() => cachedWorksTable.validate({ taskId: 'w1' }, true)).toThrow(InvalidRecordError);
  });

  // The input is deliberately out of table order. The null userId stays in the list so that NULL
  // gets written, while absent fields such as status are left out entirely.
  test('toColumns lists present fields only, encoded, in column order', () => {
    expect(
      cachedWorksTable.toColumns({ isExample: true, taskId: 'w1', userId: null, createdAt: t0 }),
    ).toEqual([
      ['task_id', 'w1'],
      ['user_id', null],
      ['created_at', 1_700_000_000],
      ['is_example', 1],
    ]);
  });
});

describe('row records', () => {
  const row: CachedWork = {
    taskId: 'w1',
    taskType: 'Enhance',
    userId: null,
    inputFileUrl: null,
    outputFileUrl: 'https://cdn.test/w1.jpg',
    thumbnailFileUrl: null,
    watermarkedFileUrl: null,
    status: 'Completed',
    createdAt: t0,
    completedAt: null,
    isExample: true,
    cachedAt: t0,
  };

  // JSON uses other units than the columns: t0 is 1,700,000,000,000 here but 1,700,000,000 when
  // stored, and isExample stays a boolean instead of 1.
  test('JSON form keeps column order, date-times as epoch milliseconds', () => {
    const json = cachedWorksTable.toJson(row);
    expect(Object.keys(json)).toEqual(cachedWorksTable.columns.map((c) => c.field));
    expect(json).toMatchObject({ createdAt: 1_700_000_000_000, completedAt: null, isExample: true });
  });

  test('equality and hash follow the values, date-times by instant', () => {
    // A separate Date object for the same instant, which === would call different, so equals and
    // hash have to go by its time value.
    const copy = { ...row, createdAt: new Date(t0.getTime()) };
    expect(cachedWorksTable.equals(row, copy)).toBe(true);
    expect(cachedWorksTable.hash(row)).toBe(cachedWorksTable.hash(copy));
    const other = { ...row, isExample: false };
    expect(cachedWorksTable.equals(row, other)).toBe(false);
    expect(cachedWorksTable.hash(row)).not.toBe(cachedWorksTable.hash(other));
  });

  // Dates print in ISO form in UTC, so the expected text does not depend on the time zone of the
  // machine.
  test('text form names the record and every field', () => {
    expect(cachedWorksTable.toText(row)).toBe(
      'CachedWork(taskId: w1, taskType: Enhance, userId: null, inputFileUrl: null, outputFileUrl: https://cdn.test/w1.jpg, thumbnailFileUrl: null, watermarkedFileUrl: null, status: Completed, createdAt: 2023-11-14T22:13:20.000Z, completedAt: null, isExample: true, cachedAt: 2023-11-14T22:13:20.000Z)',
    );
  });

  test('mapRow decodes a result row, with or without a prefix', () => {
    const sqlRow = { cache_key: 'k', remote_updated_at: null, last_sync_at: 1_700_000_000, item_count: 3 };
    // Builds keys such as m.cache_key; the prefix is then passed to mapRow without the dot.
    const prefixed = Object.fromEntries(Object.entries(sqlRow).map(([k, v]) => [`m.${k}`, v]));
    const expected = { cacheKey: 'k', remoteUpdatedAt: null, lastSyncAt: t0, itemCount: 3 };
    expect(cacheMetadataTable.mapRow(sqlRow)).toEqual(expected);
    expect(cacheMetadataTable.mapRow(prefixed, 'm')).toEqual(expected);
  });

  // Number(null) is 0, so decoding the NULL unchecked would yield a believable date at the epoch.
  // The error names the table and column in their SQL spelling.
  test('a NULL in a non-null column is an error, not a record', () => {
    expect(() =>
      cacheMetadataTable.mapRow({
        cache_key: 'k',
        remote_updated_at: null,
        last_sync_at: null,
        item_count: 0,
      }),
    ).toThrow(/cache_metadata\.last_sync_at/);
  });
});
