// The centred placeholder of an empty or failed list, always with its action button.
import type { ReactNode } from 'react';
import type { IconGlyph } from './icons.tsx';
import styles from './small_views.module.css';

/**
 * No field is optional, so a caller can't leave out the button's handler or its label.
 */
export interface EmptyStateProps {
  readonly icon: IconGlyph;
  readonly title: string;
  readonly subtitle: string;
  readonly onAction: () => void;
  readonly actionLabel: string;
}

/**
 * The icon prop is renamed to Icon because JSX reads a lower-case tag as a plain DOM element; the
 * glyph is drawn at size 48 in a fixed grey.
 */
export function EmptyState({
  icon: Icon,
  title,
  subtitle,
  onAction,
  actionLabel,
}: EmptyStateProps): ReactNode {
  return (
    <div className={styles.emptyState} data-testid="empty-state">
      <div className={styles.emptyCircle}>
        <Icon size={48} color="#B3B3B3" />
      </div>
      <span className={styles.emptyTitle}>{title}</span>
      <span className={styles.emptySubtitle}>{subtitle}</span>
      <button type="button" className={styles.emptyButton} onClick={onAction}>
        {actionLabel}
      </button>
    </div>
  );
}
