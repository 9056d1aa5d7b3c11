// Where the splash goes next, and when: a pure sequence over its dependencies so each path can be timed.
import { AppLogger } from '../../../utils/app_logger.ts';

const tag = 'Splash';

export type SplashTarget = 'homeImmediate' | 'home' | 'onboarding' | 'login';

export interface SplashRoutingDeps {
  readPrefs(): Promise<{ appInitialized: boolean; firstLaunch: boolean }>;
  /** Called once the first-launch flag is known. */
  onFirstLaunchKnown(firstLaunch: boolean): void;
  /** Settles once the backend client exists (made on the device, no network), or start-up failed to make it. */
  waitForBackendClient(): Promise<void>;
  /** Settles once start-up's session restore (backend client and auth service) has. */
  waitForSessionRestore(): Promise<void>;
  hasRestoredUser(): boolean;
  /** Whether the device holds a signed-in session: what routing goes by while the restore is still running. */
  hasStoredSession(): Promise<boolean>;
  /** Reads the backend client's auth component; throws when the client is not initialised. */
  touchBackendAuth(): void;
  isBackendInitialized(): boolean;
  preloadTemplates(): void;
  isAppInitialized(): boolean;
  setAppInitialized(value: boolean): void;
  isAuthenticated(): boolean;
  wait(ms: number): Promise<void>;
  isMounted(): boolean;
  navigate(target: SplashTarget): Promise<void> | void;
}

export const authWaitTries = 10;
export const authWaitStepMs = 100;
/** The longest the splash waits for the restored user, the restore included. */
export const authWaitBudgetMs = authWaitTries * authWaitStepMs;

/** The 100 ms tries still left once the session restore has taken `elapsedMs` of the budget. */
export function authWaitTriesLeft(elapsedMs: number): number {
  return Math.max(0, authWaitTries - Math.ceil(Math.max(0, elapsedMs) / authWaitStepMs));
}

export async function runSplashRouting(d: SplashRoutingDeps): Promise<void> {
  const { appInitialized: stored, firstLaunch } = await d.readPrefs();
  d.onFirstLaunchKnown(firstLaunch);

  AppLogger.d('等待认证服务初始化...', tag);
  // The budget counts from the client's making: before it, routing would leave for screens with no backend.
  await d.waitForBackendClient();
  const waitStarted = Date.now();
  let restored = false;
  const restore = d.waitForSessionRestore().then(() => {
    restored = true;
  });
  // An unreachable backend or a slow token renewal may hold the restore for many seconds: past the budget
  // the splash goes by the stored session, and the restore goes on behind it.
  const inTime = await Promise.race([restore.then(() => true), d.wait(authWaitBudgetMs).then(() => false)]);
  let storedSession = false;
  if (!inTime) {
    storedSession = await d.hasStoredSession().catch(() => false);
    AppLogger.w(`会话恢复超时，按本地会话继续（已保存会话: ${storedSession}）`, tag);
  }
  const tries = inTime ? authWaitTriesLeft(Date.now() - waitStarted) : 0;
  for (let i = 0; i < tries; i++) {
    if (d.hasRestoredUser()) {
      AppLogger.d('认证服务已初始化，用户登录状态已恢复', tag);
      break;
    }
    try {
      d.touchBackendAuth();
    } catch (error) {
      AppLogger.w(`等待认证服务初始化时出错: ${String(error)}`, tag);
      break;
    }
    await d.wait(authWaitStepMs);
  }
  const isSignedIn = () => (restored ? d.isAuthenticated() : storedSession);

  if (d.isBackendInitialized()) d.preloadTemplates();

  if (d.isAppInitialized() || stored) {
    AppLogger.d(`App已初始化（内存: ${d.isAppInitialized()}, 持久化: ${stored}）`, tag);
    d.setAppInitialized(true);
    const signedIn = isSignedIn();
    AppLogger.d(`用户登录状态: ${signedIn}`, tag);
    await d.wait(800);
    if (!d.isMounted()) return;
    await d.navigate(signedIn ? 'homeImmediate' : 'login');
    return;
  }

  await d.wait(firstLaunch ? 1500 : 1000);
  if (!d.isMounted()) return;
  if (firstLaunch) {
    await d.navigate('onboarding');
    return;
  }
  const signedIn = isSignedIn();
  AppLogger.d(`非首次启动，用户登录状态: ${signedIn}`, tag);
  await d.navigate(signedIn ? 'home' : 'login');
}

/**
 * The screen `runSplashRouting` will most likely open, known before the session restore ends: by the flags
 * it reads and the session stored on the device.
 */
export function likelySplashScreen(known: {
  appInitialized: boolean;
  firstLaunch: boolean;
  storedSession: boolean;
}): 'main' | 'login' | 'onboarding' {
  if (!known.appInitialized && known.firstLaunch) return 'onboarding';
  return known.storedSession ? 'main' : 'login';
}

