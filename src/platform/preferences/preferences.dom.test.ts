/*
 * Runs the preference store over the DOM's localStorage by way of getPreferences, covering the key
 * prefix, a simulated reload and a refused write. The hook after each test drops the cached store,
 * so the next getPreferences call loads afresh from what localStorage then holds.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { getPreferences, setPreferencesForTesting, webPreferencePrefix } from './index.ts';

afterEach(() => setPreferencesForTesting(null));

it('keeps web preferences in localStorage under its prefix and reads them back after a reload', async () => {
  localStorage.setItem('foreign', 'kept');
  const prefs = await getPreferences();
  await prefs.setStringList('app_error_logs', ['{"a":1}']);
  await prefs.setBool('first_launch', false);
  expect(localStorage.getItem(`${webPreferencePrefix}first_launch`)).toBe('false');

  // Dropping the cached promise stands in for the reload: the next call builds a second store,
  // which can learn both values only from localStorage.
  setPreferencesForTesting(null);
  const reloaded = await getPreferences();
  expect(reloaded).not.toBe(prefs);
  expect(reloaded.getStringList('app_error_logs')).toEqual(['{"a":1}']);
  expect(reloaded.keys().sort()).toEqual(['app_error_logs', 'first_launch']);

  await reloaded.clear();
  expect(localStorage.getItem('foreign')).toBe('kept');
  expect(localStorage.length).toBe(1);
});

it('keeps the value in memory when localStorage refuses the write', async () => {
  const prefs = await getPreferences();
  const real = localStorage;
  // Stubbed after loading, so only the write meets the throwing setItem.
  vi.stubGlobal('localStorage', {
    get length() {
      return real.length;
    },
    key: (i: number) => real.key(i),
    getItem: (k: string) => real.getItem(k),
    removeItem: (k: string) => real.removeItem(k),
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
  });
  try {
    await expect(prefs.setString('user_gender', 'female')).rejects.toThrow('user_gender');
  } finally {
    vi.unstubAllGlobals();
  }
  expect(prefs.getString('user_gender')).toBe('female');
});
