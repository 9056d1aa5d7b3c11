// The first step: what the app is, and the agreement to the user agreement and the privacy policy. The
// SDKs that wait for consent start here, right after it is recorded; a refusal in the dialog closes the app.
import { type ReactNode, useRef, useState } from 'react';
import { appExit } from '../../../platform/lifecycle/index.ts';
import { useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { aliAuthService } from '../../../services/ali_auth_service.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { PrivacyConsentService } from '../../../services/privacy_consent_service.ts';
import { UmengAnalyticsService } from '../../../services/umeng_analytics_service.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { PrivacyConsentDialog } from '../../../shared/widgets/privacy_consent_dialog.tsx';
import { AppLogger } from '../../../utils/app_logger.ts';
import leftPhoto from '../assets/welcome_photo_left.jpg';
import rightPhoto from '../assets/welcome_photo_right.jpg';
import styles from './welcome_page.module.css';

const tag = 'Welcome';

/**
 * `onStart` is called only after consent is recorded and both SDK starts have been tried. The
 * other two only open a document and leave the agreement as it is.
 */
export interface WelcomePageProps {
  onStart: () => void;
  onShowTerms: () => void;
  onShowPrivacy: () => void;
}

/** Starts the SDKs that need recorded consent; a failure of either is logged and never stops the step. */
export async function initializePrivacyRequiredSDKs(): Promise<void> {
  // Each SDK has its own try block, so a throw from analytics still lets the sign-in SDK start.
  // They run in turn: the second waits until the first has finished or failed.
  try {
    if (await UmengAnalyticsService.init()) AppLogger.i('Welcome页：友盟SDK初始化成功', tag);
    else AppLogger.w('Welcome页：友盟SDK初始化失败', tag);
  } catch (error) {
    AppLogger.e('Welcome页：友盟SDK初始化异常', error, undefined, tag);
  }
  try {
    await aliAuthService.initialize();
  } catch (error) {
    AppLogger.e('Welcome页：AliAuth SDK初始化异常', error, undefined, tag);
  }
}

/**
 * `side` picks both the column's style and which hand is drawn. A spinner stands in while the
 * photo loads, and the person icon replaces it if loading fails.
 */
function PhotoCard({ url, side }: { url: string; side: 'left' | 'right' }): ReactNode {
  return (
    <div className={`${styles.cardColumn} ${side === 'left' ? styles.left : styles.right}`}>
      <div className={styles.photoCard}>
        <CachedImage
          url={url}
          cacheManager={AppImageCacheManager.instance}
          fit="cover"
          className={styles.photo}
          placeholder={
            <div className={styles.photoPlaceholder}>
              <span className={styles.smallSpinner} />
            </div>
          }
          errorView={
            <div className={styles.photoPlaceholder}>
              <Icons.person size={40} color="#c7c7cc" />
            </div>
          }
        />
      </div>
      <span className={styles.hand} aria-hidden="true">
        {side === 'left' ? '🤚' : '✋'}
      </span>
    </div>
  );
}

/**
 * Two paths lead to `onStart`: with the box ticked the button goes straight on, otherwise a dialog
 * asks first. Both then record consent, start the SDKs and check that the page is still mounted,
 * in that order.
 */
export function WelcomePage({ onStart, onShowTerms, onShowPrivacy }: WelcomePageProps): ReactNode {
  usePageTrackingMixin('welcome_page');
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // Read when the button is pressed. It is the tick in the box, not the recorded consent, which
  // exists only after `recordUserConsent`.
  const [isAgreed, setIsAgreed] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  // The state lags a render behind a second tap in the same frame; the ref does not.
  const loading = useRef(false);

  // Raises both flags together: the ref stops further presses at once, and the state disables the
  // button and shows the spinner on the next render. They stay raised through `onStart`, since the
  // page is then on its way out.
  const startLoading = () => {
    loading.current = true;
    setIsLoading(true);
  };

  const onStartButtonPressed = async () => {
    // Covers a second tap that arrives before the disabled button has rendered; without it consent
    // would be recorded and the SDKs started twice.
    if (loading.current) return;
    if (isAgreed) {
      startLoading();
      await PrivacyConsentService.recordUserConsent();
      AppLogger.i('用户勾选同意隐私政策', tag);
      // Does not reject when an SDK fails, because both errors are caught inside, so the step
      // still moves on.
      await initializePrivacyRequiredSDKs();
      // The user may have left during the awaits; `onStart` must then not be called for a page
      // that is gone.
      if (!isMounted()) return;
      onStart();
      return;
    }
    AppLogger.d('用户未勾选协议，显示隐私政策弹窗', tag);
    // Nothing is recorded or started until the dialog is answered. The loading state is not raised
    // yet either, so no spinner shows behind the question.
    const agreed = await PrivacyConsentDialog.show(navigator);
    if (!agreed) {
      AppLogger.w('用户不同意隐私政策，退出应用', tag);
      // Refusal returns without recording consent or starting an SDK. The return matters because
      // code after the exit call could otherwise run on into the consent path.
      await appExit().exitApp();
      return;
    }
    // Checked here as well as at the end, because the dialog may stay open for long; if the page
    // has gone meanwhile, consent is not recorded even after a yes.
    if (!isMounted()) return;
    startLoading();
    await PrivacyConsentService.recordUserConsent();
    AppLogger.i('用户通过弹窗同意隐私政策', tag);
    await initializePrivacyRequiredSDKs();
    if (!isMounted()) return;
    // Ticks the box to match the answer given in the dialog, so the page agrees with the recorded
    // consent as it leaves.
    setIsAgreed(true);
    onStart();
  };

  return (
    <div className={styles.page}>
      <div className={styles.illustration} aria-hidden="true">
        <span className={`${styles.deco} ${styles.decoCircle}`} />
        <span className={`${styles.deco} ${styles.decoRing}`} />
        <span className={`${styles.deco} ${styles.decoSquare}`} />
        <span className={`${styles.deco} ${styles.decoDot}`} />
        <PhotoCard url={leftPhoto} side="left" />
        <PhotoCard url={rightPhoto} side="right" />
      </div>
      <div className={styles.bottom}>
        <h1 className={styles.title}>
          Lumio
          <br />
          你的人像处理专家
        </h1>
        <button
          type="button"
          className={styles.start}
          disabled={isLoading}
          aria-label="开始使用"
          onClick={() => void onStartButtonPressed()}
        >
          {isLoading ? (
            <span className={styles.buttonSpinner} role="progressbar" />
          ) : (
            <>
              开始使用
              <Icons.chevronRight size={20} color="#ffffff" />
            </>
          )}
        </button>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the tick box inside is the keyboard target */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the links toggles, as the box does */}
        <div className={styles.agreement} onClick={() => setIsAgreed((v) => !v)}>
          <span className={styles.tickBox}>
            <input
              type="checkbox"
              className={`${styles.tick} ${isAgreed ? styles.ticked : ''}`}
              checked={isAgreed}
              aria-label="同意用户协议和隐私政策"
              onClick={(e) => e.stopPropagation()}
              onChange={(e) => setIsAgreed(e.target.checked)}
            />
            {isAgreed && (
              <span className={styles.tickMark}>
                <Icons.check size={12} color="#ffffff" />
              </span>
            )}
          </span>
          <span className={styles.agreementText}>
            我已阅读并同意
            <button
              type="button"
              className={styles.link}
              onClick={(e) => {
                // The link sits inside the agreement row, whose click handler toggles the tick.
                // Without this, opening the terms would also flip the user's agreement.
                e.stopPropagation();
                onShowTerms();
              }}
            >
              《用户协议》
            </button>
            和
            <button
              type="button"
              className={styles.link}
              onClick={(e) => {
                // Needed for the same reason as on the terms link: reading the policy must not
                // change the tick.
                e.stopPropagation();
                onShowPrivacy();
              }}
            >
              《隐私政策》
            </button>
          </span>
        </div>
      </div>
    </div>
  );
}
WelcomePage.displayName = 'WelcomePage';
