// Switches between keyed children over 400 ms: the new one fades in while sliding from 5 % of its width
// to the right, the old one runs the same animation backwards and is then dropped. The leaving one is inert
// and hidden from assistive technology; the new one takes input once it has fully come in, so a quick second
// tap on the old step's button cannot land on the new step.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import styles from './step_switcher.module.css';

export const stepSwitchDurationMs = 400;

interface Shown {
  readonly key: string;
  readonly child: ReactNode;
}

export interface StepSwitcherProps {
  readonly stepKey: string;
  readonly children: ReactNode;
}

export function StepSwitcher({ stepKey, children }: StepSwitcherProps): ReactNode {
  // The child as last committed, so that the leaving page looks as it did when the step changed.
  const committed = useRef<Shown | null>(null);
  const [shownKey, setShownKey] = useState(stepKey);
  const [leaving, setLeaving] = useState<Shown | null>(null);
  if (shownKey !== stepKey) {
    setShownKey(stepKey);
    setLeaving(committed.current);
  }
  useEffect(() => {
    committed.current = { key: stepKey, child: children };
  });
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), stepSwitchDurationMs);
    return () => clearTimeout(timer);
  }, [leaving]);

  return (
    <div className={styles.switcher}>
      {leaving !== null && leaving.key !== stepKey && (
        <div key={leaving.key} className={`${styles.layer} ${styles.leaving}`} inert aria-hidden="true">
          {leaving.child}
        </div>
      )}
      <div
        key={stepKey}
        className={`${styles.layer} ${leaving !== null ? styles.entering : ''}`}
        inert={leaving !== null}
      >
        {children}
      </div>
    </div>
  );
}
