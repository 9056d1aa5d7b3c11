/*
 * Exercises the lifecycle and the back button dispatcher as plain objects, with no platform behind
 * them. Listeners and handlers push into arrays, so the tests check the order of calls as well as
 * the end result.
 */
import { describe, expect, test } from 'vitest';
import { AppLifecycle, type AppLifecycleState } from './app_lifecycle.ts';
import { BackButtonDispatcher } from './back_button.ts';

describe('app lifecycle', () => {
  // Moves between resumed and paused pass through each state in between, in either direction,
  // while paused to detached is a single step. Moving to the current state tells listeners
  // nothing.
  test.each<[AppLifecycleState, AppLifecycleState, AppLifecycleState[]]>([
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['resumed', 'inactive', ['inactive']],
    ['resumed', 'resumed', []],
    ['paused', 'detached', ['detached']],
  ])('from %s to %s walks %j', (from, to, expected) => {
    const lifecycle = new AppLifecycle();
    // Set before the listener is added, so the list holds only the walk itself.
    lifecycle.setInitialState(from);
    const seen: AppLifecycleState[] = [];
    lifecycle.addListener((s) => seen.push(s));
    lifecycle.moveTo(to);
    expect(seen).toEqual(expected);
    expect(lifecycle.state).toBe(to);
  });

  test('the platform is wired on the first listener only, and unwired by reset', () => {
    let binds = 0;
    let unbinds = 0;
    const lifecycle = new AppLifecycle(() => {
      binds++;
      return () => unbinds++;
    });
    lifecycle.addListener(() => {});
    lifecycle.addListener(() => {});
    expect(binds).toBe(1);
    lifecycle.reset();
    expect(unbinds).toBe(1);
  });

  test('an unsubscribed listener hears nothing more', () => {
    const lifecycle = new AppLifecycle();
    const seen: string[] = [];
    const off = lifecycle.addListener((s) => seen.push(s));
    lifecycle.emit('inactive');
    off();
    lifecycle.emit('resumed');
    expect(seen).toEqual(['inactive']);
  });
});

describe('back button dispatcher', () => {
  test('the newest handler goes first; an unhandled back reports false', () => {
    const d = new BackButtonDispatcher();
    const order: string[] = [];
    d.addHandler(() => {
      order.push('root');
      return true;
    });
    const off = d.addHandler(() => {
      // Returning false passes the press on, so the older root handler still runs and its true
      // becomes the result.
      order.push('inner');
      return false;
    });
    expect(d.dispatch()).toBe(true);
    expect(order).toEqual(['inner', 'root']);
    off();
    // Only the inner handler was taken off above; reset has to drop the root one for the last
    // dispatch to report false.
    d.reset();
    expect(d.dispatch()).toBe(false);
  });
});
