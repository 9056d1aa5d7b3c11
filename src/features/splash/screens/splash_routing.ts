// Where the splash goes next, and when: a pure sequence over its dependencies so each path can be timed.
import { AppLogger } from '../../../utils/app_logger';

const tag = 'Splash';

export type SplashTarget = 'homeImmediate' | 'home' | 'onboarding' | 'login';

export interface SplashRoutingDeps {
  readPrefs(): Promise<{ appInitialized: boolean; firstLaunch: boolean }>;
  /** Called once the first-launch flag is known. */
  onFirstLaunchKnown(firstLaunch: boolean): void;
  /** Settles once start-up's session restore (backend client and auth service) has. */
  waitForSessionRestore(): Promise<void>;
  hasRestoredUser(): boolean;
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

export async function runSplashRouting(d: SplashRoutingDeps): Promise<void> {
  const { appInitialized: stored, firstLaunch } = await d.readPrefs();
  d.onFirstLaunchKnown(firstLaunch);

  AppLogger.d('等待认证服务初始化...', tag);
  await d.waitForSessionRestore();
  for (let i = 0; i < authWaitTries; i++) {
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

  if (d.isBackendInitialized()) d.preloadTemplates();

  if (d.isAppInitialized() || stored) {
    AppLogger.d(`App已初始化（内存: ${d.isAppInitialized()}, 持久化: ${stored}）`, tag);
    d.setAppInitialized(true);
    const signedIn = d.isAuthenticated();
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
  const signedIn = d.isAuthenticated();
  AppLogger.d(`非首次启动，用户登录状态: ${signedIn}`, tag);
  await d.navigate(signedIn ? 'home' : 'login');
}
