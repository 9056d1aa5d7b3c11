// The maker's support e-mail address and website, shown on the about and help pages. Both are settings of
// the environment file; without one the page shows "未设置" and the row opens nothing.
import { envSetting } from '../../../config/env_file.ts';

export interface SupportContacts {
  readonly email: string | null;
  /** The website as an https address; null when unset or not a web address. */
  readonly website: URL | null;
}

function websiteUrl(text: string | null): URL | null {
  if (text === null) return null;
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`);
    return url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

// One plain address: no blanks and no query, so the mailto link it makes carries nothing else.
function emailAddress(text: string | null): string | null {
  return text !== null && /^[^\s@?&#/:]+@[^\s@?&#/:]+\.[^\s@?&#/:]+$/.test(text) ? text : null;
}

export function supportContacts(): SupportContacts {
  return {
    email: emailAddress(envSetting('SUPPORT_EMAIL')),
    website: websiteUrl(envSetting('SUPPORT_WEBSITE')),
  };
}
