import type { ReactNode } from 'react';
import { LegalPage } from './legal_page.tsx';

/** The privacy policy: the remote-configuration text "privacy_policy". */
export function PrivacyPageRedesigned(): ReactNode {
  return <LegalPage title="隐私政策" configKey="privacy_policy" pageName="privacy_page" />;
}
PrivacyPageRedesigned.displayName = 'PrivacyPageRedesigned';
