/*
 * Takes `SupabaseProvider` through its life as one shared static client: empty getters, one
 * successful `initialize`, then a second call that must fail and leave the first client in place.
 */
import { afterEach, expect, test } from 'vitest';
import WebSocket from 'ws';
import { type BackendAuthStorage, SupabaseProvider } from './supabase_provider.ts';

// The client sits in a static field, so one left behind would make a later `initialize` reject.
afterEach(() => SupabaseProvider.resetForTesting());

function memoryStorage(): BackendAuthStorage & { data: Map<string, string>; reads: string[] } {
  const data = new Map<string, string>();
  const reads: string[] = [];
  return {
    data,
    reads,
    getItem: async (k) => {
      // Recorded even on a miss, so an empty store still shows that it was asked.
      reads.push(k);
      return data.get(k) ?? null;
    },
    setItem: async (k, v) => {
      data.set(k, v);
    },
    removeItem: async (k) => {
      data.delete(k);
    },
  };
}

test('guarded access before and after initialisation', async () => {
  expect(SupabaseProvider.isInitialized).toBe(false);
  expect(SupabaseProvider.clientOrNull).toBeNull();

  const storage = memoryStorage();
  const client = await SupabaseProvider.initialize({
    url: 'http://127.0.0.1:9',
    anonKey: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.sig',
    storage,
    realtimeTransport: WebSocket,
  });
  expect(SupabaseProvider.isInitialized).toBe(true);
  expect(SupabaseProvider.clientOrNull).toBe(client);

  // The persisted session is looked up in the given store straight away.
  const { data } = await client.auth.getSession();
  expect(data.session).toBeNull();
  expect(storage.reads.length).toBeGreaterThan(0);

  // Rejected because a client is already held; the different key plays no part.
  await expect(
    SupabaseProvider.initialize({
      url: 'http://127.0.0.1:9',
      anonKey: 'a.b',
      storage,
      realtimeTransport: WebSocket,
    }),
  ).rejects.toThrow();
  expect(SupabaseProvider.clientOrNull).toBe(client);
});
