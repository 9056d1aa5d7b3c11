// The settings pages' dialogs: a title, a body and a row of "取消" and one coloured button. Each page hands
// in its own styles (the same class names), so each keeps its look.
import type { ReactNode } from 'react';
import { useNavigator } from '../../../platform/navigation/index.ts';

type DialogStyles = Readonly<Record<string, string>>;

/** "取消" and the button that answers, in `color`. */
export function DialogActions({
  styles,
  confirmText,
  color,
  onCancel,
  onConfirm,
}: {
  readonly styles: DialogStyles;
  readonly confirmText: string;
  readonly color: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}): ReactNode {
  return (
    <div className={styles.dialogActions}>
      <button type="button" className={styles.dialogCancel} onClick={onCancel}>
        取消
      </button>
      <button type="button" className={styles.dialogButton} style={{ color }} onClick={onConfirm}>
        {confirmText}
      </button>
    </div>
  );
}

/** A question that pops true for `confirmText` and false for "取消". */
export function ConfirmDialog({
  styles,
  label,
  title = label,
  children,
  confirmText,
  color,
}: {
  readonly styles: DialogStyles;
  /** The dialog's accessible name, and its title unless `title` is given. */
  readonly label: string;
  readonly title?: ReactNode;
  readonly children: ReactNode;
  readonly confirmText: string;
  readonly color: string;
}): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.dialog} role="dialog" aria-label={label}>
      <div className={styles.dialogTitle}>{title}</div>
      <div className={styles.dialogText}>{children}</div>
      <DialogActions
        styles={styles}
        confirmText={confirmText}
        color={color}
        onCancel={() => navigator.pop(false)}
        onConfirm={() => navigator.pop(true)}
      />
    </div>
  );
}
