// The stand-in for a hosted project (a real PostgreSQL only): the shared set applies there as a role
// that owns nothing of auth, storage or realtime, and what such a role may not do is refused.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, expect, test } from 'vitest';
import { MIGRATOR_ROLE, prepareHostedStandIn } from './hosted_stand_in.ts';

/**
 * Empty when the variable is unset; the tests are then skipped and the clean-up returns before it
 * connects.
 */
const adminUrl = process.env.LUMIO_TEST_DATABASE_URL ?? '';
const made: string[] = [];
const onPostgres = test.skipIf(!adminUrl);

/**
 * Passing null keeps the database named in the admin URL. The clean-up needs that, because
 * PostgreSQL won't drop the database a session is connected to.
 */
async function withClient<T>(database: string | null, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const u = new URL(adminUrl);
  if (database) u.pathname = `/${database}`;
  const c = new pg.Client({ connectionString: u.toString() });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

function newName(): string {
  // Eight hex digits keep runs on one server apart, and the result fits the plain-name pattern
  // that `prepareHostedStandIn` demands. That also lets the drop statement use it unquoted.
  const name = `lumio_stand_in_${randomBytes(4).toString('hex')}`;
  // Noted before the database exists, so one left by a preparation that fails halfway is dropped
  // too.
  made.push(name);
  return name;
}

afterAll(async () => {
  if (!adminUrl) return;
  await withClient(null, async (c) => {
    // `if exists` covers a name whose database was never made, and `force` ends sessions still
    // open on it. The role belongs to the whole server and stays.
    for (const name of made) await c.query(`drop database if exists ${name} with (force)`);
  });
});

onPostgres(
  'the shared set is applied by the non-owner role, and realtime follows its publication',
  async () => {
    const name = newName();
    await prepareHostedStandIn(adminUrl, name);
    await withClient(name, async (c) => {
      const q = async (sql: string) => (await c.query(sql)).rows;
      // Either attribute would let the role pass checks that a hosted project's role has to meet,
      // and the later expectations would prove little.
      expect(
        await q(`select rolsuper, rolbypassrls from pg_roles where rolname = '${MIGRATOR_ROLE}'`),
      ).toEqual([{ rolsuper: false, rolbypassrls: false }]);
      expect(
        await q("select tableowner from pg_tables where schemaname = 'public' and tablename = 'tasks'"),
      ).toEqual([{ tableowner: MIGRATOR_ROLE }]);
      const owned = await q(
        `select c.oid::regclass::text as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname in ('auth', 'storage', 'realtime') and pg_get_userbyid(c.relowner) = '${MIGRATOR_ROLE}'`,
      );
      expect(owned).toEqual([]);
      // The order makes the comparison of the two rows independent of how the catalogue returns
      // them.
      expect(
        await q(
          "select tgrelid::regclass::text as t from pg_trigger where tgname = 'realtime_changes' order by 1",
        ),
      ).toEqual([{ t: 'notifications' }, { t: 'tasks' }]);
      expect(
        await q(
          "select policyname from pg_policies where schemaname = 'storage' and policyname like '%own_folder'",
        ),
      ).toHaveLength(4);
    });
  },
);

onPostgres('the one-folder layout of before, which created in auth itself, is refused there', async () => {
  const oldLayout = fileURLToPath(new URL('../test/fixtures/old_layout_migrations/', import.meta.url));
  // The pattern names both the file and the reason, so a failure for some other cause doesn't
  // pass.
  await expect(prepareHostedStandIn(adminUrl, newName(), oldLayout)).rejects.toThrow(
    /0001_roles_and_auth\.sql failed: permission denied for schema auth/,
  );
});
