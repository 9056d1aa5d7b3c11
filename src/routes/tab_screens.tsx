// The main screen's tabs that other features own, each loading as its own chunk when its tab is first chosen.
import { lazy } from 'react';

export const PortraitScreen = lazy(() =>
  import('../features/portrait/screens/portrait_screen.tsx').then((m) => ({ default: m.PortraitScreen })),
);
export const FeaturesPage = lazy(() =>
  import('../features/play/screens/features_page.tsx').then((m) => ({ default: m.FeaturesPage })),
);
export const SettingsScreenRedesigned = lazy(() =>
  import('../features/settings/screens/settings_screen_redesigned.tsx').then((m) => ({
    default: m.SettingsScreenRedesigned,
  })),
);
