// Realtime postgres-changes subscriptions, one channel per topic. The client hands back the open channel
// for a topic and refuses new bindings once it is subscribed, so two subscribers of one topic share the
// channel here and each change and status is fanned out to both. A subscriber leaves alone: the channel
// goes with its last subscriber, and a channel the server closed is forgotten so the next subscriber of
// its topic opens a fresh one. A join refused because the access token expired (it lapsed while the app
// slept) renews the session once and joins again with the new token; the client alone would retry with the
// refused one for ever.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

export interface PostgresChangeBinding {
  readonly event: 'INSERT' | 'UPDATE' | 'DELETE' | '*';
  readonly schema: string;
  readonly table: string;
  readonly filter?: string;
}

export interface PostgresChange {
  readonly eventType: string;
  readonly newRecord: Readonly<Record<string, unknown>>;
  readonly oldRecord: Readonly<Record<string, unknown>>;
  readonly commitTimestamp: string | null;
}

/** The client's subscribe states, as a subscriber hears them. */
export type ChannelStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';

export type ChannelStatusListener = (status: ChannelStatus, error: Error | undefined) => void;

export interface SubscriberHooks {
  /** The channel's subscribe states; one who joins a channel already subscribed hears SUBSCRIBED at once. */
  readonly onStatus?: ChannelStatusListener;
  /**
   * Every confirmed join of the topic after the subscribe call, rejoins included: changes made while the
   * channel was away are never delivered, so a subscriber that keeps rows reads them again then.
   */
  readonly onJoin?: () => void;
}

export interface ChannelSubscription {
  /**
   * True once the server has confirmed that changes flow ("Subscribed to PostgreSQL"); false when the join
   * failed, timed out or the channel closed first.
   */
  readonly ready: Promise<boolean>;
  /** Leaves the topic; the channel itself is removed with its last subscriber. */
  remove(): Promise<void>;
}

export class ChannelRemovalError extends Error {
  override readonly name = 'ChannelRemovalError';
}

type ChangeListener = (change: PostgresChange) => void;

interface Subscriber {
  readonly onChange: ChangeListener;
  readonly onStatus: ChannelStatusListener | undefined;
  readonly onJoin: (() => void) | undefined;
}

interface SharedTopic {
  /** Made at once, or after the removal of an earlier channel of the same topic has finished. */
  readonly channel: Promise<RealtimeChannel>;
  readonly bindingKey: string;
  readonly subscribers: Set<Subscriber>;
  readonly ready: Promise<boolean>;
  lastStatus: ChannelStatus | null;
}

function bindingKey(bindings: readonly PostgresChangeBinding[]): string {
  return JSON.stringify(bindings.map((b) => [b.event, b.schema, b.table, b.filter ?? null]));
}

/** The server's reason for refusing a join whose access token has expired. */
export function isExpiredTokenRefusal(error: Error | undefined): boolean {
  return error !== undefined && /InvalidJWTExpiration|Token has expired/i.test(error.message);
}

