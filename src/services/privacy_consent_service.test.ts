/*
 * Runs the consent service against an in-memory preference store and checks when consent counts,
 * how the answer is cached and what recording writes. The service is a singleton that holds on to
 * its store and its last answer, so each test begins with a new store and a reset.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { InMemoryPreferences, setPreferencesForTesting } from '../platform/preferences/index.ts';
import { PrivacyConsentService } from './privacy_consent_service.ts';

const service = PrivacyConsentService.instance;
let prefs: InMemoryPreferences;

function useStore(initial: Record<string, string | boolean> = {}): void {
  prefs = new InMemoryPreferences(initial);
  setPreferencesForTesting(prefs);
  // Without the reset the service would keep reading the previous store and return its cached
  // answer.
  service._resetForTesting();
}

beforeEach(() => useStore());
afterEach(() => setPreferencesForTesting(null));

describe('hasUserConsented', () => {
  test.each([
    [{ privacy_policy_consent: true, privacy_policy_version: '2026.02.1' }, true],
    [{ privacy_policy_consent: true, privacy_policy_version: '2025.12.1' }, false],
    [{ privacy_policy_consent: true }, false],
    [{ privacy_policy_consent: false, privacy_policy_version: '2026.02.1' }, false],
    [{}, false],
  ])('stored %j → %s', async (stored, expected) => {
    // Replaces the empty store that beforeEach installed.
    useStore(stored);
    expect(await PrivacyConsentService.hasUserConsented()).toBe(expected);
  });

  test('a refusal is kept in memory until consent is recorded in the same run', async () => {
    expect(await service.hasUserConsented()).toBe(false);
    // These writes go straight to the store, past the service, so its cached false still stands;
    // only recordUserConsent replaces it.
    await prefs.setBool('privacy_policy_consent', true);
    await prefs.setString('privacy_policy_version', '2026.02.1');
    expect(await service.hasUserConsented()).toBe(false);
    expect(await service.recordUserConsent()).toBe(true);
    expect(await service.hasUserConsented()).toBe(true);
  });
});

describe('recordUserConsent', () => {
  test('writes the three keys, the time as local ISO text without zone', async () => {
    expect(await service.recordUserConsent()).toBe(true);
    expect(prefs.getBool('privacy_policy_consent')).toBe(true);
    expect(prefs.getString('privacy_policy_version')).toBe('2026.02.1');
    expect(prefs.getString('privacy_policy_consent_time')).toMatch(
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/,
    );
  });

  // Consent the store refused would be gone at the next start: it must not switch the SDKs on now.
  test('a store that refuses the write yields false and leaves the earlier answer', async () => {
    expect(await service.hasUserConsented()).toBe(false);
    // From here the writes fail, so the recording stops before it reaches the cache and the false
    // read above survives.
    prefs.memory.failWrites = true;
    expect(await service.recordUserConsent()).toBe(false);
    expect(await service.hasUserConsented()).toBe(false);
  });
});
