/*
 * Checks the key table together with readPreference, writePreference and removePreference, from
 * raw stored text to the value the app sees. Reads run against a store loaded from JSON texts, and
 * a spy on AppLogger.w shows whether a fallback to the default was reported. Writes are compared
 * with the exact text left in the memory backend, then read back through a newly loaded store.
 */
import { afterEach, beforeEach, describe, expect, type MockInstance, test, vi } from 'vitest';
import { AppLogger } from '../../utils/app_logger.ts';
import { InMemoryPreferences, MemoryPreferencesBackend } from './index.ts';
import {
  type PreferenceKey,
  PreferenceKeys,
  type PreferenceKind,
  readPreference,
  removePreference,
  writePreference,
} from './schema.ts';
import { BackedPreferences } from './store.ts';

let warn: MockInstance<typeof AppLogger.w>;

beforeEach(() => {
  // Replaced before each test so the call counts start at zero and nothing is printed.
  warn = vi.spyOn(AppLogger, 'w').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

/**
 * Goes through load and therefore decodeRaw, so a row can hold text that no typed setter would
 * produce.
 */
async function storeWith(raw: Record<string, string>) {
  return new BackedPreferences(new MemoryPreferencesBackend(raw)).load();
}

// Each row gives a title, the key, the raw text (undefined for no entry), the expected value and
// whether a warning is due. For example, "false" in quotes decodes to a string, so getBool answers
// null and firstLaunch reads as its default true, with a warning.
describe('reading', () => {
  // Raw texts as the backends hold them (JSON), including what an older build or a hand edit may leave.
  test.each<[string, PreferenceKey<PreferenceKind, unknown>, string | undefined, unknown, boolean]>([
    ['absent flag', PreferenceKeys.firstLaunch, undefined, true, false],
    ['stored flag', PreferenceKeys.firstLaunch, 'false', false, false],
    ['flag stored as text', PreferenceKeys.firstLaunch, '"false"', true, true],
    ['flag that is not JSON', PreferenceKeys.appInitialized, 'yes', false, true],
    ['flag stored as JSON null', PreferenceKeys.privacyPolicyConsent, 'null', false, true],
    ['absent text', PreferenceKeys.userGender, undefined, null, false],
    ['stored text', PreferenceKeys.userGender, '"female"', 'female', false],
    ['text stored as a number', PreferenceKeys.privacyPolicyVersion, '2026', null, true],
    ['empty installation id', PreferenceKeys.deviceInstallationId, '"  "', null, true],
    ['integer', PreferenceKeys.remoteConfigCacheTime, '1700000000000', 1_700_000_000_000, false],
    ['fraction where an integer belongs', PreferenceKeys.remoteConfigCacheTime, '1.5', null, true],
    ['absent list', PreferenceKeys.appErrorLogs, undefined, [], false],
    ['list', PreferenceKeys.appErrorLogs, '["a","b"]', ['a', 'b'], false],
    ['list with a number in it', PreferenceKeys.appErrorLogs, '["a",1]', [], true],
    ['truncated list', PreferenceKeys.appErrorLogs, '["a",', [], true],
  ])('%s', async (_name, key, raw, expected, warned) => {
    // Leaving the key out makes containsKey false, and readPreference then returns the default
    // before it reaches the reporting step.
    const prefs = await storeWith(raw === undefined ? {} : { [key.name]: raw });
    expect(readPreference(prefs, key)).toEqual(expected);
    if (warned) {
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0]?.[0]).toContain(`"${key.name}"`);
      expect(warn.mock.calls[0]?.[1]).toBe('Preferences');
    } else {
      expect(warn).not.toHaveBeenCalled();
    }
  });

  test('a logger that throws while reporting still yields the default', async () => {
    warn.mockImplementation(() => {
      throw new Error('console gone');
    });
    // The text 0 decodes to a number, so getBool gives null and the throwing logger is really
    // reached.
    const prefs = await storeWith({ first_launch: '0' });
    expect(readPreference(prefs, PreferenceKeys.firstLaunch)).toBe(true);
  });
});

describe('writing', () => {
  // Installs made before this module keep their values: the stored texts are the ones the typed setters wrote.
  test('each kind is stored as its typed setter stores it, and reads back after a reload', async () => {
    const prefs = new InMemoryPreferences();
    await writePreference(prefs, PreferenceKeys.firstLaunch, false);
    await writePreference(prefs, PreferenceKeys.lastLoginType, 'wechat');
    await writePreference(prefs, PreferenceKeys.remoteConfigCacheTime, 42);
    await writePreference(prefs, PreferenceKeys.appErrorLogs, ['{"a":1}']);
    // These texts are a storage format: changing one would make values already on a device
    // unreadable. The list element is itself JSON text, so its quotes are escaped once more when
    // the list is encoded.
    expect(Object.fromEntries(prefs.memory.raw)).toEqual({
      first_launch: 'false',
      last_login_type: '"wechat"',
      remote_config_cache_time: '42',
      app_error_logs: '["{\\"a\\":1}"]',
    });

    const reloaded = await new BackedPreferences(prefs.memory).load();
    expect(readPreference(reloaded, PreferenceKeys.firstLaunch)).toBe(false);
    expect(readPreference(reloaded, PreferenceKeys.appErrorLogs)).toEqual(['{"a":1}']);
    // The stored value was false and the default is true, so reading true proves the entry is
    // gone. An absent key is not a parse failure, hence no warning below.
    await removePreference(reloaded, PreferenceKeys.firstLaunch);
    expect(readPreference(reloaded, PreferenceKeys.firstLaunch)).toBe(true);
    expect(warn).not.toHaveBeenCalled();
  });

  test('a value the store cannot hold is refused, as by the typed setters', async () => {
    const prefs = new InMemoryPreferences();
    // setInt accepts safe integers only and refuses 1.5 before touching memory, so the key never
    // comes into being.
    await expect(writePreference(prefs, PreferenceKeys.remoteConfigCacheTime, 1.5)).rejects.toBeInstanceOf(
      TypeError,
    );
    expect(prefs.containsKey(PreferenceKeys.remoteConfigCacheTime.name)).toBe(false);
  });
});

test('no two keys share a stored name', () => {
  // Two entries with one stored name would overwrite each other's value; the set collapses
  // duplicates, so its size would fall below the list's length.
  const names = Object.values(PreferenceKeys).map((k) => k.name);
  expect(new Set(names).size).toBe(names.length);
});
