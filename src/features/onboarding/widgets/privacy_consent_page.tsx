// The third step: the use of tracking explained, with accept all, reject and customise. What each choice
// stores is the onboarding screen's business; this page only shows the text and the controls.
import type { ReactNode } from 'react';
import styles from './onboarding_steps.module.css';

export interface PrivacyConsentPageProps {
  onAccept: () => void;
  onReject: () => void;
  onCustomize: () => void;
  onShowPrivacyPolicy: () => void;
  /** While true the accept button is disabled and shows a spinner. */
  isLoading: boolean;
}

export function PrivacyConsentPage({
  onAccept,
  onReject,
  onCustomize,
  onShowPrivacyPolicy,
  isLoading,
}: PrivacyConsentPageProps): ReactNode {
  return (
    <div className={styles.page}>
      <div className={styles.header}>
        <p className={styles.greeting}>欢迎使用Lumio!🧧</p>
        <h1 className={styles.question}>定制您的体验🧧</h1>
      </div>
      <div className={styles.privacyText}>
        <p>
          我们使用了跟踪技术，这些技术对于应用的正常运行必不可少，或用于生成汇总统计数据。经您同意，我们和第三方合作伙伴还将使用跟踪技术来改善应用内体验，同时为您提供个性化服务和定向广告。要表示同意，请轻触接受全部并继续。
        </p>
        <p>
          或者，您也可以轻触自定义首选项或随时前往隐私设置，自定义隐私设置。如果您不希望我们使用非技术性跟踪技术，请轻触拒绝。
        </p>
        <p>
          如需进一步了解我们如何通过跟踪技术处理您的个人数据，请查看我们的
          <button type="button" className={styles.policyLink} onClick={onShowPrivacyPolicy}>
            隐私政策
          </button>
          。
        </p>
      </div>
      <div className={styles.controls}>
        <button
          type="button"
          className={styles.filled}
          disabled={isLoading}
          aria-label="全部接受并继续"
          onClick={onAccept}
        >
          {isLoading ? <span className={styles.buttonSpinner} role="progressbar" /> : '全部接受并继续'}
        </button>
        <button type="button" className={styles.outlined} onClick={onReject}>
          拒绝
        </button>
        <button type="button" className={styles.textLink} onClick={onCustomize}>
          自定义首选项
        </button>
      </div>
    </div>
  );
}
PrivacyConsentPage.displayName = 'PrivacyConsentPage';