function recordOf(value: unknown): Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export class RealtimeChannels {
  static readonly #byClient = new WeakMap<SupabaseClient, RealtimeChannels>();

  /** The registry of one client. */
  static of(client: SupabaseClient): RealtimeChannels {
    let registry = RealtimeChannels.#byClient.get(client);
    if (!registry) {
      registry = new RealtimeChannels(client);
      RealtimeChannels.#byClient.set(client, registry);
    }
    return registry;
  }

  readonly #topics = new Map<string, SharedTopic>();
  /** Removals still under way, by topic: the client hands back a leaving channel for its topic. */
  readonly #leaving = new Map<string, Promise<void>>();
  /** Refused tokens already renewed, and the tokens renewing gave: none of them is renewed again. */
  readonly #renewedTokens = new Set<string>();
  /** The renewal under way, shared by every channel refused meanwhile. */
  #renewal: { readonly token: string; readonly done: Promise<void> } | null = null;

  private constructor(readonly client: SupabaseClient) {}

  get openTopics(): string[] {
    return [...this.#topics.keys()];
  }

  /**
   * Opens the client's socket ahead of a subscription, so that a channel made later joins at once instead of
   * waiting for the socket. The client closes a socket that no channel uses some time after the last one
   * left; one opened here that no channel came to use is closed by `disconnectIdle`.
   */
  connect(): void {
    this.client.realtime.connect();
  }

  /** Closes the socket when no channel of the client uses it. */
  async disconnectIdle(): Promise<void> {
    if (this.client.getChannels().length > 0) return;
    await this.client.realtime.disconnect();
  }

  /**
   * Subscribes to the changes that match `binding` (one, or several on one channel) on `topic`; `hooks`
   * hear the channel's states and joins.
   */
  subscribe(
    topic: string,
    binding: PostgresChangeBinding | readonly PostgresChangeBinding[],
    onChange: ChangeListener,
    hooks: SubscriberHooks = {},
  ): ChannelSubscription {
    const { onStatus, onJoin } = hooks;
    const bindings: readonly PostgresChangeBinding[] = Array.isArray(binding)
      ? binding
      : [binding as PostgresChangeBinding];
    const key = bindingKey(bindings);
    let shared = this.#topics.get(topic);
    if (shared && shared.bindingKey !== key) {
      throw new Error(`realtime topic ${topic} is already open with other bindings`);
    }
    if (!shared) shared = this.#open(topic, bindings, key);
    const entry = shared;
    // An entry per subscriber, so the same callback given twice is two subscriptions.
    const subscriber: Subscriber = { onChange: (change) => onChange(change), onStatus, onJoin };
    entry.subscribers.add(subscriber);
    if (entry.lastStatus === 'SUBSCRIBED' && onStatus) {
      queueMicrotask(() => {
        if (entry.subscribers.has(subscriber) && entry.lastStatus === 'SUBSCRIBED') {
          onStatus('SUBSCRIBED', undefined);
        }
      });
    }
    let removed = false;
    return {
      ready: entry.ready,
      remove: async () => {
        if (removed) return;
        removed = true;
        entry.subscribers.delete(subscriber);
        if (entry.subscribers.size > 0 || this.#topics.get(topic) !== entry) return;
        this.#topics.delete(topic);
        const removal = entry.channel.then((channel) => this.client.removeChannel(channel));
        const settled: Promise<void> = removal.then(
          () => {},
          () => {},
        );
        this.#leaving.set(topic, settled);
        void settled.then(() => {
          if (this.#leaving.get(topic) === settled) this.#leaving.delete(topic);
        });
        const result = await removal;
        if (result === 'error') throw new ChannelRemovalError(`failed to leave realtime topic ${topic}`);
      },
    };
  }

  /**
   * After a join refused for an expired token: the client's own retry, which would send that token again,
   * waits until the session is renewed, once per refused token; a renewed token refused again is left to
   * the client's retries.
   */
  #renewAndRejoin(channel: RealtimeChannel): void {
    const refused = this.client.realtime.accessTokenValue;
    if (refused === null) return;
    let renewal = this.#renewal;
    if (renewal === null || renewal.token !== refused) {
      if (this.#renewedTokens.has(refused)) return;
      this.#renewedTokens.add(refused);
      const done = (async () => {
        const { data } = await this.client.auth.refreshSession();
        if (data.session) this.#renewedTokens.add(data.session.access_token);
        // The join payload carries the token the client holds; take the renewed one now.
        await this.client.realtime.setAuth();
      })()
        .catch(() => {})
        .finally(() => {
          if (this.#renewal === renewal) this.#renewal = null;
        });
      renewal = { token: refused, done };
      this.#renewal = renewal;
    }
    channel.rejoinTimer.reset();
    void renewal.done.then(() => {
      if (this.client.getChannels().includes(channel) && channel.state === 'errored') {
        channel.rejoinTimer.scheduleTimeout();
      }
    });
  }

  #open(topic: string, bindings: readonly PostgresChangeBinding[], key: string): SharedTopic {
    const subscribers = new Set<Subscriber>();
    let settle: (ok: boolean) => void = () => {};
    const ready = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    // One subscriber's throw must not keep the others from hearing it.
    const tellEach = (tell: (s: Subscriber) => void): void => {
      for (const s of [...subscribers]) {
        try {
          tell(s);
        } catch (e) {
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    };
    const make = (): RealtimeChannel => {
      const channel = this.client.channel(topic);
      let bound = channel;
      for (const binding of bindings) {
        bound = bound.on(
          'postgres_changes',
          {
            event: binding.event,
            schema: binding.schema,
            table: binding.table,
            ...(binding.filter !== undefined ? { filter: binding.filter } : {}),
          } as never,
          (payload: Record<string, unknown>) => {
            const change: PostgresChange = {
              eventType: String(payload.eventType ?? ''),
              newRecord: recordOf(payload.new),
              oldRecord: recordOf(payload.old),
              commitTimestamp: typeof payload.commit_timestamp === 'string' ? payload.commit_timestamp : null,
            };
            tellEach((s) => s.onChange(change));
          },
        );
      }
      return bound
        .on('system', {}, (payload: { extension?: string; status?: string }) => {
          if (payload.extension !== 'postgres_changes') return;
          settle(payload.status === 'ok');
          if (payload.status === 'ok') tellEach((s) => s.onJoin?.());
        })
        .subscribe((status, error) => {
          if (status === 'CHANNEL_ERROR' && isExpiredTokenRefusal(error)) this.#renewAndRejoin(channel);
          if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') settle(false);
          shared.lastStatus = status as ChannelStatus;
          // The client drops a closed channel; a later subscriber of the topic needs a new one.
          if (status === 'CLOSED' && this.#topics.get(topic) === shared) this.#topics.delete(topic);
          tellEach((s) => s.onStatus?.(status as ChannelStatus, error));
        });
    };
    const leaving = this.#leaving.get(topic);
    const shared: SharedTopic = {
      channel: leaving ? leaving.then(make) : Promise.resolve(make()),
      bindingKey: key,
      subscribers,
      ready,
      lastStatus: null,
    };
    // A channel that could not be made is reported to whoever removes the subscription, not as unhandled.
    shared.channel.catch(() => {});
    this.#topics.set(topic, shared);
    return shared;
  }
}
