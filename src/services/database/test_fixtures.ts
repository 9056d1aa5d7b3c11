// Small records for tests of the cache tables.
import type {
  CachedIdPhotoTemplatesCompanion,
  CachedPortraitTemplatesCompanion,
  CachedStyleTemplatesCompanion,
  CachedWorksCompanion,
} from './tables.ts';

/**
 * Fixed base time that keeps expected values stable. The fixtures below share this one Date
 * object, so a test must not modify it.
 */
export const t0 = new Date(1_700_000_000_000);

/**
 * Returns a new Date offset from t0, so at(5) is 5000 ms later and counts as newer than a
 * fixture's updatedAt.
 */
export function at(seconds: number): Date {
  return new Date(t0.getTime() + seconds * 1000);
}

export function portrait(code: string, sortOrder: number): CachedPortraitTemplatesCompanion {
  return {
    templateCode: code,
    templateName: `模板${code}`,
    categoryCode: 'business',
    categoryName: '商务',
    sortOrder,
    updatedAt: t0,
    cachedAt: t0,
  };
}

/**
 * Leaves description out, so a test can add one and see what a later write without it does.
 */
export function style(code: string, sortOrder = 0): CachedStyleTemplatesCompanion {
  return {
    styleCode: code,
    displayName: `风格${code}`,
    categoryCode: 'art',
    categoryName: '艺术',
    previewUrl: `https://cdn.test/${code}.jpg`,
    sortOrder,
    updatedAt: t0,
    cachedAt: t0,
  };
}

/**
 * With undefined the id key is omitted altogether, which leaves SQLite to assign the row id.
 */
export function idPhoto(id: number | undefined, sortOrder = 0): CachedIdPhotoTemplatesCompanion {
  return {
    ...(id === undefined ? {} : { id }),
    backgroundType: 'solid',
    backgroundName: '白底',
    backgroundColor: '#FFFFFF',
    sortOrder,
    updatedAt: t0,
    cachedAt: t0,
  };
}

/**
 * completedAt and isExample are left out, so a stored row gets null and false for them.
 */
export function work(taskId: string, taskType: string, createdAt: Date): CachedWorksCompanion {
  return {
    taskId,
    taskType,
    userId: 'user-1',
    outputFileUrl: `https://cdn.test/${taskId}.jpg`,
    status: 'Completed',
    createdAt,
    cachedAt: t0,
  };
}
