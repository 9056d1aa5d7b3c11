// Stand-in for the portrait tab until the portrait feature lands: it shows which category it was opened
// on, so the home screen's "查看更多" and its cards can be followed.
import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../../routes/placeholder_screen.tsx';

export interface PortraitScreenProps {
  /** The category to scroll to once the list shows; none from the main screen. */
  readonly categoryCode?: string | null;
}

export function PortraitScreen({ categoryCode = null }: PortraitScreenProps): ReactNode {
  return (
    <div data-testid="portrait-screen" data-category-code={categoryCode ?? ''}>
      <PlaceholderScreen title={categoryCode === null ? 'AI写真' : `AI写真 · ${categoryCode}`} />
    </div>
  );
}
PortraitScreen.displayName = 'PortraitScreen';
