/*
 * Runs the splash's routing and leaving sequences on a fake clock, checking both where they go and
 * the exact millisecond they get there. Two builders make the fakes: `deps` for the routing up to
 * its `navigate` call, `nav` for the screen loading and flag writing that follow it. Each returns
 * the dependencies with a mutable `out` record, which the fakes write to and a test may change
 * midway to unmount the splash. A sequence is started without awaiting it, the timers are run, and
 * only then is its promise awaited; awaiting it first would hang, since nothing else moves the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppLogger } from '../../../utils/app_logger.ts';
import {
  afterNextScreen,
  authWaitTriesLeft,
  leaveSplash,
  likelySplashScreen,
  runSplashRouting,
  type SplashNavigationDeps,
  type SplashRoutingDeps,
  type SplashTarget,
  screenOf,
} from './splash_routing.ts';

// The fake clock drives `Date.now` as well as `setTimeout`, so the budget arithmetic in the
// routing and the times recorded here agree to the millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds routing dependencies from a scenario. With nothing set it is a first launch with no
 * stored flag, a client and a restore that settle at once, and no user.
 */
function deps(o: {
  stored?: boolean;
  first?: boolean;
  memory?: boolean;
  signedIn?: boolean;
  userAtTry?: number;
  noClient?: boolean;
  /** The session restore settles after this long; signed in only from then on. */
  restoreMs?: number;
  /** The device holds a signed-in session (what routing goes by while the restore runs). */
  storedSession?: boolean;
  /** The backend client is made this long after start (its chunk loading on a slow phone). */
  clientMs?: number;
}) {
  // Counts the polls for the restored user. The short circuit in `hasRestoredUser` means polls are
  // counted only after the restore, and only when the scenario has a user at all.
  let tries = 0;
  let memory = o.memory ?? false;
  const out: { target: SplashTarget | null; at: number; mounted: boolean } = {
    target: null,
    at: -1,
    mounted: true,
  };
  const start = Date.now();
  // Without `restoreMs` the session counts as restored from the start, so `isAuthenticated`
  // answers by `signedIn` alone.
  let restored = o.restoreMs === undefined;
  const d: SplashRoutingDeps = {
    readPrefs: async () => ({ appInitialized: o.stored ?? false, firstLaunch: o.first ?? true }),
    onFirstLaunchKnown: () => {},
    waitForBackendClient: () => new Promise((r) => setTimeout(r, o.clientMs ?? 0)),
    // Counted from the start, whenever routing begins to wait for it.
    waitForSessionRestore: () =>
      new Promise((r) =>
        setTimeout(
          () => {
            // Set before the promise resolves, so the routing already sees the restored state when
            // it wakes up. With `clientMs` 1500 and `restoreMs` 1700 the routing begins waiting at
            // 1500, the timer gets the remaining 200 ms, and this runs at 1700.
            restored = true;
            r();
          },
          Math.max(0, (o.restoreMs ?? 0) - (Date.now() - start)),
        ),
      ),
    // `userAtTry: 3` answers false to polls 0, 1 and 2 and true to the next, which costs the
    // routing three 100 ms waits.
    hasRestoredUser: () => restored && o.userAtTry !== undefined && tries++ >= o.userAtTry,
    hasStoredSession: async () => o.storedSession ?? false,
    // Throwing ends the routing's polling loop before its first wait, which is why the row without
    // a client still takes exactly 1500 ms.
    touchBackendAuth: () => {
      if (o.noClient) throw new Error('Supabase 未初始化');
    },
    isBackendInitialized: () => !o.noClient,
    preloadTemplates: () => {},
    isAppInitialized: () => memory,
    setAppInitialized: (v) => {
      memory = v;
    },
    isAuthenticated: () => restored && (o.signedIn ?? false),
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    isMounted: () => out.mounted,
    navigate: (t) => {
      out.target = t;
      out.at = Date.now() - start;
    },
  };
  return { d, out };
}

