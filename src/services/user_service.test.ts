import { describe, expect, test } from 'vitest';
import { AppError } from '../shared/utils/app_error';
import { UserService, type UsersTable } from './user_service';

// A users row held in memory; each read and write yields to the event loop like a request would.
function fakeTable(row: Record<string, unknown>) {
  const writes: Record<string, unknown>[] = [];
  const tick = () => new Promise((r) => setTimeout(r, 1));
  const table: UsersTable = {
    async selectRow() {
      await tick();
      return { ...row };
    },
    async selectColumn(_id, column) {
      await tick();
      return row[column] ?? null;
    },
    async updateColumns(_id, values) {
      await tick();
      writes.push(values);
      Object.assign(row, values);
    },
  };
  return { table, writes, row };
}

const signedIn = { currentUserId: 'u1' };

describe('UserService lists', () => {
  test('two quick adds both survive: changes run one at a time on the latest list', async () => {
    const { table, row } = fakeTable({ images: ['old'] });
    const s = UserService._forTesting(signedIn, table);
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
    await expect(first).rejects.toMatchObject({ message: 'connection reset', stage: 'unknown' });
    await expect(second).resolves.toEqual(['y']);
    expect(row.couple_photos).toEqual(['y']);
  });

  test('the same selfie twice is stored twice and removed together, with a local updated_at', async () => {
    const { table, writes } = fakeTable({ images: null });
    const s = UserService._forTesting(signedIn, table);
    expect(await s.getUserImages()).toEqual([]);
    await s.addUserImage('p');
    expect(await s.addUserImage('p')).toEqual(['p', 'p']);
    expect(await s.removeUserImage('p')).toEqual([]);
    expect(writes[0]?.updated_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  test('couple photos: a kept url writes nothing, the 21st drops the oldest, 25 given keep 20', async () => {
    const twenty = Array.from({ length: 20 }, (_, i) => `c${i}`);
    const { table, writes } = fakeTable({ couple_photos: [...twenty] });
    const s = UserService._forTesting(signedIn, table);
    expect(await s.addCouplePhoto('c3')).toEqual(twenty);
    expect(writes).toHaveLength(0);
    const after = await s.addCouplePhoto('new');
    expect(after[0]).toBe('new');
    expect(after).toHaveLength(20);
    expect(after).not.toContain('c19');
    const many = Array.from({ length: 25 }, (_, i) => `m${i}`);
    expect(await s.updateCouplePhotos(many)).toEqual(many.slice(0, 20));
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
    await expect(run).rejects.toMatchObject({ stage: 'authentication', message });
  });

  test.each([
    [new Error('用户未登录'), 'authentication', '请先登录'],
    [new Error('用户名已被使用'), 'validation', '用户名已被使用'],
    [new Error('记录不存在'), 'validation', '用户不存在'],
    [new Error('Exception: JSON object requested'), 'unknown', 'JSON object requested'],
    [new TypeError('x is undefined'), 'unknown', '操作失败'],
  ])('%s maps to %s %s', (error, stage, message) => {
    const e = UserService._forTesting(signedIn, fakeTable({}).table)._handleUserError(error);
    expect(e).toBeInstanceOf(AppError);
    expect([e.stage, e.message]).toEqual([stage, message]);
  });
});
