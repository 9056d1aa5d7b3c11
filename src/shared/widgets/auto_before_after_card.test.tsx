/*
 * Drives the before/after card through its wipe with fake timers and reads the position back from
 * the inline styles. The first group re-renders the card with autoPlay on or off at chosen moments
 * and counts completion callbacks for each configuration. The second hides the card in four ways,
 * during the wipe and during the pause, and checks that nothing stays scheduled and that the cycle
 * resumes where it stopped.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryCacheStore } from '../../platform/images/cache_store.ts';
import { Navigator } from '../../platform/navigation/navigator.tsx';
import { NavigatorKey } from '../../platform/navigation/navigator_controller.ts';
import { pageRoute } from '../../platform/navigation/route.ts';
import { HighPriorityCacheManager } from '../../services/high_priority_cache_manager.ts';
import { stubSeeing } from '../../test/seeing.ts';
import { TabSelectedContext } from './animation_allowed.ts';
import { AutoBeforeAfterCard } from './auto_before_after_card.tsx';
import { wipeFraction } from './auto_before_after_wipe.ts';

const width = 105;

beforeEach(() => {
  // Animation frames and the clock are faked together with the timeouts, so advancing time moves
  // the wipe and the pause in step.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'Date',
    ],
  });
  // Images never arrive: the cycle runs on regardless of them.
  HighPriorityCacheManager.resetForTesting({
    store: new MemoryCacheStore(),
    fileService: { get: () => new Promise(() => {}) },
  });
});
afterEach(() => {
  vi.useRealTimers();
  HighPriorityCacheManager.resetForTesting();
});

/** The wipe fraction the divider shows: its left edge is at v × width − 1. */
function shownFraction(container: HTMLElement): number {
  // The number captured is the divider's left edge in units of the design width: −1 gives fraction
  // 0, and 104 gives (104 + 1) / 105 = 1.
  const divider = container.querySelector<HTMLElement>('[data-testid="card-divider"]')!;
  const x = Number(/translateX\(calc\((-?[\d.e-]+) \*/.exec(divider.style.transform)?.[1]);
  return (x + 1) / width;
}

/**
 * How much of the before image is clipped from the right: 105 hides it entirely, 0 shows all of
 * it.
 */
function beforeClipRight(container: HTMLElement): number {
  const before = container.querySelector<HTMLElement>('[data-testid="card-before"]')!;
  return Number(/inset\(0 calc\((-?[\d.e-]+) \*/.exec(before.style.clipPath)?.[1]);
}

/**
 * A number advances the clock by that many milliseconds, an object re-renders the card with a new
 * callback, and "unmount" removes it.
 */
type Step = number | { readonly autoPlay: boolean } | 'unmount';

function play(start: boolean, steps: readonly Step[]) {
  // One callback per configuration, so a call is traced to the configuration that received it.
  const calls: number[] = [0];
  const callback = (k: number) => () => {
    calls[k]!++;
  };
  const card = (autoPlay: boolean, k: number) => (
    <AutoBeforeAfterCard
      beforeUrl="https://img.test/before.png"
      afterUrl="https://img.test/after.png"
      width={width}
      height={140}
      onTap={() => {}}
      autoPlay={autoPlay}
      onCycleComplete={callback(k)}
    />
  );
  const view = render(card(start, 0));
  for (const step of steps) {
    if (typeof step === 'number') act(() => vi.advanceTimersByTime(step));
    else if (step === 'unmount') view.unmount();
    else {
      // The new counter must exist before the rerender, because switching autoPlay off mid-cycle
      // calls the new callback during it.
      calls.push(0);
      view.rerender(card(step.autoPlay, calls.length - 1));
    }
  }
  return { calls, container: view.container };
}

describe('AutoBeforeAfterCard', () => {
  test('with autoPlay off from the start only the after image shows and the divider sits at −1 px', () => {
    const { calls, container } = play(false, [5000]);
    expect(beforeClipRight(container)).toBe(width);
    expect(shownFraction(container)).toBe(0);
    expect(calls).toEqual([0]);
  });

  test('a played cycle: forward, a one-second pause at full wipe, back, one callback at the return', () => {
    // The forward wipe takes 800 ms, so 420 ms lands a little past its middle; the bounds are wide
    // because frames fall on steps and not on exact times.
    const { calls, container } = play(true, [420]);
    // Mid-wipe: the ease-in-out curve is near half way at half the time.
    expect(shownFraction(container)).toBeGreaterThan(0.3);
    expect(shownFraction(container)).toBeLessThan(0.7);
    expect(calls).toEqual([0]);

    act(() => vi.advanceTimersByTime(450));
    expect(shownFraction(container)).toBe(1);
    expect(beforeClipRight(container)).toBe(0);
    // Still covered just before the pause ends.
    act(() => vi.advanceTimersByTime(950));
    expect(shownFraction(container)).toBe(1);
    expect(calls).toEqual([0]);

    // By now 2720 ms have passed, enough for 800 forward, 1000 of pause and the way back.
    act(() => vi.advanceTimersByTime(900));
    expect(shownFraction(container)).toBe(0);
    expect(calls).toEqual([1]);
    // It does not start again by itself.
    act(() => vi.advanceTimersByTime(5000));
    expect(shownFraction(container)).toBe(0);
    expect(calls).toEqual([1]);
  });

  // Each case: the configurations' callback counts and the wipe fraction at the end.
  test.each<{ name: string; start: boolean; steps: Step[]; calls: number[]; fraction: number }>([
    {
      name: 'off during the pause jumps to 0, calls the new callback once and never reverses',
      start: true,
      steps: [1200, { autoPlay: false }, 4000],
      calls: [0, 1],
      fraction: 0,
    },
    {
      name: 'off mid-wipe jumps to 0 at once',
      start: true,
      steps: [300, { autoPlay: false }],
      calls: [0, 1],
      fraction: 0,
    },
    {
      // The owner switches the card off in the callback of its return: that is no second return.
      name: 'off after a finished cycle calls nothing more',
      start: true,
      steps: [3000, { autoPlay: false }, 3000],
      calls: [1, 0],
      fraction: 0,
    },
    {
      name: 'on again mid-cycle restarts the wipe from 0',
      start: true,
      steps: [600, { autoPlay: false }, { autoPlay: true }, 420],
      calls: [0, 1, 0],
      fraction: wipeFraction(400 / 800),
    },
    {
      name: 'a restarted cycle returns once, to the current callback',
      start: true,
      steps: [600, { autoPlay: false }, { autoPlay: true }, 3000],
      calls: [0, 1, 1],
      fraction: 0,
    },
  ])('$name', ({ start, steps, calls, fraction }) => {
    // In the first case 1200 ms falls inside the pause, and the single call goes to configuration
    // 1, the one that switched the card off. Switching on again adds a third counter, which stays
    // 0 until the restarted cycle returns.
    const played = play(start, steps);
    expect(played.calls).toEqual(calls);
    // One digit of precision allows a difference below 0.05, which absorbs the frame steps: 420 ms
    // after a restart is compared with the curve at 400 of 800.
    expect(shownFraction(played.container)).toBeCloseTo(fraction, 1);
  });

  test('removed during the pause, nothing runs afterwards', () => {
    const { calls } = play(true, [1200, 'unmount']);
    // The pending timeout of the pause must be cleared by the unmount itself, before any time
    // passes.
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(5000));
    expect(calls).toEqual([0]);
  });
});

describe('AutoBeforeAfterCard while nobody can see it', () => {
  type Cause = 'off screen' | 'tab not selected' | 'covered' | 'document hidden';
  const seeing = stubSeeing();

  function mount() {
    // An object and not a plain number, so that the caller sees increments made after mount has
    // returned.
    const calls = { n: 0 };
    const key = new NavigatorKey();
    const home = () => (
      <AutoBeforeAfterCard
        beforeUrl="https://img.test/before.png"
        afterUrl="https://img.test/after.png"
        width={width}
        height={140}
        onTap={() => {}}
        autoPlay
        onCycleComplete={() => calls.n++}
      />
    );
    const tree = (selected: boolean) => (
      <TabSelectedContext value={selected}>
        <Navigator home={home} navigatorKey={key} />
      </TabSelectedContext>
    );
    const view = render(tree(true));
    const setHidden = (hidden: boolean) => {
      seeing.visibility = hidden ? 'hidden' : 'visible';
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
    };
    // Switches one cause on or off. With "on" the card becomes unseen; with "off" the same cause
    // is undone, which for a covering page means popping it.
    const apply = (cause: Cause, on: boolean) => {
      if (cause === 'off screen') act(() => seeing.report(on ? 0 : 1));
      else if (cause === 'tab not selected') view.rerender(tree(!on));
      else if (cause === 'document hidden') setHidden(on);
      else if (!on) act(() => void key.currentState!.pop());
      else {
        act(() => void key.currentState!.push(pageRoute(() => null)));
        // The page's entry runs its course: the navigator's own timers are gone after it.
        act(() => vi.advanceTimersByTime(400));
      }
    };
    const fraction = () => shownFraction(view.container);
    return { calls, apply, fraction };
  }

  const causes: Cause[] = ['off screen', 'tab not selected', 'covered', 'document hidden'];

  test.each(causes)('%s mid-wipe: no frames are requested, and it goes on from where it stood', (cause) => {
    const card = mount();
    act(() => vi.advanceTimersByTime(300));
    const held = card.fraction();
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(1);
    card.apply(cause, true);
    // Nothing pending: neither a frame nor the pause's timer.
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(5000));
    // Exact equality: five seconds unseen must not move the wipe at all.
    expect(card.fraction()).toBe(held);
    card.apply(cause, false);
    // The short step shows that the wipe moves on gradually from the held position and does not
    // jump to the end.
    act(() => vi.advanceTimersByTime(100));
    expect(card.fraction()).toBeGreaterThan(held);
    expect(card.fraction()).toBeLessThan(1);
    // 500 ms of the wipe were left.
    act(() => vi.advanceTimersByTime(450));
    expect(card.fraction()).toBe(1);
    expect(card.calls.n).toBe(0);
  });

  test.each(causes)('%s during the pause: the pause keeps what was left of it', (cause) => {
    const card = mount();
    // The forward wipe ends at 800 ms; 300 ms of the one-second pause go by.
    act(() => vi.advanceTimersByTime(1100));
    expect(card.fraction()).toBe(1);
    card.apply(cause, true);
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(5000));
    card.apply(cause, false);
    // About 700 ms of the pause are left, so the wipe is still full after 650.
    act(() => vi.advanceTimersByTime(650));
    expect(card.fraction()).toBe(1);
    // Together 1550 ms pass after the card is seen again, enough for 700 of pause and 800 back. A
    // pause begun anew would need 1800, and the fraction would not yet be 0.
    act(() => vi.advanceTimersByTime(900));
    expect(card.fraction()).toBe(0);
    expect(card.calls.n).toBe(1);
  });
});
