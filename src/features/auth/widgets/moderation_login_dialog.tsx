// The review login's phone number and code. Only 取消 or a complete pair closes it; a tap outside does not.
import { type ReactNode, useState } from 'react';
import { type NavigatorController, useNavigator, useRoute } from '../../../platform/navigation/index.ts';
import { showDialog } from '../../../platform/overlay/index.ts';
import styles from './login_dialogs.module.css';
import { HandsetIcon, KeyIcon } from './login_icons.tsx';
import { showLoginSnackBar } from './login_snack_bar.ts';

/**
 * The typed texts live only in this component's state, so they are gone once the dialog closes.
 * Cancelling calls nothing, which means a caller learns of a submit but not of a cancel.
 */
export function ModerationLoginDialog({
  onSubmit,
}: {
  /** Both texts trimmed and non-empty; the dialog has closed. */
  onSubmit: (phone: string, code: string) => void;
}): ReactNode {
  const navigator = useNavigator();
  // Both buttons close by handing removeRoute this very route, so what is removed is this dialog
  // and not whatever happens to be on top.
  const route = useRoute();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  return (
    <div className={styles.dialog} role="dialog" aria-label="手机号登录">
      <h2 className={styles.dialogTitle}>手机号登录</h2>
      <label className={styles.field}>
        <HandsetIcon />
        <input
          type="tel"
          inputMode="tel"
          maxLength={11}
          placeholder="请输入手机号"
          aria-label="手机号"
          value={phone}
          onChange={(e) => setPhone(e.target.value.slice(0, 11))}
        />
      </label>
      <label className={styles.field}>
        <KeyIcon />
        <input
          type="text"
          inputMode="numeric"
          maxLength={6}
          placeholder="请输入验证码"
          aria-label="验证码"
          value={code}
          onChange={(e) => setCode(e.target.value.slice(0, 6))}
        />
      </label>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.textButton} onClick={() => navigator.removeRoute(route)}>
          取消
        </button>
        <button
          type="button"
          className={`${styles.textButton} ${styles.textButtonAccent}`}
          onClick={() => {
            // Trimming waits until submit, so spaces count towards the 11 and 6 character limits.
            // A field of blanks becomes '' here and is refused.
            const p = phone.trim();
            const c = code.trim();
            if (p === '' || c === '') {
              showLoginSnackBar('请输入手机号和验证码');
              return;
            }
            // Closing comes before the callback, so whatever onSubmit shows or navigates to never
            // has this dialog still waiting for its removal.
            navigator.removeRoute(route);
            onSubmit(p, c);
          }}
        >
          登录
        </button>
      </div>
    </div>
  );
}

export function showModerationLoginDialog(
  navigator: NavigatorController,
  onSubmit: (phone: string, code: string) => void,
): void {
  // The promise is dropped because the result travels through onSubmit.
  void showDialog(() => <ModerationLoginDialog onSubmit={onSubmit} />, {
    barrierDismissible: false,
    navigator,
  });
}
