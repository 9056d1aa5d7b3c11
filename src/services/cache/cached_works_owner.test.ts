/*
 * Drives the user-change handler with a container whose database is an in-memory one, so reads
 * afterwards show what the handler did to the stored works. One test goes through sign-in,
 * sign-out and a second sign-in; the other makes the clean-up fail and looks at the caller's
 * outcome and the log.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { ProviderContainer } from '../../platform/state/index.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import { AppDatabase } from '../database/app_database.ts';
import { createInMemoryTransport } from '../database/in_memory_database.ts';
import { at, work } from '../database/test_fixtures.ts';
import { appDatabaseProvider } from './app_database_provider.ts';
import { onSignedInUserChanged } from './cached_works_owner.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

function containerWith(database: AppDatabase): ProviderContainer {
  // The handler looks the database up through the container it is given, so this override decides
  // which database it changes.
  return new ProviderContainer({ overrides: [appDatabaseProvider.overrideWithValue(database)] });
}

test('sign-in, then sign-out: the app database follows the user, and the works leave with them', async () => {
  const database = new AppDatabase(createInMemoryTransport());
  const container = containerWith(database);
  await onSignedInUserChanged('u1', container);
  await database.upsertWorks([
    { ...work('mine', 'Enhance', at(1)), userId: 'u1' },
    { ...work('example', 'Enhance', at(2)), userId: null, isExample: true },
  ]);
  expect((await database.getAllWorks()).map((w) => w.taskId)).toEqual(['example', 'mine']);

  await onSignedInUserChanged(null, container);
  expect((await database.getAllWorks()).map((w) => w.taskId)).toEqual(['example']);
  // Tells deletion from hiding: had the sign-out merely filtered the work out, it would show again
  // for u1.
  await onSignedInUserChanged('u1', container);
  expect((await database.getAllWorks()).map((w) => w.taskId)).toEqual(['example']);
});

test('a failed clean-up is logged and does not fail the caller', async () => {
  const database = new AppDatabase(createInMemoryTransport());
  vi.spyOn(database, 'setWorksOwner').mockRejectedValue(new Error('disk I/O error'));
  const warn = vi.spyOn(AppLogger, 'w');
  await expect(onSignedInUserChanged(null, containerWith(database))).resolves.toBeUndefined();
  expect(warn).toHaveBeenCalledWith(expect.stringContaining('disk I/O error'), 'AppDatabase');
});
