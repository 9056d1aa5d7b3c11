// Where a signed-out user signs in: WeChat, the operator's one-click login, and (when remote configuration
// turns it on) the review login with a phone number and code. Every road needs the agreement first.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  type NavigatorController,
  useIsMounted,
  useNavigator,
  useRoute,
} from '../../../platform/navigation/index.ts';
import { useNotifier, useWatch } from '../../../platform/state/index.ts';
import { openMain, openPrivacy, openTerms } from '../../../routes/screen_openers.tsx';
import { PrivacyConsentService } from '../../../services/privacy_consent_service.ts';
import { remoteConfigService } from '../../../services/remote_config_service.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { authProvider } from '../../../shared/providers/auth_provider.ts';
import { AccentMatrixFilter } from '../../../shared/widgets/accent_matrix_filter.tsx';
import { GlassContainer } from '../../../shared/widgets/glass_components.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import splashLogoUrl from '../../../shared/widgets/splash_logo.svg';
import { AppLogger } from '../../../utils/app_logger.ts';
import { globalNotificationManager } from '../../notifications/services/global_notification_manager.ts';
import { showAgreementConfirmDialog } from '../widgets/agreement_confirm_dialog.tsx';
import { HandsetIcon, MobilePhoneIcon, WechatIcon } from '../widgets/login_icons.tsx';
import { showModerationLoginDialog } from '../widgets/moderation_login_dialog.tsx';
import { runLoginRoad } from './login_roads.ts';
import styles from './login_screen.module.css';

const tag = 'Auth';
/**
 * Waited twice: once after the first frame and again after the consent checks. The automatic
 * prompt therefore opens no sooner than about 500 + 500 = 1000 ms after that frame.
 */
const autoPromptDelayMs = 500;

export interface LoginScreenProps {
  /**
   * When false, the set-up still runs but the automatic prompt is skipped; the buttons are
   * unaffected.
   */
  autoShowOneClick?: boolean;
  /**
   * When false, the screen does nothing after a success and its host must close it, as the login
   * dialog does by listening to the auth state. Leaving both in charge would have two places
   * removing the same route.
   */
  navigateOnSuccess?: boolean;
}

/** Whether the login-moderation switch is on: the value "true" in any letter case. */
export function isModerationEnabled(value: string | null | undefined): boolean {
  // Null and undefined count as off. The value is not trimmed, so " true" is off as well.
  return (value ?? '').toLowerCase() === 'true';
}

interface GlassLoginButtonBodyProps {
  isLoading: boolean;
  onTap: () => void;
  icon: ReactNode;
  label: string;
  iconColor: string;
}

/**
 * A busy button is not disabled: it ignores presses and clicks in its handlers and reports
 * aria-busy. The visible label gives way to a spinner meanwhile, so aria-label keeps the button's
 * name.
 */
function GlassLoginButtonBody({
  isLoading,
  onTap,
  icon,
  label,
  iconColor,
}: GlassLoginButtonBodyProps): ReactNode {
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      className={`${styles.button} ${pressed ? styles.pressed : ''}`}
      aria-label={label}
      aria-busy={isLoading}
      onPointerDown={() => {
        if (!isLoading) setPressed(true);
      }}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={() => {
        if (!isLoading) onTap();
      }}
    >
      {isLoading ? (
        <span className={styles.spinner} role="progressbar" />
      ) : (
        <>
          <span className={styles.buttonIcon} style={{ color: iconColor }}>
            {icon}
          </span>
          <span>{label}</span>
        </>
      )}
    </button>
  );
}

function CheckMark(): ReactNode {
  // Drawn on a 12-unit grid before; a 4-unit stroke on lucide's 24 keeps its weight at 10 px.
  return <Icons.check size={10} fixed strokeWidth={4} />;
}

/**
 * Each button follows the same path: mark that the user started, pass the agreement gate, then let
 * runLoginRoad sign in, show any failure and call afterSuccess. The automatic prompt is a separate
 * path in the set-up effect and calls the notifier directly.
 */
