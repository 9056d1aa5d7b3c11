// The selfie pool over the real user service on an in-memory `users` table, a scripted storage service,
// and a sign-in state that tests switch between users.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { UserModel } from '../../../models/user_model.ts';
import { ProviderContainer } from '../../../platform/state/index.ts';
import type { OssDeleteOutcome } from '../../../services/qv_oss_service.ts';
import { UserService, type UsersTable } from '../../../services/user_service.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { type AuthState, copyAuthState, signedOutAuthState } from '../../auth/models/auth_state.ts';
import { AuthNotifier, authProvider } from '../../auth/providers/auth_provider.ts';
import {
  type UserPhotosServices,
  userPhotosProvider,
  userPhotosServicesProvider,
} from './user_photos_provider.ts';

const signedInAs = (id: string | null): AuthState =>
  id === null
    ? signedOutAuthState
    : copyAuthState(signedOutAuthState, { isAuthenticated: true, user: { id } as UserModel });

let currentUser: string | null;

class FakeAuth extends AuthNotifier {
  override build(): AuthState {
    return signedInAs(currentUser);
  }
  set(id: string | null): void {
    currentUser = id;
    this.state = signedInAs(id);
  }
}

/** `users.images` per user id, as stored (any JSON value). */
let rows: Map<string, unknown>;
let failReads: boolean;
let failWrites: boolean;
/** While set, each read waits for the test to let it go, in any order. */
let holdReads: (() => void)[] | null;
let uploads: string[];
let deletions: string[][];
let deleteOutcome: OssDeleteOutcome;
let uploadFails: boolean;
let container: ProviderContainer;

const table: UsersTable = {
  selectRow: async () => ({}),
  findRow: async () => null,
  insertRowIfMissing: async () => {},
  async selectColumn(userId) {
    const held = holdReads;
    if (held) await new Promise<void>((r) => held.push(r));
    if (failReads) throw new Error('network down');
    return rows.get(userId) ?? null;
  },
  async updateColumns(userId, values) {
    if (failWrites) throw new Error('write refused');
    rows.set(userId, values.images);
  },
};

beforeEach(() => {
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  currentUser = 'u1';
  rows = new Map();
  failReads = false;
  failWrites = false;
  holdReads = null;
  uploads = [];
  deletions = [];
  deleteOutcome = { succeeded: true, deleted: 0 };
  uploadFails = false;
  const users = UserService._forTesting(
    {
      get currentUserId() {
        return currentUser;
      },
    },
    table,
  );
  const services: UserPhotosServices = {
    users,
    oss: {
      async uploadImage(file) {
        if (uploadFails) throw new Error('上传失败');
        const url = `https://oss.example/${file.name}`;
        uploads.push(url);
        return url;
      },
      async deletePermanentBatchOutcome(urls) {
        deletions.push([...urls]);
        return deleteOutcome;
      },
    },
  };
  container = new ProviderContainer({
    overrides: [
      userPhotosServicesProvider.overrideWithValue(services),
      authProvider.overrideWith(() => new FakeAuth()),
    ],
  });
});

afterEach(() => {
  container.dispose();
  vi.restoreAllMocks();
});

const pool = () => container.read(userPhotosProvider);
const notifier = () => container.read(userPhotosProvider.notifier);
const auth = () => container.read(authProvider.notifier) as FakeAuth;
const settle = () => new Promise((r) => setTimeout(r, 0));
const photo = (name: string) => new File([new Uint8Array([1])], name, { type: 'image/jpeg' });

/** Builds the pool and waits for its first load. */
async function loaded() {
  pool();
  await settle();
  return pool();
}

describe('loading', () => {
  test.each<[string, unknown, string[]]>([
    ['no images yet', null, []],
    ['not a list', 'oops', []],
    ['a URL stored twice goes twice, in order', ['b', 'a', 'b'], ['b', 'a', 'b']],
    ['entries read as text', [1, 'a'], ['1', 'a']],
  ])('%s', async (_name, stored, photos) => {
    rows.set('u1', stored);
    const state = await loaded();
    expect(state.photos).toEqual(photos);
    expect(state.isLoading).toBe(false);
    expect(state.error).toBeNull();
  });

  test('the first reader sees the loading state at once', () => {
    expect(pool().isLoading).toBe(true);
    expect(pool().photos).toEqual([]);
  });

  test('a failed reload keeps the photos, ends loading and records the failure', async () => {
    rows.set('u1', ['a', 'b']);
    await loaded();
    failReads = true;
    await notifier().loadPhotos();
    expect(pool()).toMatchObject({ photos: ['a', 'b'], isLoading: false, error: 'network down' });
  });
});

