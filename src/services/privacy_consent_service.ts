import { getPreferences } from '../platform/preferences';

// Consent counts only for the current policy version.
export const currentPolicyVersion = '2026.02.1';

export const PrivacyConsentService = {
  async hasUserConsented(): Promise<boolean> {
    const prefs = await getPreferences();
    return (
      prefs.getBool('privacy_policy_consent') === true &&
      prefs.getString('privacy_policy_version') === currentPolicyVersion
    );
  },
};
