import { expect, test } from 'vitest';
import { pageAt } from './snap_pager.ts';

test.each([
  [0, 375, 4, 0],
  [375 * 2, 375, 4, 2],
  // Mid-swipe the nearer page counts; an overscroll stays on the last.
  [375 * 1.4, 375, 4, 1],
  [375 * 1.6, 375, 4, 2],
  [375 * 9, 375, 4, 3],
  [-20, 375, 4, 0],
  [500, 0, 4, 0],
])('scrolled to %d of pages %d wide among %d: page %d', (left, width, count, page) => {
  expect(pageAt(left, width, count)).toBe(page);
});
