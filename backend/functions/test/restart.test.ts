// Jobs do not survive a restart; the rows they leave behind must not stay Pending or Processing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { STALE_MESSAGE } from '../../jobs/runner.ts';
import { startBackend } from '../../server/app.ts';

const dir = mkdtempSync(join(tmpdir(), 'lumio-restart-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The test needs its own data directory to carry the rows from one start to the next, so it is
// skipped when a database URL is given.
test.skipIf(Boolean(process.env.LUMIO_TEST_DATABASE_URL))(
  'tasks left running by an earlier run end Failed on start',
  async () => {
    // Both starts share the directory, which is what makes the second one see the first one's
    // rows. Port 0 lets the system pick a free port.
    const start = () => startBackend({ port: 0, dataDir: dir, controls: true, env: { NODE_ENV: 'test' } });
    const first = await start();
    const userId = '6f1c2a55-6d2e-4f0b-9a44-1d7e8c3b2a10';
    await first.ctx.db.query('insert into auth.users (id) values ($1)', [userId]);
    // The rows are written straight to the table, so no job stands behind them. The completed one
    // is the control: the start must leave it as it is.
    await first.ctx.db.query(
      `insert into public.tasks (task_id, user_id, task_type, status, progress) values
       ('t-pending', $1, 'ImageEnhance', 'Pending', 0), ('t-running', $1, 'IdPhoto', 'Processing', 30),
       ('t-done', $1, 'IdPhoto', 'Completed', 100)`,
      [userId],
    );
    // The first backend must let go of the directory before the second opens it.
    await first.close();

    const second = await start();
    try {
      // Sorting by task_id puts t-done before t-pending and t-running, the order of the expected
      // list.
      const r = await second.ctx.db.query<{ task_id: string; status: string; error_message: string | null }>(
        'select task_id, status, error_message from public.tasks order by task_id',
      );
      expect(r.rows).toEqual([
        { task_id: 't-done', status: 'Completed', error_message: null },
        { task_id: 't-pending', status: 'Failed', error_message: STALE_MESSAGE },
        { task_id: 't-running', status: 'Failed', error_message: STALE_MESSAGE },
      ]);
    } finally {
      await second.close();
    }
  },
  // Two cold starts of the embedded database: slow on a loaded machine, and still a single test.
  120_000,
);
