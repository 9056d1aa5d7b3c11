import type { ReactNode } from 'react';
import {
  EnhanceSelectionPagePlaceholder,
  PortraitScreenPlaceholder,
} from '../../../routes/entry_screens.tsx';
import { navigationService } from '../../../services/navigation_service.ts';
import styles from './main_screen.module.css';

// The four-tab main screen arrives with the home shell. Until then it offers the two feature entry screens.
export function MainScreen(): ReactNode {
  return (
    <div className={styles.page}>
      <h1 className={styles.title}>Lumio</h1>
      <div className={styles.entries}>
        <button
          type="button"
          className={styles.entry}
          onClick={() => navigationService.push(<EnhanceSelectionPagePlaceholder />)}
        >
          画质增强
        </button>
        <button
          type="button"
          className={styles.entry}
          onClick={() => navigationService.push(<PortraitScreenPlaceholder />)}
        >
          AI写真
        </button>
      </div>
    </div>
  );
}
MainScreen.displayName = 'MainScreen';
