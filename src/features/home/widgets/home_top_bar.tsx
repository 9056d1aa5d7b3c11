// The home screen's top bar (the three-way switch between the gender button's balance and the button) and
// the category chips of the "所有" tab.
import type { ReactNode, Ref } from 'react';
import type { CategoryEntry } from '../screens/home_screen_logic.ts';
import styles from './home_widgets.module.css';

export const homeTabLabels = ['所有', '我的照片', '我的视频'] as const;

export function HomeTabSwitch(props: {
  readonly currentIndex: number;
  /** Per tab, whether its feed has works the user has not seen; tab 0 never has a dot. */
  readonly dots: readonly [boolean, boolean];
  readonly onTap: (index: number) => void;
}): ReactNode {
  return (
    <div className={styles.tabSwitch} role="tablist">
      {homeTabLabels.map((label, index) => {
        const selected = index === props.currentIndex;
        const dot = index > 0 && props.dots[index - 1];
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={selected}
            className={styles.tabLabel}
            data-selected={selected}
            onClick={() => props.onTap(index)}
          >
            <span className={styles.tabLabelRow}>
              {label}
              {dot && <span className={styles.unviewedDot} data-testid="unviewed-dot" />}
            </span>
            <span className={styles.tabBar} />
          </button>
        );
      })}
    </div>
  );
}

export function CategoryBar(props: {
  readonly entries: readonly CategoryEntry[];
  readonly selectedIndex: number;
  readonly onTap: (index: number) => void;
  readonly barRef: Ref<HTMLDivElement>;
}): ReactNode {
  return (
    <div className={styles.categoryBar} ref={props.barRef} data-testid="category-bar">
      {props.entries.map((entry, index) => (
        <button
          key={entry.id}
          type="button"
          className={styles.chip}
          data-selected={index === props.selectedIndex}
          onClick={() => props.onTap(index)}
        >
          <span className={styles.chipName}>{entry.name}</span>
          <span className={styles.chipEmoji} aria-hidden="true">
            {entry.emoji}
          </span>
        </button>
      ))}
    </div>
  );
}
