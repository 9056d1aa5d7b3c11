import { expect, test } from 'vitest';
import { isDoubleTap } from './zoomable_view.tsx';

test.each([
  { previous: null, next: { x: 10, y: 10, at: 100 }, double: false },
  { previous: { x: 10, y: 10, at: 100 }, next: { x: 30, y: 20, at: 350 }, double: true },
  { previous: { x: 10, y: 10, at: 100 }, next: { x: 10, y: 10, at: 450 }, double: false },
  { previous: { x: 10, y: 10, at: 100 }, next: { x: 90, y: 10, at: 200 }, double: false },
])('a tap at $next after $previous is a double tap: $double', ({ previous, next, double }) => {
  expect(isDoubleTap(previous, next)).toBe(double);
});
