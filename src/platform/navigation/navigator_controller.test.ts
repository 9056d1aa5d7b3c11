/*
 * Drives `NavigatorController` directly, without React, and checks its two views of navigation:
 * `routes`, the logical stack that changes at once, and `getSnapshot()`, the layers to draw, which
 * lag behind until transitions end. A recording observer writes its reports into a log, so tests
 * can compare the order and neighbours of pushes, pops, removals and replacements. The shared
 * controller is built afresh for each test under faked timers; tests needing other routes or
 * observers build their own.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigatorController } from './navigator_controller.ts';
import type { NavigatorObserver } from './observer.ts';
import {
  fullScreenDialogRoute,
  isFirstRoute,
  pageRoute,
  type Route,
  type RouteSettings,
  withName,
} from './route.ts';

const page = <T = unknown>(name: string) => pageRoute<T>(() => null, { name });

/**
 * The second argument is the neighbour beneath, except in `didReplace`, which gets the new route
 * first and the old one second. A missing neighbour is logged as "null".
 */
function recordingObserver(log: string[]): NavigatorObserver {
  const n = (r: Route | null) => r?.settings.name ?? 'null';
  return {
    didPush: (r, p) => log.push(`push ${n(r)} over ${n(p)}`),
    didPop: (r, p) => log.push(`pop ${n(r)} to ${n(p)}`),
    didRemove: (r, p) => log.push(`remove ${n(r)} above ${n(p)}`),
    didReplace: (nr, old) => log.push(`replace ${n(old)} with ${n(nr)}`),
  };
}

let log: string[];
let nav: NavigatorController;
const names = () => nav.routes.map((r) => r.settings.name);

beforeEach(() => {
  vi.useFakeTimers();
  // The observer keeps a reference to this array, so tests empty it with `log.length = 0`;
  // assigning a new one mid-test would leave the reports going to the old array.
  log = [];
  nav = new NavigatorController({ home: () => null, observers: [recordingObserver(log)] });
  // Does by hand what the component's layout effect does. It reports the home route, so `log`
  // starts each test with one entry.
  nav._mounted();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('push and pop', () => {
  test('the home route is "/" and is reported once mounted', () => {
    expect(names()).toEqual(['/']);
    expect(log).toEqual(['push / over null']);
  });

  test('push resolves with the value given to pop', async () => {
    const result = nav.push(page<string>('a'));
    expect(nav.pop('chosen')).toBe(true);
    await expect(result).resolves.toBe('chosen');
    expect(log.slice(1)).toEqual(['push a over /', 'pop a to /']);
  });

  test('pop without a value resolves undefined', async () => {
    const result = nav.push(page('a'));
    nav.pop();
    await expect(result).resolves.toBeUndefined();
  });

  test('the first route is never popped, so the screen never goes blank', async () => {
    // The back handler in `Navigator` asks `canPop` first, so false here is what leaves the system
    // back action unhandled at the root.
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    await expect(nav.maybePop()).resolves.toBe(false);
    expect(names()).toEqual(['/']);
  });

  test('a route cannot be pushed twice', () => {
    const r = page('a');
    nav.push(r);
    expect(() => nav.push(r)).toThrow();
  });

  test('route flags follow the stack', () => {
    const a = page('a');
    nav.push(a);
    expect([a.isCurrent, a.isActive, a.isFirst]).toEqual([true, true, false]);
    nav.push(page('b'));
    expect(a.isCurrent).toBe(false);
    nav.pop();
    nav.pop();
    // The route is off the stack and has no navigator as soon as it is popped, though no time has
    // passed for its exit animation.
    expect(a.isActive).toBe(false);
    expect(a.navigator).toBeNull();
  });
});

describe('replace and remove', () => {
  test('pushReplacement completes the old route with the given result and reports a replace', async () => {
    const processing = nav.push(page<string>('processing'));
    const result = nav.pushReplacement(page<number>('result'), 'replaced');
    // The second argument settles the old route's promise; the new route has a promise of its own,
    // which `pop(7)` settles.
    await expect(processing).resolves.toBe('replaced');
    expect(names()).toEqual(['/', 'result']);
    expect(log.at(-1)).toBe('replace processing with result');
    nav.pop(7);
    await expect(result).resolves.toBe(7);
  });

  test('pushAndRemoveUntil keeps the matching route, completes the removed ones, reports push then removals', async () => {
    const a = nav.push(page('a'));
    const b = nav.push(page('b'));
    log.length = 0;
    nav.pushAndRemoveUntil(page('main'), withName('/'));
    expect(names()).toEqual(['/', 'main']);
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    // From the stack /, a, b: main is reported over b, the top at that moment, and then the
    // removals go from the top down, each naming the route directly beneath.
    expect(log).toEqual(['push main over b', 'remove b above a', 'remove a above /']);
  });

  test('pushAndRemoveUntil with a predicate matching nothing clears the whole stack', () => {
    nav.push(page('a'));
    // Home goes as well, though `pop` would refuse to take it, and login becomes the first route.
    nav.pushAndRemoveUntil(page('login'), () => false);
    expect(names()).toEqual(['login']);
    expect(nav.routes[0]!.isFirst).toBe(true);
  });

  test('popUntil pops route by route down to the match', () => {
    nav.push(page('a'));
    nav.push(page('b'));
    nav.push(page('c'));
    log.length = 0;
    nav.popUntil(withName('a'));
    expect(names()).toEqual(['/', 'a']);
    expect(log).toEqual(['pop c to b', 'pop b to a']);
  });

  test('popUntil(isFirstRoute) on a single route does nothing', () => {
    log.length = 0;
    nav.popUntil(isFirstRoute);
    expect(names()).toEqual(['/']);
    expect(log).toEqual([]);
  });

  test('removeRoute takes out a route below the top (a dialog closing itself)', async () => {
    const dialog = page<boolean>('dialog');
    const result = nav.push(dialog);
    nav.push(page('above'));
    nav.removeRoute(dialog, true);
    await expect(result).resolves.toBe(true);
    expect(names()).toEqual(['/', 'above']);
    // The neighbour reported is the one below the removed route, / here, not the page still above
    // it.
    expect(log.at(-1)).toBe('remove dialog above /');
  });

  test('a throwing observer does not stop navigation', async () => {
    const nav2 = new NavigatorController({
      home: () => null,
      observers: [
        {
          didPush: () => {
            throw new Error('observer bug');
          },
        },
      ],
    });
    const onError = vi.fn();
    // The observer's error is not swallowed: it surfaces as an uncaught exception, outside the
    // push. The listener has to be in place before the push, and `once` removes it after that
    // single event.
    process.once('uncaughtException', onError);
    nav2.push(page('a'));
    await vi.advanceTimersByTimeAsync(0);
    expect(nav2.routes).toHaveLength(2);
    expect(onError).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'observer bug' }),
      expect.anything(),
    );
  });
});

