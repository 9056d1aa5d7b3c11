// The first-run flow: welcome (agreement), gender, privacy choices and feature of interest, one step at a
// time and never back. This screen owns the step counter and every handler the pages call; completing the
// last step records it and replaces the flow with the main screen.
import { type ReactNode, useRef, useState } from 'react';
import { type NavigatorController, useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { showModalBottomSheet } from '../../../platform/overlay/index.ts';
import { getPreferences, PreferenceKeys, writePreference } from '../../../platform/preferences/index.ts';
import { useContainer } from '../../../platform/state/index.ts';
import { openMain, openPrivacy, openTerms } from '../../../routes/screen_openers.tsx';
import { aliAuthService } from '../../../services/ali_auth_service.ts';
import { PrivacyConsentService } from '../../../services/privacy_consent_service.ts';
import { UmengAnalyticsService } from '../../../services/umeng_analytics_service.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { filteredPortraitCategoriesProvider } from '../../portrait/providers/portrait_categories_provider.ts';
import { FeatureSelectionPage } from '../widgets/feature_selection_page.tsx';
import { GenderSelectionScreen } from '../widgets/gender_selection_screen.tsx';
import { PrivacyConsentPage } from '../widgets/privacy_consent_page.tsx';
import { PrivacyCustomizeSheet } from '../widgets/privacy_customize_sheet.tsx';
import { StepSwitcher } from '../widgets/step_switcher.tsx';
import { WelcomePage } from '../widgets/welcome_page.tsx';
import styles from './onboarding_screen.module.css';

const tag = 'Onboarding';
/**
 * The index is the step number. The handlers and the page switch use the literals 2 and 0 to 3, so
 * inserting or reordering a step means changing those as well. The key also drives the switcher's
 * animation.
 */
const stepKeys = ['welcome', 'gender', 'privacy', 'feature'] as const;
const lastStep = stepKeys.length - 1;

/**
 * Writes one answer under both keys, one after the other. Errors are logged and not rethrown,
 * which is what lets the handlers start it with `void` and move on.
 */
async function savePrivacyPreference(accepted: boolean): Promise<void> {
  try {
    const prefs = await getPreferences();
    await writePreference(prefs, PreferenceKeys.privacyAccepted, accepted);
    await writePreference(prefs, PreferenceKeys.trackingEnabled, accepted);
    AppLogger.d(`保存隐私偏好: accepted=${accepted}`, tag);
  } catch (error) {
    AppLogger.w(`保存隐私偏好失败: ${errorToText(error)}`, tag);
  }
}

async function saveFeaturePreference(id: string): Promise<void> {
  try {
    await writePreference(await getPreferences(), PreferenceKeys.preferredFeature, id);
    AppLogger.d(`保存功能偏好: ${id}`, tag);
  } catch (error) {
    AppLogger.w(`保存功能偏好失败: ${errorToText(error)}`, tag);
  }
}

/**
 * The page's accept handler is passed as `onSave`, so saving in the sheet takes the same path as
 * the accept button, guards included.
 */
function showPrivacyCustomize(navigator: NavigatorController, onSave: () => Promise<void>): void {
  void showModalBottomSheet(() => <PrivacyCustomizeSheet onSave={onSave} />, {
    isScrollControlled: true,
    backgroundColor: 'transparent',
    navigator,
  });
}

/**
 * Holds the step twice: `currentStep` picks the page to render, while the `step` ref is what the
 * handlers check. The two are changed together in `goToNextStep`, the one place that advances
 * them.
 */
export function OnboardingScreen(): ReactNode {
  usePageTrackingMixin('onboarding_screen');
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const container = useContainer();
  const [currentStep, setCurrentStep] = useState(0);
  const [isPrivacyLoading, setIsPrivacyLoading] = useState(false);
  // Handlers read these, not the render's values: two taps in one frame see the first one's change.
  const step = useRef(0);
  // Raised by the first accept and not lowered again, so a second accept or a reject tapped while
  // the SDKs are starting returns at once.
  const privacyLoading = useRef(false);
  const completing = useRef(false);

  const completeOnboarding = async () => {
    // The flag is raised before the first await, so a second tap on a feature card cannot write
    // the completion twice or open the main screen twice. The step check cannot do this, because
    // the step stays at 3 after the last tap.
    if (completing.current) return;
    completing.current = true;
    // Done before the store is touched, so the gender-filtered categories are invalidated even
    // when the writes below fail.
    container.invalidate(filteredPortraitCategoriesProvider);
    try {
      const prefs = await getPreferences();
      await writePreference(prefs, PreferenceKeys.firstLaunch, false);
      await writePreference(prefs, PreferenceKeys.onboardingCompleted, true);
    } catch (error) {
      // The flow still ends: a user held on the last step by a full store could never leave it.
      AppLogger.w(`保存引导完成状态失败: ${errorToText(error)}`, tag);
    }
    // The store calls may outlast the screen, so the navigator is used only if it is still
    // mounted.
    if (isMounted()) void openMain(navigator, 'fade');
  };

  /** Moves on from `from`; a late call from a step already left does nothing. */
  const goToNextStep = (from: number) => {
    // Two quick taps on the welcome step both pass 0: the first makes `step.current` 1, and the
    // second finds 1 instead of 0 and stops, so no step is skipped.
    if (step.current !== from) return;
    if (from === lastStep) {
      void completeOnboarding();
      return;
    }
    // The ref changes at once for the next handler call; the state changes the page on the next
    // render.
    step.current = from + 1;
    setCurrentStep(from + 1);
  };

  // Serves both the accept button and the customise sheet. It records consent, starts both SDKs in
  // turn, then advances whether or not they started.
  const handlePrivacyAccept = async () => {
    if (privacyLoading.current || step.current !== 2) return;
    privacyLoading.current = true;
    setIsPrivacyLoading(true);
    // Awaited before the SDK calls, so that consent is on record when they start.
    await PrivacyConsentService.recordUserConsent();
    // Not awaited: the preference is stored alongside the SDK start, and a failed write is only
    // logged.
    void savePrivacyPreference(true);
    try {
      // A false result is logged as a warning and a throw as an error. The two SDKs have separate
      // try blocks, so a throw from this one does not keep the next from starting.
      if (await UmengAnalyticsService.init()) AppLogger.i('用户同意隐私政策，友盟SDK初始化成功', tag);
      else AppLogger.w('用户同意隐私政策，但友盟SDK初始化失败', tag);
    } catch (error) {
      AppLogger.e('友盟SDK初始化异常', error, undefined, tag);
    }
    try {
      await aliAuthService.initialize();
    } catch (error) {
      AppLogger.e('AliAuth SDK初始化异常', error, undefined, tag);
    }
    // Passing 2 makes `goToNextStep` check the step again, since it may have changed during the
    // awaits.
    if (isMounted()) goToNextStep(2);
  };

  const handlePrivacyReject = () => {
    // Refusing stops tracking only: the consent recorded on the welcome step and the started SDKs stay.
    if (privacyLoading.current || step.current !== 2) return;
    // Stores false under both keys without waiting, so a slow store does not hold the user on this
    // step.
    void savePrivacyPreference(false);
    goToNextStep(2);
  };

  // The card's id is stored in the background while `goToNextStep(3)` goes to `completeOnboarding`
  // instead of a further page.
  const handleFeatureSelected = (id: string) => {
    if (step.current !== lastStep) return;
    void saveFeaturePreference(id);
    goToNextStep(lastStep);
  };

  const showTerms = () => void openTerms(navigator);
  const showPrivacy = () => void openPrivacy(navigator);

  let page: ReactNode;
  // `goToNextStep` does not count past 3, so the default branch is only a fallback for the type of
  // `currentStep`.
  switch (currentStep) {
    case 0:
      page = (
        <WelcomePage onStart={() => goToNextStep(0)} onShowTerms={showTerms} onShowPrivacy={showPrivacy} />
      );
      break;
    case 1:
      page = <GenderSelectionScreen onNext={() => goToNextStep(1)} />;
      break;
    case 2:
      page = (
        <PrivacyConsentPage
          onAccept={() => void handlePrivacyAccept()}
          onReject={handlePrivacyReject}
          onCustomize={() => showPrivacyCustomize(navigator, handlePrivacyAccept)}
          onShowPrivacyPolicy={showPrivacy}
          isLoading={isPrivacyLoading}
        />
      );
      break;
    case 3:
      page = <FeatureSelectionPage onFeatureSelected={handleFeatureSelected} />;
      break;
    default:
      page = null;
  }

  return (
    <div
      className={`${styles.screen} ${currentStep === 0 ? styles.light : styles.dark}`}
      data-testid="onboarding-screen"
      data-step={stepKeys[currentStep]}
    >
      <StepSwitcher stepKey={stepKeys[currentStep] ?? 'none'}>{page}</StepSwitcher>
    </div>
  );
}
OnboardingScreen.displayName = 'OnboardingScreen';
