import type { ReactNode } from 'react';
import { builtInUserAgreement } from '../utils/built_in_legal_documents.ts';
import { LegalPage } from './legal_page.tsx';

/** The user agreement: the remote-configuration text "user_agreement", else the built-in one. */
export function TermsPageRedesigned(): ReactNode {
  return (
    <LegalPage
      title="用户协议"
      configKey="user_agreement"
      pageName="terms_page"
      builtIn={builtInUserAgreement}
      linksOpen={false}
    />
  );
}
TermsPageRedesigned.displayName = 'TermsPageRedesigned';
