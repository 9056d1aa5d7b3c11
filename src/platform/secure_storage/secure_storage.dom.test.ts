/*
 * Runs the app-wide secureStorage on the browser's localStorage, where secrets and plain
 * preferences share one storage and only their prefixes keep them apart.
 */
import { afterEach, expect, it } from 'vitest';
import { getPreferences, setPreferencesForTesting, webPreferencePrefix } from '../preferences/index.ts';
import { secureStorage, setSecureStorageForTesting, webSecurePrefix } from './index.ts';

// Null also drops the cached platform store, so the next test builds a new one.
afterEach(() => {
  setSecureStorageForTesting(null);
  setPreferencesForTesting(null);
});

it('keeps web secrets under their own prefix, apart from the plain preferences', async () => {
  // Plain preferences hold JSON text, so a string is stored with its quotes and escapes, and read
  // gives back the inner text.
  localStorage.setItem(`${webPreferencePrefix}user_data`, JSON.stringify('{"id":"legacy"}'));
  expect(await secureStorage.read('user_data')).toBe('{"id":"legacy"}');

  await secureStorage.write('access_token', 'abc');
  expect(localStorage.getItem(`${webSecurePrefix}access_token`)).toBe('abc');
  expect(await secureStorage.readAll()).toEqual({ access_token: 'abc' });

  await secureStorage.delete('user_data');
  expect(localStorage.getItem(`${webPreferencePrefix}user_data`)).toBeNull();
  expect((await getPreferences()).containsKey('user_data')).toBe(false);

  await secureStorage.deleteAll();
  expect(localStorage.getItem(`${webSecurePrefix}access_token`)).toBeNull();
});
