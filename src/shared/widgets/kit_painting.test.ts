import { describe, expect, test } from 'vitest';
import { chooseBeforeImageForm, matchedRatio } from './comparison_slider.tsx';
import { glowFrameValues, tailAlpha } from './crystallizing_glow_container.tsx';

describe('the original photo form of the comparison view', () => {
  const after = { width: 1000, height: 1000 };
  test.each([
    ['4 % apart: plain', { width: 1040, height: 1000 }, after, 'plain'],
    ['6 % apart: matched', { width: 1060, height: 1000 }, after, 'matched'],
    ['result of width 0: matched', { width: 10, height: 10 }, { width: 0, height: 100 }, 'matched'],
    ['result of height 0: plain', { width: 10, height: 10 }, { width: 100, height: 0 }, 'plain'],
  ] as const)('%s', (_, before, afterSize, form) => {
    expect(chooseBeforeImageForm(true, before, afterSize)).toBe(form);
  });

  test('unknown sizes keep the plain form', () => {
    expect(chooseBeforeImageForm(false, { width: 1, height: 9 }, after)).toBe('plain');
    expect(chooseBeforeImageForm(true, null, after)).toBe('plain');
  });

  test.each([
    [0, 1],
    [Number.POSITIVE_INFINITY, 1],
    [Number.NaN, 1],
    [-2, 1],
    [0.75, 0.75],
  ])('matched ratio of %d is %d', (r, expected) => {
    expect(matchedRatio(r)).toBe(expected);
  });
});

describe('the glow container animations', () => {
  test('the tail alphas round half away from zero', () => {
    expect([1, 2, 3, 4, 5].map(tailAlpha)).toEqual([128, 102, 76, 51, 25]);
  });

  test.each([
    [0, 0, 0.3, 0],
    [200, 1, null, null],
    [2000, null, 1, Math.PI],
    [4000, 0, 0.3, 0],
  ])('at %d ms', (ms, flash, breath, rotation) => {
    const v = glowFrameValues(ms);
    if (flash !== null) expect(v.flash).toBeCloseTo(flash, 5);
    if (breath !== null) expect(v.breath).toBeCloseTo(breath, 5);
    if (rotation !== null) expect(v.rotation).toBeCloseTo(rotation, 5);
  });
});
