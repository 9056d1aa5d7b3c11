import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { openDb } from '../server/db.ts';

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

    const wiped = await openDb({ dataDir: dir, reset: true });
    expect(wiped.created).toBe(true);
    expect((await wiped.query('select key from app_configs')).rows).toEqual([]);
    expect(wiped.typeName(25)).toBe('text');
    await wiped.close();
  },
  60000,
);
