/*
 * Runs UserService over an in-memory row in place of the backend and checks the stored lists, the
 * time stamps and the errors a caller sees. A service is built from a fixed user id and a fake
 * table, a change is made, and then its result, the recorded writes or the final row are compared.
 * The fake waits a moment on each call, so overlapping changes would really interleave if the
 * service did not queue them. The last test uses the shared service instead, and puts its table
 * and the auth state back afterwards.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SupabaseProvider } from '../core/supabase/supabase_provider.ts';
import { UserModel } from '../models/user_model.ts';
import { AppError } from '../utils/app_error.ts';
import { UserService, type UsersTable, userService } from './user_service.ts';

// A users row held in memory; each read and write yields to the event loop like a request would.
function fakeTable(row: Record<string, unknown>) {
  const writes: Record<string, unknown>[] = [];
  // A real 1 ms timer, so a test that fakes setTimeout as well would wait here for ever.
  const tick = () => new Promise((r) => setTimeout(r, 1));
  const table: UsersTable = {
    async selectRow() {
      await tick();
      // A copy, as a request would give: later updates to the held row do not alter what a caller
      // has already read.
      return { ...row };
    },
    async findRow() {
      await tick();
      // An empty object stands for "no such row", here and in insertRowIfMissing.
      return Object.keys(row).length === 0 ? null : { ...row };
    },
    async selectColumn(_id, column) {
      await tick();
      return row[column] ?? null;
    },
    async insertRowIfMissing(inserted) {
      await tick();
      // Recorded even when the row exists and is kept, so `writes` counts attempts while `row`
      // shows what was really stored.
      writes.push({ ...inserted });
      if (Object.keys(row).length === 0) Object.assign(row, inserted);
    },
    async updateColumns(_id, values) {
      await tick();
      writes.push(values);
      Object.assign(row, values);
    },
  };
  // `row` is the same object the updates assign into, so a test can read the final stored state
  // from it.
  return { table, writes, row };
}

afterEach(() => {
  vi.useRealTimers();
});

const signedIn = { currentUserId: 'u1' };

describe('UserService lists', () => {
  test('two quick adds both survive: changes run one at a time on the latest list', async () => {
    const { table, row } = fakeTable({ images: ['old'] });
    const s = UserService._forTesting(signedIn, table);
    // Both calls start before either has read. The queue makes the second read ['a', 'old'] after
    // the first write; unqueued, both would read ['old'] and the final list would be ['b', 'old'].
    const [a, b] = await Promise.all([s.addUserImage('a'), s.addUserImage('b')]);
    expect(a).toEqual(['a', 'old']);
    expect(b).toEqual(['b', 'a', 'old']);
    expect(row.images).toEqual(['b', 'a', 'old']);
  });

  test('a failed change does not block the next one', async () => {
    const { table, row } = fakeTable({ couple_photos: [] });
    let fail = true;
    const flaky: UsersTable = {
      ...table,
      // Only the first write fails. The read before it succeeds, so the failure comes in the
      // middle of a change, with nothing stored.
      async updateColumns(id, values) {
        if (fail) {
          fail = false;
          throw new Error('connection reset');
        }
        return table.updateColumns(id, values);
      },
    };
    const s = UserService._forTesting(signedIn, flaky);
    const first = s.addCouplePhoto('x');
    const second = s.addCouplePhoto('y');
    // The backend's text survives because a plain Error matching none of the known phrases keeps
    // its message under the unknown stage.
    await expect(first).rejects.toMatchObject({ message: 'connection reset', stage: 'unknown' });
    await expect(second).resolves.toEqual(['y']);
    expect(row.couple_photos).toEqual(['y']);
  });

  test('the same selfie twice is stored twice and removed together', async () => {
    const { table } = fakeTable({ images: null });
    const s = UserService._forTesting(signedIn, table);
    expect(await s.getUserImages()).toEqual([]);
    await s.addUserImage('p');
    expect(await s.addUserImage('p')).toEqual(['p', 'p']);
    // Removal filters by value, so one call clears both copies.
    expect(await s.removeUserImage('p')).toEqual([]);
  });

  test('couple photos: a kept url writes nothing, the 21st drops the oldest, 25 given keep 20', async () => {
    const twenty = Array.from({ length: 20 }, (_, i) => `c${i}`);
    const { table, writes } = fakeTable({ couple_photos: [...twenty] });
    const s = UserService._forTesting(signedIn, table);
    // 'c3' stays in its place: a url already kept is not moved to the front.
    expect(await s.addCouplePhoto('c3')).toEqual(twenty);
    expect(writes).toHaveLength(0);
    const after = await s.addCouplePhoto('new');
    expect(after[0]).toBe('new');
    expect(after).toHaveLength(20);
    // The new url plus twenty makes 21, and the cut at 20 drops the last one, c19.
    expect(after).not.toContain('c19');
    const many = Array.from({ length: 25 }, (_, i) => `m${i}`);
    expect(await s.updateCouplePhotos(many)).toEqual(many.slice(0, 20));
  });
});

// The column is a timestamp with zone: a bare local time would be stored hours off in any zone but UTC.
describe('every users write stamps updated_at in UTC', () => {
  const at = new Date('2026-03-04T05:06:07.089Z');
  test.each([
    ['addUserImage', (s: UserService) => s.addUserImage('p')],
    ['removeUserImage', (s: UserService) => s.removeUserImage('p')],
    ['addCouplePhoto', (s: UserService) => s.addCouplePhoto('c')],
    ['updateCouplePhotos', (s: UserService) => s.updateCouplePhotos(['c'])],
    ['updateProfile', (s: UserService) => s.updateProfile('u1', { displayName: 'n' })],
  ])('%s', async (_name, change) => {
    // Only Date is faked. The fake table still waits on a real setTimeout, which would never fire
    // under a full set of fake timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at);
    // One row serves all the cases: couple_photos must not hold 'c', or addCouplePhoto would
    // return without a write and there would be no stamp to compare.
    const { table, writes } = fakeTable({ images: ['p'], couple_photos: [] });
    await change(UserService._forTesting(signedIn, table));
    // Comparing the whole list also proves that each change makes exactly one write.
    expect(writes.map((w) => w.updated_at)).toEqual(['2026-03-04T05:06:07.089Z']);
  });

  test('a first profile: created and updated now in UTC, from the auth user; an existing row is kept', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at);
    const { table, row } = fakeTable({});
    const s = UserService._forTesting(signedIn, table);
    // The empty email is stored as null, not as an empty string.
    const { user, row: written } = await s.createProfile({ id: 'u1', phone: '138', email: '' });
    expect(written).toMatchObject({
      id: 'u1',
      phone: '138',
      email: null,
      total_processed: 0,
      images: [],
      created_at: '2026-03-04T05:06:07.089Z',
      updated_at: '2026-03-04T05:06:07.089Z',
    });
    expect(user.createdAt.getTime()).toBe(at.getTime());
    // The second call carries another phone, but a row with content is already there, so the
    // insert leaves '138' in place.
    await s.createProfile({ id: 'u1', phone: '139' });
    expect(row.phone).toBe('138');
  });
});

describe('UserService errors', () => {
  test.each([
    ['getUserInfo', '用户 ID 不存在'],
    ['getUserImages', '请先登录'],
    ['addCouplePhoto', '请先登录'],
  ] as const)('%s without a user fails with %s', async (op, message) => {
    const s = UserService._forTesting({ currentUserId: null }, fakeTable({}).table);
    const run = op === 'addCouplePhoto' ? s.addCouplePhoto('x') : s[op]();
    // An AppError passes through _handleUserError untouched. Matched by its text, '用户 ID 不存在'
    // would instead become a validation error, since it contains '不存在'.
    await expect(run).rejects.toMatchObject({ stage: 'authentication', message });
  });

  test.each([
    [new Error('用户未登录'), 'authentication', '请先登录'],
    [new Error('用户名已被使用'), 'validation', '用户名已被使用'],
    [new Error('记录不存在'), 'validation', '用户不存在'],
    [new Error('Exception: JSON object requested'), 'unknown', 'JSON object requested'],
    [new TypeError('x is undefined'), 'unknown', '操作失败'],
  ])('%s maps to %s %s', (error, stage, message) => {
    // Phrases are matched by substring: '记录不存在' matches on '不存在'. With no match, an ordinary Error
    // keeps its text minus 'Exception: ', while the TypeError's text is replaced by the general
    // message.
    const e = UserService._forTesting(signedIn, fakeTable({}).table)._handleUserError(error);
    expect(e).toBeInstanceOf(AppError);
    expect([e.stage, e.message]).toEqual([stage, message]);
  });
});

test('without a backend client a list read fails with the one plain message', async () => {
  SupabaseProvider.setClientForTesting(null);
  // The shared service still holds the real backend table here, and that table asks for the client
  // on each call, so the missing client shows up as a rejected read.
  const s = UserService._forTesting(signedIn, userService.table);
  await expect(s.getUserImages()).rejects.toMatchObject({ stage: 'unknown', message: 'Supabase 未初始化' });
});

test('the shared service asks the auth service who is signed in', async () => {
  // A dynamic import: this module must not depend on the auth service to be loaded (they would cycle).
  const { authService } = await import('./auth_service.ts');
  const { table } = fakeTable({ images: [] });
  const backendTable = userService.table;
  // The shared instance is changed in place, so the finally block has to restore it even when an
  // expectation fails.
  userService.table = table;
  try {
    // Nobody is signed in yet, so the change fails before the table is touched. The next call
    // succeeds because the user id is looked up on each operation, not remembered.
    await expect(userService.addUserImage('p')).rejects.toMatchObject({ message: '请先登录' });
    authService.currentUser = new UserModel({ id: 'u2', createdAt: new Date(0), updatedAt: new Date(0) });
    expect(await userService.addUserImage('p')).toEqual(['p']);
  } finally {
    userService.table = backendTable;
    authService._resetForTesting();
  }
});
