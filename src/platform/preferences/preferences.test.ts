/*
 * Exercises BackedPreferences over a plain map: typed reads and writes, corrupt or unreadable
 * storage, failed and ordered persistence, and the caching done by getPreferences. Most tests
 * write through an InMemoryPreferences and then look at its memory backend, or load a second store
 * over that backend to prove what was really persisted. The getPreferences tests share module
 * state, so a hook resets it after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  getPreferences,
  InMemoryPreferences,
  MemoryPreferencesBackend,
  PreferencesWriteError,
  setPreferencesForTesting,
} from './index.ts';
import { BackedPreferences } from './store.ts';

describe('typed values', () => {
  it.each([
    ['setString', 'getString', 'hello'],
    ['setBool', 'getBool', false],
    ['setInt', 'getInt', 42],
    ['setDouble', 'getDouble', 1.5],
    ['setStringList', 'getStringList', ['a', 'b']],
  ] as const)('%s round-trips through memory and a reload', async (setter, getter, value) => {
    const prefs = new InMemoryPreferences();
    // Not awaited, because the point is that put updates memory synchronously before the backend
    // write runs. Picking the setter by name detaches it from its object, hence the explicit
    // receiver.
    const write = (prefs[setter] as (k: string, v: unknown) => Promise<void>).call(prefs, 'k', value);
    // Readable before the write settles.
    expect(prefs[getter]('k')).toEqual(value);
    await write;
    // The second store starts with empty memory, so the value has to survive as JSON text: the
    // list is held as ["a","b"] and decoded again.
    const reloaded = await new BackedPreferences(prefs.memory).load();
    expect(reloaded[getter]('k')).toEqual(value);
  });

  it('answers null for a value of another type instead of throwing', () => {
    const prefs = new InMemoryPreferences({ s: '1', i: 7, d: 2.5, b: true, l: ['x'] });
    expect(prefs.getInt('s')).toBeNull();
    expect(prefs.getString('i')).toBeNull();
    expect(prefs.getInt('d')).toBeNull();
    // getDouble takes any stored number while getInt insists on a whole one, so 7 reads through
    // both and 2.5 only through getDouble.
    expect(prefs.getDouble('i')).toBe(7);
    expect(prefs.getBool('l')).toBeNull();
    expect(prefs.getStringList('s')).toBeNull();
    expect(prefs.getString('missing')).toBeNull();
  });

  it('hands out copies of lists', () => {
    const prefs = new InMemoryPreferences({ l: ['a'] });
    // The stored array is frozen; the push works only because the getter spreads it into a new
    // one.
    prefs.getStringList('l')?.push('b');
    expect(prefs.getStringList('l')).toEqual(['a']);
  });

  it('reads corrupt stored texts as null without throwing', async () => {
    // The first two texts fail in JSON.parse. The next three parse, but to shapes the store does
    // not hold, and end up as the same corrupt marker.
    const backend = new MemoryPreferencesBackend({
      truncated: '["a",',
      bare: 'plain text',
      mixedList: '["a",1]',
      object: '{"a":1}',
      nul: 'null',
      good: '"ok"',
    });
    const prefs = await new BackedPreferences(backend).load();
    for (const key of ['truncated', 'bare', 'mixedList', 'object', 'nul']) {
      expect([prefs.getString(key), prefs.getStringList(key), prefs.getInt(key), prefs.getBool(key)]).toEqual(
        [null, null, null, null],
      );
      // The key stays present, which is how readPreference tells an unreadable entry from an
      // absent one.
      expect(prefs.containsKey(key)).toBe(true);
    }
    expect(prefs.getString('good')).toBe('ok');
  });

  it('starts empty but writable when the backend cannot be read', async () => {
    const backend = new MemoryPreferencesBackend();
    backend.loadAll = () => Promise.reject(new Error('io'));
    const prefs = await new BackedPreferences(backend).load();
    expect(prefs.keys()).toEqual([]);
    await prefs.setBool('b', true);
    expect(backend.raw.get('b')).toBe('true');
  });
});

describe('writes', () => {
  it('keeps the value in memory and rejects with PreferencesWriteError when persisting fails', async () => {
    const prefs = new InMemoryPreferences();
    prefs.memory.failWrites = true;
    await expect(prefs.setString('token', 'v')).rejects.toBeInstanceOf(PreferencesWriteError);
    expect(prefs.getString('token')).toBe('v');
    // The failure does not poison later writes.
    prefs.memory.failWrites = false;
    // Would reject too if persist chained onto the failed promise itself; it queues a caught copy
    // instead.
    await prefs.setString('other', 'w');
    expect(prefs.memory.raw.get('other')).toBe('"w"');
  });

  it.each([
    ['setInt', 1.5],
    ['setInt', Number.NaN],
    ['setDouble', Number.POSITIVE_INFINITY],
    ['setStringList', ['a', 2]],
  ] as const)('%s(%s) rejects with a TypeError and changes nothing', async (setter, value) => {
    // The setters check the value before calling put, so the old text stays in memory and nothing
    // is queued.
    const prefs = new InMemoryPreferences({ k: 'before' });
    await expect(
      (prefs[setter] as (k: string, v: unknown) => Promise<void>).call(prefs, 'k', value),
    ).rejects.toBeInstanceOf(TypeError);
    expect(prefs.getString('k')).toBe('before');
  });

  it('persists in call order', async () => {
    const prefs = new InMemoryPreferences();
    const backend = prefs.memory;
    const slowSet = backend.set.bind(backend);
    // Only the set is slowed. Without the queue the remove would finish first, and the set landing
    // 20 ms later would bring the key back.
    backend.set = async (k, v) => {
      await new Promise((r) => setTimeout(r, 20));
      await slowSet(k, v);
    };
    void prefs.setString('k', 'v');
    await prefs.remove('k');
    expect(backend.raw.has('k')).toBe(false);
    expect(prefs.containsKey('k')).toBe(false);
  });

  it('clear empties memory and the backend', async () => {
    const prefs = new InMemoryPreferences({ a: 1, b: 'x' });
    await prefs.clear();
    expect(prefs.keys()).toEqual([]);
    expect(prefs.memory.raw.size).toBe(0);
  });
});

describe('getPreferences', () => {
  afterEach(() => setPreferencesForTesting(null));

  it('loads once and returns the same store', async () => {
    const a = await getPreferences();
    await a.setString('x', 'y');
    expect(await getPreferences()).toBe(a);
  });

  it('returns the test replacement', async () => {
    const fake = new InMemoryPreferences({ app_initialized: true });
    // The replacement is consulted before the cached load, so it wins even if a store was already
    // loaded.
    setPreferencesForTesting(fake);
    expect((await getPreferences()).getBool('app_initialized')).toBe(true);
  });
});
