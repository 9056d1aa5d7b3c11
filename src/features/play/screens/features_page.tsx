// The "玩法" tab until the play feeds arrive: one entry, "AI风格化", to every style of the catalogue.
import type { ReactNode } from 'react';
import { openStyleAll } from '../../../routes/screen_openers.tsx';
import { navigationService } from '../../../services/navigation_service.ts';
import { Icons } from '../../../shared/widgets/icons.tsx';
import styles from './features_page.module.css';

export function FeaturesPage(): ReactNode {
  const openStyles = () => {
    const navigator = navigationService.navigator;
    if (navigator !== null) void openStyleAll(navigator);
  };
  return (
    <div className={styles.page} data-testid="features-page">
      <h1 className={styles.title}>玩法</h1>
      <button type="button" className={styles.entry} onClick={openStyles}>
        <span className={styles.entryEmoji}>🎆</span>
        <span className={styles.entryText}>
          <span className={styles.entryTitle}>AI风格化</span>
          <span className={styles.entryHint}>一键把照片变成不同风格</span>
        </span>
        <Icons.chevronRight size={20} color="rgb(255 255 255 / 54%)" />
      </button>
    </div>
  );
}
FeaturesPage.displayName = 'FeaturesPage';
