/*
 * Checks the order in which FairPool hands out places, the limits per user and in all, and what
 * cancelling or releasing a turn does. `scenario` builds a pool and records each granted label,
 * and the tests alternate `ask` and `finish` and compare that record. Labels such as `a3` carry
 * the user and the position in that user's backlog.
 */
import { describe, expect, test } from 'vitest';
import { FairPool, type Turn } from './fair_pool.ts';

/** Turns asked for in order; `granted` lists their labels in the order the pool handed places out. */
function scenario(workers: number, perUser: number) {
  const pool = new FairPool(workers, perUser);
  const granted: string[] = [];
  const turns = new Map<string, Turn>();
  const ask = async (...labels: string[]) => {
    for (const label of labels) {
      // The user is the label without its trailing digits, so `a1` and `a10` both belong to `a`.
      const turn = pool.wait(label.replace(/\d+$/, ''));
      turns.set(label, turn);
      void turn.ready.then((ok) => ok && granted.push(label));
    }
    // Grants reach `granted` through promise callbacks; yielding once lets those already queued
    // run before the caller's expectations.
    await Promise.resolve();
  };
  const finish = async (...labels: string[]) => {
    for (const label of labels) turns.get(label)!.release();
    await Promise.resolve();
  };
  return { pool, granted, turns, ask, finish };
}

describe('FairPool', () => {
  test('a backlog of one user does not stand before another user; waiting users take turns', async () => {
    const s = scenario(2, 1);
    await s.ask('a1', 'a2', 'a3', 'a4', 'b1', 'b2', 'c1');
    // a holds one place, so the second goes to b at once although a asked first.
    expect(s.granted).toEqual(['a1', 'b1']);
    // Only c has never been served, so it goes ahead of a's older backlog; b is already at its
    // share of one.
    await s.finish('a1');
    expect(s.granted.at(-1)).toBe('c1');
    // Releasing b1 lets in a, served before b; releasing c1 then leaves b2, as a is at its share
    // again.
    await s.finish('b1', 'c1');
    expect(s.granted).toEqual(['a1', 'b1', 'c1', 'a2', 'b2']);
    await s.finish('a2', 'b2');
    expect(s.granted.at(-1)).toBe('a3');
    expect(s.pool.stats).toEqual({ inUse: 1, waiting: 1 });
    await s.finish('a3');
    expect(s.granted.at(-1)).toBe('a4');
  });

  test('one user holds at most its share though places are free; never more in use than workers', async () => {
    const s = scenario(3, 2);
    const burst = Array.from({ length: 10 }, (_, i) => `a${i + 1}`);
    await s.ask(...burst);
    expect(s.granted).toEqual(['a1', 'a2']);
    await s.ask('b1', 'b2', 'c1');
    expect(s.granted).toEqual(['a1', 'a2', 'b1']);
    let peak = 0;
    while (s.pool.stats.inUse > 0) {
      peak = Math.max(peak, s.pool.stats.inUse);
      // Labels leave `turns` once finished, so the first one still there is the oldest held turn.
      const oldest = s.granted.find((l) => s.turns.has(l))!;
      await s.finish(oldest);
      s.turns.delete(oldest);
    }
    expect(peak).toBe(3);
    // a1's place goes to c, never served; a2's to a, last served before b; b1's to b.
    expect(s.granted.slice(3, 6)).toEqual(['c1', 'a3', 'b2']);
    expect(s.granted).toHaveLength(13);
  });

  test('a cancelled wait gives no place and frees none; cancel leaves a held place alone', async () => {
    const s = scenario(1, 1);
    await s.ask('a1', 'b1', 'c1');
    const b1 = s.turns.get('b1')!;
    b1.cancel();
    expect(await b1.ready).toBe(false);
    s.turns.get('a1')!.cancel();
    expect(s.pool.stats).toEqual({ inUse: 1, waiting: 1 });
    await s.finish('a1');
    expect(s.granted).toEqual(['a1', 'c1']);
    // Releasing twice gives back one place only.
    await s.finish('a1');
    // The only place is c1's, so d1 would be granted here if the second release of a1 had freed
    // another.
    await s.ask('d1');
    expect(s.granted).toEqual(['a1', 'c1']);
  });
});
