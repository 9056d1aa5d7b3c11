// The feeds' rows in the cache database: both feeds share `cached_works`, and each has one
// `cache_metadata` row. Rows are inserted or updated, never deleted here.
import { provider, type Ref } from '../../../platform/state/index.ts';
import { appDatabaseProvider } from '../../../services/cache/app_database_provider.ts';
import type { AppDatabase } from '../../../services/database/app_database.ts';
import type { CachedWork, CachedWorksCompanion } from '../../../services/database/tables.ts';
import { TaskType, TaskWork } from '../../../shared/models/task_work.ts';
import { type HomeFeedType, photoFeedTaskTypes } from '../models/home_feed_state.ts';

export interface CachedFeedWork {
  readonly work: TaskWork;
  readonly isExample: boolean;
  /** Null for examples. */
  readonly userId: string | null;
}

export interface HomeWorksCache {
  /** The feed's cached rows of `userId` (null: nobody) and the examples, newest first. */
  readWorks(type: HomeFeedType, userId: string | null): Promise<CachedFeedWork[]>;
  /** Writes page 0 and the feed's metadata row; answers the number of rows written. */
  saveWorks(
    cacheKey: string,
    examples: readonly TaskWork[],
    userId: string | null,
    mine: readonly TaskWork[],
    now: Date,
  ): Promise<number>;
}

export function cachedWorkToTaskWork(row: CachedWork): TaskWork {
  return new TaskWork({
    taskId: row.taskId,
    taskType: row.taskType,
    inputFileUrl: row.inputFileUrl ?? '',
    outputFileUrl: row.outputFileUrl,
    thumbnailFileUrl: row.thumbnailFileUrl,
    watermarkedFileUrl: row.watermarkedFileUrl,
    createdAt: row.createdAt,
    completedAt: row.completedAt,
    isExample: row.isExample,
  });
}

/**
 * Which cached rows a feed shows. The photo feed keeps the photo types and the example images; a cached
 * example video belongs to the video feed alone, whose type filter already keeps it.
 */
export function belongsToFeed(row: Pick<CachedWork, 'taskType' | 'isExample'>, type: HomeFeedType): boolean {
  if (type.key === 'video') return row.taskType === TaskType.imageToVideo;
  if (row.isExample) return row.taskType !== TaskType.imageToVideo;
  return photoFeedTaskTypes.includes(row.taskType);
}

function rowOf(
  work: TaskWork,
  userId: string | null,
  isExample: boolean,
  cachedAt: Date,
): CachedWorksCompanion {
  return {
    taskId: work.taskId,
    taskType: work.taskType,
    userId,
    inputFileUrl: work.inputFileUrl,
    outputFileUrl: work.outputFileUrl,
    thumbnailFileUrl: work.thumbnailFileUrl,
    watermarkedFileUrl: work.watermarkedFileUrl,
    status: 'Completed',
    createdAt: work.createdAt,
    completedAt: work.completedAt,
    isExample,
    cachedAt,
  };
}

export class DatabaseHomeWorksCache implements HomeWorksCache {
  constructor(private readonly database: () => AppDatabase) {}

  async readWorks(type: HomeFeedType, userId: string | null): Promise<CachedFeedWork[]> {
    const db = this.database();
    // The auth service tells the database of a new user without waiting; a feed that reads first makes
    // the session's user the owner itself rather than miss that user's cached works. Nobody signed in
    // prunes nothing here: a failed session read must not cost the user the cache.
    if (userId !== null && db.signedInUserId !== userId) await db.setWorksOwner(userId);
    const rows =
      type.key === 'video' ? await db.getWorksByType(TaskType.imageToVideo) : await db.getAllWorks();
    return rows
      .filter((r) => belongsToFeed(r, type))
      .map((r) => ({ work: cachedWorkToTaskWork(r), isExample: r.isExample, userId: r.userId }));
  }

  async saveWorks(
    cacheKey: string,
    examples: readonly TaskWork[],
    userId: string | null,
    mine: readonly TaskWork[],
    now: Date,
  ): Promise<number> {
    const rows = [
      ...examples.map((w) => rowOf(w, null, true, now)),
      ...mine.map((w) => rowOf(w, userId, false, now)),
    ];
    const db = this.database();
    if (rows.length > 0) await db.upsertWorks(rows);
    await db.upsertCacheMetadata({ cacheKey, lastSyncAt: now, itemCount: rows.length });
    return rows.length;
  }
}

export const homeWorksCacheProvider = provider<HomeWorksCache>(
  (ref: Ref) => new DatabaseHomeWorksCache(() => ref.read(appDatabaseProvider)),
  { keepAlive: true, name: 'homeWorksCacheProvider' },
);
