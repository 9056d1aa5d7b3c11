// A backend client for tests that talk to the local backend, built beside the app's own so that tests, too,
// reach the client library only through this folder. It differs from the app's client where a test needs:
// no refresh timer left running, no retry back-off on a failing read, and a fetch the test can switch off.
import { createClient } from '@supabase/supabase-js';
import type { BackendAuthStorage, BackendClient, BackendClientInit } from './supabase_provider.ts';

export interface TestingClientInit {
  readonly url: string;
  readonly anonKey: string;
  readonly storage: BackendAuthStorage;
  readonly realtimeTransport: NonNullable<BackendClientInit['realtimeTransport']>;
  readonly fetch?: typeof fetch;
}

export function createTestingClient(init: TestingClientInit): BackendClient {
  return createClient(init.url, init.anonKey, {
    auth: {
      storage: init.storage,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    // A failing read would otherwise wait through the client's own back-off (seconds) before it errs.
    db: { retry: false },
    realtime: { transport: init.realtimeTransport as unknown as typeof globalThis.WebSocket },
    ...(init.fetch ? { global: { fetch: init.fetch } } : {}),
  });
}

/** The client's function-call errors, for tests that script a failing reply. */
export { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';
