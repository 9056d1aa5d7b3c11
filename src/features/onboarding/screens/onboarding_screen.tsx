// The first-run flow: a welcome page that asks for the agreement, then the gender the portrait templates
// are filtered by. Completing it writes "first_launch" = false and goes on to sign-in.
import { type ReactNode, useState } from 'react';
import { useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { getPreferences, PreferenceKeys, writePreference } from '../../../platform/preferences/index.ts';
import { useNotifier, useWatch } from '../../../platform/state/index.ts';
import { openLoginInPlace, openMain, openPrivacy, openTerms } from '../../../routes/screen_openers.tsx';
import { authService } from '../../../services/auth_service.ts';
import { PrivacyConsentService } from '../../../services/privacy_consent_service.ts';
import { GlassPrimaryButton } from '../../../shared/widgets/glass_components.tsx';
import { PrivacyConsentDialog } from '../../../shared/widgets/privacy_consent_dialog.tsx';
import { AppLogger } from '../../../utils/app_logger.ts';
import { usePageTrackingMixin } from '../../analytics/mixins/page_tracking_mixin.ts';
import { userProfileProvider } from '../providers/user_profile_provider.ts';
import styles from './onboarding_screen.module.css';

const tag = 'Onboarding';

const genders = [
  ['female', '女生'],
  ['male', '男生'],
  ['other', '其他'],
] as const;

export function OnboardingScreen(): ReactNode {
  usePageTrackingMixin('onboarding_screen');
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const profile = useWatch(userProfileProvider);
  const profileNotifier = useNotifier(userProfileProvider);
  const [step, setStep] = useState<'welcome' | 'gender'>('welcome');
  const [agreed, setAgreed] = useState(false);
  const [busy, setBusy] = useState(false);

  const start = async () => {
    if (!agreed) {
      const accepted = await PrivacyConsentDialog.show(navigator);
      if (!accepted || !isMounted()) return;
      setAgreed(true);
    }
    await PrivacyConsentService.recordUserConsent();
    if (isMounted()) setStep('gender');
  };

  const complete = async () => {
    setBusy(true);
    try {
      await writePreference(await getPreferences(), PreferenceKeys.firstLaunch, false);
    } catch (error) {
      AppLogger.w(`保存首次启动状态失败: ${String(error)}`, tag);
    }
    if (!isMounted()) return;
    if (authService.isAuthenticated) void openMain(navigator, 'fade');
    else void openLoginInPlace(navigator);
  };

  if (step === 'welcome') {
    return (
      <div className={styles.page} data-testid="onboarding-screen">
        <div className={styles.hero}>
          <h1 className={styles.title}>欢迎使用Lumio</h1>
          <p className={styles.subtitle}>
            AI 写真、老照片修复、证件照
            <br />
            让每一张照片焕然一新
          </p>
        </div>
        <GlassPrimaryButton text="开始体验" width={Number.POSITIVE_INFINITY} onPressed={() => void start()} />
        <label className={styles.agreement}>
          <input
            className={styles.check}
            type="checkbox"
            checked={agreed}
            onChange={(e) => setAgreed(e.target.checked)}
            aria-label="同意用户协议和隐私政策"
          />
          我已阅读并同意
          <button type="button" className={styles.link} onClick={() => void openTerms(navigator)}>
            《用户协议》
          </button>
          和
          <button type="button" className={styles.link} onClick={() => void openPrivacy(navigator)}>
            《隐私政策》
          </button>
        </label>
      </div>
    );
  }

  return (
    <div className={styles.page} data-testid="onboarding-screen">
      <div className={styles.hero}>
        <h1 className={styles.title}>选择你的性别</h1>
        <p className={styles.subtitle}>我们会为你推荐合适的写真模板</p>
      </div>
      <div className={styles.options}>
        {genders.map(([value, label]) => (
          <button
            key={value}
            type="button"
            className={`${styles.option} ${profile.gender === value ? styles.selected : ''}`}
            aria-pressed={profile.gender === value}
            onClick={() => void profileNotifier.setGender(value)}
          >
            {label}
          </button>
        ))}
      </div>
      <GlassPrimaryButton
        text="完成"
        width={Number.POSITIVE_INFINITY}
        isLoading={busy}
        {...(profile.gender !== null ? { onPressed: () => void complete() } : {})}
      />
    </div>
  );
}
OnboardingScreen.displayName = 'OnboardingScreen';
