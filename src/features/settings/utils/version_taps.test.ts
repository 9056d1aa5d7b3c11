import { expect, test } from 'vitest';
import { noVersionTaps, tapVersion } from './version_taps.ts';

/** Taps at the given gaps (ms after the previous tap; the first gap is ignored); which taps opened the log. */
function opensAt(gapsMs: readonly number[]): number[] {
  let taps = noVersionTaps;
  let now = 1_700_000_000_000;
  const opened: number[] = [];
  gapsMs.forEach((gap, i) => {
    now += gap;
    const next = tapVersion(taps, now);
    taps = next.taps;
    if (next.open) opened.push(i + 1);
  });
  return opened;
}

const quick = (n: number) => Array.from({ length: n }, () => 300);

test.each([
  { case: 'ten quick taps open on the tenth', gaps: quick(10), opened: [10] },
  { case: 'nine taps do not open', gaps: quick(9), opened: [] },
  { case: 'gaps of 10.9 s keep the run', gaps: Array.from({ length: 10 }, () => 10_900), opened: [10] },
  {
    // The 11 s pause makes the sixth tap the first of a new run: ten more from there.
    case: 'an 11 s pause restarts the count at that tap',
    gaps: [...quick(5), 11_000, ...quick(9)],
    opened: [15],
  },
  { case: 'after opening the count is 0: twenty taps open twice', gaps: quick(20), opened: [10, 20] },
  { case: 'nineteen taps open once', gaps: quick(19), opened: [10] },
])('$case', ({ gaps, opened }) => {
  expect(opensAt(gaps)).toEqual(opened);
});
