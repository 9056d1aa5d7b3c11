import { expect, test } from 'vitest';
import { buildAheadRange, type GridGeometry } from './home_works_grid.tsx';

// Rows of 200 px cells with a 12 px gap, the first row 16 px down, a 700 px viewport.
const at = (scrollTop: number, count = 51): GridGeometry => ({
  scrollTop,
  viewportHeight: 700,
  gridTop: 16,
  rowStride: 212,
  count,
});

test.each<[string, GridGeometry, readonly [number, number]]>([
  ['at the top: the visible rows and those within 200 px below', at(0), [0, 10]],
  ['scrolled: rows more than 200 px above are dropped', at(1_000), [6, 18]],
  ['at the end: the last, half-filled row counts', at(4_800), [42, 51]],
  ['no works: nothing to build', at(0, 0), [0, 0]],
])('%s', (_, geometry, range) => {
  expect(buildAheadRange(geometry)).toEqual(range);
});
