/*
 * Checks the rules between the secure store and the plain preferences behind it: which one answers
 * a read, and what write, delete and the bulk calls do to each. Both are in-memory doubles, so a
 * test can look into either side directly. The last group goes through the module-level
 * secureStorage and the auth adapter, whose target is shared state and has to be reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InMemoryPreferences } from '../preferences/index.ts';
import {
  InMemorySecureStore,
  secureAuthStorage,
  secureStorage,
  setSecureStorageForTesting,
} from './index.ts';

describe('fallback to the plain store', () => {
  it('reads a key missing here from the plain store, and prefers its own value', async () => {
    const plain = new InMemoryPreferences({ user_data: '{"id":"u1"}', access_token: 'old' });
    const store = new InMemorySecureStore({ access_token: 'new' }, plain);
    expect(await store.read('user_data')).toBe('{"id":"u1"}');
    expect(await store.read('access_token')).toBe('new');
    expect(await store.read('refresh_token')).toBeNull();
  });

  // The plain store holds the number 123, and the read gives null rather than the text '123'.
  it('ignores a plain value of another type', async () => {
    const store = new InMemorySecureStore({}, new InMemoryPreferences({ expires_at: 123 }));
    expect(await store.read('expires_at')).toBeNull();
  });

  it('delete removes the key from both stores, so the old plain value cannot come back', async () => {
    const plain = new InMemoryPreferences({ user_data: '{"id":"old"}' });
    const store = new InMemorySecureStore({ user_data: '{"id":"new"}' }, plain);
    // Removing only the secure copy would let the next read fall through to the plain one and
    // return the old record.
    await store.delete('user_data');
    expect(await store.read('user_data')).toBeNull();
    expect(plain.containsKey('user_data')).toBe(false);
  });

  it('write moves the secret out of the plain store', async () => {
    const plain = new InMemoryPreferences({ refresh_token: 'legacy', user_id: 'u1' });
    const store = new InMemorySecureStore({}, plain);
    await store.write('refresh_token', 'fresh');
    // Looks into the map itself, because read() could also have been answered by the plain store.
    expect(store.memory.raw.get('refresh_token')).toBe('fresh');
    expect(plain.containsKey('refresh_token')).toBe(false);
    expect(plain.getString('user_id')).toBe('u1');
  });

  it('write still succeeds when the plain copy cannot be removed', async () => {
    const plain = new InMemoryPreferences({ access_token: 'legacy' });
    // The secret is already in the secure store when removing the plain copy fails, so write
    // ignores that failure. The later read finds 't' first and does not reach the legacy copy.
    plain.memory.failWrites = true;
    const store = new InMemorySecureStore({}, plain);
    await store.write('access_token', 't');
    expect(await store.read('access_token')).toBe('t');
  });

  it('readAll and deleteAll cover the secure store only', async () => {
    const plain = new InMemoryPreferences({ user_id: 'u1' });
    const store = new InMemorySecureStore({ a: '1', b: '2' }, plain);
    expect(await store.readAll()).toEqual({ a: '1', b: '2' });
    await store.deleteAll();
    expect(await store.readAll()).toEqual({});
    // user_id lives only in the plain store, so it shows that deleteAll stopped at the secure one.
    expect(plain.getString('user_id')).toBe('u1');
  });
});

describe('secureStorage and the auth storage adapter', () => {
  // The replacement is module state and would otherwise stay in place for later tests.
  afterEach(() => setSecureStorageForTesting(null));

  it('delegate to the replacement set for tests', async () => {
    const fake = new InMemorySecureStore({}, new InMemoryPreferences());
    // secureStorage looks up its target on each call, so a replacement set after import still
    // takes effect, for the adapter too.
    setSecureStorageForTesting(fake);
    await secureAuthStorage.setItem('sb-auth-token', '{"access_token":"x"}');
    expect(await secureStorage.read('sb-auth-token')).toBe('{"access_token":"x"}');
    expect(await secureAuthStorage.getItem('sb-auth-token')).toBe('{"access_token":"x"}');
    await secureAuthStorage.removeItem('sb-auth-token');
    expect(fake.memory.raw.size).toBe(0);
  });
});