// Times are written as sums: the wait for client, restore and user first, then the fixed display
// wait. A signed-out user with no restore delay uses all ten tries, 1000 ms, plus 800. With a 400
// ms restore, six tries remain, so the total is again 1000 + 800.
test.each([
  [{ stored: true, signedIn: true, userAtTry: 0 }, 'homeImmediate', 800],
  [{ memory: true, signedIn: true, userAtTry: 0 }, 'homeImmediate', 800],
  [{ stored: true, signedIn: false }, 'login', 1000 + 800],
  [{ first: true, userAtTry: 0 }, 'onboarding', 1500],
  [{ first: false, signedIn: true, userAtTry: 0 }, 'home', 1000],
  [{ first: false, signedIn: false, userAtTry: 3 }, 'login', 300 + 1000],
  [{ first: true, noClient: true }, 'onboarding', 1500],
  // The restore and the tries after it share the 1 s budget.
  [{ stored: true, signedIn: true, userAtTry: 0, restoreMs: 400 }, 'homeImmediate', 400 + 800],
  [{ stored: true, signedIn: false, restoreMs: 400 }, 'login', 1000 + 800],
  // A restore held past the budget (backend unreachable, a token near expiry): the stored session decides.
  [{ stored: true, signedIn: true, restoreMs: 9100, storedSession: true }, 'homeImmediate', 1000 + 800],
  [{ stored: true, signedIn: true, restoreMs: 35_000, storedSession: false }, 'login', 1000 + 800],
  [{ first: false, restoreMs: 9100, storedSession: true }, 'home', 1000 + 1000],
  // Settled during the later wait: the restored state decides after all.
  [{ first: false, signedIn: false, restoreMs: 1500, storedSession: true }, 'login', 1000 + 1000],
  // A client slow to load (no network involved) is waited for; the budget counts from its making.
  [
    { stored: true, signedIn: true, userAtTry: 0, clientMs: 1500, restoreMs: 1700 },
    'homeImmediate',
    1700 + 800,
  ],
  [{ first: false, signedIn: false, clientMs: 1500, restoreMs: 1600 }, 'login', 1500 + 1000 + 1000],
] as const)('%j → %s after %d ms', async (o, target, ms) => {
  const { d, out } = deps(o);
  const run = runSplashRouting(d);
  await vi.runAllTimersAsync();
  await run;
  expect(out.target).toBe(target);
  expect(out.at).toBe(ms);
});

// The splash preloads only the screen it guesses before the restore ends: the guess must be where the
// routing goes for every combination of the flags, with a restore that agrees with the stored session.
describe('the guessed screen is the one routing opens', () => {
  // All eight combinations of the three flags.
  const cases = [false, true].flatMap((stored) =>
    [false, true].flatMap((first) => [false, true].map((session) => ({ stored, first, session }))),
  );
  test.each(cases)('%j', async ({ stored, first, session }) => {
    // One value feeds both the restored and the stored sign-in, so the two sources cannot
    // disagree. The guess knows only the stored one.
    const { d, out } = deps({ stored, first, signedIn: session, storedSession: session, userAtTry: 0 });
    const run = runSplashRouting(d);
    await vi.runAllTimersAsync();
    await run;
    expect(out.target).not.toBeNull();
    // Compared as screens, since `home` and `homeImmediate` differ as targets but both open the
    // main screen.
    expect(likelySplashScreen({ appInitialized: stored, firstLaunch: first, storedSession: session })).toBe(
      screenOf(out.target!),
    );
  });
});