describe('another signed-in user', () => {
  test("a switch shows the new user's pool and never the earlier one's", async () => {
    rows.set('u1', ['mine']);
    rows.set('u2', ['theirs']);
    await loaded();
    auth().set('u2');
    expect(pool().photos).toEqual([]);
    await settle();
    expect(pool().photos).toEqual(['theirs']);
    auth().set(null);
    expect(pool().photos).toEqual([]);
    await settle();
    expect(pool()).toMatchObject({ photos: [], isLoading: false, error: '请先登录' });
  });

  test('an answer for the earlier user that arrives after the switch is dropped', async () => {
    rows.set('u1', ['mine']);
    rows.set('u2', ['theirs']);
    const held: (() => void)[] = [];
    holdReads = held;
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
    rows.set('u1', ['old1', 'old2']);
    await loaded();
    failReads = true;
    await notifier().loadPhotos();
    failReads = false;
    expect(await notifier().uploadAndAddPhoto(photo('new.jpg'))).toBe(true);
    expect(pool()).toMatchObject({
      photos: ['https://oss.example/new.jpg', 'old1', 'old2'],
      isUploading: false,
      error: null,
    });
  });

  test('no ceiling of its own: a ninth photo is added', async () => {
    rows.set(
      'u1',
      Array.from({ length: 8 }, (_, i) => `p${i}`),
    );
    await loaded();
    expect(await notifier().uploadAndAddPhoto(photo('ninth.jpg'))).toBe(true);
    expect(pool().photos).toHaveLength(9);
  });

  test.each<[string, () => void, string[][]]>([
    ['the upload fails: nothing to clean up', () => (uploadFails = true), []],
    // The file would otherwise stay in storage with nothing pointing at it.
    [
      'the images write fails: the uploaded file is deleted',
      () => (failWrites = true),
      [['https://oss.example/me.jpg']],
    ],
  ])('%s', async (_name, fault, deleted) => {
    rows.set('u1', ['old']);
    await loaded();
    fault();
    expect(await notifier().uploadAndAddPhoto(photo('me.jpg'))).toBe(false);
    expect(deletions).toEqual(deleted);
    expect(rows.get('u1')).toEqual(['old']);
    expect(pool().photos).toEqual(['old']);
    expect(pool().isUploading).toBe(false);
    expect(pool().error).not.toBeNull();
  });
});

describe('removing', () => {
  test('one URL stored twice goes with both copies; a failure keeps the pool', async () => {
    rows.set('u1', ['a', 'b', 'a']);
    await loaded();
    failWrites = true;
    expect(await notifier().removePhoto('a')).toBe(false);
    expect(pool().photos).toEqual(['a', 'b', 'a']);
    failWrites = false;
    expect(await notifier().removePhoto('a')).toBe(true);
    expect(pool().photos).toEqual(['b']);
    expect(rows.get('u1')).toEqual(['b']);
    expect(deletions).toEqual([]);
  });
});

describe('deleting all', () => {
  test('an empty pool succeeds without a request', async () => {
    await loaded();
    expect(await notifier().deleteAllPhotos()).toBe(true);
    expect(deletions).toEqual([]);
  });

  test.each<[string, OssDeleteOutcome, boolean, string[]]>([
    ['storage deleted every file', { succeeded: true, deleted: 2 }, true, []],
    // Files gone already are not an error.
    ['storage deleted fewer files', { succeeded: true, deleted: 0 }, true, []],
    // Dropping the references now would leave files that nothing points to.
    ['storage did not answer with success', { succeeded: false, deleted: 0 }, false, ['a', 'b']],
  ])('%s', async (_name, outcome, result, left) => {
    rows.set('u1', ['a', 'b']);
    await loaded();
    deleteOutcome = outcome;
    expect(await notifier().deleteAllPhotos()).toBe(result);
    expect(deletions).toEqual([['a', 'b']]);
    expect(rows.get('u1')).toEqual(left);
    expect(pool().photos).toEqual(left);
    expect(pool().isLoading).toBe(false);
  });

  test('a failed reference removal ends loading and reports failure', async () => {
    rows.set('u1', ['a', 'b']);
    await loaded();
    failWrites = true;
    expect(await notifier().deleteAllPhotos()).toBe(false);
    expect(pool()).toMatchObject({ photos: ['a', 'b'], isLoading: false });
    expect(pool().error).not.toBeNull();
  });
});
