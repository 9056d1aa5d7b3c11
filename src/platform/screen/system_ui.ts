// The system UI mode of full-screen viewers: 'immersiveSticky' while one is open (status and navigation
// bars hidden, shown for a moment on a swipe) and 'edgeToEdge' after it (both bars back, drawn over by the
// app). Natively the status bar is @capacitor/status-bar and the navigation bar is the app's own plugin
// "NavigationBar". A browser has no system bars: there the mode asked for is only recorded, in memory and
// as `data-system-ui-mode` on the root element, so a page test can read what the app asked for.

import { registerPlugin } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';
import { isNativePlatform } from '../capacitor.ts';

export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';

export interface NavigationBarPlugin {
  /** immersiveSticky hides the bar until a swipe; edgeToEdge shows it, transparent over the app. */
  setMode(options: { mode: SystemUiMode }): Promise<void>;
}

export interface SystemUi {
  setMode(mode: SystemUiMode): Promise<void>;
}

/** Each step on its own: a device that refuses one still gets the others. */
async function runSteps(steps: readonly (() => Promise<unknown>)[]): Promise<void> {
  for (const step of steps)
    await Promise.resolve()
      .then(step)
      .catch(() => undefined);
}

export class NativeSystemUi implements SystemUi {
  constructor(
    private readonly navigationBar: NavigationBarPlugin = registerPlugin<NavigationBarPlugin>(
      'NavigationBar',
    ),
  ) {}

  async setMode(mode: SystemUiMode): Promise<void> {
    await runSteps(
      mode === 'immersiveSticky'
        ? [() => StatusBar.hide(), () => this.navigationBar.setMode({ mode })]
        : [
            () => StatusBar.show(),
            () => StatusBar.setOverlaysWebView({ overlay: true }),
            () => this.navigationBar.setMode({ mode }),
          ],
    );
  }
}

export const systemUiModeAttribute = 'data-system-ui-mode';

export class WebSystemUi implements SystemUi {
  readonly requests: SystemUiMode[] = [];

  async setMode(mode: SystemUiMode): Promise<void> {
    this.requests.push(mode);
    if (typeof document !== 'undefined') document.documentElement.setAttribute(systemUiModeAttribute, mode);
  }
}

let override: SystemUi | null = null;
let systemUi: SystemUi | null = null;

function current(): SystemUi {
  if (override) return override;
  systemUi ??= isNativePlatform() ? new NativeSystemUi() : new WebSystemUi();
  return systemUi;
}

/** Cosmetic, so it never rejects: a platform that refuses keeps its bars as they are. */
export async function setSystemUiMode(mode: SystemUiMode): Promise<void> {
  await Promise.resolve()
    .then(() => current().setMode(mode))
    .catch(() => undefined);
}

export function setSystemUiForTesting(replacement: SystemUi | null): void {
  override = replacement;
}
