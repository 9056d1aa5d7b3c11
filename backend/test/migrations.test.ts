// The two migration sets: a database of the layout before they were apart upgrades to the same schema
// as a new one, and realtime follows the publication that the shared set fills.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { type LocalDb, openDb } from '../server/db.ts';
import { BUCKETS } from '../server/storage/paths.ts';
import type { Queryable } from '../server/types.ts';

/**
 * Resolved against this module, so the fixtures are found whatever directory the tests are started
 * from.
 */
const OLD_LAYOUT = fileURLToPath(new URL('./fixtures/old_layout_migrations/', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'lumio-migrations-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Pasted into the queries as a ready-made SQL list, parentheses included, after `in`.
 */
const SCHEMAS = "('public', 'auth', 'storage', 'realtime', 'lumio_meta')";

/** Everything the migrations decide, as sorted text: objects, owners, grants, policies, triggers. */
async function schemaOf(db: Queryable): Promise<Record<string, string[]>> {
  // Sorts the entries of a privilege array, so two databases that granted the same rights in a
  // different order compare equal. A null array comes out as an empty one.
  const acl = (col: string) => `array(select x::text from unnest(${col}) x order by 1)`;
  // Object ids differ from one database to the next, so the queries turn them into names or
  // definitions before comparing. Column rows include the position, which makes column order
  // count, and function bodies are reduced to a hash to keep a mismatch short.
  const queries: Record<string, string> = {
    schemas: `select nspname, pg_get_userbyid(nspowner), ${acl('nspacl')} from pg_namespace where nspname in ${SCHEMAS}`,
    relations: `select c.oid::regclass, c.relkind, pg_get_userbyid(c.relowner), c.relrowsecurity, ${acl('c.relacl')}
      from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname in ${SCHEMAS}`,
    columns: `select a.attrelid::regclass, a.attnum, a.attname, format_type(a.atttypid, a.atttypmod), a.attnotnull,
        pg_get_expr(d.adbin, d.adrelid), ${acl('a.attacl')}
      from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
      left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
      where n.nspname in ${SCHEMAS} and a.attnum > 0 and not a.attisdropped`,
    constraints: `select conrelid::regclass, conname, pg_get_constraintdef(oid) from pg_constraint
      where connamespace in (select oid from pg_namespace where nspname in ${SCHEMAS})`,
    indexes: `select indexdef from pg_indexes where schemaname in ${SCHEMAS}`,
    policies: `select schemaname, tablename, policyname, permissive, roles, cmd, qual, with_check from pg_policies`,
    functions: `select p.oid::regprocedure, pg_get_userbyid(p.proowner), ${acl('p.proacl')}, md5(pg_get_functiondef(p.oid))
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname in ${SCHEMAS}`,
    triggers: `select tgrelid::regclass, pg_get_triggerdef(oid) from pg_trigger where not tgisinternal`,
    eventTriggers: 'select evtname, evtevent, evttags, evtfoid::regproc from pg_event_trigger',
    publication: 'select pubname, schemaname, tablename from pg_publication_tables',
    defaultAcls: `select pg_get_userbyid(defaclrole), defaclnamespace::regnamespace, defaclobjtype, ${acl('defaclacl')}
      from pg_default_acl`,
    buckets: 'select id, public from storage.buckets',
    records: 'select name, checksum from lumio_meta.migrations',
  };
  const out: Record<string, string[]> = {};
  for (const [key, sql] of Object.entries(queries)) {
    // Each row becomes the JSON of its values, such as ["supabase_realtime","public","tasks"], and
    // the rows are sorted because the queries give no order of their own.
    out[key] = (await db.query(sql)).rows.map((r) => JSON.stringify(Object.values(r))).sort();
  }
  return out;
}

const onPglite = test.skipIf(Boolean(process.env.LUMIO_TEST_DATABASE_URL));

describe('a database of the one-folder layout', () => {
  onPglite(
    'opens with its rows and ends with the schema and records of a new one',
    async () => {
      const data = join(dir, 'old-layout');
      const none = join(dir, 'no-local-set');
      // An empty folder stands in for the local set, so the old layout passed as the shared set
      // supplies all the migrations.
      mkdirSync(none);
      const userId = '0b5c4a8e-3f7d-4e21-9c3a-5d6e7f8091a2';
      const old = await openDb({ dataDir: data, migrations: { local: none, shared: OLD_LAYOUT } });
      await old.query('insert into auth.users (id) values ($1)', [userId]);
      await old.query("insert into public.tasks (user_id, task_type) values ($1, 'ImageEnhance')", [userId]);
      // Confirms that the old set really ran and was recorded under its own file name; without
      // this, the upgrade below could start from the wrong state.
      expect(
        (await old.query("select 1 from lumio_meta.migrations where name = '0110_storage.sql'")).rows,
      ).toHaveLength(1);
      // The same data directory is opened again below, so this handle has to be released first.
      await old.close();

      // Declared outside the try so that the cleanup can reach both. If the first open fails, both
      // are still null and the optional calls skip them.
      let upgraded: LocalDb | null = null;
      let fresh: LocalDb | null = null;
      try {
        upgraded = await openDb({ dataDir: data });
        // Without a data directory the database lives in memory, giving a schema built from
        // nothing by the current migrations.
        fresh = await openDb({ dataDir: null });
        expect(upgraded.created).toBe(false);
        expect((await upgraded.query('select user_id from public.tasks')).rows).toEqual([
          { user_id: userId },
        ]);
        const [a, b] = [await schemaOf(upgraded), await schemaOf(fresh)];
        // Soft expectations go on after a mismatch, so one run reports every part of the schema
        // that differs, each labelled with its key.
        for (const key of Object.keys(b)) expect.soft(a[key], key).toEqual(b[key]);
      } finally {
        await upgraded?.close();
        await fresh?.close();
      }
    },
    90000,
  );
});

describe('a new database', () => {
  onPglite(
    'realtime follows the publication: its tables send changes, others do not',
    async () => {
      const db = await openDb({ dataDir: null });
      try {
        // Read afresh on each call, because the publication changes during the test. As text,
        // regclass leaves out the schema while it is on the search path, so the names can be
        // compared with the publication's bare table names.
        const triggered = async () =>
          (
            await db.query<{ t: string }>(
              "select tgrelid::regclass::text as t from pg_trigger where tgname = 'realtime_changes' order by 1",
            )
          ).rows.map((r) => r.t);
        const published = (
          await db.query<{ t: string }>(
            "select tablename as t from pg_publication_tables where pubname = 'supabase_realtime' order by 1",
          )
        ).rows.map((r) => r.t);
        expect(published).toEqual(['notifications', 'tasks']);
        expect(await triggered()).toEqual(['notifications', 'tasks']);

        const changes: string[] = [];
        // Listening has to start before the inserts, since a notification sent earlier would not
        // be delivered. Just the table name of each payload is kept.
        const unlisten = await db.listen('realtime_changes', (p) => changes.push(JSON.parse(p).table));
        // One table joins the publication and another leaves it, and the trigger list has to
        // follow both with no further call: from notifications and tasks to notifications and
        // user_feedbacks.
        await db.exec('alter publication supabase_realtime add table public.user_feedbacks');
        await db.exec('alter publication supabase_realtime drop table public.tasks');
        expect(await triggered()).toEqual(['notifications', 'user_feedbacks']);
        const userId = (await db.query<{ id: string }>('insert into auth.users default values returning id'))
          .rows[0]!.id;
        // tasks has just left the publication, so this insert must send nothing. It runs first, so
        // a stray change would show up at the head of the list.
        await db.query("insert into public.tasks (user_id, task_type) values ($1, 'ImageEnhance')", [userId]);
        await db.query("insert into public.user_feedbacks (feedback_type, content) values ('bug', 'x')");
        await db.query("insert into public.notifications (user_id, title, message) values ($1, 't', 'm')", [
          userId,
        ]);
        // Notifications arrive asynchronously, so the list is polled until it matches. The
        // expected order is that of the inserts.
        await expect.poll(() => changes).toEqual(['user_feedbacks', 'notifications']);
        await unlisten();
      } finally {
        await db.close();
      }
    },
    60000,
  );

  onPglite('has the buckets the storage server serves', async () => {
    const db = await openDb({ dataDir: null });
    try {
      const rows = (await db.query<{ id: string; public: boolean }>('select id, public from storage.buckets'))
        .rows;
      // Turns the rows into a map from bucket id to its public flag, so a row { id: 'x', public:
      // true } becomes x: { public: true }. Equality works both ways: a bucket known only to the
      // database or only to the server fails the test.
      expect(Object.fromEntries(rows.map((r) => [r.id, { public: r.public }]))).toEqual(BUCKETS);
    } finally {
      await db.close();
    }
  });
});
