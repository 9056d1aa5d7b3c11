// The customise sheet of the privacy step. Its switches keep no state and store nothing: "保存设置" is the
// same as accepting everything.
import type { ReactNode } from 'react';
import { useNavigator } from '../../../platform/navigation/index.ts';
import styles from './privacy_customize_sheet.module.css';

/**
 * `value` is the fixed position a switch shows and `enabled` is whether it can be pressed. The
 * first row is on and disabled. `as const` keeps the literal types from which `PrivacyToggle`
 * takes its props.
 */
const toggles = [
  { title: '必要Cookie', subtitle: '用于应用正常运行', value: true, enabled: false },
  { title: '分析Cookie', subtitle: '帮助我们改进应用体验', value: true, enabled: true },
  { title: '广告Cookie', subtitle: '为您提供个性化广告', value: false, enabled: true },
] as const;

/**
 * The position comes from `value` alone and the click handler is empty, so pressing an enabled
 * switch leaves it as it was.
 */
function PrivacyToggle({ title, subtitle, value, enabled }: (typeof toggles)[number]): ReactNode {
  return (
    <div className={styles.row}>
      <div className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
        <span className={styles.rowSubtitle}>{subtitle}</span>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-label={title}
        disabled={!enabled}
        className={`${styles.switch} ${value ? styles.on : ''}`}
        onClick={() => {}}
      >
        <span className={styles.knob} />
      </button>
    </div>
  );
}

export function PrivacyCustomizeSheet({ onSave }: { onSave: () => Promise<void> }): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.card} role="dialog" aria-label="自定义隐私设置">
      <span className={styles.handle} aria-hidden="true" />
      <h2 className={styles.title}>自定义隐私设置</h2>
      {toggles.map((t) => (
        <PrivacyToggle key={t.title} {...t} />
      ))}
      <button
        type="button"
        className={styles.save}
        onClick={() => {
          // The sheet closes before `onSave` runs, so the pop removes the sheet and not something
          // opened later. The promise is not awaited; the work goes on behind the closed sheet,
          // with the spinner on the privacy page's accept button.
          navigator.pop();
          void onSave();
        }}
      >
        保存设置
      </button>
    </div>
  );
}
