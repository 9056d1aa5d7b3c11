// The "玩法" tab until the play feeds arrive: "AI风格化", to every style of the catalogue, and "让图片动起来",
// to the photo choice of the image-to-video flow.
import type { ReactNode } from 'react';
import { openStyleAll, openVideoPhotoSelection } from '../../../routes/screen_openers.tsx';
import { navigationService } from '../../../services/navigation_service.ts';
import { Icons } from '../../../shared/widgets/icons.tsx';
import styles from './features_page.module.css';

export function FeaturesPage(): ReactNode {
  const openStyles = () => {
    const navigator = navigationService.navigator;
    if (navigator !== null) void openStyleAll(navigator);
  };
  const openVideo = () => {
    const navigator = navigationService.navigator;
    if (navigator !== null) void openVideoPhotoSelection(navigator);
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
      <button type="button" className={styles.entry} onClick={openVideo}>
        <span className={styles.entryEmoji}>🎬</span>
        <span className={styles.entryText}>
          <span className={styles.entryTitle}>让图片动起来</span>
          <span className={styles.entryHint}>选一张作品，生成一段短视频</span>
        </span>
        <Icons.chevronRight size={20} color="rgb(255 255 255 / 54%)" />
      </button>
    </div>
  );
}
FeaturesPage.displayName = 'FeaturesPage';
