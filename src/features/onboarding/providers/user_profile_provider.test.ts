/*
 * Exercises the profile provider through a fresh container per test, with the notifier's static
 * store factory swapped for a controlled one. One test holds the store behind a gate so that a
 * choice is made before the load ends; the other makes the factory reject. The factory is static
 * and so shared by both tests, which is why it is put back to an in-memory store after each.
 */
import { afterEach, expect, test } from 'vitest';
import { InMemoryPreferences } from '../../../platform/preferences/index.ts';
import { ProviderContainer } from '../../../platform/state/index.ts';
import { UserProfileNotifier, userGenderProvider, userProfileProvider } from './user_profile_provider.ts';

afterEach(() => {
  UserProfileNotifier.preferences = async () => new InMemoryPreferences();
});

test('a gender set before the stored profile loads survives the load; a bad birthday is dropped', async () => {
  const prefs = new InMemoryPreferences({ user_gender: 'male', user_nickname: 'Ann', user_birthday: 'soon' });
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  UserProfileNotifier.preferences = async () => {
    await gate;
    return prefs;
  };
  const c = new ProviderContainer();
  expect(c.read(userProfileProvider).isLoading).toBe(true);
  const set = c.read(userProfileProvider.notifier).setGender('female');
  expect(c.read(userGenderProvider)).toBe('female');
  release();
  await set;
  // Awaiting `set` covers only `setGender`. The zero timeout runs after the pending promise
  // callbacks, so the load started by the first read has settled as well.
  await new Promise((r) => setTimeout(r, 0));
  expect(c.read(userProfileProvider)).toEqual({
    gender: 'female',
    nickname: 'Ann',
    birthday: null,
    isLoading: false,
  });
  expect(prefs.getString('user_gender')).toBe('female');
});

test('a failed load gives the empty loaded state', async () => {
  UserProfileNotifier.preferences = async () => {
    throw new Error('store broken');
  };
  const c = new ProviderContainer();
  c.read(userProfileProvider);
  await new Promise((r) => setTimeout(r, 0));
  expect(c.read(userProfileProvider)).toEqual({
    gender: null,
    nickname: null,
    birthday: null,
    isLoading: false,
  });
});
