// The one backend client. Start-up creates it once, after the configuration has been validated and the
// first frame is up; code that must keep working without it (previews, empty states) reaches it through
// the guarded getters.
// Only types of the client library are imported here: the library itself loads when the client is made,
// so it stays out of the start-up chunk.
import type { SupabaseClient, SupportedStorage, WebSocketLikeConstructor } from '@supabase/supabase-js';

export type BackendClient = SupabaseClient;

/** Where the client keeps its persisted session: the encrypted store's adapter. */
export type BackendAuthStorage = SupportedStorage;

export interface BackendClientInit {
  readonly url: string;
  readonly anonKey: string;
  readonly storage: BackendAuthStorage;
  /** Node has no global WebSocket before v22; pass `ws` there. Browsers use their own. */
  readonly realtimeTransport?: WebSocketLikeConstructor | (new (...args: never[]) => unknown);
}

/** Thrown by every backend call made before start-up created the client. */
export class BackendNotInitializedError extends Error {
  override readonly name = 'BackendNotInitializedError';
  constructor() {
    super('Supabase 未初始化');
  }

  // Read as its message alone wherever a failure becomes text, like the plain errors it replaces.
  override toString(): string {
    return this.message;
  }
}

export class SupabaseProvider {
  private constructor() {}

  private static client: BackendClient | null = null;
  private static creating = false;

  static get clientOrNull(): BackendClient | null {
    return SupabaseProvider.client;
  }

  /** The client; throws `BackendNotInitializedError` before start-up created it. */
  static requireClient(): BackendClient {
    const client = SupabaseProvider.client;
    if (client === null) throw new BackendNotInitializedError();
    return client;
  }

  static get isInitialized(): boolean {
    return SupabaseProvider.client !== null;
  }

  /**
   * Loads the client library and creates the client; it starts restoring the persisted session at once.
   * Rejects when called twice, since every service holds on to the first client.
   */
  static async initialize(init: BackendClientInit): Promise<BackendClient> {
    if (SupabaseProvider.client !== null || SupabaseProvider.creating) {
      throw new Error('Supabase client is already initialized');
    }
    SupabaseProvider.creating = true;
    try {
      const { createClient } = await import('@supabase/supabase-js');
      const client = createClient(init.url, init.anonKey, {
        auth: { storage: init.storage, persistSession: true, autoRefreshToken: true },
        ...(init.realtimeTransport
          ? { realtime: { transport: init.realtimeTransport as WebSocketLikeConstructor } }
          : {}),
      });
      SupabaseProvider.client = client;
      return client;
    } finally {
      SupabaseProvider.creating = false;
    }
  }

  /** Forgets the client (stopping its token refresh), as in a fresh process. */
  static resetForTesting(): void {
    const client = SupabaseProvider.client;
    SupabaseProvider.client = null;
    if (client !== null) {
      void client.auth.stopAutoRefresh().catch(() => {});
      void client.removeAllChannels().catch(() => {});
    }
  }

  /** Installs a ready-made client (a fake or one wired to the local backend). */
  static setClientForTesting(client: BackendClient | null): void {
    SupabaseProvider.client = client;
  }
}

/** What `getClient` gives, or null where it throws (before start-up made the client). */
export function clientOrNullOf(getClient: () => BackendClient): BackendClient | null {
  try {
    return getClient();
  } catch {
    return null;
  }
}
