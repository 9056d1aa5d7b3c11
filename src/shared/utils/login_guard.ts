// Features that need an account await `LoginGuard.checkLogin` before they start: signed in, it answers at
// once; otherwise the login screen opens over the feature and the answer is whether the user signed in.
// The sign-in state belongs to the auth feature, above this module: start-up hands in how to read it.
import type { NavigatorController } from '../../platform/navigation';
import type { ProviderContainer } from '../../platform/state';
import { openLoginDialog } from '../../routes/screen_openers.tsx';
import { AppLogger } from '../../utils/app_logger';

const tag = 'LoginGuard';

/** Whether `container`'s sign-in state has a user signed in. */
export type SignedInReader = (container: ProviderContainer) => boolean;

let readSignedIn: SignedInReader | null = null;

export const LoginGuard = {
  /** Called once by start-up (and by tests) with how to read the sign-in state. */
  bindSignedInState(reader: SignedInReader | null): void {
    readSignedIn = reader;
  },

  /** True when a user is signed in on return. `navigator` and `container` are the caller's own. */
  async checkLogin(navigator: NavigatorController, container: ProviderContainer): Promise<boolean> {
    if (readSignedIn === null) throw new Error('LoginGuard: the sign-in state was never bound');
    if (readSignedIn(container)) {
      AppLogger.d('用户已登录', tag);
      return true;
    }
    AppLogger.d('用户未登录，弹出登录页面', tag);
    const result = await LoginGuard.showLoginDialog(navigator);
    if (result === true) {
      AppLogger.d('登录成功', tag);
      return true;
    }
    AppLogger.d('用户取消登录', tag);
    return false;
  },

  /** True after a sign-in; undefined when the user left the route without signing in. */
  showLoginDialog(navigator: NavigatorController): Promise<boolean | undefined> {
    AppLogger.d('showLoginDialog 被调用', tag);
    return openLoginDialog(navigator);
  },
} as const;
