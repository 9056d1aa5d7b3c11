/*
 * Runs the scroll arithmetic on plain numbers, with no DOM and no rendering. The tables cover the
 * estimated offset of an unbuilt section, the chip chosen from section tops, the range of sections
 * to build, and the clamped targets for revealing a section and moving the chip bar. Each row is
 * independent, and its first cell or its numbers become the test name.
 */
import { describe, expect, test } from 'vitest';
import {
  builtRange,
  chipBarOffset,
  estimatedSectionOffset,
  nearestSectionIndex,
  revealOffset,
} from './portrait_screen_scroll.ts';

/**
 * Estimated height plus the 32 px gap: 424 for two rows, 277 for one. Spelled out in literals, so
 * changing a height or the gap in the code fails these rows.
 */
const twoRows = 286 + 90 + 16 + 32;
const oneRow = 139 + 90 + 16 + 32;

describe('the offset estimated for a section never built', () => {
  test.each<[string, number[], number, number]>([
    ['the first section is at the top', [8, 8], 0, 0],
    ['8 templates count as 6: two rows', [8], 1, twoRows],
    ['4 templates already make two rows', [4], 1, twoRows],
    ['3 templates are one row', [3], 1, oneRow],
    ['1 template is one row', [1], 1, oneRow],
    [
      'sections before the target add up, the target itself does not',
      [8, 2, 5, 9],
      3,
      twoRows + oneRow + twoRows,
    ],
  ])('%s', (_name, counts, index, offset) => {
    expect(estimatedSectionOffset(counts, index)).toBe(offset);
  });
});

test.each<[string, (number | null)[], number]>([
  ['nearest 120 wins', [-300, 90, 400], 1],
  ['a tie goes to the earlier section', [400, 130, 110], 1],
  ['above the line counts as much as below', [-10, 260], 0],
  ['unbuilt sections take no part', [null, 900, null], 1],
  ['nothing built selects the first chip', [null, null], 0],
])('the chip follows the section: %s', (_name, tops, index) => {
  // 130 and 110 both lie 10 from the default anchor of 120; the strict `<` keeps the earlier one.
  expect(nearestSectionIndex(tops)).toBe(index);
});

test.each<[string, number, number, { first: number; last: number }]>([
  ['the top of the list builds what a phone shows and a little more', 0, 812, { first: 0, last: 2 }],
  ['far down, a section just above the view is still built', 4000, 812, { first: 8, last: 11 }],
  ['mid-way, the sections around the view', 2000, 812, { first: 4, last: 7 }],
])('windowing: %s', (_name, scrollTop, viewport, range) => {
  // Sections start every 432 px. At 4000 the widened view runs from 3750 to 5062, so section 8
  // (3456 to 3856) still meets it.
  expect(builtRange(Array(12).fill(400), scrollTop, viewport)).toEqual(range);
});

test('windowing with nothing to build', () => {
  // `last` below `first` makes a loop from `first` to `last` run zero times.
  expect(builtRange([], 0, 812)).toEqual({ first: 0, last: -1 });
});

test.each<[string, number, number, number, number]>([
  ['just below the top edge: 5% of the spare height', 1000, 400, 2000, 980],
  ['never past the end', 1000, 400, 900, 900],
  ['never above the start', 10, 400, 2000, 0],
])('revealing a section: %s', (_name, itemOffset, height, maxOffset, to) => {
  // (800 - 400) * 0.05 leaves 20 px above the item, hence 1000 - 20 = 980.
  expect(revealOffset(itemOffset, height, 800, 0.05, maxOffset)).toBe(to);
});

test.each<[number, number, number]>([
  [0, 1000, 0],
  [5, 1000, 550],
  [11, 300, 300],
])('chip %i brings the chip bar to its place', (index, maxOffset, to) => {
  // Chip 5 gives 5 * 120 - 50 = 550; chip 0 gives -50, raised to 0.
  expect(chipBarOffset(index, maxOffset)).toBe(to);
});
