/*
 * Opens on-disk PGlite databases several times over and checks what carries across: rows,
 * migration records, and column grants that later migrations change. Both tests work under one
 * temporary directory, removed at the end, and are skipped when a PostgreSQL server is configured.
 * Each database is closed before its directory is opened again.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { MIGRATION_DIRS, openDb } from '../server/db.ts';

const dir = mkdtempSync(join(tmpdir(), 'lumio-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test.skipIf(Boolean(process.env.LUMIO_TEST_DATABASE_URL))(
  'a PGlite data dir is created and migrated once, keeps its rows, and reset wipes it',
  async () => {
    const first = await openDb({ dataDir: dir });
    expect(first.created).toBe(true);
    await first.query("insert into app_configs (key, value) values ('k', 'v')");
    // A failing transaction leaves nothing behind.
    await expect(
      first.asCaller({ role: 'service', claims: null }, async (tx) => {
        await tx.query("insert into app_configs (key, value) values ('k2', 'v')");
        // Division by zero raises SQLSTATE 22012 after the insert has already run, so k2 has to be
        // rolled back; the key list after reopening shows only k.
        await tx.query('select 1/0');
      }),
    ).rejects.toMatchObject({ code: '22012' });
    await first.close();

    const again = await openDb({ dataDir: dir });
    expect(again.created).toBe(false);
    expect((await again.query('select key from app_configs')).rows).toEqual([{ key: 'k' }]);
    expect(
      (await again.query<{ n: number }>('select count(*)::int as n from lumio_meta.migrations')).rows[0]!.n,
    ).toBeGreaterThan(2);
    await again.close();

    // With reset, an existing directory counts as created again and its rows are gone.
    const wiped = await openDb({ dataDir: dir, reset: true });
    expect(wiped.created).toBe(true);
    expect((await wiped.query('select key from app_configs')).rows).toEqual([]);
    // 25 is PostgreSQL's built-in type id for text.
    expect(wiped.typeName(25)).toBe('text');
    await wiped.close();
  },
  60000,
);

test.skipIf(Boolean(process.env.LUMIO_TEST_DATABASE_URL))(
  'a data dir made before the insert grants named their columns upgrades on its next open',
  async () => {
    const older = join(dir, 'older-migrations');
    mkdirSync(older);
    // Plain string comparison on the numbered names: '0399_x.sql' sorts before '0400' and is
    // copied, while '0400_x.sql' sorts after it and is left out.
    for (const f of readdirSync(MIGRATION_DIRS.shared).filter((f) => f < '0400'))
      copyFileSync(join(MIGRATION_DIRS.shared, f), join(older, f));
    const data = join(dir, 'upgraded');
    const grants = async (db: Awaited<ReturnType<typeof openDb>>) =>
      (
        await db.query(
          `select has_column_privilege('authenticated', 'public.page_views', 'id', 'INSERT') as page_view_id,
                  has_column_privilege('authenticated', 'public.page_views', 'page_name', 'INSERT') as page_name,
                  has_column_privilege('authenticated', 'public.user_devices', 'id', 'INSERT') as device_id`,
        )
      ).rows[0];
    const before = await openDb({ dataDir: data, migrations: { shared: older } });
    expect(await grants(before)).toEqual({ page_view_id: true, page_name: true, device_id: true });
    await before.close();
    // Opening with the full shared set applies the migrations held back before. The id columns
    // lose their insert right while page_name keeps it.
    const after = await openDb({ dataDir: data });
    expect(after.created).toBe(false);
    expect(await grants(after)).toEqual({ page_view_id: false, page_name: true, device_id: false });
    await after.close();
  },
  60000,
);
