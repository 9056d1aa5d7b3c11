/*
 * Drives `watchTableRows` through a fake source, so each test decides the order in which joins,
 * read answers and changes arrive. A read stays pending until the test settles it, which lets a
 * change land before, during or after it. The lists and errors handed on are collected by `open`
 * and compared at the end of each step.
 */
import { describe, expect, test } from 'vitest';
import type { ChannelSubscription, PostgresChange } from './realtime_channels.ts';
import { type StreamRow, type TableStreamSource, watchTableRows } from './table_stream.ts';

/** A backend whose reads, changes and joins the test drives by hand. */
class FakeSource implements TableStreamSource {
  table: StreamRow[] = [];
  /**
   * Reads asked for and not yet settled, oldest first; settling one takes it off the front, so the
   * length counts only those outstanding.
   */
  reads: { resolve: (rows: StreamRow[]) => void; reject: (e: unknown) => void }[] = [];
  onChange: ((c: PostgresChange) => void) | null = null;
  onJoin: (() => void) | null = null;
  joined!: (ok: boolean) => void;
  removed = false;
  topic = '';
  filter = '';

  select(): Promise<readonly StreamRow[]> {
    return new Promise((resolve, reject) => this.reads.push({ resolve, reject }));
  }

  subscribe(
    topic: string,
    binding: { filter?: string; event: string },
    onChange: (c: PostgresChange) => void,
    onJoin: () => void,
  ): ChannelSubscription {
    this.topic = topic;
    // Event and filter go into one string, so a single assertion checks both.
    this.filter = `${binding.event} ${binding.filter}`;
    this.onChange = onChange;
    this.onJoin = onJoin;
    const ready = new Promise<boolean>((resolve) => (this.joined = resolve));
    return {
      ready,
      remove: async () => {
        this.removed = true;
      },
    };
  }

  /** The channel confirms a join: the first one settles `ready`, later ones are rejoins. */
  async join(first: boolean): Promise<void> {
    // A first join only resolves `ready`; a promise settles once, so rejoins have to go through
    // `onJoin`.
    if (first) this.joined(true);
    else this.onJoin?.();
    await flush();
  }

  async answer(rows: StreamRow[]): Promise<void> {
    // With no read pending this throws, so a test that answers too early fails here.
    this.reads.shift()!.resolve(rows);
    await flush();
  }

  change(eventType: string, newRecord: StreamRow, oldRecord: StreamRow = {}): void {
    this.onChange?.({ eventType, newRecord, oldRecord, commitTimestamp: null });
  }
}

/**
 * A zero timeout fires after the queued promise callbacks, chained ones included, so the stream
 * has reacted before the next assertion.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function open() {
  const source = new FakeSource();
  const lists: (readonly StreamRow[])[] = [];
  const errors: unknown[] = [];
  const subscription = watchTableRows(
    source,
    { table: 'tasks', primaryKey: 'id', column: 'task_id', value: 't1' },
    { onRows: (rows) => lists.push(rows), onError: (e) => errors.push(e) },
  );
  return { source, lists, errors, subscription };
}

const statusOf = (rows: readonly StreamRow[] | undefined) => rows?.map((r) => `${r.id}:${r.status}`);

describe('a live table stream', () => {
  test('reads once joined, then hands on the whole list, kept by primary key, per change', async () => {
    const { source, lists } = open();
    expect(source.filter).toBe('* task_id=eq.t1');
    // Rows read before the join could miss a change made between the two.
    expect(source.reads).toHaveLength(0);
    await source.join(true);
    await source.answer([{ id: 1, status: 'Pending' }]);
    source.change('UPDATE', { id: 1, status: 'Processing' });
    source.change('INSERT', { id: 2, status: 'Pending' });
    // The key of a deleted row comes in the old record; the new one is empty.
    source.change('DELETE', {}, { id: 1 });
    expect(lists.map(statusOf)).toEqual([
      ['1:Pending'],
      ['1:Processing'],
      ['1:Processing', '2:Pending'],
      ['2:Pending'],
    ]);
  });

  test('a change heard while the read is under way is laid over its answer, not lost under it', async () => {
    const { source, lists } = open();
    // Heard even before the join, and held back like the next one: no list goes out until the read
    // is answered.
    source.change('UPDATE', { id: 1, status: 'Processing' });
    await source.join(true);
    source.change('UPDATE', { id: 1, status: 'Completed' });
    expect(lists).toHaveLength(0);
    // The answer was taken before the completion.
    await source.answer([{ id: 1, status: 'Pending' }]);
    // The answer says Pending for id 1, the later change says Completed, and the one list handed
    // on shows Completed.
    expect(lists.map(statusOf)).toEqual([['1:Completed']]);
  });

  test('a rejoin reads the rows again: what changed while the channel was away is not missed', async () => {
    const { source, lists } = open();
    await source.join(true);
    await source.answer([{ id: 1, status: 'Processing' }]);
    await source.join(false);
    // The first read was taken off the queue by its answer, so the one left was asked for by the
    // rejoin.
    expect(source.reads).toHaveLength(1);
    await source.answer([{ id: 1, status: 'Completed' }]);
    expect(statusOf(lists.at(-1))).toEqual(['1:Completed']);
  });

  test('a failed read is reported and the stream goes on; after cancel nothing is handed on', async () => {
    const { source, lists, errors, subscription } = open();
    await source.join(true);
    source.reads.shift()!.reject(new Error('offline'));
    await flush();
    expect(errors).toHaveLength(1);
    // With no rows ever read, the change alone is enough to hand on a list.
    source.change('UPDATE', { id: 1, status: 'Processing' });
    expect(lists).toHaveLength(1);
    await subscription.cancel();
    expect(source.removed).toBe(true);
    // The fake still holds the callback after `remove`, so the stream itself has to ignore what
    // arrives after cancel.
    source.change('UPDATE', { id: 1, status: 'Completed' });
    await source.join(false);
    expect(lists).toHaveLength(1);
  });
});
