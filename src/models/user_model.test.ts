/*
 * Pins down how a `users` row becomes a `UserModel` and turns back into JSON, and how copies and
 * first profiles are made. One complete row is the base: most cases spread it and override a
 * single key, so a failure points at that key. The round-trip cases matter because `equals`
 * compares the JSON text of two models. Times get the closest attention, as a model remembers
 * whether each was read as UTC or as local time.
 */
import { describe, expect, test } from 'vitest';
import { ModelFormatError } from './json_fields.ts';
import { UserModel } from './user_model.ts';

/**
 * The two times differ in offset and in fraction length, so that reading them shows both
 * conversions.
 */
const row = {
  id: 'u-1',
  username: 'lumi',
  display_name: '小明',
  avatar_url: 'https://cdn.example/a.png',
  phone: '13800000000',
  email: null,
  total_processed: 7,
  created_at: '2026-01-02T03:04:05.678+00:00',
  updated_at: '2026-01-03T10:00:00.123456+08:00',
  images: ['https://cdn.example/1.jpg', 'https://cdn.example/2.jpg'],
};

describe('UserModel JSON', () => {
  test('reads a backend row and writes it back with UTC times ending in Z', () => {
    const user = UserModel.fromJson(row);
    expect(user.displayName).toBe('小明');
    expect(user.createdAt.toISOString()).toBe('2026-01-02T03:04:05.678Z');
    // 10:00 at +08:00 is 02:00 in UTC, and the six-digit fraction is cut to `.123` because a
    // `Date` holds whole milliseconds.
    expect(user.updatedAt.toISOString()).toBe('2026-01-03T02:00:00.123Z');
    expect(user.toJson()).toEqual({
      ...row,
      created_at: '2026-01-02T03:04:05.678Z',
      updated_at: '2026-01-03T02:00:00.123Z',
    });
    // `toEqual` ignores key order, so the order is checked separately. `equals` relies on it,
    // since it compares stringified JSON.
    expect(Object.keys(user.toJson())).toEqual([
      'id',
      'username',
      'display_name',
      'avatar_url',
      'phone',
      'email',
      'total_processed',
      'created_at',
      'updated_at',
      'images',
    ]);
  });

  // The comparison is between two models, not with the input, because the first reading may
  // normalise the text of a time or fill in defaults.
  test.each([
    ['UTC row', row],
    [
      'local times without a zone',
      { ...row, created_at: '2026-01-02T03:04:05', updated_at: '2026-01-02 03:04' },
    ],
    ['minimal row', { id: 'x', created_at: '2026-05-01', updated_at: '2026-05-01T00:00:00Z' }],
  ])('toJson then fromJson gives an equal record: %s', (_name, json) => {
    const user = UserModel.fromJson(json);
    const again = UserModel.fromJson(user.toJson());
    expect(again.equals(user)).toBe(true);
    expect(again.toJson()).toEqual(user.toJson());
  });

  test('a time without a zone stays local time and is written back without one', () => {
    const user = UserModel.fromJson({ ...row, created_at: '2026-01-02T03:04:05.5' });
    // Holds in whatever zone the tests run, because both the parsing and `getHours` use local
    // time.
    expect(user.createdAt.getHours()).toBe(3);
    expect(user.toJson().created_at).toBe('2026-01-02T03:04:05.500');
  });

  // Anything but an array gives an empty list instead of an error, while the elements of an array
  // are turned into text one by one.
  test.each([
    ['null', null, []],
    ['an object', { a: 1 }, []],
    ['absent', undefined, []],
    ['numbers', [1, 2.5, -3], ['1', '2.5', '-3']],
    ['mixed', ['a', 4], ['a', '4']],
  ])('images %s', (_name, images, expected) => {
    const user = UserModel.fromJson({ ...row, images });
    expect(user.images).toEqual(expected);
  });

  test.each([
    ['null', null],
    ['absent', undefined],
  ])('total_processed %s gives 0', (_name, value) => {
    expect(UserModel.fromJson({ ...row, total_processed: value }).totalProcessed).toBe(0);
  });

  // The last column is the key the error must name; it is null where the input is no row at all
  // and so no single key is to blame.
  test.each([
    ['not an object', 'u-1', null],
    ['an array', [row], null],
    ['missing id', { ...row, id: undefined }, 'id'],
    ['numeric id', { ...row, id: 12 }, 'id'],
    ['missing created_at', { ...row, created_at: undefined }, 'created_at'],
    ['null updated_at', { ...row, updated_at: null }, 'updated_at'],
    ['date as a number', { ...row, created_at: 1767323045 }, 'created_at'],
    ['date that is not ISO-8601', { ...row, created_at: '02/01/2026' }, 'created_at'],
    ['impossible date', { ...row, updated_at: '2026-02-30T00:00:00Z' }, 'updated_at'],
    ['username as a number', { ...row, username: 5 }, 'username'],
    ['email as an object', { ...row, email: {} }, 'email'],
    ['total_processed as a text', { ...row, total_processed: '7' }, 'total_processed'],
    ['total_processed fractional', { ...row, total_processed: 1.5 }, 'total_processed'],
  ])('malformed row fails with a ModelFormatError naming the key: %s', (_name, json, key) => {
    // Stays undefined if `fromJson` accepts the row, and the `toBeInstanceOf` check then fails.
    let caught: unknown;
    try {
      UserModel.fromJson(json);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ModelFormatError);
    expect((caught as ModelFormatError).key).toBe(key);
    expect((caught as ModelFormatError).message).toMatch(/^UserModel: /);
  });
});

describe('UserModel copies', () => {
  test('copyWith a new displayName keeps every other field but stamps updatedAt', () => {
    const user = UserModel.fromJson(row);
    // Read before the copy is made, so it is a lower bound for the new `updatedAt`.
    const before = Date.now();
    const copy = user.copyWith({ displayName: '新名字' });
    expect(copy.displayName).toBe('新名字');
    expect(copy.avatarUrl).toBe(user.avatarUrl);
    // The new time can't be predicted, so the copy's own value is put in here and checked on its
    // own below.
    expect(copy.toJson()).toEqual({
      ...user.toJson(),
      display_name: '新名字',
      updated_at: copy.toJson().updated_at,
    });
    expect(copy.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
    // Local time: no zone in the text.
    expect(copy.toJson().updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  // `copyWith` falls back with `??`, so a null counts the same as a field left out.
  test('copyWith cannot clear a field', () => {
    const user = UserModel.fromJson(row);
    expect(user.copyWith({ avatarUrl: null }).avatarUrl).toBe(row.avatar_url);
  });

  test('fromSupabaseUser makes a first profile', () => {
    const user = UserModel.fromSupabaseUser({ id: 'auth-1', phone: '13900000000' });
    expect(user.toJson()).toMatchObject({
      id: 'auth-1',
      username: null,
      display_name: null,
      avatar_url: null,
      phone: '13900000000',
      email: null,
      total_processed: 0,
      images: [],
    });
    // The clock moves on between the call and this line, hence a tolerance of one second.
    expect(Math.abs(user.createdAt.getTime() - Date.now())).toBeLessThan(1000);
    // Exact equality is possible because both times come from a single `localNow()` call.
    expect(user.createdAt.getTime()).toBe(user.updatedAt.getTime());
  });
});
