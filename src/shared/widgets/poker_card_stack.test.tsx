/*
 * Checks the card stack on two levels: the layout functions against tables of numbers, and the
 * mounted component through pointer events. The component tests run on fake timers that also drive
 * the animation frames, with a recording haptics fake and an image source that never answers. A
 * typical test drags, advances the clock past the 250 ms animation, and only then reads the label
 * and the callback's calls. Reading earlier would see the old card, which some tests do on
 * purpose.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeHapticFeedback, setHapticsForTesting } from '../../platform/device/haptics.ts';
import { MemoryCacheStore } from '../../platform/images/cache_store.ts';
import { AppImageCacheManager } from '../../services/app_image_cache_manager.ts';
import { PokerCardStack } from './poker_card_stack.tsx';
import { type Release, releaseDecision, releaseVelocity, stackedCards } from './poker_card_stack_layout.ts';

// The first rows pin the limits: 80 px together with 500 px/s is still a return, while going past
// either one alone is enough to swipe. An offset of 0 has no direction, so it returns at any
// speed.
describe('releasing the top card', () => {
  // (offset px, velocity px/s, top index of 3) → what happens.
  test.each<[number, number, number, Release]>([
    [-80, -500, 2, 'return'],
    [-81, 0, 2, 'left'],
    [81, 0, 1, 'right'],
    [-10, -501, 2, 'left'],
    // The direction is the offset's, not the velocity's.
    [-10, 900, 2, 'left'],
    [0, 2000, 1, 'return'],
    [0, -2000, 1, 'return'],
    // No card beyond either end.
    [-200, -3000, 0, 'return'],
    [200, 3000, 2, 'return'],
  ])('offset %d at %d px/s with the top at %d: %s', (offset, velocity, top, expected) => {
    // The count is fixed at 3, which makes index 0 the end for left swipes and index 2 the end for
    // right swipes.
    expect(releaseDecision(offset, velocity, top, 3)).toBe(expected);
  });

  // The fling moves 1 px per ms, hence −1000 px/s. The rested finger waited 80 − 16 = 64 ms, over
  // the 40 ms limit, so it gives 0. In the last case only the samples at 200 and 210 ms lie within
  // 100 ms of the final one: −10 px in 10 ms is again −1000.
  test.each([
    { name: 'a steady fling', samples: [0, 16, 32, 48, 64].map((t) => ({ x: -t, t })), now: 70, v: -1000 },
    {
      name: 'a finger that rested before lifting',
      samples: [
        { x: 0, t: 0 },
        { x: -50, t: 16 },
      ],
      now: 80,
      v: 0,
    },
    {
      name: 'only the last 100 ms count',
      samples: [
        { x: 0, t: 0 },
        { x: -300, t: 50 },
        { x: -300, t: 200 },
        { x: -310, t: 210 },
      ],
      now: 215,
      v: -1000,
    },
  ])('release velocity: $name', ({ samples, now, v }) => {
    // Zero digits accepts a difference below 0.5 px/s, enough for the rounding of the line fit.
    expect(releaseVelocity(samples, now)).toBeCloseTo(v, 0);
  });
});

test('the fan: the top card and three under it, turned 4°, 8°, 12°, at 0.8, 0.6, 0.4', () => {
  const fan = stackedCards(5, 4, 12);
  expect(fan.map((c) => c.index)).toEqual([1, 2, 3, 4]);
  fan.forEach((card, k) => {
    // The expected values run bottom card first, in the order stackedCards returns them.
    expect(card.turnDeg).toBeCloseTo([12, 8, 4, 0][k]!, 9);
    expect(card.opacity).toBeCloseTo([0.4, 0.6, 0.8, 1][k]!, 9);
  });
  // Near the bottom of the list, fewer cards lie under the top.
  expect(stackedCards(5, 1, 12).map((c) => c.index)).toEqual([0, 1]);
});

describe('PokerCardStack', () => {
  let felt: FakeHapticFeedback;
  beforeEach(() => {
    // requestAnimationFrame has to be faked as well, because the fly-off advances through it;
    // advancing the timers would otherwise not move the card.
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'],
    });
    felt = new FakeHapticFeedback();
    setHapticsForTesting(felt);
    // The fetch promise never settles, so no image finishes loading in the middle of a test.
    AppImageCacheManager.resetForTesting({
      store: new MemoryCacheStore(),
      fileService: { get: () => new Promise(() => {}) },
    });
  });
  afterEach(() => {
    // The haptics and the cache manager are shared module state, so both are put back for whatever
    // runs next.
    vi.useRealTimers();
    setHapticsForTesting(null);
    AppImageCacheManager.resetForTesting();
  });

  const urls = (n: number) => Array.from({ length: n }, (_, i) => `https://img.test/${i}.png`);

  // Each call makes fresh mocks by default; a test that checks calls passes its own and hands the
  // same one to a rerender.
  function stack(images: readonly string[], onIndexChanged = vi.fn(), onTap = vi.fn()) {
    return (
      <PokerCardStack
        images={images}
        onTap={onTap}
        widthFactor={0.65}
        aspectRatio={4 / 3}
        borderRadius={20}
        maxRotation={12}
        onIndexChanged={onIndexChanged}
      />
    );
  }

  // Moves in equal steps 16 ms apart. For −120 each step is −20 px, so the first already passes
  // the 8 px slop, and the offset ends at the full −120 because it counts from the press.
  function drag(dx: number, steps = 6) {
    const area = screen.getByTestId('poker-card-stack');
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 200 });
    for (let i = 1; i <= steps; i++) {
      act(() => vi.advanceTimersByTime(16));
      fireEvent.pointerMove(area, { pointerId: 1, clientX: 200 + (dx * i) / steps });
    }
    // The finger rests before lifting: the release is slow.
    act(() => vi.advanceTimersByTime(100));
    fireEvent.pointerUp(area, { pointerId: 1, clientX: 200 + dx });
  }

  // Gives null when there is no label, so a missing one can be asserted without a throw.
  const label = () => screen.queryByTestId('poker-card-label')?.textContent ?? null;

  test('a fifth card is not built; the list’s last image is on top as 1 / N', () => {
    render(stack(urls(5)));
    expect(screen.getAllByTestId('poker-card')).toHaveLength(4);
    expect(label()).toBe('1 / 5');
    const area = screen.getByTestId('poker-card-stack');
    // Sized from the screen, not the parent: 375 px wide, a 4:3 card of 0.65 × 375 plus 80.
    expect(area.style.width).toBe(`${window.innerWidth}px`);
    expect(Number.parseFloat(area.style.height)).toBeCloseTo(window.innerWidth * 0.65 * (4 / 3) + 80, 3);
  });

  test('one image gives a plain card without a label that ignores taps', () => {
    const onTap = vi.fn();
    render(stack(urls(1), vi.fn(), onTap));
    expect(screen.getAllByTestId('poker-card')).toHaveLength(1);
    expect(label()).toBeNull();
    fireEvent.pointerDown(screen.getByTestId('poker-card-stack'), { pointerId: 1, clientX: 10 });
    fireEvent.pointerUp(screen.getByTestId('poker-card-stack'), { pointerId: 1, clientX: 10 });
    // The one-card branch attaches no pointer handlers, so the press and lift reach nothing.
    expect(onTap).not.toHaveBeenCalled();
  });

  // −40 px is within the 80 px limit and returns. −120 px goes left from index 2 to 1, and 3 − 1
  // gives the label 2 / 3.
  test('a left drag swipes: the next card, the callback and a selection click; a short one springs back', () => {
    const onIndexChanged = vi.fn();
    render(stack(urls(3), onIndexChanged));
    drag(-40);
    act(() => vi.advanceTimersByTime(300));
    expect(label()).toBe('1 / 3');
    drag(-120);
    // The fly-off runs 250 ms before the stack moves on.
    expect(label()).toBe('1 / 3');
    act(() => vi.advanceTimersByTime(300));
    expect(label()).toBe('2 / 3');
    // A single call also shows that the spring-back reported nothing.
    expect(onIndexChanged.mock.calls).toEqual([[1]]);
    expect(felt.events).toEqual(['selectionClick']);
    // A right drag brings the card back.
    drag(120);
    act(() => vi.advanceTimersByTime(300));
    expect(label()).toBe('1 / 3');
    expect(onIndexChanged.mock.calls).toEqual([[1], [2]]);
  });

  // The second drag takes 6 × 16 + 100 = 196 ms, so it is lifted before the 250 ms animation ends
  // and neither moves the card nor starts another release.
  test('a drag during the fly-off is ignored', () => {
    const onIndexChanged = vi.fn();
    render(stack(urls(3), onIndexChanged));
    drag(-120);
    drag(-120);
    act(() => vi.advanceTimersByTime(600));
    expect(onIndexChanged.mock.calls).toEqual([[1]]);
    expect(label()).toBe('2 / 3');
  });

  // The 2 px between press and lift are inside the slop, and the top of three images is index 2.
  test('a tap reports the top card', () => {
    const onTap = vi.fn();
    render(stack(urls(3), vi.fn(), onTap));
    const area = screen.getByTestId('poker-card-stack');
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 100 });
    fireEvent.pointerUp(area, { pointerId: 1, clientX: 102 });
    expect(onTap.mock.calls).toEqual([[2]]);
  });

  // The swipe leaves index 1. Three changed URLs keep it; four images reset it to index 3,
  // labelled 4 − 3 = 1.
  test('a new list of another length starts again at its last image; the same length keeps the card', () => {
    const view = render(stack(urls(3)));
    drag(-120);
    act(() => vi.advanceTimersByTime(300));
    view.rerender(stack(urls(3).map((u) => `${u}?v=2`)));
    expect(label()).toBe('2 / 3');
    view.rerender(stack(urls(4)));
    expect(label()).toBe('1 / 4');
  });

  // If the old animation ran to its end, it would set index 1 and the label would read 3 / 4.
  test('a new length during a fly-off ends it: the old swipe moves nothing in the new list', () => {
    const onIndexChanged = vi.fn();
    const view = render(stack(urls(3), onIndexChanged));
    drag(-120);
    view.rerender(stack(urls(4), onIndexChanged));
    act(() => vi.advanceTimersByTime(600));
    expect(label()).toBe('1 / 4');
    expect(onIndexChanged).not.toHaveBeenCalled();
  });
});
