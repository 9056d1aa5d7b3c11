import type { ReactNode } from 'react';
import { builtInPrivacyPolicy } from '../utils/built_in_legal_documents.ts';
import { LegalPage } from './legal_page.tsx';

/** The privacy policy: the remote-configuration text "privacy_policy", else the built-in one. */
export function PrivacyPageRedesigned(): ReactNode {
  return (
    <LegalPage
      title="隐私政策"
      configKey="privacy_policy"
      pageName="privacy_page"
      builtIn={builtInPrivacyPolicy}
      linksOpen
    />
  );
}
PrivacyPageRedesigned.displayName = 'PrivacyPageRedesigned';