export function LoginScreen({
  autoShowOneClick = true,
  navigateOnSuccess = true,
}: LoginScreenProps): ReactNode {
  usePageTrackingMixin('login_screen');
  const navigator = useNavigator();
  const route = useRoute();
  const isMounted = useIsMounted();
  const authState = useWatch(authProvider);
  const auth = useNotifier(authProvider);

  const [agreed, setAgreedState] = useState(false);
  // The same value as the state, readable from async code. The set-up effect runs once and would
  // otherwise see the first render's false for good.
  const agreedRef = useRef(false);
  // Set just before the automatic prompt opens the operator page, and lowered again if that
  // attempt fails.
  const oneClickPrompted = useRef(false);
  // Set by the first tap on a login button: the screen's own prompt then stands down, or it would open a
  // second operator page over the one the tap opened.
  const userStartedLogin = useRef(false);
  const [moderationEnabled, setModerationEnabled] = useState(false);

  // The only place both copies change. The ref is written at once, so code that continues before
  // the next render already reads the new value.
  const setAgreed = useCallback((value: boolean) => {
    agreedRef.current = value;
    setAgreedState(value);
  }, []);

  // Goes back to the page that asked for the login when there is one, and otherwise opens the main
  // screen.
  const navigateToHome = useCallback(
    (nav: NavigatorController) => {
      // Not awaited, so leaving the screen does not wait for the subscription.
      void globalNotificationManager.startSubscription();
      if (nav.canPop() && !route.isFirst) {
        AppLogger.i('登录成功，返回原页面', tag);
        // Removes this very route instead of popping the top one, which might be a dialog lying
        // above it; true tells the opener that the sign-in succeeded.
        nav.removeRoute(route, true);
        return;
      }
      AppLogger.i('登录成功，跳转到主页', tag);
      void openMain(nav, 'slide');
    },
    [route],
  );

  const afterSuccess = useCallback(() => {
    // The sign-in may outlast the screen, so a success that arrives after unmounting navigates
    // nowhere.
    if (navigateOnSuccess && isMounted()) navigateToHome(navigator);
  }, [navigateOnSuccess, isMounted, navigateToHome, navigator]);

  const confirmAgreement = useCallback(async (): Promise<boolean> => {
    const answer = await showAgreementConfirmDialog(navigator);
    // False from 取消 and undefined from a tap outside both count as a refusal, and so does an
    // agreement given once the screen is gone.
    if (answer !== true || !isMounted()) return false;
    setAgreed(true);
    // Awaited, so the consent is on record before the gate opens and a sign-in can start.
    await PrivacyConsentService.recordUserConsent();
    return true;
  }, [navigator, isMounted, setAgreed]);

  // Resolves true when the login may go on. A box already ticked passes without a dialog, so the
  // user is asked at most once while it stays ticked.
  const passAgreementGate = useCallback(async (): Promise<boolean> => {
    if (agreedRef.current) return true;
    AppLogger.w('用户未同意协议，弹出协议确认弹窗', tag);
    if (await confirmAgreement()) return true;
    AppLogger.w('用户未确认协议，取消登录', tag);
    return false;
  }, [confirmAgreement]);

  const oneClickLogin = async () => {
    AppLogger.d('一键登录按钮被点击', tag);
    // Set before the first await, so an automatic prompt still waiting out its delay sees it and
    // stands down.
    userStartedLogin.current = true;
    if (await passAgreementGate()) await runLoginRoad({ kind: 'oneClick' }, auth, afterSuccess);
  };

  const wechatLogin = async () => {
    AppLogger.d('微信登录按钮被点击', tag);
    userStartedLogin.current = true;
    if (await passAgreementGate()) await runLoginRoad({ kind: 'wechat' }, auth, afterSuccess);
  };

  const moderationLogin = async () => {
    AppLogger.d('审核模式登录按钮被点击', tag);
    userStartedLogin.current = true;
    if (!agreedRef.current && !(await passAgreementGate())) return;
    // The road starts only when the dialog hands back a phone number and code; closing it without
    // them signs nobody in.
    showModerationLoginDialog(navigator, (phone, code) => {
      void runLoginRoad({ kind: 'moderation', phone, code }, auth, afterSuccess);
    });
  };

  const toggleAgreed = () => {
    // Taken from the ref, so two quick taps before a render still toggle twice. Unticking changes
    // only the box and records nothing.
    const next = !agreedRef.current;
    setAgreed(next);
    // Ticking the box is the user's consent: the automatic one-click prompt and the analytics gate read it.
    if (next) void PrivacyConsentService.recordUserConsent();
  };

  // Set-up: the moderation switch, then the automatic one-click prompt after the first frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per screen, as its set-up
  useEffect(() => {
    // Lowered by the clean-up below; the async work checks it before setting state or opening the
    // operator page.
    let alive = true;
    void (async () => {
      try {
        // Initialised here only if nobody has done it yet, so the switch can be read whichever
        // screen comes first.
        if (!remoteConfigService.isInitialized) await remoteConfigService.initialize();
        const value = remoteConfigService.getConfig('login_moderation')?.value ?? '';
        if (value !== '') {
          const enabled = isModerationEnabled(value);
          AppLogger.d(`审核模式配置加载成功: ${enabled}`, tag);
          if (alive) setModerationEnabled(enabled);
        } else {
          AppLogger.w('审核模式配置未找到，使用默认值: false', tag);
          if (alive) setModerationEnabled(false);
        }
      } catch {
        // A configuration failure only keeps the review button hidden; the WeChat and one-click
        // roads do not depend on it.
        AppLogger.w('审核模式配置加载失败，使用默认值: false', tag);
        if (alive) setModerationEnabled(false);
      }
    })();

    // Needs both the recorded consent and a ticked box. The box starts unticked on every mount, so
    // consent from an earlier visit is not enough: the user has to tick it before this check runs,
    // about 500 ms after the first frame.
    const autoShowOneClickLogin = async () => {
      if (oneClickPrompted.current || userStartedLogin.current) return;
      if (!(await PrivacyConsentService.hasUserConsented())) {
        AppLogger.w('用户未同意隐私政策，跳过自动拉起一键登录', tag);
        return;
      }
      if (!agreedRef.current) {
        AppLogger.w('用户未勾选协议，跳过自动拉起一键登录', tag);
        return;
      }
      await new Promise((r) => setTimeout(r, autoPromptDelayMs));
      // Checked again because the user may have left or tapped a login button during the wait.
      if (!alive || userStartedLogin.current) return;
      try {
        oneClickPrompted.current = true;
        AppLogger.d('自动拉起SDK授权页', tag);
        // Called without runLoginRoad, so an attempt the user did not ask for fails with a log
        // entry and no snack bar.
        const outcome = await auth.signIn({ kind: 'oneClick' });
        if (outcome.signedIn) {
          AppLogger.i('自动登录成功，准备跳转', tag);
          afterSuccess();
        } else if (outcome.error !== null) {
          AppLogger.w('自动登录失败，允许用户手动重试', tag);
          oneClickPrompted.current = false;
          // Clears the stored error, so the user's own attempt starts without it.
          auth.clearError();
        }
      } catch (error) {
        AppLogger.e('自动登录异常', error, undefined, tag);
        oneClickPrompted.current = false;
      }
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timer starts inside the frame callback, so the delay counts from the first frame and not
    // from the mount.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (alive && autoShowOneClick) void autoShowOneClickLogin();
      }, autoPromptDelayMs);
    });
    // Covers each stage: before the frame it is cancelled and no timer exists yet, after it the
    // timer is cleared, and a prompt already in its second wait stops on the lowered flag.
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      if (timer) clearTimeout(timer);
    };
  }, []);

  // One flag for all the buttons: while any road is signing in they are all busy, so a second road
  // cannot be started by tapping.
  const loading = authState.isLoading;
  return (
    <div className={styles.screen} data-testid="login-screen">
      <AccentMatrixFilter />
      <div className={styles.upper}>
        <GlassContainer borderRadius={20} width={80} height={80}>
          <div className={styles.logoBox}>
            <img className={styles.logo} src={splashLogoUrl} alt="Lumio" />
          </div>
        </GlassContainer>
        <h1 className={styles.title}>欢迎来到Lumio</h1>
        <p className={styles.subtitle}>你的人像处理专家</p>
      </div>
      <div className={styles.sheet}>
        <div className={styles.handle} />
        <GlassLoginButtonBody
          isLoading={loading}
          onTap={() => void wechatLogin()}
          icon={<WechatIcon />}
          label="微信登录"
          iconColor="#07C160"
        />
        <GlassLoginButtonBody
          isLoading={loading}
          onTap={() => void oneClickLogin()}
          icon={<MobilePhoneIcon />}
          label="本机号码一键登录"
          iconColor="#000000"
        />
        {moderationEnabled && (
          <GlassLoginButtonBody
            isLoading={loading}
            onTap={() => void moderationLogin()}
            icon={<HandsetIcon />}
            label="其他手机号登录"
            iconColor="#000000"
          />
        )}
        <div className={styles.agreement}>
          {/* biome-ignore lint/a11y/useSemanticElements: a round custom box with an 8-point touch margin */}
          <button
            type="button"
            role="checkbox"
            aria-checked={agreed}
            aria-label="同意用户协议和隐私政策"
            className={styles.checkHit}
            onClick={toggleAgreed}
          >
            <span className={`${styles.check} ${agreed ? styles.checked : ''}`}>
              {agreed && <CheckMark />}
            </span>
          </button>
          <span>我已阅读并同意</span>
          <button type="button" className={styles.link} onClick={() => void openTerms(navigator)}>
            《用户协议》
          </button>
          <span>和</span>
          <button type="button" className={styles.link} onClick={() => void openPrivacy(navigator)}>
            《隐私政策》
          </button>
        </div>
      </div>
    </div>
  );
}
LoginScreen.displayName = 'LoginScreen';