describe('the catalogue loads wait for the next screen', () => {
  test.each([
    ['shown', (r: { resolve: () => void; reject: (e: Error) => void }) => r.resolve()],
    ['failed to show', (r: { resolve: () => void; reject: (e: Error) => void }) => r.reject(new Error('x'))],
  ])('start only once the navigation has %s and the main thread is idle', async (_, settle) => {
    let resolve: () => void = () => {};
    let reject: (e: Error) => void = () => {};
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Replaced by the real resolver only when `afterNextScreen` asks for idle time, that is after
    // the navigation has settled. Until then calling it does nothing.
    let idle: () => void = () => {};
    const start = vi.fn();
    afterNextScreen(promise, start, () => new Promise((r) => (idle = r)));
    await vi.runAllTimersAsync();
    expect(start).not.toHaveBeenCalled();
    // Both outcomes must lead on to the idle wait: a failed navigation is swallowed, not allowed
    // to cancel the loads.
    settle({ resolve, reject });
    await vi.runAllTimersAsync();
    expect(start).not.toHaveBeenCalled();
    idle();
    await vi.runAllTimersAsync();
    expect(start).toHaveBeenCalledTimes(1);
  });

  test('the routing triggers them before it navigates, so the deferral is the only wait', async () => {
    const order: string[] = [];
    const { d } = deps({ stored: true, signedIn: true, userAtTry: 0 });
    // If the trigger came after `navigate`, the loads would also depend on the routing getting
    // that far.
    const run = runSplashRouting({
      ...d,
      preloadTemplates: () => order.push('preload'),
      navigate: () => void order.push('navigate'),
    });
    await vi.runAllTimersAsync();
    await run;
    expect(order).toEqual(['preload', 'navigate']);
  });
});

// A started step counts as used: 101 ms rounds up to two steps and leaves 8. Elapsed time below
// zero, as when the clock is set back, is treated as zero, so the tries stay within 0 to 10.
test.each([
  [0, 10],
  [1, 9],
  [100, 9],
  [101, 8],
  [950, 0],
  [1000, 0],
  [9100, 0],
  [-5, 10],
])('a restore that took %d ms leaves %d tries of 100 ms', (elapsed, tries) => {
  expect(authWaitTriesLeft(elapsed)).toBe(tries);
});

test('a splash removed during its wait navigates nowhere', async () => {
  const { d, out } = deps({ first: true, userAtTry: 0 });
  const run = runSplashRouting(d);
  // A first launch waits 1500 ms, so at 1000 the wait is still running. The mounted check comes
  // after it.
  await vi.advanceTimersByTimeAsync(1000);
  out.mounted = false;
  await vi.runAllTimersAsync();
  await run;
  expect(out.target).toBeNull();
});

