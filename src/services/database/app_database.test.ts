/*
 * Exercises AppDatabase, mostly on real in-memory SQLite, down to the statements it sends. setup
 * stacks a raw connection, a transport that logs what passes through it, and the database on top.
 * Tests act through the database, then read the log for how the work was done and the raw
 * connection for what was stored. Opening happens on the first operation, so a fresh log begins
 * with schema statements, and tests interested in later work clear it first. Handing the same raw
 * connection to setup again plays a restart of the app.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import { describe, expect, test } from 'vitest';
import { AppDatabase } from './app_database.ts';
import {
  DatabaseClosedError,
  type DatabaseTransport,
  type ListSyncPlan,
  type ListSyncResult,
  type SqlStatement,
  type StatementResult,
} from './database_transport.ts';
import { createInMemoryTransport, openMemoryDb } from './in_memory_database.ts';
import { allTables, InvalidRecordError } from './tables.ts';
import { at, idPhoto, portrait, style, t0, work } from './test_fixtures.ts';

/** Records what reaches the connection: single statements and batches. */
class RecordingTransport implements DatabaseTransport {
  /**
   * Entries are added before the call is passed on, so a statement that fails is in the log too.
   */
  readonly log: string[] = [];
  constructor(private readonly inner: DatabaseTransport) {}
  execute(s: SqlStatement): Promise<StatementResult> {
    this.log.push(s.sql);
    return this.inner.execute(s);
  }
  batch(statements: readonly SqlStatement[]): Promise<StatementResult[]> {
    // The header gives the size and each statement inside is marked with "> ", so a batch cannot
    // be mistaken for the same statements sent one by one.
    this.log.push(`BATCH ${statements.length}`, ...statements.map((s) => `> ${s.sql}`));
    return this.inner.batch(statements);
  }
  syncList(plan: ListSyncPlan): Promise<ListSyncResult> {
    // Counts the listed rows, not the written ones: a list of three logs 3 even if the worker
    // finds just two of them changed.
    this.log.push(`SYNC ${plan.table} ${plan.rows.length}`);
    return this.inner.syncList(plan);
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}

/** With `owner`, that user is signed in and the log starts after it. */
async function setup(db?: Database, owner?: string) {
  // A connection passed in keeps its tables and rows, which lets a test prepare an old file or
  // reopen one from an earlier setup.
  const raw = db ?? (await openMemoryDb());
  const transport = new RecordingTransport(createInMemoryTransport(raw));
  const database = new AppDatabase(transport);
  if (owner !== undefined) {
    await database.setWorksOwner(owner);
    // Emptied in place, because the log returned below is this same array and the transport goes
    // on appending to it.
    transport.log.length = 0;
  }
  return { database, raw, log: transport.log };
}

/**
 * SQLite's own integer slot in the database file, 0 until something sets it. AppDatabase uses it
 * to tell a new file from one that already has its tables.
 */
const userVersion = (raw: Database) => raw.selectValue('PRAGMA user_version');

describe('opening', () => {
  test('first launch creates the five tables in order and sets user_version 1', async () => {
    const { database, raw, log } = await setup();
    // Constructing the database sends nothing; the read on the next line is what opens it.
    expect(database.state).toBe('notOpened');
    expect(await database.getAllWorks()).toEqual([]);
    // The version is written after the last create, so the file is not marked 1 before its tables
    // exist. The read that caused the opening runs last.
    expect(log).toEqual([
      'PRAGMA user_version',
      ...allTables.map((t) => t.createStatement),
      'PRAGMA user_version = 1',
      expect.stringMatching(/^select .* from "cached_works"/),
    ]);
    expect(userVersion(raw)).toBe(1);
    // Rowid order in sqlite_master is the order of creation here, so this compares the sequence as
    // well as the names.
    expect(raw.selectValues("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")).toEqual(
      allTables.map((t) => t.sqlName),
    );
    expect(database.state).toBe('open');
  });

  test('a later launch with user_version 1 issues no schema statement', async () => {
    const first = await setup();
    await first.database.upsertCacheMetadata({ cacheKey: 'k', lastSyncAt: t0 });
    // A new AppDatabase over the same connection, which now holds the version and the row left by
    // the first one.
    const again = await setup(first.raw);
    expect(await again.database.getCacheMetadata('k')).not.toBeNull();
    expect(again.log).toEqual(['PRAGMA user_version', expect.stringMatching(/^select /)]);
  });

  // Two higher numbers and a negative one take the same path, so being newer is not what matters:
  // it is enough that the version is neither 0 nor 1. The old row is given up along with its
  // table.
  test.each([2, 7, -1])(
    'user_version %i (not ours) drops and recreates the tables in one transaction, then becomes 1',
    async (version) => {
      const raw = await openMemoryDb();
      // A newer app's shape of a table, holding a row.
      raw.exec(`CREATE TABLE cached_works (task_id TEXT PRIMARY KEY, extra TEXT NOT NULL);
        INSERT INTO cached_works VALUES ('old', 'x'); PRAGMA user_version = ${version};`);
      const { database, log } = await setup(raw, 'user-1');
      expect(log).toEqual([]);
      expect(await database.getAllWorks()).toEqual([]);
      // Goes through only on a recreated table: the old one lacks the columns a work needs and has
      // a NOT NULL column that the upsert does not fill.
      await database.upsertWorks([work('w1', 'Enhance', t0)]);
      expect((await database.getAllWorks()).map((w) => w.taskId)).toEqual(['w1']);
      expect(userVersion(raw)).toBe(1);
      const tables = raw.selectObjects(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name",
      );
      // SQLite keeps the text of a create statement without IF NOT EXISTS and without the closing
      // semicolon, so both are cut from the expected text. Comparing the full list would also
      // reveal a table left over from the old file.
      expect(tables).toEqual(
        allTables
          .map((t) => ({
            name: t.sqlName,
            sql: t.createStatement.replace(' IF NOT EXISTS', '').replace(/;$/, ''),
          }))
          .sort((a, b) => a.name.localeCompare(b.name)),
      );
    },
  );

  test('the recreation issues its drops, creates and version as one batch', async () => {
    const raw = await openMemoryDb();
    raw.exec('PRAGMA user_version = 2');
    const { database, log } = await setup(raw);
    await database.getAllStyleTemplates();
    // With five tables the slice is 2 + 10 + 1 = 13 entries: the version read, the batch header,
    // then the 11 statements of the batch. The read that follows is left out.
    expect(log.slice(0, 2 + 2 * allTables.length + 1)).toEqual([
      'PRAGMA user_version',
      `BATCH ${2 * allTables.length + 1}`,
      ...allTables.map((t) => `> DROP TABLE IF EXISTS "${t.sqlName}"`),
      ...allTables.map((t) => `> ${t.createStatement}`),
      '> PRAGMA user_version = 1',
    ]);
  });

  test('a failing recreation leaves the old file as it was', async () => {
    const raw = await openMemoryDb();
    raw.exec(`CREATE TABLE cached_works (task_id TEXT PRIMARY KEY); INSERT INTO cached_works VALUES ('old');
      CREATE TABLE "cached_style_templates" (x); CREATE VIEW "cached_id_photo_templates" AS SELECT 1;
      PRAGMA user_version = 3;`);
    const { database } = await setup(raw);
    // DROP TABLE on a view fails: everything before it in the batch is rolled back.
    await expect(database.getAllWorks()).rejects.toThrow(/view/i);
    expect(raw.selectValues('SELECT task_id FROM cached_works')).toEqual(['old']);
    // The version is rolled back or left untouched with the rest, so a later launch would still
    // see a foreign file instead of half-made tables marked as 1.
    expect(userVersion(raw)).toBe(3);
  });

  test('reads issued before the first statement share one opening', async () => {
    const { database, log } = await setup();
    // Issued in the same turn, before any opening could finish. If each call opened the database
    // by itself there would be three version reads and fifteen creates.
    await Promise.all([
      database.getAllWorks(),
      database.getAllStyleTemplates(),
      database.getCacheMetadata('x'),
    ]);
    expect(log.filter((s) => s === 'PRAGMA user_version')).toHaveLength(1);
    expect(log.filter((s) => s.startsWith('CREATE'))).toHaveLength(5);
  });

  test('a failed opening fails every later operation with the same error, without a retry', async () => {
    const failure = new Error('no documents directory');
    let calls = 0;
    const broken: DatabaseTransport = {
      // The opening starts with a version read through execute, so refusing that is enough to make
      // it fail. The other two methods reject with a different error, which would show up in the
      // identity checks below if they were reached.
      execute: () => {
        calls++;
        return Promise.reject(failure);
      },
      batch: () => Promise.reject(new Error('unexpected')),
      syncList: () => Promise.reject(new Error('unexpected')),
      close: () => Promise.resolve(),
    };
    const database = new AppDatabase(broken);
    await expect(database.getAllWorks()).rejects.toBe(failure);
    await expect(database.upsertWorks([work('w1', 'Enhance', t0)])).rejects.toBe(failure);
    await expect(database.getCacheMetadata('k')).rejects.toBe(failure);
    // Three operations but one call: the failed opening is remembered, and the later operations
    // get its error without reaching the transport.
    expect(calls).toBe(1);
    expect(database.state).toBe('failed');
  });

  test('after close every operation fails', async () => {
    const { database } = await setup();
    await database.getAllWorks();
    await database.close();
    expect(database.state).toBe('closed');
    await expect(database.getAllWorks()).rejects.toBeInstanceOf(DatabaseClosedError);
    await expect(database.upsertWorks([work('w1', 'Enhance', t0)])).rejects.toBeInstanceOf(
      DatabaseClosedError,
    );
  });
});

describe('stored values', () => {
  test('a boolean column refuses 2; stored 1 and 0 read as true and false', async () => {
    const { database, raw } = await setup(undefined, 'user-1');
    await database.upsertWorks([
      { ...work('w1', 'Enhance', t0), isExample: true },
      work('w0', 'Enhance', at(-1)),
    ]);
    // Ordered by key, so w0 comes first and gives [0, 1]. The read below is newest first and turns
    // the pair around, since w0 is one second older than w1.
    expect(raw.selectValues('SELECT is_example FROM cached_works ORDER BY task_id')).toEqual([0, 1]);
    expect((await database.getAllWorks()).map((w) => [w.taskId, w.isExample])).toEqual([
      ['w1', true],
      ['w0', false],
    ]);
    // Written on the raw connection, past the class, which shows that the limit sits in the table
    // itself.
    expect(() => raw.exec("UPDATE cached_works SET is_example = 2 WHERE task_id = 'w1'")).toThrow(/CHECK/);
  });

  test('a date-time with milliseconds reads back truncated, so it can look older than the remote time', async () => {
    const { database, raw } = await setup();
    // 750 ms past a whole second. The column holds seconds, so 1_700_000_000 is stored and
    // 1_700_000_000_000 read back. Comparing that with the original time would report an update
    // where there was none, so a comparison has to be made in whole seconds.
    const remote = new Date(1_700_000_000_750);
    await database.upsertCacheMetadata({
      cacheKey: 'style-templates',
      remoteUpdatedAt: remote,
      lastSyncAt: t0,
    });
    expect(raw.selectValue('SELECT remote_updated_at FROM cache_metadata')).toBe(1_700_000_000);
    const stored = await database.getCacheMetadata('style-templates');
    expect(stored?.remoteUpdatedAt?.getTime()).toBe(1_700_000_000_000);
    expect(stored!.remoteUpdatedAt! < remote).toBe(true);
  });
});

describe('cache metadata', () => {
  test('a key never stored gives null', async () => {
    const { database } = await setup();
    expect(await database.getCacheMetadata('home-works-all')).toBeNull();
  });

  test('remoteUpdatedAt absent: NULL for a new key, kept for an existing one; present null clears it', async () => {
    const { database } = await setup();
    await database.upsertCacheMetadata({ cacheKey: 'home-works-all', lastSyncAt: t0 });
    expect(await database.getCacheMetadata('home-works-all')).toEqual({
      cacheKey: 'home-works-all',
      remoteUpdatedAt: null,
      lastSyncAt: t0,
      itemCount: 0,
    });

    await database.upsertCacheMetadata({
      cacheKey: 'k',
      remoteUpdatedAt: at(5),
      lastSyncAt: t0,
      itemCount: 3,
    });
    // Present fields overwrite and absent ones do not: itemCount goes from 3 to 4 while
    // remoteUpdatedAt stays at at(5).
    await database.upsertCacheMetadata({ cacheKey: 'k', lastSyncAt: at(60), itemCount: 4 });
    expect(await database.getCacheMetadata('k')).toEqual({
      cacheKey: 'k',
      remoteUpdatedAt: at(5),
      lastSyncAt: at(60),
      itemCount: 4,
    });

    await database.upsertCacheMetadata({ cacheKey: 'k', remoteUpdatedAt: null, lastSyncAt: at(61) });
    expect((await database.getCacheMetadata('k'))?.remoteUpdatedAt).toBeNull();
  });

  test('upsert of a single record runs one statement, outside a batch', async () => {
    const { database, log } = await setup();
    // Opens the database, so that the schema statements are over before the log is cleared and the
    // one remaining entry belongs to the upsert.
    await database.getAllWorks();
    log.length = 0;
    await database.upsertCacheMetadata({ cacheKey: 'k', lastSyncAt: t0 });
    expect(log).toEqual([
      expect.stringMatching(
        /^insert into "cache_metadata" .* on conflict \("cache_metadata"\."cache_key"\) do update set/,
      ),
    ]);
  });
});

describe('batch upserts', () => {
  test('a record missing a required field fails the call before any statement, naming the field', async () => {
    const { database, log } = await setup();
    // Takes the key out of the second record while the first stays valid, so an empty table
    // afterwards shows that the whole list is checked before any of it is written.
    const { displayName: _, ...broken } = style('s2');
    const error = await database.upsertStyleTemplates([style('s1'), broken]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidRecordError);
    expect((error as Error).message).toContain('displayName');
    // Not even the version read is logged: the check comes before the opening.
    expect(log).toEqual([]);
    expect(await database.getAllStyleTemplates()).toEqual([]);
  });

  test('a statement failing in the middle rolls back the whole batch', async () => {
    const { database, raw } = await setup(undefined, 'user-1');
    await database.upsertWorks([{ ...work('w1', 'Enhance', t0), status: 'Completed' }]);
    raw.exec(
      `CREATE TRIGGER fail_w3 BEFORE INSERT ON cached_works WHEN NEW.task_id = 'w3'
       BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    // The change to w1 stands ahead of the refused w3, and w4 behind it. Afterwards w1 must have
    // its old type and URL back, and w4 must be missing.
    const batch = [
      { ...work('w1', 'ImageToVideo', at(9)), outputFileUrl: 'changed' },
      work('w3', 'Enhance', at(1)),
      work('w4', 'Enhance', at(2)),
    ];
    await expect(database.upsertWorks(batch)).rejects.toThrow(/disk full/);
    const rows = await database.getAllWorks();
    expect(rows.map((w) => [w.taskId, w.taskType, w.outputFileUrl])).toEqual([
      ['w1', 'Enhance', 'https://cdn.test/w1.jpg'],
    ]);
    // The connection is usable again: no transaction was left open.
    await database.upsertWorks([work('w4', 'Enhance', at(2))]);
    expect(await database.getAllWorks()).toHaveLength(2);
  });

  test('a batch holds off statements of other operations until it ends', async () => {
    const { database } = await setup(undefined, 'user-1');
    // Opens the database beforehand, so that the opening plays no part in how the next two calls
    // are ordered.
    await database.getAllWorks();
    const writes = database.upsertWorks([work('a', 'Enhance', at(1)), work('b', 'Enhance', at(2))]);
    // Issued while the upsert is still running. Seeing both rows means that it waited for the
    // whole batch and did not slip in between the two writes.
    const read = database.getAllWorks();
    await writes;
    expect((await read).map((w) => w.taskId).sort()).toEqual(['a', 'b']);
  });

  test('absent fields keep stored values on update; a present null stores NULL', async () => {
    const { database, raw } = await setup();
    await database.upsertWorks([{ ...work('w1', 'Enhance', t0), thumbnailFileUrl: 'thumb', userId: 'u1' }]);
    // Removes the two keys altogether, so the next upsert says nothing about these columns.
    const { userId: _, thumbnailFileUrl: __, ...withoutUser } = work('w1', 'Enhance', t0);
    await database.upsertWorks([{ ...withoutUser, status: 'Completed', completedAt: at(3) }]);
    // Read on the raw connection because no owner is set here, and the class would hide a work
    // belonging to u1.
    expect(raw.selectArray('SELECT user_id, thumbnail_file_url, completed_at FROM cached_works')).toEqual([
      'u1',
      'thumb',
      1_700_000_003,
    ]);
    await database.upsertWorks([{ ...work('w1', 'Enhance', t0), userId: null, isExample: true }]);
    expect(raw.selectValue('SELECT user_id IS NULL FROM cached_works')).toBe(1);
  });

  test('the same key twice in one list: the later record wins for its present fields', async () => {
    // Both records reach the one row in list order. The second brings a name and sort order 2 but
    // no description, so "first" survives from the record before it.
    const { database } = await setup();
    await database.upsertPortraitTemplates([
      { ...portrait('p1', 1), description: 'first' },
      { ...portrait('p1', 2), templateName: 'second' },
    ]);
    const [row] = await database.getAllPortraitTemplates();
    expect(row).toMatchObject({
      templateCode: 'p1',
      templateName: 'second',
      description: 'first',
      sortOrder: 2,
    });
  });

  test('defaults fill columns left out of a new row', async () => {
    const { database } = await setup();
    await database.upsertPortraitTemplates([portrait('p1', 0)]);
    // None of these fields is in the record that was passed. A column without a default of its
    // own, such as description, ends up null.
    expect((await database.getAllPortraitTemplates())[0]).toMatchObject({
      gender: 'neutral',
      photoType: 1,
      isEnabled: true,
      description: null,
    });
  });

  test('an empty list writes nothing and opens nothing', async () => {
    const { database, log } = await setup();
    await database.upsertWorks([]);
    // Had the call opened the database, the version read would be logged here.
    expect(log).toEqual([]);
  });

  test('an ID-photo template without id is stored under the next free integer', async () => {
    const { database } = await setup();
    // SQLite numbers such a row one past the largest id in the table: with 7 stored it gets 8,
    // although 1 to 6 are unused.
    await database.upsertIdPhotoTemplates([idPhoto(7, 0), idPhoto(undefined, 1)]);
    expect((await database.getAllIdPhotoTemplates()).map((t) => t.id)).toEqual([7, 8]);
  });
});

describe('reads', () => {
  test('catalogues come by ascending sort order', async () => {
    const { database } = await setup();
    // The insertion order gives 10, 0, 5 and the codes sort as five, ten, zero, so neither could
    // pass for the expected 0, 5, 10. In the style rows below, a negative sort order comes ahead
    // of positive ones.
    await database.upsertPortraitTemplates([portrait('ten', 10), portrait('zero', 0), portrait('five', 5)]);
    await database.upsertStyleTemplates([style('b', 3), style('a', -1)]);
    await database.upsertIdPhotoTemplates([idPhoto(1, 9), idPhoto(2, 4)]);
    expect((await database.getAllPortraitTemplates()).map((t) => t.sortOrder)).toEqual([0, 5, 10]);
    expect((await database.getAllStyleTemplates()).map((t) => t.styleCode)).toEqual(['a', 'b']);
    expect((await database.getAllIdPhotoTemplates()).map((t) => t.id)).toEqual([2, 1]);
  });

  test('works: by type or all, newest first', async () => {
    const { database } = await setup(undefined, 'user-1');
    // Stored in the order 10, 30, 20 seconds, so that newest first differs from the insertion
    // order in the full list and within the one type.
    await database.upsertWorks([
      work('v-old', 'ImageToVideo', at(10)),
      work('photo', 'Enhance', at(30)),
      work('v-new', 'ImageToVideo', at(20)),
    ]);
    expect((await database.getWorksByType('ImageToVideo')).map((w) => w.taskId)).toEqual(['v-new', 'v-old']);
    expect((await database.getAllWorks()).map((w) => w.taskId)).toEqual(['photo', 'v-new', 'v-old']);
    expect(await database.getWorksByType('Portrait')).toEqual([]);
  });
});

describe('delete-not-in', () => {
  test('ID-photo keys [1, 2] on rows 1, 2, 3 return and delete row 3', async () => {
    const { database } = await setup();
    await database.upsertIdPhotoTemplates([idPhoto(1), idPhoto(2), { ...idPhoto(3), previewUrl: 'p3' }]);
    const removed = await database.deleteIdPhotoTemplatesNotIn([1, 2]);
    // Removed rows come back with their contents, which is a caller's last chance to learn the
    // image URLs they held.
    expect(removed.map((t) => [t.id, t.previewUrl])).toEqual([[3, 'p3']]);
    expect((await database.getAllIdPhotoTemplates()).map((t) => t.id).sort()).toEqual([1, 2]);
  });

  test('an empty key list returns every row and empties the table', async () => {
    const { database } = await setup();
    await database.upsertStyleTemplates([style('a'), style('b')]);
    // An empty list means "keep nothing", not "do nothing". A caller must not pass one that stems
    // from a failed or empty remote answer, and syncCachedList stops on such an answer before it
    // reaches the database.
    const removed = await database.deleteStyleTemplatesNotIn([]);
    expect(removed.map((s) => s.styleCode).sort()).toEqual(['a', 'b']);
    expect(await database.getAllStyleTemplates()).toEqual([]);
  });

  test('portrait rows kept by the backend stay; the rest come back with their image URLs', async () => {
    const { database, log } = await setup();
    await database.upsertPortraitTemplates([
      portrait('keep', 0),
      { ...portrait('gone', 1), previewUrl: 'p', hdPreviewUrl: 'hd', thumbnailFileUrl: 't' },
    ]);
    log.length = 0;
    // A key without a stored row has no effect: nothing is created for it and no error is raised.
    const removed = await database.deletePortraitTemplatesNotIn(['keep', 'unknown']);
    expect(removed).toEqual([
      expect.objectContaining({ templateCode: 'gone', previewUrl: 'p', hdPreviewUrl: 'hd' }),
    ]);
    expect((await database.getAllPortraitTemplates()).map((t) => t.templateCode)).toEqual(['keep']);
    // The select has to run first, since the rows are gone after the delete. Sharing one batch and
    // the same two keys makes both statements cover the same rows.
    expect(log.slice(0, 3)).toEqual([
      'BATCH 2',
      expect.stringMatching(
        /^> select .* where "cached_portrait_templates"\."template_code" not in \(\?, \?\)$/,
      ),
      expect.stringMatching(/^> delete from "cached_portrait_templates" where .* not in \(\?, \?\)$/),
    ]);
  });

  test('a row written while the call runs is neither deleted unreturned nor lost', async () => {
    const { database } = await setup();
    await database.upsertStyleTemplates([style('a'), style('gone')]);
    // Issued together: the upsert is queued behind the delete's first statement.
    const [removed] = await Promise.all([
      database.deleteStyleTemplatesNotIn(['a']),
      database.upsertStyleTemplates([style('new')]),
    ]);
    // If the upsert got in between the select and the delete, new would be missing from the
    // returned rows and still be deleted, because it is not in ['a'].
    expect(removed.map((r) => r.styleCode)).toEqual(['gone']);
    expect((await database.getAllStyleTemplates()).map((r) => r.styleCode).sort()).toEqual(['a', 'new']);
  });

  test('a failing delete after its select leaves every row in place and returns nothing', async () => {
    const { database, raw } = await setup();
    await database.upsertIdPhotoTemplates([idPhoto(1), idPhoto(2), idPhoto(3)]);
    // Rows 2 and 3 are both due to go and just 3 is refused. Row 2 must still be there afterwards,
    // so the delete takes effect as a whole or not at all.
    raw.exec(`CREATE TRIGGER keep_3 BEFORE DELETE ON cached_id_photo_templates WHEN OLD.id = 3
      BEGIN SELECT RAISE(ABORT, 'locked'); END`);
    await expect(database.deleteIdPhotoTemplatesNotIn([1])).rejects.toThrow(/locked/);
    expect((await database.getAllIdPhotoTemplates()).map((t) => t.id).sort()).toEqual([1, 2, 3]);
  });
});

describe('catalogue sync', () => {
  // A stored row is rewritten when either rule fires. A different name is enough by itself,
  // whereas a different time counts only if it is later.
  const styleRules = [
    { field: 'displayName', test: 'differs' },
    { field: 'updatedAt', test: 'newer' },
  ] as const;
  // The later cachedAt makes a rewrite visible, as stored rows carry t0. No rule compares it, so
  // it does not cause a rewrite by itself.
  const fresh = (code: string) => ({ ...style(code), cachedAt: at(60) });

  /** Stored: keep, edit and gone (with its own image), plus an earlier stamp. */
  async function catalogue() {
    const { database, raw, log } = await setup();
    await database.upsertStyleTemplates([
      style('keep', 0),
      style('edit', 1),
      { ...style('gone', 2), previewUrl: 'g.jpg' },
    ]);
    await database.upsertCacheMetadata({ cacheKey: 'style-templates', lastSyncAt: t0, itemCount: 3 });
    log.length = 0;
    // Reads the raw connection, so taking a snapshot adds nothing to the log. Both tables are
    // included because rows and stamp have to change together.
    const snapshot = () => ({
      rows: raw.selectArrays('SELECT * FROM cached_style_templates ORDER BY style_code'),
      stamp: raw.selectArrays('SELECT * FROM cache_metadata'),
    });
    return { database, raw, log, snapshot };
  }

  const stamp = { cacheKey: 'style-templates', remoteUpdatedAt: at(10), lastSyncAt: at(60), itemCount: 3 };
  const remoteList = [
    fresh('keep'),
    { ...fresh('edit'), displayName: '新名字', previewUrl: 'edit-2.jpg', updatedAt: at(10) },
    fresh('new'),
  ];

  test('one worker operation writes only new and changed rows, deletes and returns the unlisted, stamps', async () => {
    const { database, log } = await catalogue();
    const result = await database.syncCatalogue(database.cachedStyleTemplates, remoteList, {
      changedWhen: styleRules,
      previousFields: ['previewUrl'],
      stamp,
    });
    // A single entry covers comparing, writing, deleting and stamping; the class sends no select
    // or upsert of its own around it.
    expect(log).toEqual(['SYNC cached_style_templates 3']);
    // In list order, with the unchanged keep left out. The new row appears here but not under
    // replaced, which is for records that had a stored row.
    expect(result.written.map((r) => r.styleCode)).toEqual(['edit', 'new']);
    // previous holds just the fields asked for in previousFields, with their values from before
    // the rewrite.
    expect(result.replaced).toEqual([
      { record: remoteList[1], previous: { previewUrl: 'https://cdn.test/edit.jpg' } },
    ]);
    // A full record with booleans and dates converted, the same shape the normal reads return, not
    // raw column values.
    expect(result.removed).toEqual([
      {
        styleCode: 'gone',
        displayName: '风格gone',
        categoryCode: 'art',
        categoryName: '艺术',
        description: null,
        previewUrl: 'g.jpg',
        isActive: true,
        sortOrder: 2,
        updatedAt: t0,
        cachedAt: t0,
      },
    ]);
    const rows = await database.getAllStyleTemplates();
    // The unchanged row was not rewritten: it keeps the time it was first cached.
    const byCode = rows.sort((a, b) => a.styleCode.localeCompare(b.styleCode));
    expect(byCode.map((r) => [r.styleCode, r.displayName, r.cachedAt])).toEqual([
      ['edit', '新名字', at(60)],
      ['keep', '风格keep', t0],
      ['new', '风格new', at(60)],
    ]);
    expect(await database.getCacheMetadata('style-templates')).toEqual(stamp);
  });

  // One stored row "s" (named 风格s, updated at t0, no description) against one listed record.
  test.each([
    ['the same values', {}, styleRules, false],
    ['a new name', { displayName: '新' }, styleRules, true],
    ['a later update', { updatedAt: at(1) }, styleRules, true],
    ['an earlier update', { updatedAt: at(-1) }, styleRules, false],
    // The stored time has whole seconds; so does what the record would store.
    ['a later update within the same second', { updatedAt: new Date(t0.getTime() + 999) }, styleRules, false],
    [
      'an earlier update, compared with differs',
      { updatedAt: at(-1) },
      [{ field: 'updatedAt', test: 'differs' }],
      true,
    ],
    ['a null where a URL is stored', { previewUrl: null }, [{ field: 'previewUrl', test: 'differs' }], true],
    [
      'a null where NULL is stored',
      { description: null },
      [{ field: 'description', test: 'differs' }],
      false,
    ],
    ['the compared field left out', {}, [{ field: 'description', test: 'differs' }], false],
    ['a new name with no rules', { displayName: '新' }, [], false],
  ] as const)('%s: rewritten %s', async (_, change, rules, rewritten) => {
    // A rule does not fire when the record leaves its field out, and without rules a stored row is
    // never rewritten, whatever the record holds. In both cases a listed key still protects the
    // row from removal.
    const { database } = await setup();
    await database.upsertStyleTemplates([style('s')]);
    const result = await database.syncCatalogue(
      database.cachedStyleTemplates,
      [{ ...fresh('s'), ...change }],
      { changedWhen: rules },
    );
    expect(result.written).toHaveLength(rewritten ? 1 : 0);
    expect(result.removed).toEqual([]);
    // cachedAt gives the outcome away: at(60) comes from the listed record, t0 from the row as
    // first stored.
    expect((await database.getAllStyleTemplates())[0]?.cachedAt).toEqual(rewritten ? at(60) : t0);
  });

  // The refusals hit three different steps of the sync. The stamp's trigger waits for an update,
  // not an insert, because catalogue has already stored a row under that key.
  test.each([
    ['the second upsert', `BEFORE INSERT ON cached_style_templates WHEN NEW.style_code = 'new'`],
    ['the delete', 'BEFORE DELETE ON cached_style_templates'],
    ['the stamp', 'BEFORE UPDATE ON cache_metadata'],
  ])('a failure at %s rolls back everything', async (_, when) => {
    const { database, raw, snapshot } = await catalogue();
    const before = snapshot();
    raw.exec(`CREATE TRIGGER fail ${when} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const run = database.syncCatalogue(database.cachedStyleTemplates, remoteList, {
      changedWhen: styleRules,
      stamp,
    });
    await expect(run).rejects.toThrow(/disk full/);
    expect(snapshot()).toEqual(before);
    // No transaction was left open: the same sync goes through once the fault is gone.
    raw.exec('DROP TRIGGER fail');
    const again = await database.syncCatalogue(database.cachedStyleTemplates, remoteList, {
      changedWhen: styleRules,
      stamp,
    });
    expect(again.removed.map((r) => r.styleCode)).toEqual(['gone']);
  });

  // A plain upsert accepts an ID-photo template without an id and lets SQLite pick one. The sync
  // matches listed records to stored rows by key, so here the id is required. A field set to
  // undefined counts as missing.
  test.each([
    [
      'a record without a required field',
      () => [style('a'), { ...style('b'), displayName: undefined }],
      undefined,
      'displayName',
    ],
    ['an ID-photo template without its id', () => [idPhoto(1), idPhoto(undefined)], undefined, 'id'],
    ['a stamp without its sync time', () => [style('a')], { cacheKey: 'style-templates' }, 'lastSyncAt'],
  ] as const)('%s is refused before anything runs', async (_, records, badStamp, field) => {
    const { database, log, snapshot } = await catalogue();
    const before = snapshot();
    const list = records();
    // The first record's own key picks the table. The casts below let deliberately incomplete
    // records past the compiler, so that the check at run time is what refuses them.
    const table = 'styleCode' in list[0]! ? database.cachedStyleTemplates : database.cachedIdPhotoTemplates;
    const error = await database
      .syncCatalogue(table as typeof database.cachedStyleTemplates, list as never, {
        changedWhen: [],
        ...(badStamp === undefined ? {} : { stamp: badStamp as never }),
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidRecordError);
    expect((error as InvalidRecordError).fields).toEqual([field]);
    expect(log).toEqual([]);
    // The stamp and the rows are compared as well, since a bad stamp must stop good records from
    // being written.
    expect(snapshot()).toEqual(before);
  });

  test('integer keys: ID-photo rows 1, 2 and 3 against the list [1, 2] lose row 3, returned as a record', async () => {
    const { database } = await setup();
    await database.upsertIdPhotoTemplates([idPhoto(1), idPhoto(2), { ...idPhoto(3), previewUrl: 'p3' }]);
    const result = await database.syncCatalogue(
      database.cachedIdPhotoTemplates,
      [idPhoto(1), { ...idPhoto(2), updatedAt: at(5) }],
      { changedWhen: [{ field: 'updatedAt', test: 'newer' }], previousFields: ['previewUrl'] },
    );
    // Row 1 is listed with its stored time and skipped; row 2 is five seconds newer and rewritten.
    // Its previous preview is null because none was stored.
    expect(result.written.map((r) => r.id)).toEqual([2]);
    expect(result.replaced.map((r) => r.previous)).toEqual([{ previewUrl: null }]);
    expect(result.removed).toEqual([
      expect.objectContaining({ id: 3, previewUrl: 'p3', isActive: true, updatedAt: t0 }),
    ]);
    expect((await database.getAllIdPhotoTemplates()).map((t) => t.id).sort()).toEqual([1, 2]);
  });
});

describe('works belong to the signed-in user', () => {
  // The second argument is seconds after t0, so a larger one is newer. theirs and example share a
  // type, which means that filtering by type alone cannot tell them apart.
  const mine = (id: string, s: number) => ({ ...work(id, 'Enhance', at(s)), userId: 'me' });
  const theirs = (id: string, s: number) => ({ ...work(id, 'ImageToVideo', at(s)), userId: 'other' });
  const example = (id: string, s: number) => ({
    ...work(id, 'ImageToVideo', at(s)),
    userId: null,
    isExample: true,
  });

  test('reads give the signed-in user works and the examples; nobody signed in, only the examples', async () => {
    // No owner is set, yet the upsert stores works of any user: ownership limits what is read and
    // what is kept on a change of user, not what can be written.
    const { database, raw } = await setup();
    // Rows as an earlier session may have left them on disk.
    await database.upsertWorks([mine('m1', 1), theirs('t1', 2), example('e1', 3)]);
    expect((await database.getAllWorks()).map((w) => w.taskId)).toEqual(['e1']);
    expect((await database.getWorksByType('ImageToVideo')).map((w) => w.taskId)).toEqual(['e1']);

    await database.setWorksOwner('me');
    expect((await database.getAllWorks()).map((w) => w.taskId)).toEqual(['e1', 'm1']);
    expect((await database.getWorksByType('ImageToVideo')).map((w) => w.taskId)).toEqual(['e1']);
    // The other user's works are gone from the file, not only hidden.
    expect(raw.selectValues('SELECT task_id FROM cached_works ORDER BY task_id')).toEqual(['e1', 'm1']);
  });

  // Signing in again under the same id keeps m1, so the clean-up goes by whose work it is and not
  // by the sign-in itself. The example belongs to nobody and survives each of the three changes.
  test.each([
    ['signs out', null, ['e1']],
    ['is replaced by another user', 'other', ['e1']],
    ['signs in again', 'me', ['e1', 'm1']],
  ])('when the user %s, only what the new owner may see stays', async (_, next, left) => {
    const { database, raw } = await setup(undefined, 'me');
    await database.upsertWorks([mine('m1', 1), example('e1', 3)]);
    await database.setWorksOwner(next);
    // Read past the class, so a work that was hidden but not deleted would still be found here.
    expect(raw.selectValues('SELECT task_id FROM cached_works ORDER BY task_id')).toEqual(left);
    expect(database.signedInUserId).toBe(next);
  });

  test('a key holding a quote is bound, not spliced into the statement', async () => {
    const { database } = await setup();
    // Spliced into the statement, the quote would end the text early and the rest would run as
    // SQL. The same key goes through an insert and then a not-in list, which covers both places
    // where keys enter a statement.
    await database.upsertStyleTemplates([style("x'); DROP TABLE cached_works; --")]);
    await database.deleteStyleTemplatesNotIn(["x'); DROP TABLE cached_works; --"]);
    // The row stays because the bound key equals the stored one character for character; the read
    // below would fail if cached_works had been dropped.
    expect(await database.getAllStyleTemplates()).toHaveLength(1);
    expect(await database.getAllWorks()).toEqual([]);
  });
});
