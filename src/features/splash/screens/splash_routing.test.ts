import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { runSplashRouting, type SplashRoutingDeps, type SplashTarget } from './splash_routing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function deps(o: {
  stored?: boolean;
  first?: boolean;
  memory?: boolean;
  signedIn?: boolean;
  userAtTry?: number;
  noClient?: boolean;
  /** The session restore settles after this long; signed in only from then on. */
  restoreMs?: number;
}) {
  let tries = 0;
  let memory = o.memory ?? false;
  const out: { target: SplashTarget | null; at: number; mounted: boolean } = {
    target: null,
    at: -1,
    mounted: true,
  };
  const start = Date.now();
  let restored = o.restoreMs === undefined;
  const d: SplashRoutingDeps = {
    readPrefs: async () => ({ appInitialized: o.stored ?? false, firstLaunch: o.first ?? true }),
    onFirstLaunchKnown: () => {},
    waitForSessionRestore: () =>
      new Promise((r) =>
        setTimeout(() => {
          restored = true;
          r();
        }, o.restoreMs ?? 0),
      ),
    hasRestoredUser: () => restored && o.userAtTry !== undefined && tries++ >= o.userAtTry,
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

test.each([
  [{ stored: true, signedIn: true, userAtTry: 0 }, 'homeImmediate', 800],
  [{ memory: true, signedIn: true, userAtTry: 0 }, 'homeImmediate', 800],
  [{ stored: true, signedIn: false }, 'login', 1000 + 800],
  [{ first: true, userAtTry: 0 }, 'onboarding', 1500],
  [{ first: false, signedIn: true, userAtTry: 0 }, 'home', 1000],
  [{ first: false, signedIn: false, userAtTry: 3 }, 'login', 300 + 1000],
  [{ first: true, noClient: true }, 'onboarding', 1500],
  // Signed in only once the restore has settled, later than the 1 s the user is waited for.
  [{ stored: true, signedIn: true, userAtTry: 0, restoreMs: 1500 }, 'homeImmediate', 1500 + 800],
  [{ first: false, signedIn: true, restoreMs: 1500 }, 'home', 1500 + 1000 + 1000],
] as const)('%j → %s after %d ms', async (o, target, ms) => {
  const { d, out } = deps(o);
  const run = runSplashRouting(d);
  await vi.runAllTimersAsync();
  await run;
  expect(out.target).toBe(target);
  expect(out.at).toBe(ms);
});

test('a splash removed during its wait navigates nowhere', async () => {
  const { d, out } = deps({ first: true, userAtTry: 0 });
  const run = runSplashRouting(d);
  await vi.advanceTimersByTimeAsync(1000);
  out.mounted = false;
  await vi.runAllTimersAsync();
  await run;
  expect(out.target).toBeNull();
});
