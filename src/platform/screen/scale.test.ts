/*
 * Checks the arithmetic of computeScreenScale by calling it directly with plain sizes, so no
 * window or DOM is involved. Expected values are written as fractions of the 375 × 812 design
 * frame, which shows where each number comes from.
 */
import { describe, expect, it } from 'vitest';
import { computeScreenScale } from './scale.ts';

describe('computeScreenScale', () => {
  it.each([
    // viewport           width   height  radius  font (by width)
    ['design frame', 375, 812, 1, 1, 1, 1],
    ['wider phone', 412, 915, 412 / 375, 915 / 812, 412 / 375, 412 / 375],
    ['short wide phone', 450, 812, 1.2, 1, 1, 1.2],
    ['split screen, short', 375, 400, 1, 700 / 812, 700 / 812, 1],
    ['split screen, just at the floor', 375, 700, 1, 700 / 812, 700 / 812, 1],
    ['landscape tablet', 1280, 800, 1280 / 375, 800 / 812, 800 / 812, 1280 / 375],
  ])('%s (%s × %s)', (_label, width, height, sw, sh, sr, font) => {
    // With no options, heights under 700 count as 700: a 375 × 400 window gives 700 / 812, the
    // same as 375 × 700.
    const s = computeScreenScale({ width, height });
    expect(s.scaleWidth).toBeCloseTo(sw, 10);
    expect(s.scaleHeight).toBeCloseTo(sh, 10);
    expect(s.scaleRadius).toBeCloseTo(sr, 10);
    expect(s.fontScale).toBeCloseTo(font, 10);
    expect(s.scaleText).toBeCloseTo(Math.min(sw, sh), 10);
  });

  it('without split-screen mode a short window shrinks the height scale fully', () => {
    // 406 / 812 is exactly 0.5; with the floor on it would be 700 / 812.
    expect(computeScreenScale({ width: 375, height: 406 }, { splitScreenMode: false }).scaleHeight).toBe(0.5);
  });

  it('text follows the minimum rule when fonts resolve by the text scale', () => {
    // Width scale 2 and height scale 1: the minimum gives 1, and without adaptation the width's 2
    // is used.
    const s = computeScreenScale({ width: 750, height: 812 }, { fontSizeResolver: 'text' });
    expect(s.fontScale).toBe(1);
    expect(
      computeScreenScale({ width: 750, height: 812 }, { fontSizeResolver: 'text', minTextAdapt: false })
        .fontScale,
    ).toBe(2);
  });

  it.each([
    [0, 0],
    [375, 0],
    [Number.NaN, 812],
  ])('a %s × %s window keeps design size', (width, height) => {
    // NaN fails the `> 0` test just as zero does.
    expect(computeScreenScale({ width, height }).scaleWidth).toBe(1);
  });
});
