// The backend client's auth calls as the app uses them: events, session recovery, sign-out, and the session
// reads of start-up, the splash and the lifecycle handlers. Errors of the client come back as values there;
// here they become thrown errors.
// The start-up chunk holds this module but not the client library, so its errors are told apart by the
// marks they carry, not by their classes.
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { SupabaseProvider } from './supabase_provider.ts';

export type { AuthChangeEvent, Session };

export class AuthCallError extends Error {
  override readonly name = 'AuthCallError';
  constructor(
    message: string,
    /** True when the server could not be reached (offline, time-out, 5xx). */
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

interface ClientAuthError {
  readonly name: string;
  readonly message: string;
}

// Every error class of the client's auth sets `__isAuthError`; each names its kind in `name`.
function isClientAuthError(error: unknown): error is ClientAuthError {
  return typeof error === 'object' && error !== null && '__isAuthError' in error;
}

/** The message of an error raised by the backend client's auth, or null for any other error. */
export function authErrorMessageOf(error: unknown): string | null {
  if (error instanceof AuthCallError) return error.message;
  return isClientAuthError(error) ? error.message : null;
}

function callError(error: unknown): AuthCallError {
  const message = error instanceof Error ? error.message : String(error);
  return new AuthCallError(message, isClientAuthError(error) && error.name === 'AuthRetryableFetchError');
}

/**
 * Subscribes to the client's auth events. The callback runs inside the client's session lock, so it must
 * not await the client itself: work that needs the client is deferred by the caller.
 */
export function listenAuthEvents(
  client: SupabaseClient,
  onEvent: (event: AuthChangeEvent, session: Session | null) => void,
): () => void {
  const { data } = client.auth.onAuthStateChange((event, session) => onEvent(event, session));
  return () => data.subscription.unsubscribe();
}

export async function currentSessionOf(client: SupabaseClient): Promise<Session | null> {
  const { data, error } = await client.auth.getSession();
  if (error) throw callError(error);
  return data.session;
}

/** A mirrored session this close to its expiry (in seconds) is read from the client, which renews it. */
const mirrorRenewMarginS = 60;

/** Each client's session as its auth events last reported it; undefined until the first event. */
const sessionMirrors = new WeakMap<SupabaseClient, { session: Session | null | undefined }>();

/**
 * Starts mirroring the client's session (once per client), so that the first `mirroredSessionOf` finds it:
 * the client reports its session to a new listener shortly after.
 */
export function mirrorSessionOf(client: SupabaseClient): { readonly session: Session | null | undefined } {
  const known = sessionMirrors.get(client);
  if (known !== undefined) return known;
  const mirror: { session: Session | null | undefined } = { session: undefined };
  sessionMirrors.set(client, mirror);
  try {
    listenAuthEvents(client, (_event, session) => {
      mirror.session = session;
    });
  } catch {
    // Without events every call reads the client.
  }
  return mirror;
}

/**
 * The client's session without waiting for its session lock or its storage: the one the client's auth
 * events (the initial one, sign-ins, renewals, sign-out) last reported. Until the first event, and for no
 * session or one about to expire, it is read from the client.
 */
export async function mirroredSessionOf(client: SupabaseClient): Promise<Session | null> {
  const session = mirrorSessionOf(client).session;
  const expiresAt = session?.expires_at;
  if (session && expiresAt !== undefined && expiresAt - Date.now() / 1000 > mirrorRenewMarginS)
    return session;
  return currentSessionOf(client);
}

/** The signed-in user's id, or null when no one is signed in. */
export async function currentUserIdOf(client: SupabaseClient): Promise<string | null> {
  return (await currentSessionOf(client))?.user.id ?? null;
}

export interface SessionJson {
  readonly access_token: string;
  readonly refresh_token: string;
  readonly expires_in: number;
  readonly expires_at: number;
  readonly token_type: string;
  readonly user: unknown;
}

/**
 * Installs a session from its JSON text: checked with the server (`/user`), or renewed with its refresh
 * token when the access token has expired. Resolves to the installed session; throws when none could be.
 */
export async function recoverSession(client: SupabaseClient, sessionJson: string): Promise<Session> {
  const parsed = JSON.parse(sessionJson) as Partial<SessionJson>;
  if (typeof parsed.access_token !== 'string' || typeof parsed.refresh_token !== 'string') {
    throw new AuthCallError('Auth session missing!', false);
  }
  const { data, error } = await client.auth.setSession({
    access_token: parsed.access_token,
    refresh_token: parsed.refresh_token,
  });
  if (error) throw callError(error);
  if (!data.session) throw new AuthCallError('Auth session missing!', false);
  return data.session;
}

/**
 * Ends the session on the server and always on this device. Returns the server's failure, if any: the
 * local session is gone either way.
 */
export async function signOutClient(client: SupabaseClient): Promise<AuthCallError | null> {
  let failure: AuthCallError | null = null;
  try {
    const { error } = await client.auth.signOut();
    if (!error) return null;
    failure = callError(error);
  } catch (error) {
    failure = callError(error);
  }
  // The global sign-out keeps the local session when the server could not be reached; the local
  // sign-out removes it before it talks to the server.
  try {
    await client.auth.signOut({ scope: 'local' });
  } catch {
    // the local session removal has run; only the server call failed
  }
  return failure;
}

/**
 * The session the client holds, or null when there is no client or no session (a restore that failed
 * included).
 */
export async function heldSession(): Promise<Session | null> {
  const client = SupabaseProvider.clientOrNull;
  if (client === null) return null;
  const { data } = await client.auth.getSession();
  return data.session;
}

/** Renews the held session now. Throws the client's own error, so a log line names its kind. */
export async function refreshHeldSession(): Promise<void> {
  const { error } = await SupabaseProvider.requireClient().auth.refreshSession();
  if (error) throw error;
}

/** Reads the client's auth component; throws `BackendNotInitializedError` before start-up created the client. */
export function touchBackendAuth(): void {
  void SupabaseProvider.requireClient().auth;
}
