/*
 * Pins which environment values `SupabaseConfig` accepts and the exact text it fails with. Each
 * case installs its values through `setEnvForTesting`, which replaces the module-level map that
 * `envSetting` reads, and then calls the getters or `validate`. That map outlives a single test,
 * so a hook clears it after each one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { envSetting, setEnvForTesting } from './env_file.ts';
import { StateError, SupabaseConfig } from './supabase_config.ts';

/**
 * `validate` looks only for a dot in the key, so this passes the format check without being a
 * usable token.
 */
const goodKey = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.sig';

// Null means that no file was loaded. The first getter test depends on this, because it sets no
// environment of its own.
afterEach(() => setEnvForTesting(null));

/**
 * Turns the outcome of `validate` into a value, null for a pass, so that one table can hold
 * accepted and rejected settings alike.
 */
function validationMessage(): string | null {
  try {
    SupabaseConfig.validate();
    return null;
  } catch (error) {
    // An error of another class fails the test here, even if its text happens to match.
    expect(error).toBeInstanceOf(StateError);
    return (error as Error).message;
  }
}

describe('validate', () => {
  // Each row holds a title, the environment and the expected message. Problems come in the order
  // `validate` checks them, the URL before the key. The plain HTTP rows depend on the parsed host
  // name, not on how the text begins: in the credentials row, what stands before the @ is user
  // info, so the host is the part after it.
  test.each<[string, Record<string, string> | null, string | null]>([
    ['no environment file', null, '配置验证失败:\n  - SUPABASE_URL 未配置\n  - SUPABASE_ANON_KEY 未配置'],
    [
      'both keys missing',
      { QV_API_URL: 'https://qv.example' },
      '配置验证失败:\n  - SUPABASE_URL 未配置\n  - SUPABASE_ANON_KEY 未配置',
    ],
    [
      'plain HTTP and a key without a dot',
      { SUPABASE_URL: 'http://example.com', SUPABASE_ANON_KEY: 'nodots' },
      '配置验证失败:\n  - SUPABASE_URL 必须以 https:// 开头\n  - SUPABASE_ANON_KEY 格式无效',
    ],
    ['empty URL', { SUPABASE_URL: '', SUPABASE_ANON_KEY: goodKey }, '配置验证失败:\n  - SUPABASE_URL 未配置'],
    [
      'empty key',
      { SUPABASE_URL: 'https://p.supabase.co', SUPABASE_ANON_KEY: '' },
      '配置验证失败:\n  - SUPABASE_ANON_KEY 未配置',
    ],
    ['HTTPS and a JWT key', { SUPABASE_URL: 'https://p.supabase.co', SUPABASE_ANON_KEY: goodKey }, null],
    [
      'loopback 127.0.0.1 over HTTP',
      { SUPABASE_URL: 'http://127.0.0.1:54321', SUPABASE_ANON_KEY: goodKey },
      null,
    ],
    [
      'loopback 127.8.9.10 over HTTP',
      { SUPABASE_URL: 'http://127.8.9.10', SUPABASE_ANON_KEY: goodKey },
      null,
    ],
    ['localhost over HTTP', { SUPABASE_URL: 'http://localhost:8000', SUPABASE_ANON_KEY: goodKey }, null],
    ['IPv6 loopback over HTTP', { SUPABASE_URL: 'http://[::1]:8000', SUPABASE_ANON_KEY: goodKey }, null],
    [
      'a LAN address over HTTP',
      { SUPABASE_URL: 'http://192.168.1.5:54321', SUPABASE_ANON_KEY: goodKey },
      '配置验证失败:\n  - SUPABASE_URL 必须以 https:// 开头',
    ],
    [
      'a host that only starts like localhost',
      { SUPABASE_URL: 'http://localhost.evil.example', SUPABASE_ANON_KEY: goodKey },
      '配置验证失败:\n  - SUPABASE_URL 必须以 https:// 开头',
    ],
    [
      'loopback credentials trick',
      { SUPABASE_URL: 'http://127.0.0.1@evil.example', SUPABASE_ANON_KEY: goodKey },
      '配置验证失败:\n  - SUPABASE_URL 必须以 https:// 开头',
    ],
  ])('%s', (_, env, message) => {
    setEnvForTesting(env);
    expect(validationMessage()).toBe(message);
  });
});

describe('getters', () => {
  test('without an environment file everything reads as absent', () => {
    expect([SupabaseConfig.url, SupabaseConfig.anonKey, SupabaseConfig.isConfigured]).toEqual([
      '',
      '',
      false,
    ]);
    // The getters turn an absent setting into an empty string; `envSetting` itself reports null.
    expect(envSetting('SUPABASE_URL')).toBeNull();
  });

  test('a key that the file lacks is null, also when other keys are present', () => {
    setEnvForTesting({ SUPABASE_URL: 'https://p.supabase.co' });
    expect(envSetting('SUPABASE_ANON_KEY')).toBeNull();
    expect(envSetting('SUPABASE_URL')).toBe('https://p.supabase.co');
  });

  // An empty value counts as absent, so one filled setting is not enough. `%#` puts the row's
  // index into the title.
  test.each<[Record<string, string>, boolean]>([
    [{ SUPABASE_URL: 'https://p.supabase.co', SUPABASE_ANON_KEY: goodKey }, true],
    [{ SUPABASE_URL: 'https://p.supabase.co', SUPABASE_ANON_KEY: '' }, false],
    [{ SUPABASE_URL: '', SUPABASE_ANON_KEY: goodKey }, false],
  ])('isConfigured %#', (env, configured) => {
    setEnvForTesting(env);
    expect(SupabaseConfig.isConfigured).toBe(configured);
  });
});
