import type { ReactNode } from 'react';
import { LegalPage } from './legal_page.tsx';

/** The user agreement: the remote-configuration text "user_agreement". */
export function TermsPageRedesigned(): ReactNode {
  return <LegalPage title="用户协议" configKey="user_agreement" pageName="terms_page" />;
}
TermsPageRedesigned.displayName = 'TermsPageRedesigned';
