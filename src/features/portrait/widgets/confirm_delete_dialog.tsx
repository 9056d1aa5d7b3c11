// The portrait pages' one question before a deletion: "取消" or a red "删除".
import type { ReactNode } from 'react';
import { type NavigatorController, useNavigator } from '../../../platform/navigation/index.ts';
import { showDialog } from '../../../platform/overlay/index.ts';
import styles from './confirm_delete_dialog.module.css';

function ConfirmDeleteDialog({ title, text }: { readonly title: string; readonly text: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.dialog} role="alertdialog" aria-label={title}>
      <div className={styles.dialogTitle}>{title}</div>
      <div className={styles.dialogText}>{text}</div>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.dialogCancel} onClick={() => navigator.pop(false)}>
          取消
        </button>
        <button type="button" className={styles.dialogConfirm} onClick={() => navigator.pop(true)}>
          删除
        </button>
      </div>
    </div>
  );
}

/** True only for "删除"; "取消" and a tap outside count as no. */
export async function confirmDeletion(
  navigator: NavigatorController,
  title: string,
  text: string,
): Promise<boolean> {
  return (
    (await showDialog<boolean>(() => <ConfirmDeleteDialog title={title} text={text} />, { navigator })) ===
    true
  );
}

/** The question before a whole photo pool goes. */
export const deleteAllSelfiesText =
  '确定要删除所有自拍照吗？\n\n此操作将永久删除您上传的所有照片，无法恢复。';
