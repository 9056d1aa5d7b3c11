// Said instead of a single-person start while the selfie pool is empty: it leads to "AI照片".
import type { ReactNode } from 'react';
import { type NavigatorController, useNavigator } from '../../../platform/navigation/index.ts';
import { showDialog } from '../../../platform/overlay/index.ts';
import { openMyPhotosPage } from '../../../routes/screen_openers.tsx';
import styles from './portrait_dialogs.module.css';

function NoPhotosDialog({ onUpload }: { readonly onUpload: () => void }): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.alert} role="alertdialog" aria-label="需要上传照片">
      <h2 className={styles.title}>需要上传照片</h2>
      <p className={styles.text}>
        您还没有上传AI照片，请先在"我的 &gt; AI照片"中上传您的自拍照，然后再来生成写真。
      </p>
      <div className={styles.actions}>
        <button type="button" className={styles.action} onClick={() => navigator.pop()}>
          取消
        </button>
        <button
          type="button"
          className={`${styles.action} ${styles.primary}`}
          onClick={() => {
            navigator.pop();
            onUpload();
          }}
        >
          去上传
        </button>
      </div>
    </div>
  );
}

/** Over `navigator`; a tap outside closes it. "去上传" opens the selfie manager on the same navigator. */
export function showNoPhotosDialog(navigator: NavigatorController): void {
  void showDialog<void>(() => <NoPhotosDialog onUpload={() => void openMyPhotosPage(navigator)} />, {
    barrierDismissible: true,
    navigator,
  });
}
