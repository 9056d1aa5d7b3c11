// The gender button of the top bar, its one-time tip and the sheet that changes the gender.
import type { ReactNode } from 'react';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { type Gender, genderOptions } from '../screens/home_screen_logic.ts';
import { EditIcon } from './home_icons.tsx';
import styles from './home_widgets.module.css';

/**
 * The caller supplies the emoji, so this button does not know which gender it stands for. The
 * label is needed because its visible content is only an emoji and an icon, which give a screen
 * reader no purpose.
 */
export function GenderButton({ emoji, onTap }: { emoji: string; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      className={styles.genderButton}
      onClick={onTap}
      aria-label="性别"
      data-testid="gender-button"
    >
      <span className={styles.genderEmoji}>{emoji}</span>
      <span className={styles.genderBadge}>
        <EditIcon size={10} />
      </span>
    </button>
  );
}

/**
 * Keeps no record of having been seen: dismissing only calls back, and the bubble stays until the
 * parent stops rendering it.
 */
export function GenderTipBubble({ onDismiss }: { onDismiss: () => void }): ReactNode {
  return (
    <div className={styles.genderTip} data-testid="gender-tip">
      <p className={styles.genderTipText}>
        您可以随时在此处更新<span className={styles.genderTipWord}>性别</span>。
      </p>
      <button type="button" className={styles.genderTipButton} onClick={onDismiss}>
        明白了
      </button>
    </div>
  );
}

/**
 * A controlled sheet: the marked option follows the current prop, not the last tap, so a choice
 * shows only after the caller passes the new value back. Choosing does not close the sheet either;
 * the caller does that if it wants to.
 */
export function GenderSelectorSheet(props: {
  readonly current: Gender;
  readonly onClose: () => void;
  /**
   * Called on every tap of an option, including the one already selected, so it has to tolerate an
   * unchanged value.
   */
  readonly onChoose: (gender: Gender) => void;
  readonly onManageSelfies: () => void;
}): ReactNode {
  // Options appear in the order of the shared list. Each exposes its selection twice: a data
  // attribute the stylesheet can match, and a pressed state for assistive technology.
  return (
    <div className={styles.sheet} role="dialog" aria-label="我的自拍照">
      <div className={styles.sheetHeader}>
        <button type="button" className={styles.sheetClose} onClick={props.onClose} aria-label="关闭">
          <Icons.close size={24} />
        </button>
        <h2 className={styles.sheetTitle}>我的自拍照</h2>
        <span className={styles.sheetBalance} />
      </div>
      <div className={styles.gap24} />
      <p className={styles.sheetLabel}>性别</p>
      <div className={styles.gap12} />
      <div className={styles.genderOptions}>
        {genderOptions.map((o) => (
          <button
            key={o.value}
            type="button"
            className={styles.genderOption}
            data-selected={o.value === props.current}
            aria-pressed={o.value === props.current}
            onClick={() => props.onChoose(o.value)}
          >
            <span className={styles.genderOptionEmoji}>{o.emoji}</span>
            <span className={styles.genderOptionLabel}>{o.label}</span>
          </button>
        ))}
      </div>
      <div className={styles.gap20} />
      <div className={styles.sheetDivider} />
      <div className={styles.gap16} />
      <button type="button" className={styles.manageSelfies} onClick={props.onManageSelfies}>
        <Icons.photoLibrary size={20} />
        <span className={styles.manageSelfiesText}>管理我的自拍照</span>
        <span className={styles.flex} />
        <Icons.chevronRight size={20} className={styles.manageChevron} />
      </button>
      <div className={styles.gap16} />
    </div>
  );
}
