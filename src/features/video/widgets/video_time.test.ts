import { describe, expect, it } from 'vitest';
import { formatVideoTime, seekFraction, seekTarget, videoTimeLabel } from './video_time.ts';

describe('videoTimeLabel', () => {
  it.each([
    [65_000, 150_000, '01:05 / 02:30'],
    [0, 0, '00:00 / 00:00'],
    // Fractions of a second are cut, never rounded up: 59.999 s is still 00:59.
    [59_999, 60_000, '00:59 / 01:00'],
    // Hours are not shown: 1 h 2 min 3 s reads as minutes within the hour.
    [3_723_000, 3_723_000, '02:03 / 02:03'],
    // A media element without a known duration reports NaN or Infinity.
    [1_000, Number.NaN, '00:01 / 00:00'],
    [1_000, Number.POSITIVE_INFINITY, '00:01 / 00:00'],
    [-500, 10_000, '00:00 / 00:10'],
  ])('%d ms of %d ms reads %s', (position, duration, label) => {
    expect(videoTimeLabel(position, duration)).toBe(label);
  });

  it('pads single digits to two', () => {
    expect(formatVideoTime(9_000)).toBe('00:09');
  });
});

describe('the seek slider', () => {
  it.each([
    [0, 0, 0],
    [500, 0.9, 0],
    [500, 1000, 0.5],
    [1000.7, 1000.2, 1],
    [1500, 1000, 1],
    [Number.NaN, 1000, 0],
  ])('position %d of %d ms sits at %d', (position, duration, fraction) => {
    expect(seekFraction(position, duration)).toBe(fraction);
  });

  it.each([
    [0.5, 150_000, 75_000],
    [1 / 3, 1000, 333],
    [0.9995, 1000, 1000],
    [1.2, 1000, 1000],
    [0.5, Number.NaN, 0],
  ])('a drag to %d of %d ms seeks to %d ms', (fraction, duration, target) => {
    expect(seekTarget(fraction, duration)).toBe(target);
  });
});
