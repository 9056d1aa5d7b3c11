// Stand-in for the portrait entry screen until that feature lands; swap it for `PortraitScreen` in
// feature_routes.tsx.
import type { ReactNode } from 'react';
import { PlaceholderScreen } from './placeholder_screen.tsx';

export function PortraitScreenPlaceholder(): ReactNode {
  return <PlaceholderScreen title="AI写真" />;
}
PortraitScreenPlaceholder.displayName = 'PortraitScreenPlaceholder';
