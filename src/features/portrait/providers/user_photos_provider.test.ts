// The selfie pool in a scripted world of users table, storage and sign-in.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ProviderContainer } from '../../../platform/state/index.ts';
import type { OssDeleteOutcome } from '../../../services/qv_oss_service.ts';
import { authProvider } from '../../../shared/providers/auth_provider.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { type FakeAuth, type PhotoPoolWorld, photoPoolWorld } from './user_photo_pool_test_kit.ts';
import { userPhotosProvider, userPhotosServicesProvider } from './user_photos_provider.ts';

let w: PhotoPoolWorld;
let container: ProviderContainer;

// Each test gets its own world and container, so no pool, row or recorded call carries over.
// Storage, user service and sign-in share the one `w`, so a switch of user through `auth()` also
// changes the user whose row the service reads.
beforeEach(() => {
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  w = photoPoolWorld('images');
  container = new ProviderContainer({
    overrides: [userPhotosServicesProvider.overrideWithValue({ users: w.users, oss: w.oss }), w.authOverride],
  });
});

afterEach(() => {
  container.dispose();
  vi.restoreAllMocks();
});

const pool = () => container.read(userPhotosProvider);
const notifier = () => container.read(userPhotosProvider.notifier);
/**
 * The cast holds because `w.authOverride` builds the auth notifier as a `FakeAuth`.
 */
const auth = () => container.read(authProvider.notifier) as FakeAuth;
/**
 * A zero timer fires after the pending microtasks, so the queued first load and its chain of
 * promises have finished by then, unless the test holds the reads.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const photo = (name: string) => new File([new Uint8Array([1])], name, { type: 'image/jpeg' });

/** Builds the pool and waits for its first load. */
async function loaded() {
  pool();
  await settle();
  return pool();
}

describe('loading', () => {
  // A stored value that is null or not a list loads as an empty pool, not as a failure.
  test.each<[string, unknown, string[]]>([
    ['no images yet', null, []],
    ['not a list', 'oops', []],
    ['a URL stored twice goes twice, in order', ['b', 'a', 'b'], ['b', 'a', 'b']],
    ['entries read as text', [1, 'a'], ['1', 'a']],
  ])('%s', async (_name, stored, photos) => {
    w.rows.set('u1', stored);
    const state = await loaded();
    expect(state.photos).toEqual(photos);
    expect(state.isLoading).toBe(false);
    expect(state.error).toBeNull();
  });

  test('the first reader sees the loading state at once', () => {
    // Nothing is awaited here: the read runs `build` at once, while the load is only queued as a
    // microtask.
    expect(pool().isLoading).toBe(true);
    expect(pool().photos).toEqual([]);
  });

  test('a failed reload keeps the photos, ends loading and records the failure', async () => {
    w.rows.set('u1', ['a', 'b']);
    await loaded();
    // Switched on after the first load, so that there are photos for the failed reload to keep.
    w.failReads = true;
    await notifier().loadPhotos();
    expect(pool()).toMatchObject({ photos: ['a', 'b'], isLoading: false, error: 'network down' });
  });
});

describe('another signed-in user', () => {
  test("a switch shows the new user's pool and never the earlier one's", async () => {
    w.rows.set('u1', ['mine']);
    w.rows.set('u2', ['theirs']);
    await loaded();
    auth().set('u2');
    // Checked before any await: the old photos must go in the same step as the switch, not when
    // the new user's read answers.
    expect(pool().photos).toEqual([]);
    await settle();
    expect(pool().photos).toEqual(['theirs']);
    // Signing out counts as a change of user too, so the pool is emptied and loaded again, and
    // that load ends in the sign-in error.
    auth().set(null);
    expect(pool().photos).toEqual([]);
    await settle();
    expect(pool()).toMatchObject({ photos: [], isLoading: false, error: '请先登录' });
  });

  test('an answer for the earlier user that arrives after the switch is dropped', async () => {
    w.rows.set('u1', ['mine']);
    w.rows.set('u2', ['theirs']);
    const held: (() => void)[] = [];
    // Set before the pool is built, so that even the first read is held. `held[0]` then releases
    // u1's read, begun at generation 0, and `held[1]` releases u2's, begun at generation 1. When
    // u1's answer comes last, its 0 no longer matches the current 1 and the update is skipped.
    w.holdReads = held;
    pool();
    await settle();
    auth().set('u2');
    await settle();
    // u2's read answers first, then u1's late one.
    held[1]?.();
    await settle();
    held[0]?.();
    await settle();
    expect(pool().photos).toEqual(['theirs']);
  });
});

