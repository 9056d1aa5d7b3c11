/*
 * Checks the session reads of `backend_auth.ts` against hand-made clients that carry only the few
 * members these calls need. The error cases use the library's real classes, since the app
 * recognises them by name and marker. The mirror cases emit auth events by hand and count
 * `getSession` calls, which tells a mirrored answer from a read of the client. Mirrors are kept
 * per client object, so each test's new fake starts without one.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  type Session,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { afterEach, describe, expect, test } from 'vitest';
import {
  AuthCallError,
  authErrorMessageOf,
  currentSessionOf,
  heldSession,
  mirroredSessionOf,
  refreshHeldSession,
  touchBackendAuth,
} from './backend_auth.ts';
import { BackendNotInitializedError, SupabaseProvider } from './supabase_provider.ts';
import { supabaseTaskRowBackend } from './task_rows.ts';

afterEach(() => SupabaseProvider.resetForTesting());

// Start-up and resume run these before (or without) a client: the reads answer "no session", while the
// splash's wait loop needs the throw to stop early.
test('without a client: no held session, and the calls that need one throw the one error', async () => {
  await expect(heldSession()).resolves.toBeNull();
  // This one throws synchronously and so needs the wrapping function, while `refreshHeldSession`
  // is async and rejects.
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
  // Only the library's marker counts: a plain `Error` with the very text of a real auth error
  // still gives null.
  expect(authErrorMessageOf(error)).toBe(message);
  const client = { auth: { getSession: async () => ({ data: { session: null }, error }) } };
  // Whatever value the client reports, even a bare string, is wrapped in an `AuthCallError`. Had
  // the call resolved, `thrown` would be null and the class check would fail.
  const thrown = await currentSessionOf(client as unknown as SupabaseClient).catch((e: unknown) => e);
  expect(thrown).toBeInstanceOf(AuthCallError);
  expect((thrown as AuthCallError).retryable).toBe(retryable);
});

describe('the mirrored session', () => {
  // `expires_at` is in whole seconds, not milliseconds. 3600 seconds ahead is far beyond the
  // 60-second margin, so such a session is served from the mirror.
  const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
  const session = (token: string, expiresAt: number) =>
    ({ access_token: token, expires_at: expiresAt, user: { id: 'u1' } }) as unknown as Session;

  // `stored` is what a direct read returns, and events never change it. Differing tokens therefore
  // show where an answer came from.
  function fakeClient(stored: Session | null) {
    let listener: ((event: string, s: Session | null) => void) | null = null;
    const client = {
      reads: 0,
      auth: {
        getSession: async () => {
          client.reads++;
          return { data: { session: stored }, error: null };
        },
        // Unlike the real client, the fake reports nothing by itself after subscribing, so a test
        // decides when the first event arrives.
        onAuthStateChange: (cb: (event: string, s: Session | null) => void) => {
          listener = cb;
          return { data: { subscription: { unsubscribe: () => {} } } };
        },
      },
      emit: (event: string, s: Session | null) => listener?.(event, s),
    };
    return client;
  }
  const asClient = (c: ReturnType<typeof fakeClient>) => c as unknown as SupabaseClient;

  test('after the first event a start asks no lock: the events keep it current, sign-out included', async () => {
    const client = fakeClient(session('stored', inAnHour()));
    // No event has come yet, so this reads the client; the same call also subscribes the mirror
    // that the later events fill.
    expect((await mirroredSessionOf(asClient(client)))?.access_token).toBe('stored');
    expect(client.reads).toBe(1);
    client.emit('INITIAL_SESSION', session('a', inAnHour()));
    expect((await mirroredSessionOf(asClient(client)))?.access_token).toBe('a');
    client.emit('TOKEN_REFRESHED', session('b', inAnHour()));
    expect((await mirroredSessionOf(asClient(client)))?.access_token).toBe('b');
    expect(client.reads).toBe(1);
    client.emit('SIGNED_OUT', null);
    // The mirror now holds null, which sends the call back to the client. The fake still returns
    // its stored session, so only the read count matters.
    await mirroredSessionOf(asClient(client));
    expect(client.reads).toBe(2);
  });

  test("a flow's backend made before its start finds the session mirrored at the start", async () => {
    const client = fakeClient(session('stored', inAnHour()));
    // Creating the backend must already subscribe. Otherwise the event below would reach no
    // listener and the token would be `stored`, after one read.
    const backend = supabaseTaskRowBackend(() => asClient(client));
    client.emit('INITIAL_SESSION', session('a', inAnHour()));
    expect(await backend.currentSession()).toEqual({ accessToken: 'a', userId: 'u1' });
    expect(client.reads).toBe(0);
  });

  test('a session about to expire is read from the client, which renews it', async () => {
    const client = fakeClient(session('renewed', inAnHour()));
    await mirroredSessionOf(asClient(client));
    // With 30 seconds left, the session is inside the 60-second margin and is passed over although
    // it has not expired.
    client.emit('INITIAL_SESSION', session('old', Math.floor(Date.now() / 1000) + 30));
    expect((await mirroredSessionOf(asClient(client)))?.access_token).toBe('renewed');
    // One read came before the first event, the other from the session near its expiry.
    expect(client.reads).toBe(2);
  });
});
