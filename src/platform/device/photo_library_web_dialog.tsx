// The browser's stand-in for Android's runtime permission dialog, shown by the stand-in album's read
// request. Its wording follows the system's for the permission that the API level asks for.
import type { ReactNode } from 'react';
import { showWebSheet } from '../sdk/web_sheet.tsx';
import type { PhotoReadPermission } from './photo_library.ts';
import styles from './photo_library_web_dialog.module.css';

export const readAccessMessages: Readonly<Record<PhotoReadPermission, string>> = {
  photos: '要允许“Lumio”访问此设备上的照片和视频吗？',
  storage: '要允许“Lumio”访问您设备上的照片、媒体内容和文件吗？',
};

function ReadAccessDialog({
  permission,
  answer,
}: {
  permission: PhotoReadPermission;
  answer: (allowed: boolean) => void;
}): ReactNode {
  return (
    <div className={styles.backdrop} role="dialog" aria-label="系统权限请求" data-permission={permission}>
      <div className={styles.dialog}>
        {/* The browser's stand-in for the system dialog: below the app's icon set, so drawn here. */}
        <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true">
          <path
            fill="currentColor"
            d="M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2Zm0 16H5V5h14v14Zm-4.9-6.7-2.6 3.4-1.8-2.2L7 17h10l-2.9-4.7Z"
          />
        </svg>
        <p className={styles.message}>{readAccessMessages[permission]}</p>
        <div className={styles.buttons}>
          <button type="button" className={styles.button} onClick={() => answer(true)}>
            允许
          </button>
          <button type="button" className={styles.button} onClick={() => answer(false)}>
            拒绝
          </button>
        </div>
      </div>
    </div>
  );
}

export function showReadAccessDialog(permission: PhotoReadPermission): Promise<boolean> {
  return showWebSheet<boolean>((answer) => <ReadAccessDialog permission={permission} answer={answer} />);
}
