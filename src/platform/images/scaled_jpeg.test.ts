/*
 * Checks the fitting arithmetic alone; no image is drawn.
 */
import { expect, test } from 'vitest';
import { fitWithin } from './scaled_jpeg.ts';

const box = { maxWidth: 500, maxHeight: 500 };

// 1080 × 1920 scales by 500/1920, so the width 281.25 rounds to 281.
test.each([
  { size: [4000, 3000], fitted: [500, 375] },
  { size: [1080, 1920], fitted: [281, 500] },
  { size: [300, 200], fitted: [300, 200] },
  { size: [5000, 10], fitted: [500, 1] },
])('a $size image is drawn at $fitted', ({ size, fitted }) => {
  const { width, height } = fitWithin(size[0]!, size[1]!, box);
  expect([width, height]).toEqual(fitted);
});
