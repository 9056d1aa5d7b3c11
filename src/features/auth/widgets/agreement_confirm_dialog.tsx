// Asked before a sign-in while the agreement box is unticked. The two titles are not links here.
import type { ReactNode } from 'react';
import { type NavigatorController, useNavigator, useRoute } from '../../../platform/navigation/index.ts';
import { showDialog } from '../../../platform/overlay/index.ts';
import styles from './login_dialogs.module.css';

export function AgreementConfirmDialog(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute<boolean>();
  return (
    <div className={styles.dialog} role="dialog" aria-label="确认同意协议">
      <h2 className={styles.dialogTitle}>确认同意协议</h2>
      <p className={styles.dialogText}>
        我已阅读并同意<span className={styles.accent}>《用户协议》</span>和
        <span className={styles.accent}>《隐私政策》</span>
      </p>
      <div className={styles.dialogActions}>
        <button
          type="button"
          className={styles.textButton}
          onClick={() => navigator.removeRoute(route, false)}
        >
          取消
        </button>
        <button
          type="button"
          className={`${styles.textButton} ${styles.textButtonAccent}`}
          onClick={() => navigator.removeRoute(route, true)}
        >
          同意并继续
        </button>
      </div>
    </div>
  );
}

/** True when the user agreed; false for 取消; undefined for a tap outside. */
export function showAgreementConfirmDialog(navigator: NavigatorController): Promise<boolean | undefined> {
  return showDialog<boolean>(() => <AgreementConfirmDialog />, { barrierDismissible: true, navigator });
}
