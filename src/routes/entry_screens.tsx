// Stand-ins for the portrait and enhancement entry screens until those features land; swap them for
// `PortraitScreen` and `EnhanceSelectionPage` in feature_routes.tsx.
import type { ReactNode } from 'react';
import { PlaceholderScreen } from './placeholder_screen.tsx';

export function PortraitScreenPlaceholder(): ReactNode {
  return <PlaceholderScreen title="AI写真" />;
}
PortraitScreenPlaceholder.displayName = 'PortraitScreenPlaceholder';

export function EnhanceSelectionPagePlaceholder(): ReactNode {
  return <PlaceholderScreen title="画质增强" />;
}
EnhanceSelectionPagePlaceholder.displayName = 'EnhanceSelectionPagePlaceholder';