describe('uploading', () => {
  test('the new URL goes first, ahead of every older photo, and clears an earlier failure', async () => {
    w.rows.set('u1', ['old1', 'old2']);
    await loaded();
    // The failed reload leaves an error in the state, so the null expected below shows that the
    // upload cleared it.
    w.failReads = true;
    await notifier().loadPhotos();
    w.failReads = false;
    expect(await notifier().uploadAndAddPhoto(photo('new.jpg'))).toBe(true);
    expect(pool()).toMatchObject({
      photos: ['https://oss.example/new.jpg', 'old1', 'old2'],
      isUploading: false,
      error: null,
    });
  });

  test('no ceiling of its own: a ninth photo is added', async () => {
    w.rows.set(
      'u1',
      Array.from({ length: 8 }, (_, i) => `p${i}`),
    );
    await loaded();
    expect(await notifier().uploadAndAddPhoto(photo('ninth.jpg'))).toBe(true);
    expect(pool().photos).toHaveLength(9);
  });

  // The faults are functions because this table is built before `beforeEach` has assigned `w`;
  // they run inside the test, once the pool is loaded.
  test.each<[string, () => void, string[][]]>([
    ['the upload fails: nothing to clean up', () => (w.uploadFails = true), []],
    // The file would otherwise stay in storage with nothing pointing at it.
    [
      'the images write fails: the uploaded file is deleted',
      () => (w.failWrites = true),
      [['https://oss.example/me.jpg']],
    ],
  ])('%s', async (_name, fault, deleted) => {
    w.rows.set('u1', ['old']);
    await loaded();
    fault();
    expect(await notifier().uploadAndAddPhoto(photo('me.jpg'))).toBe(false);
    // Cleanup depends on whether a URL was obtained: a failed upload leaves it null and deletes
    // nothing, while a failed write comes after the upload and deletes that one file.
    expect(w.deletions).toEqual(deleted);
    expect(w.rows.get('u1')).toEqual(['old']);
    expect(pool().photos).toEqual(['old']);
    expect(pool().isUploading).toBe(false);
    expect(pool().error).not.toBeNull();
  });
});

describe('removing', () => {
  test('one URL stored twice goes with both copies; a failure keeps the pool', async () => {
    w.rows.set('u1', ['a', 'b', 'a']);
    await loaded();
    // The refused write comes first, so the same pool can show that both copies survive a failure
    // and that a second try then removes them.
    w.failWrites = true;
    expect(await notifier().removePhoto('a')).toBe(false);
    expect(pool().photos).toEqual(['a', 'b', 'a']);
    w.failWrites = false;
    expect(await notifier().removePhoto('a')).toBe(true);
    expect(pool().photos).toEqual(['b']);
    expect(w.rows.get('u1')).toEqual(['b']);
    // Removing a photo only drops its references; storage gets no deletion request.
    expect(w.deletions).toEqual([]);
  });
});

describe('deleting all', () => {
  test('an empty pool succeeds without a request', async () => {
    await loaded();
    expect(await notifier().deleteAllPhotos()).toBe(true);
    expect(w.deletions).toEqual([]);
  });

  test.each<[string, OssDeleteOutcome, boolean, string[]]>([
    ['storage deleted every file', { succeeded: true, deleted: 2 }, true, []],
    // Files gone already are not an error.
    ['storage deleted fewer files', { succeeded: true, deleted: 0 }, true, []],
    // Dropping the references now would leave files that nothing points to.
    ['storage did not answer with success', { succeeded: false, deleted: 0 }, false, ['a', 'b']],
  ])('%s', async (_name, outcome, result, left) => {
    w.rows.set('u1', ['a', 'b']);
    await loaded();
    w.deleteOutcome = outcome;
    expect(await notifier().deleteAllPhotos()).toBe(result);
    // The whole pool goes to storage in one request, whatever the outcome. Only after a success
    // are the references removed one by one, here from a and b to b and then to none; otherwise
    // the error comes before the first removal.
    expect(w.deletions).toEqual([['a', 'b']]);
    expect(w.rows.get('u1')).toEqual(left);
    expect(pool().photos).toEqual(left);
    expect(pool().isLoading).toBe(false);
  });

  test('a failed reference removal ends loading and reports failure', async () => {
    w.rows.set('u1', ['a', 'b']);
    await loaded();
    // Storage answers with success by default, so the run gets past the file deletion and fails at
    // the first reference. The catch must then end the loading that the delete began.
    w.failWrites = true;
    expect(await notifier().deleteAllPhotos()).toBe(false);
    expect(pool()).toMatchObject({ photos: ['a', 'b'], isLoading: false });
    expect(pool().error).not.toBeNull();
  });
});
