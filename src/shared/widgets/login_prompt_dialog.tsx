// Tells a signed-out user that a feature needs an account, and offers to sign in.
import type { ReactNode } from 'react';
import {
  getRootNavigator,
  type NavigatorController,
  useNavigator,
  useRoute,
} from '../../platform/navigation/index.ts';
import { showDialog } from '../../platform/overlay/index.ts';
import { NamedScreens } from '../models/named_screens.ts';
import styles from './consent_dialogs.module.css';
import { Icons } from './icons.tsx';

export interface LoginPromptDialogProps {
  featureName: string;
  message: string;
}

function LockIcon(): ReactNode {
  return <Icons.lock size={28} fixed />;
}

export function LoginPromptDialog({ featureName, message }: LoginPromptDialogProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute<boolean>();
  return (
    <div className={styles.prompt} role="dialog" aria-label={`登录后使用${featureName}`}>
      <div className={styles.lockCircle}>
        <LockIcon />
      </div>
      <h2 className={styles.promptTitle}>登录后使用{featureName}</h2>
      <p className={styles.promptMessage}>{message}</p>
      <div className={styles.promptButtons}>
        <button type="button" className={styles.later} onClick={() => navigator.removeRoute(route, false)}>
          稍后再说
        </button>
        <button type="button" className={styles.goLogin} onClick={() => navigator.removeRoute(route, true)}>
          去登录
        </button>
      </div>
    </div>
  );
}
LoginPromptDialog.displayName = 'LoginPromptDialog';

export interface LoginPromptOptions {
  message: string;
  featureName: string;
  navigator?: NavigatorController | null;
  /** The caller's mounted check; nothing is pushed once it answers false. */
  isMounted?: () => boolean;
}

/** True when the user chose to sign in; false for "稍后再说", a tap outside or any other close. */
LoginPromptDialog.show = async ({
  message,
  featureName,
  navigator,
}: LoginPromptOptions): Promise<boolean> => {
  const result = await showDialog<boolean>(
    () => <LoginPromptDialog featureName={featureName} message={message} />,
    { barrierDismissible: true, navigator: navigator ?? getRootNavigator() },
  );
  return result === true;
};

/** True only when the user chose to sign in and then signed in. */
LoginPromptDialog.showAndNavigate = async (options: LoginPromptOptions): Promise<boolean> => {
  const chose = await LoginPromptDialog.show(options);
  if (!chose || options.isMounted?.() === false) return false;
  const navigator = options.navigator ?? getRootNavigator();
  if (!navigator) return false;
  return (await navigator.pushNamed<boolean>(NamedScreens.login)) === true;
};