/** The longest a deferred start waits for the main thread to fall idle once the next screen is up. */
export const idleStartTimeoutMs = 2000;

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: idleStartTimeoutMs });
    else setTimeout(resolve, 0);
  });
}

/**
 * Runs `start` once the splash's navigation has settled (shown, or failed) and the main thread is idle:
 * the catalogue loads open the cache database and fetch their pictures one after another, which on a slow
 * phone would hold up the next screen's own pictures and script.
 */
export function afterNextScreen(
  navigated: Promise<unknown>,
  start: () => void,
  idle: () => Promise<void> = whenIdle,
): void {
  void navigated
    .catch(() => undefined)
    .then(idle)
    .then(start);
}

export interface SplashNavigationDeps {
  /** Sets `isAppInitialized` and stores "app_initialized" = true. */
  persistInitialized(): Promise<void>;
  /** Loads the screen of a target, so that showing it pushes at once. */
  loadScreen(target: SplashTarget): Promise<void>;
  /** Replaces the splash with the target's screen (loaded). */
  showScreen(target: SplashTarget): Promise<void> | void;
  isAuthenticated(): boolean;
  wait(ms: number): Promise<void>;
  isMounted(): boolean;
}

/** How long one try of loading a screen or writing the flag may take before it counts as failed. */
export const splashStepTimeoutMs = 5000;
/** The pause before the one retry. */
export const splashRetryPauseMs = 500;

class SplashStepTimeout extends Error {
  override readonly name = 'SplashStepTimeout';
}

function withinTime<T>(d: SplashNavigationDeps, step: () => Promise<T>): Promise<T> {
  return Promise.race([
    step(),
    d.wait(splashStepTimeoutMs).then(() => {
      throw new SplashStepTimeout(`超过 ${splashStepTimeoutMs} ms 未完成`);
    }),
  ]);
}

type Outcome = { readonly ok: true } | { readonly ok: false; readonly error: unknown };

/** One try, and one more after a pause. Each failure is logged. */
async function tryTwice(d: SplashNavigationDeps, what: string, step: () => Promise<void>): Promise<Outcome> {
  let error: unknown = null;
  for (let attempt = 1; attempt <= 2; attempt++) {
    if (attempt === 2) await d.wait(splashRetryPauseMs);
    try {
      await withinTime(d, step);
      return { ok: true };
    } catch (failure) {
      error = failure;
      AppLogger.w(`${what}失败（第 ${attempt} 次）: ${String(failure)}`, tag);
    }
  }
  return { ok: false, error };
}

/** The screen a target opens. */
export function screenOf(target: SplashTarget): 'main' | 'login' | 'onboarding' {
  if (target === 'login') return target;
  return target === 'onboarding' ? target : 'main';
}

const screenNames = { main: '主页', login: '登录页', onboarding: '引导页' } as const;

/**
 * Where the splash goes when its target's screen would not load: the main screen or the login screen, as
 * the sign-in says, and the other of the two when that one is what failed.
 */
export function fallbackTarget(failed: SplashTarget, signedIn: boolean): SplashTarget {
  const preferred: SplashTarget = signedIn ? 'homeImmediate' : 'login';
  if (screenOf(preferred) !== screenOf(failed)) return preferred;
  return preferred === 'login' ? 'homeImmediate' : 'login';
}

/**
 * Leaves the splash for `target`, and never stays on it: a flag that cannot be stored is tried once more
 * and then left for the next start; a screen that will not load is tried once more, and then the splash
 * goes on to the main or the login screen instead.
 */
export async function leaveSplash(d: SplashNavigationDeps, target: SplashTarget): Promise<void> {
  if (target === 'home' || target === 'onboarding') {
    if (!(await tryTwice(d, '保存应用初始化状态', () => d.persistInitialized())).ok) {
      AppLogger.w('应用初始化状态未能保存，继续跳转', tag);
    }
  }
  if (!d.isMounted()) return;
  let next = target;
  if (!(await tryTwice(d, `加载${screenNames[screenOf(target)]}`, () => d.loadScreen(target))).ok) {
    next = fallbackTarget(target, d.isAuthenticated());
    AppLogger.w(`${screenNames[screenOf(target)]}无法加载，改为前往${screenNames[screenOf(next)]}`, tag);
    const fallback = next;
    const outcome = await tryTwice(d, `加载${screenNames[screenOf(fallback)]}`, () => d.loadScreen(fallback));
    if (!outcome.ok) {
      AppLogger.e('启动页无法跳转：页面均未能加载', outcome.error, undefined, tag);
      return;
    }
  }
  if (!d.isMounted()) return;
  if (next === 'login') AppLogger.i('用户未登录，跳转到登录页', tag);
  await d.showScreen(next);
}
