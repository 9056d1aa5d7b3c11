// The app's one cache database, built on first read and closed when the root container is disposed.
import { provider } from '../../platform/state/index.ts';
import { AppDatabase } from '../database/app_database.ts';

export const appDatabaseProvider = provider(
  (ref) => {
    const database = new AppDatabase();
    ref.onDispose(() => {
      // Nobody waits for the close; a failure there has no one left to tell.
      database.close().catch(() => undefined);
    });
    return database;
  },
  { keepAlive: true, name: 'appDatabaseProvider' },
);
