import { afterEach, expect, test } from 'vitest';
import { heldSession, refreshHeldSession, touchBackendAuth } from './backend_auth';
import { BackendNotInitializedError, SupabaseProvider } from './supabase_provider';

afterEach(() => SupabaseProvider.resetForTesting());

// Start-up and resume run these before (or without) a client: the reads answer "no session", while the
// splash's wait loop needs the throw to stop early.
test('without a client: no held session, and the calls that need one throw the one error', async () => {
  await expect(heldSession()).resolves.toBeNull();
  expect(() => touchBackendAuth()).toThrow(BackendNotInitializedError);
  await expect(refreshHeldSession()).rejects.toThrow('Supabase 未初始化');
});
