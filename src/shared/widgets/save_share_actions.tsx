// The two buttons under a full-screen photo or video: save to the album (a spinner while saving) and share.
import type { ReactNode } from 'react';
import { Icons } from './icons.tsx';
import styles from './save_share_actions.module.css';

export interface SaveShareActionsProps {
  /**
   * Owned by the caller: this component keeps no state, so the spinner and the 保存中 label last
   * exactly as long as this prop is true.
   */
  readonly isSaving: boolean;
  /**
   * Also called for a tap during a save, because `aria-disabled` announces the state without
   * blocking clicks. The share button does not depend on `isSaving` at all.
   */
  readonly onSave: () => void;
  readonly onShare: () => void;
}

export function SaveShareActions({ isSaving, onSave, onShare }: SaveShareActionsProps): ReactNode {
  return (
    <div className={styles.actions}>
      <button
        type="button"
        className={`${styles.action} ${styles.primary}`}
        aria-disabled={isSaving}
        onClick={onSave}
      >
        {isSaving ? <span className={styles.spinner} /> : <Icons.saveToDevice size={20} color="#FFFFFF" />}
        <span>{isSaving ? '保存中...' : '保存相册'}</span>
      </button>
      <button type="button" className={`${styles.action} ${styles.secondary}`} onClick={onShare}>
        <Icons.share size={20} color="#FFFFFF" />
        <span>分享</span>
      </button>
    </div>
  );
}
