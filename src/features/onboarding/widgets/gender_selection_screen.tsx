// The second step: the gender that the portrait templates are filtered by. A tap highlights the card,
// stores the value and moves on 300 ms later.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useIsMounted } from '../../../platform/navigation/index.ts';
import { useNotifier } from '../../../platform/state/index.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { userProfileProvider } from '../providers/user_profile_provider.ts';
import styles from './onboarding_steps.module.css';

/**
 * `value` is what gets stored and compared, and `label` is only shown. The first emoji is two
 * characters joined by a zero-width joiner, written as an escape because it is invisible in
 * source; without it they would show as two separate glyphs.
 */
export const genderOptions = [
  { value: 'female', label: '女性', emoji: '👩\u200d🦰' },
  { value: 'male', label: '男性', emoji: '👦' },
  { value: 'other', label: '其他', emoji: '⭐' },
] as const;

/** How long the chosen card shows highlighted before the next step. */
export const genderAdvanceDelayMs = 300;

export interface GenderSelectionScreenProps {
  onNext: () => void;
}

export function GenderSelectionScreen({ onNext }: GenderSelectionScreenProps): ReactNode {
  usePageTrackingMixin('gender_selection_screen');
  const isMounted = useIsMounted();
  const profile = useNotifier(userProfileProvider);
  // Starts at null even when a gender is already stored, so no card is highlighted before a tap.
  const [selectedGender, setSelectedGender] = useState<string | null>(null);
  // A second tap within the delay changes the choice but moves on only once.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels a pending advance on unmount. The cleanup reads the ref at that moment, so the empty
  // dependency list still finds the latest timer.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const selectGender = (value: string) => {
    setSelectedGender(value);
    // Not awaited: the notifier updates its state at once and handles store errors itself, so
    // saving does not delay the step.
    void profile.setGender(value);
    // Restarts the delay. With taps at 0 ms and 200 ms, the first timer is dropped and `onNext`
    // runs once, at about 500 ms, with the second value stored.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (isMounted()) onNext();
    }, genderAdvanceDelayMs);
  };

  return (
    <div className={styles.page}>
      <div className={styles.header}>
        <p className={styles.greeting}>欢迎使用Lumio!</p>
        <h1 className={styles.question}>你的性别是什么？</h1>
      </div>
      <div className={styles.options}>
        {genderOptions.map((option) => (
          <button
            key={option.value}
            type="button"
            className={`${styles.option} ${selectedGender === option.value ? styles.selected : ''}`}
            aria-pressed={selectedGender === option.value}
            aria-label={option.label}
            onClick={() => selectGender(option.value)}
          >
            <span className={styles.optionEmoji} aria-hidden="true">
              {option.emoji}
            </span>
            <span className={styles.optionLabel}>{option.label}</span>
            <Icons.chevronRight size={22} color="#8e8e93" />
          </button>
        ))}
      </div>
      <p className={styles.note}>我们只会使用这些信息来个性化您的体验。</p>
    </div>
  );
}
GenderSelectionScreen.displayName = 'GenderSelectionScreen';
