// Asks a first-time user to accept the user agreement and the privacy policy. Declining asks once more
// whether the user really wants to leave.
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

/**
 * Used for the consent dialog only; the leave question keeps showDialog's own barrier colour.
 */
const consentBarrier = 'rgb(0 0 0 / 87%)';

/**
 * The dialog only reports the choice. Closing it is the callbacks' task, which ConsentDialogRoute
 * takes on.
 */
export interface PrivacyConsentDialogProps {
  onAgree: () => void;
  onDisagree: () => void;
}

/**
 * The two links push their pages while this dialog stays open, so the user comes back to it and
 * still has to answer. Reading a page counts as no choice.
 */
export function PrivacyConsentDialog({ onAgree, onDisagree }: PrivacyConsentDialogProps): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.dialog} role="dialog" aria-label="用户协议与隐私政策">
      <h2 className={styles.title}>用户协议与隐私政策</h2>
      <p className={styles.body}>
        感谢您使用Lumio！为了更好地保障您的权益，请您在使用前仔细阅读并同意
        <button
          type="button"
          className={styles.link}
          onClick={() => void navigator.pushNamed(NamedScreens.terms)}
        >
          《用户协议》
        </button>
        和
        <button
          type="button"
          className={styles.link}
          onClick={() => void navigator.pushNamed(NamedScreens.privacy)}
        >
          《隐私政策》
        </button>
        {'。\n\n'}
        <span className={styles.strong}>主要内容包括：</span>
        {'\n1. 我们如何收集和使用您的个人信息\n2. 我们如何存储和保护您的个人信息\n3. 您享有的数据权利\n\n'}
        点击"同意"即表示您已阅读并同意上述协议的全部内容。
      </p>
      <div className={styles.buttons}>
        <button type="button" className={styles.agree} onClick={onAgree}>
          同意
        </button>
        <button type="button" className={styles.disagree} onClick={onDisagree}>
          不同意
        </button>
      </div>
    </div>
  );
}
PrivacyConsentDialog.displayName = 'PrivacyConsentDialog';

/**
 * Ties the two callbacks to the route showDialog created. Naming that route in removeRoute closes
 * this very dialog, instead of whatever happens to be on top as a pop would.
 */
function ConsentDialogRoute(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute<boolean>();
  return (
    <PrivacyConsentDialog
      onAgree={() => navigator.removeRoute(route, true)}
      onDisagree={() => {
        // Declining does not close the consent dialog. It stays underneath while the second
        // question is asked on the same navigator: 再想想 yields false and leaves it open, 确认退出
        // yields true and then removes it with false.
        void PrivacyConsentDialog._showRetentionDialog(navigator).then((leave) => {
          if (leave) navigator.removeRoute(route, false);
        });
      }}
    />
  );
}

/**
 * Here true means leaving, the reverse of the consent dialog, where true means agreement. Swapping
 * the two values would close the consent dialog for a user who wants to think again.
 */
function RetentionDialog(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute<boolean>();
  return (
    <div className={styles.dialog} role="alertdialog" aria-label="确认退出">
      <h2 className={styles.title}>确认退出</h2>
      <p className={styles.body}>{'如果您不同意用户协议和隐私政策，将无法使用Lumio。\n\n确定要退出吗？'}</p>
      <div className={styles.actions}>
        <button
          type="button"
          className={`${styles.textButton} ${styles.dimmed}`}
          onClick={() => navigator.removeRoute(route, false)}
        >
          再想想
        </button>
        <button
          type="button"
          className={styles.textButton}
          onClick={() => navigator.removeRoute(route, true)}
        >
          确认退出
        </button>
      </div>
    </div>
  );
}

/** True when the user agreed; false when the user confirmed leaving or the dialog closed without an answer. */
PrivacyConsentDialog.show = async (navigator?: NavigatorController | null): Promise<boolean> => {
  // The barrier does not dismiss, so a tap outside cannot stand in for an answer. Without a
  // navigator argument the root one is looked up at the time of the call.
  const result = await showDialog<boolean>(() => <ConsentDialogRoute />, {
    barrierDismissible: false,
    barrierColor: consentBarrier,
    navigator: navigator ?? getRootNavigator(),
  });
  // Only an explicit true counts as consent; a close without a value becomes false.
  return result === true;
};

/** True when the user confirmed leaving. */
PrivacyConsentDialog._showRetentionDialog = async (
  navigator?: NavigatorController | null,
): Promise<boolean> => {
  // Not dismissible either, so the user has to pick one of the two buttons.
  const result = await showDialog<boolean>(() => <RetentionDialog />, {
    barrierDismissible: false,
    navigator: navigator ?? getRootNavigator(),
  });
  // A close without a value counts as staying, so the consent dialog remains open.
  return result === true;
};