describe('rendered layers', () => {
  test('a popped route stays rendered for its exit animation, then goes', () => {
    nav.push(page('a'));
    vi.advanceTimersByTime(300);
    expect(nav.getSnapshot().map((r) => r.phase)).toEqual(['shown', 'shown']);
    nav.pop();
    expect(nav.getSnapshot().map((r) => r.phase)).toEqual(['shown', 'exiting']);
    vi.advanceTimersByTime(300);
    expect(nav.getSnapshot()).toHaveLength(1);
  });

  test('a replaced route stays under the new one until it has entered', () => {
    nav.push(page('a'));
    nav.pushReplacement(page('b'));
    // The replaced a is still drawn between the other two, as "covered" and not "exiting", so home
    // does not show through while b enters. The stack itself already holds only / and b.
    expect(nav.getSnapshot().map((r) => [r.route.settings.name, r.phase])).toEqual([
      ['/', 'shown'],
      ['a', 'covered'],
      ['b', 'entering'],
    ]);
    vi.advanceTimersByTime(300);
    expect(nav.getSnapshot().map((r) => r.route.settings.name)).toEqual(['/', 'b']);
  });
});

test('pushNamed builds the named route with its arguments; an unknown name throws', () => {
  const nav2 = new NavigatorController({ home: () => null, routes: { '/restore': () => 'restore' } });
  nav2.pushNamed('/restore', { arguments: { id: 1 } });
  expect(nav2.currentRoute?.settings).toEqual({ name: '/restore', arguments: { id: 1 } });
  expect(() => nav2.pushNamed('/nope')).toThrow(/No route named/);
});

test("a name the table lacks is the generator's: its own route, pushed at once or once it has loaded", async () => {
  // Holds the resolver of the promise last handed out for "later", letting the test decide when
  // that route has loaded.
  let release: (route: Route<unknown> | null) => void = () => {};
  const generated = (settings: RouteSettings): Route<unknown> | Promise<Route<unknown> | null> | null => {
    if (settings.name === 'dialog') return fullScreenDialogRoute(() => 'dialog');
    if (settings.name === 'later') return new Promise((resolve) => (release = resolve));
    return null;
  };
  const nav2 = new NavigatorController({ home: () => null, routes: {}, onGenerateRoute: generated });
  void nav2.pushNamed('dialog');
  expect(nav2.currentRoute?.transition).toBe('fullscreenDialog');
  // A generated route is pushed as it is: the name asked for is not written into its settings.
  expect(nav2.currentRoute?.settings).toEqual({});
  const later = nav2.pushNamed('later');
  expect(nav2.routes).toHaveLength(2);
  release(pageRoute(() => 'later', { name: 'later_page' }));
  // Releasing the route does not push it on the spot; the controller carries on in a microtask,
  // and these two turns let it run before the check.
  await Promise.resolve();
  await Promise.resolve();
  expect(nav2.currentRoute?.settings.name).toBe('later_page');
  nav2.pop('done');
  await expect(later).resolves.toBe('done');
  // A null known at once throws from the call itself; a null that comes through a promise can only
  // reject, as `pushNamed` has returned by then.
  expect(() => nav2.pushNamed('nope')).toThrow(/No route named "nope"/);
  const gone = nav2.pushNamed('later');
  release(null);
  await expect(gone).rejects.toThrow(/No route named "later"/);
});
