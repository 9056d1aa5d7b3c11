import { expect, test } from 'vitest';
import { isDoubleTap, settleTransform, type ZoomTransform, zoomAbout } from './zoomable_view.tsx';

// The content point drawn at view point p under transform t.
const contentAt = (t: ZoomTransform, p: { x: number; y: number }) => ({
  x: (p.x - t.x) / t.scale,
  y: (p.y - t.y) / t.scale,
});

test.each([
  { from: { scale: 1, x: 0, y: 0 }, focal: { x: 150, y: 300 }, scale: 2 },
  { from: { scale: 2, x: -100, y: -40 }, focal: { x: 40, y: 700 }, scale: 3.5 },
  { from: { scale: 3, x: -300, y: -500 }, focal: { x: 200, y: 200 }, scale: 1 },
])(
  'zooming to $scale about $focal keeps the content under the fingers in place',
  ({ from, focal, scale }) => {
    const next = zoomAbout(from, focal, scale);
    expect(next.scale).toBe(scale);
    const before = contentAt(from, focal);
    const after = contentAt(next, focal);
    expect(after.x).toBeCloseTo(before.x);
    expect(after.y).toBeCloseTo(before.y);
  },
);

test.each([
  // Zoomed out, the content sits in the middle of the view, wherever the gesture left it.
  { t: { scale: 0.5, x: 3, y: 9 }, settled: { scale: 0.5, x: 100, y: 200 } },
  { t: { scale: 1, x: -20, y: 15 }, settled: { scale: 1, x: 0, y: 0 } },
  { t: { scale: 2, x: -80, y: -10 }, settled: { scale: 2, x: -80, y: -10 } },
])('let go at $t, the view settles at $settled', ({ t, settled }) => {
  expect(settleTransform(t, { width: 400, height: 800 })).toEqual(settled);
});

test.each([
  { previous: null, next: { x: 10, y: 10, at: 100 }, double: false },
  { previous: { x: 10, y: 10, at: 100 }, next: { x: 30, y: 20, at: 350 }, double: true },
  { previous: { x: 10, y: 10, at: 100 }, next: { x: 10, y: 10, at: 450 }, double: false },
  { previous: { x: 10, y: 10, at: 100 }, next: { x: 90, y: 10, at: 200 }, double: false },
])('a tap at $next after $previous is a double tap: $double', ({ previous, next, double }) => {
  expect(isDoubleTap(previous, next)).toBe(double);
});
