// A live list of the rows of one table that match an equality filter: the rows are read once, then every
// change (`*`) on the filter's shared realtime channel updates the list, kept by primary key, and the whole
// list is handed on after each change. A channel that rejoins after a lost connection missed whatever
// changed meanwhile, so the rows are read again then.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  type ChannelSubscription,
  type PostgresChange,
  type PostgresChangeBinding,
  RealtimeChannels,
} from './realtime_channels.ts';
import { SupabaseProvider } from './supabase_provider.ts';

export type StreamRow = Readonly<Record<string, unknown>>;

export interface TableStreamQuery {
  readonly table: string;
  /** The column that tells rows apart. */
  readonly primaryKey: string;
  /** Rows whose `column` equals `value`. */
  readonly column: string;
  readonly value: string;
}

/** What the stream needs of the backend. */
export interface TableStreamSource {
  select(query: TableStreamQuery): Promise<readonly StreamRow[]>;
  subscribe(
    topic: string,
    binding: PostgresChangeBinding,
    onChange: (change: PostgresChange) => void,
    onJoin: () => void,
  ): ChannelSubscription;
}

export interface TableStreamSubscription {
  /** No list is handed on after this; the channel is left. */
  cancel(): Promise<void>;
}

export interface TableStreamHandlers {
  readonly onRows: (rows: readonly StreamRow[]) => void;
  /** A read that failed; the stream goes on and reads again at the next join. */
  readonly onError?: (error: unknown) => void;
}

export function tableStreamTopic(q: TableStreamQuery): string {
  return `stream:${q.table}:${q.column}=eq.${q.value}`;
}

export function watchTableRows(
  source: TableStreamSource,
  query: TableStreamQuery,
  { onRows, onError = () => {} }: TableStreamHandlers,
): TableStreamSubscription {
  const rows = new Map<string, StreamRow>();
  let cancelled = false;
  let settled = false;
  let reading = 0;
  // Changes heard while a read is under way (or before the first) are applied again on top of its answer:
  // the answer may have been taken before them.
  let heardDuringRead: PostgresChange[] | null = [];

  const keyOf = (row: StreamRow): string | null => {
    const key = row[query.primaryKey];
    return key === undefined || key === null ? null : String(key);
  };
  const emit = () => {
    if (!cancelled) onRows([...rows.values()]);
  };
  const apply = (change: PostgresChange) => {
    if (change.eventType === 'DELETE') {
      const key = keyOf(change.oldRecord);
      if (key !== null) rows.delete(key);
      return;
    }
    const key = keyOf(change.newRecord);
    if (key !== null) rows.set(key, change.newRecord);
  };

  const read = async () => {
    const mine = ++reading;
    heardDuringRead ??= [];
    try {
      const answer = await source.select(query);
      if (cancelled || mine !== reading) return;
      rows.clear();
      for (const row of answer) {
        const key = keyOf(row);
        if (key !== null) rows.set(key, row);
      }
      for (const change of heardDuringRead ?? []) apply(change);
      heardDuringRead = null;
      emit();
    } catch (error) {
      if (cancelled || mine !== reading) return;
      heardDuringRead = null;
      onError(error);
    }
  };

  const subscription = source.subscribe(
    tableStreamTopic(query),
    { event: '*', schema: 'public', table: query.table, filter: `${query.column}=eq.${query.value}` },
    (change) => {
      if (cancelled) return;
      heardDuringRead?.push(change);
      apply(change);
      // While a read is under way the list is not known whole; its answer hands it on.
      if (heardDuringRead === null) emit();
    },
    () => {
      if (settled && !cancelled) void read();
    },
  );
  // The first read waits for the join, so no change falls between the read and the channel. A join that
  // failed still reads once: the rows are shown, only not kept live.
  void subscription.ready.then(() => {
    settled = true;
    if (!cancelled) void read();
  });

  return {
    async cancel() {
      if (cancelled) return;
      cancelled = true;
      await subscription.remove();
    },
  };
}

/** The backend client's implementation; the client is looked up on every call. */
export function supabaseTableStreamSource(
  getClient: () => SupabaseClient = () => SupabaseProvider.requireClient(),
): TableStreamSource {
  return {
    async select(q) {
      const { data, error } = await getClient().from(q.table).select('*').eq(q.column, q.value);
      if (error) throw new Error(error.message);
      return (data as StreamRow[] | null) ?? [];
    },
    subscribe(topic, binding, onChange, onJoin) {
      return RealtimeChannels.of(getClient()).subscribe(topic, binding, onChange, { onJoin });
    },
  };
}