describe('leaving the splash never hangs', () => {
  type Screen = 'main' | 'login' | 'onboarding';
  /** How a screen's loads go: fail the first n, fail always, or never settle. */
  type LoadPlan = number | 'always' | 'hang';

  // Builds the dependencies of `leaveSplash`. Loads succeed and the flag is stored unless the
  // scenario says otherwise.
  function nav(o: {
    signedIn?: boolean;
    load?: Partial<Record<Screen, LoadPlan>>;
    persistFailures?: number | 'always';
  }) {
    const screenOf = (t: SplashTarget): Screen => (t === 'login' || t === 'onboarding' ? t : 'main');
    const loads: Screen[] = [];
    const out = { shown: [] as SplashTarget[], at: -1, persisted: false, mounted: true };
    let persistTries = 0;
    const start = Date.now();
    const d: SplashNavigationDeps = {
      async persistInitialized() {
        persistTries++;
        const f = o.persistFailures ?? 0;
        if (f === 'always' || persistTries <= f) throw new Error('写入失败');
        out.persisted = true;
      },
      loadScreen(target) {
        const screen = screenOf(target);
        // Recorded before the plan is looked at, so failed and hanging loads are listed too, and
        // the count below includes the current try.
        loads.push(screen);
        const plan = o.load?.[screen] ?? 0;
        // Only the step timeout in `leaveSplash` can end this one.
        if (plan === 'hang') return new Promise(() => {});
        const tries = loads.filter((s) => s === screen).length;
        if (plan === 'always' || tries <= plan) return Promise.reject(new Error('chunk failed'));
        return Promise.resolve();
      },
      showScreen(target) {
        out.shown.push(target);
        // Taken at the moment of showing, because a step that finishes early leaves its 5000 ms
        // timeout timer behind, and `leave` runs that out too.
        out.at = Date.now() - start;
      },
      isAuthenticated: () => o.signedIn ?? false,
      wait: (ms) => new Promise((r) => setTimeout(r, ms)),
      isMounted: () => out.mounted,
    };
    return { d, out, loads };
  }

  async function leave(d: SplashNavigationDeps, target: SplashTarget) {
    const run = leaveSplash(d, target);
    await vi.runAllTimersAsync();
    await run;
  }

  // The fallback follows the sign-in unless that screen is the one that failed. A signed-out user
  // whose login screen fails twice is therefore sent to the main screen. The fallback's first try
  // has no pause before it, hence 500 ms in total.
  test.each([
    // target, situation, what is shown, after how long, which loads were made
    ['home', {}, 'home', 0, ['main']],
    ['home', { load: { main: 1 } }, 'home', 500, ['main', 'main']],
    ['onboarding', { load: { onboarding: 'always' } }, 'login', 500, ['onboarding', 'onboarding', 'login']],
    [
      'onboarding',
      { signedIn: true, load: { onboarding: 'always' } },
      'homeImmediate',
      500,
      ['onboarding', 'onboarding', 'main'],
    ],
    ['homeImmediate', { signedIn: true, load: { main: 'always' } }, 'login', 500, ['main', 'main', 'login']],
    ['login', { load: { login: 'always' } }, 'homeImmediate', 500, ['login', 'login', 'main']],
    // A load that never settles counts as failed after 5 s.
    ['login', { load: { login: 'hang' } }, 'homeImmediate', 5000 + 500 + 5000, ['login', 'login', 'main']],
  ] as const)('%s, %j: shows %s after %d ms', async (target, o, shown, ms, loads) => {
    const n = nav(o);
    await leave(n.d, target);
    expect(n.out.shown).toEqual([shown]);
    expect(n.out.at).toBe(ms);
    expect(n.loads).toEqual(loads);
  });

  test('a flag that cannot be stored is tried once more, then the splash goes on without it', async () => {
    const warn = vi.spyOn(AppLogger, 'w');
    // The target has to be `onboarding` or `home`, as the flag is not written for the other two.
    // The first write fails at 0 and the second succeeds after the 500 ms pause.
    const once = nav({ persistFailures: 1 });
    await leave(once.d, 'onboarding');
    expect(once.out).toMatchObject({ shown: ['onboarding'], persisted: true, at: 500 });

    const never = nav({ persistFailures: 'always' });
    await leave(never.d, 'home');
    expect(never.out).toMatchObject({ shown: ['home'], persisted: false });
    expect(warn).toHaveBeenCalledWith('保存应用初始化状态失败（第 2 次）: Error: 写入失败', 'Splash');
  });

  test('when no screen loads at all, nothing is pushed and the reason is logged at ERROR', async () => {
    const error = vi.spyOn(AppLogger, 'e');
    // Signed out, so the fallback from main is login, and both screens use up their two tries
    // before the error is logged.
    const n = nav({ load: { main: 'always', login: 'always' } });
    await leave(n.d, 'home');
    expect(n.out.shown).toEqual([]);
    expect(error).toHaveBeenCalledWith(
      '启动页无法跳转：页面均未能加载',
      expect.any(Error),
      undefined,
      'Splash',
    );
  });

  test('a splash removed during the retry pause pushes nothing', async () => {
    const n = nav({ load: { main: 1 } });
    const run = leaveSplash(n.d, 'home');
    await vi.advanceTimersByTimeAsync(100);
    // The first load has failed and the pause lasts until 500 ms. The second load is still made
    // and succeeds; the mounted check after it is what holds back the push.
    n.out.mounted = false;
    await vi.runAllTimersAsync();
    await run;
    expect(n.out.shown).toEqual([]);
  });
});
