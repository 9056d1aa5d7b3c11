/*
 * Follows the lifetime of the database that one container hands out: repeated reads give the same
 * object, reading does not open it, and disposing closes it once. The spy on close still runs the
 * real method, so the state changes seen are genuine.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { ProviderContainer } from '../../platform/state/index.ts';
import { AppDatabase } from '../database/app_database.ts';
import { appDatabaseProvider } from './app_database_provider.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

test('one database for the container, opened by nobody, closed without waiting when the container ends', async () => {
  const close = vi.spyOn(AppDatabase.prototype, 'close');
  const container = new ProviderContainer();
  const database = container.read(appDatabaseProvider);
  expect(database).toBeInstanceOf(AppDatabase);
  // Still alive after the microtask turn in which an unwatched provider would be dropped.
  await new Promise((r) => setTimeout(r, 0));
  expect(container.read(appDatabaseProvider)).toBe(database);
  expect(database.state).toBe('notOpened');

  container.dispose();
  expect(close).toHaveBeenCalledTimes(1);
  // Already closed right after dispose, with nothing awaited in between.
  expect(database.state).toBe('closed');
  await expect(database.getAllWorks()).rejects.toThrow(/closed/);
});
