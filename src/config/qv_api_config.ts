// The maker's web API sits at "QV_API_URL". Server errors whose text names its host came from the AI
// service, so the error model needs that host fragment.

import { envSetting } from './env_file.ts';

let hostFragmentOverride: string | null | undefined;

export class QvApiConfig {
  private constructor() {}

  /** The host name of the configured "QV_API_URL", or null when it is absent or not a URL. */
  static get hostFragment(): string | null {
    if (hostFragmentOverride !== undefined) return hostFragmentOverride;
    const url = envSetting('QV_API_URL');
    if (url === null) return null;
    try {
      const host = new URL(url).hostname;
      return host === '' ? null : host;
    } catch {
      return null;
    }
  }

  /** Fixes the fragment (null: none); undefined goes back to reading the environment. */
  static setHostFragmentForTesting(fragment: string | null | undefined): void {
    hostFragmentOverride = fragment;
  }
}
