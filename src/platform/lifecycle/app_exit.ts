// Closing the app when the first-run agreement is refused. Natively @capacitor/app's exitApp; a web page
// cannot close its own tab, so the web face only records the request (and marks the document, where the
// browser tests look) and the page stays as it is.
import { App } from '@capacitor/app';
import { isNativePlatform } from '../capacitor.ts';

export interface AppExit {
  exitApp(): Promise<void>;
}

class NativeAppExit implements AppExit {
  exitApp(): Promise<void> {
    return App.exitApp();
  }
}

export class WebAppExit implements AppExit {
  requests = 0;

  async exitApp(): Promise<void> {
    this.requests += 1;
    if (typeof document !== 'undefined') {
      document.documentElement.dataset.exitRequests = String(this.requests);
    }
  }
}

/** Test double: counts the requests. */
export class FakeAppExit implements AppExit {
  requests = 0;

  async exitApp(): Promise<void> {
    this.requests += 1;
  }
}

let override: AppExit | null = null;
let platform: AppExit | null = null;

export function appExit(): AppExit {
  if (override) return override;
  platform ??= isNativePlatform() ? new NativeAppExit() : new WebAppExit();
  return platform;
}

export function setAppExitForTesting(replacement: AppExit | null): void {
  override = replacement;
}
