// A hosted project's database, stood in by a PostgreSQL server: the provider's part (the local set,
// as the superuser), then the app's shared set applied by `lumio_owner`, a role that, like a hosted
// project's `postgres`, is no superuser and owns nothing in auth, storage or realtime. A shared
// migration that such a role may not run fails here as it would there.
//
//   node --import tsx backend/local/hosted_stand_in.ts <superuser URL> <new database name>
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { applyMigrations, MIGRATION_DIRS, type Migrator } from '../server/db.ts';

export const MIGRATOR_ROLE = 'lumio_owner';

function migratorOf(client: pg.Client): Migrator {
  return {
    async query<T>(sql: string, params?: readonly unknown[]) {
      const r = await client.query(sql, params ? [...params] : undefined);
      return {
        rows: r.rows as T[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? undefined,
      };
    },
    exec: async (sql) => void (await client.query(sql)),
  };
}

async function connected<T>(url: URL, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url.toString() });
  // Notices (an object that exists already, skipped) are no news here.
  client.on('notice', () => undefined);
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * What a hosted project gives the role its SQL runs as: its own database and public schema, use of
 * auth's users and JWT helpers, membership of the storage admin (policies on storage.objects), the
 * realtime publication, and everything on what it creates in public granted to the client roles.
 */
const HAND_OVER = `
  grant usage on schema auth to ${MIGRATOR_ROLE};
  grant select, references on auth.users to ${MIGRATOR_ROLE};
  grant supabase_storage_admin to ${MIGRATOR_ROLE};
  alter publication supabase_realtime owner to ${MIGRATOR_ROLE};
  alter default privileges for role ${MIGRATOR_ROLE} in schema public grant all on tables to anon, authenticated;
  alter default privileges for role ${MIGRATOR_ROLE} in schema public grant all on sequences to anon, authenticated;
  alter default privileges for role ${MIGRATOR_ROLE} in schema public grant all on functions to anon, authenticated;
  grant usage on schema lumio_meta to ${MIGRATOR_ROLE};
  grant select, insert on lumio_meta.migrations to ${MIGRATOR_ROLE};
`;

/** Makes `database` on the server of `adminUrl` and migrates it as a hosted project is migrated. */
export async function prepareHostedStandIn(
  adminUrl: string,
  database: string,
  sharedDir = MIGRATION_DIRS.shared,
): Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(database)) throw new Error(`not a plain database name: ${database}`);
  const admin = new URL(adminUrl);
  await connected(admin, async (c) => {
    const r = await c.query('select 1 from pg_roles where rolname = $1', [MIGRATOR_ROLE]);
    if (r.rowCount === 0) {
      await c.query(`create role ${MIGRATOR_ROLE} login nosuperuser nocreatedb nocreaterole nobypassrls`);
    }
    await c.query(`create database ${database} owner ${MIGRATOR_ROLE}`);
  });
  const inDatabase = (user?: string) => {
    const u = new URL(admin);
    u.pathname = `/${database}`;
    if (user) {
      u.username = user;
      u.password = '';
    }
    return u;
  };
  await connected(inDatabase(), async (c) => {
    await applyMigrations(migratorOf(c), 'local', MIGRATION_DIRS.local);
    await c.query(HAND_OVER);
  });
  await connected(inDatabase(MIGRATOR_ROLE), async (c) => {
    await applyMigrations(migratorOf(c), 'shared', sharedDir);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [adminUrl, database] = process.argv.slice(2);
  if (!adminUrl || !database) {
    console.error('usage: node --import tsx backend/local/hosted_stand_in.ts <superuser URL> <database>');
    process.exit(2);
  }
  try {
    await prepareHostedStandIn(adminUrl, database);
    console.error(`hosted stand-in: the shared migrations applied as ${MIGRATOR_ROLE} in ${database}`);
  } catch (err) {
    console.error(`hosted stand-in: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
