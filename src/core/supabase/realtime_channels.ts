// Realtime postgres-changes subscriptions, one channel per topic. The client hands back the open channel
// for a topic and refuses new bindings once it is subscribed, so two subscribers of one topic share the
// channel here and each change is fanned out to both.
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

interface SharedTopic {
  readonly channel: RealtimeChannel;
  readonly bindingKey: string;
  readonly listeners: Set<ChangeListener>;
  /** Told of every confirmed join, the first and each rejoin after a lost connection. */
  readonly joinListeners: Set<() => void>;
  readonly ready: Promise<boolean>;
}

function bindingKey(b: PostgresChangeBinding): string {
  return JSON.stringify([b.event, b.schema, b.table, b.filter ?? null]);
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
   * `onJoin` hears every confirmed join of the topic after this call, rejoins included: changes made while
   * the channel was away are never delivered, so a subscriber that keeps rows reads them again then.
   */
  subscribe(
    topic: string,
    binding: PostgresChangeBinding,
    onChange: ChangeListener,
    onJoin?: () => void,
  ): ChannelSubscription {
    const key = bindingKey(binding);
    let shared = this.#topics.get(topic);
    if (shared && shared.bindingKey !== key) {
      throw new Error(`realtime topic ${topic} is already open with other bindings`);
    }
    if (!shared) shared = this.#open(topic, binding, key);
    const entry = shared;
    // A wrapper per subscriber, so the same callback given twice is two subscriptions.
    const listener: ChangeListener = (change) => onChange(change);
    entry.listeners.add(listener);
    const joinListener = onJoin === undefined ? null : () => onJoin();
    if (joinListener !== null) entry.joinListeners.add(joinListener);
    let removed = false;
    return {
      ready: entry.ready,
      remove: async () => {
        if (removed) return;
        removed = true;
        entry.listeners.delete(listener);
        if (joinListener !== null) entry.joinListeners.delete(joinListener);
        if (entry.listeners.size > 0 || this.#topics.get(topic) !== entry) return;
        this.#topics.delete(topic);
        const result = await this.client.removeChannel(entry.channel);
        if (result === 'error') throw new ChannelRemovalError(`failed to leave realtime topic ${topic}`);
      },
    };
  }

  #open(topic: string, binding: PostgresChangeBinding, key: string): SharedTopic {
    const listeners = new Set<ChangeListener>();
    const joinListeners = new Set<() => void>();
    let settle: (ok: boolean) => void = () => {};
    const ready = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    const channel = this.client.channel(topic);
    channel
      .on(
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
          for (const l of [...listeners]) {
            try {
              l(change);
            } catch (error) {
              queueMicrotask(() => {
                throw error;
              });
            }
          }
        },
      )
      .on('system', {}, (payload: { extension?: string; status?: string }) => {
        if (payload.extension !== 'postgres_changes') return;
        settle(payload.status === 'ok');
        if (payload.status !== 'ok') return;
        for (const l of [...joinListeners]) {
          try {
            l();
          } catch (error) {
            queueMicrotask(() => {
              throw error;
            });
          }
        }
      })
      .subscribe((status) => {
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') settle(false);
      });
    const shared: SharedTopic = { channel, bindingKey: key, listeners, joinListeners, ready };
    this.#topics.set(topic, shared);
    return shared;
  }
}
