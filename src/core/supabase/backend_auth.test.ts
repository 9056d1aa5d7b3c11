import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { afterEach, expect, test } from 'vitest';
import {
  AuthCallError,
  authErrorMessageOf,
  currentSessionOf,
  heldSession,
  refreshHeldSession,
  touchBackendAuth,
} from './backend_auth.ts';
import { BackendNotInitializedError, SupabaseProvider } from './supabase_provider.ts';

afterEach(() => SupabaseProvider.resetForTesting());

// Start-up and resume run these before (or without) a client: the reads answer "no session", while the
// splash's wait loop needs the throw to stop early.
test('without a client: no held session, and the calls that need one throw the one error', async () => {
  await expect(heldSession()).resolves.toBeNull();
  expect(() => touchBackendAuth()).toThrow(BackendNotInitializedError);
  await expect(refreshHeldSession()).rejects.toThrow('Supabase 未初始化');
});

// The client library's classes are not imported by the app's code, so the real ones pin what is told apart.
test.each([
  [
    new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
    'Invalid login credentials',
    false,
  ],
  [new AuthSessionMissingError(), 'Auth session missing!', false],
  [new AuthRetryableFetchError('Failed to fetch', 0), 'Failed to fetch', true],
  [new Error('Invalid login credentials'), null, false],
  ['text', null, false],
])('%o: auth message %j, retryable %j', async (error, message, retryable) => {
  expect(authErrorMessageOf(error)).toBe(message);
  const client = { auth: { getSession: async () => ({ data: { session: null }, error }) } };
  const thrown = await currentSessionOf(client as unknown as SupabaseClient).catch((e: unknown) => e);
  expect(thrown).toBeInstanceOf(AuthCallError);
  expect((thrown as AuthCallError).retryable).toBe(retryable);
});
