/*
 * Checks that calls overlapping under one key share a single start, and that nothing is kept once
 * it settles. The wrapper tests go through one fixed key; the last uses the class directly to vary
 * it. Each test builds its own instance, so no pending entry carries over.
 */
import { describe, expect, test } from 'vitest';
import { InFlight, sharedWhileInFlight } from './in_flight.ts';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return and
 * the test decides when a read ends.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('sharing a pending read', () => {
  test('overlapping calls share one start; a call after it settled starts afresh', async () => {
    const calls: ReturnType<typeof deferred<number>>[] = [];
    const read = sharedWhileInFlight(() => {
      const d = deferred<number>();
      calls.push(d);
      return d.promise;
    });
    const a = read();
    const b = read();
    expect(calls).toHaveLength(1);
    calls[0]!.resolve(1);
    await expect(Promise.all([a, b])).resolves.toEqual([1, 1]);
    // The entry's cleanup handler was attached before the await's, so it has already run and this
    // call starts a second read.
    const c = read();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve(2);
    await expect(c).resolves.toBe(2);
  });

  test('a failure reaches every sharer and is not kept for the next call', async () => {
    let n = 0;
    const read = sharedWhileInFlight(async () => {
      n++;
      if (n === 1) throw new Error('down');
      return n;
    });
    const shared = [read(), read()];
    for (const p of shared) await expect(p).rejects.toThrow('down');
    await expect(read()).resolves.toBe(2);
  });

  test('a start that throws at once rejects instead of throwing at the caller', async () => {
    const read = sharedWhileInFlight<number>(() => {
      throw new Error('sync');
    });
    await expect(read()).rejects.toThrow('sync');
  });

  test('different keys do not share', async () => {
    const inFlight = new InFlight<string>();
    const started: string[] = [];
    const start = (k: string) => async () => {
      started.push(k);
      return k;
    };
    const all = await Promise.all([
      inFlight.run('a', start('a')),
      inFlight.run('b', start('b')),
      inFlight.run('a', start('a2')),
    ]);
    // The third call finds 'a' pending, so it gets 'a' and its own start, which would push 'a2',
    // never runs.
    expect(all).toEqual(['a', 'b', 'a']);
    expect(started).toEqual(['a', 'b']);
    expect(inFlight.has('a')).toBe(false);
  });
});
