// One style's sample full screen, zoomable, with its name and "做同款", which after a sign-in check opens
// the photo selection. A declined sign-in leaves the user here.
import type { ReactNode } from 'react';
import { pageRoute, useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { useContainer } from '../../../platform/state/index.ts';
import { LoginGuard } from '../../../shared/utils/login_guard.ts';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { ZoomableView } from '../../../shared/widgets/zoomable_view.tsx';
import type { Work } from '../models/work_model.ts';
import { PlayImage } from '../widgets/play_image.tsx';
import styles from './style_pages.module.css';
import { StyleTransferSelectionPage } from './style_transfer_selection_page.tsx';

/**
 * Both values are fixed by whoever opens the page. The style code travels separately because it
 * may come from a fallback and need not match any field of the work.
 */
export interface StyleDetailPageProps {
  readonly work: Work;
  readonly styleCode: string;
}

/**
 * Shows the work it is given without loading any state of its own. The container is fetched only
 * to be handed to the sign-in check.
 */
export function StyleDetailPage({ work, styleCode }: StyleDetailPageProps): ReactNode {
  const navigator = useNavigator();
  const container = useContainer();
  const isMounted = useIsMounted();

  // Runs in two stages, the sign-in check and then the push, with a mounted check between them
  // because the user can act while the first is pending.
  const handleMakeSameStyle = async () => {
    if (!(await LoginGuard.checkLogin(navigator, container))) return;
    // The page may have been closed during the wait. Without this check a late sign-in result
    // would open the photo selection on top of whatever the user had moved on to.
    if (!isMounted()) return;
    // The next page calls this value styleName, but it is the style code, not the title shown in
    // the panel.
    void navigator.push(pageRoute(() => <StyleTransferSelectionPage work={work} styleName={styleCode} />));
  };

  return (
    <div className={styles.detailPage} data-testid="style-detail-page">
      {/* The image covers the screen at scale 1; it zooms out to 0.8 and in to 2.5 of that. */}
      <div className={styles.detailImage}>
        <ZoomableView minScale={0.8} maxScale={2.5}>
          <PlayImage
            url={work.outputFileUrl}
            fit="cover"
            className={styles.fill}
            alt={work.title}
            placeholder={
              <div className={styles.centre}>
                <span className={styles.spinner} />
              </div>
            }
            errorView={
              <div className={styles.centre} data-testid="style-detail-error">
                <Icons.error size={48} color="rgb(255 255 255 / 54%)" />
              </div>
            }
          />
        </ZoomableView>
      </div>
      <button type="button" className={styles.circleButton} aria-label="返回" onClick={() => navigator.pop()}>
        <Icons.arrowBack size={22} color="#FFFFFF" />
      </button>
      <div className={styles.detailPanel}>
        <div className={styles.detailTitle}>{work.title}</div>
        <div className={styles.detailHint}>上传照片，生成同款</div>
        <button type="button" className={styles.mainButton} onClick={() => void handleMakeSameStyle()}>
          做同款
        </button>
      </div>
    </div>
  );
}
StyleDetailPage.displayName = 'StyleDetailPage';
