// Opening another app by its URL scheme (the Douyin share opens "snssdk1128://") or a link in the system
// browser. Natively the Capacitor plugin "UrlLauncher". A browser cannot tell whether an app is installed: it
// answers yes only for the schemes it handles itself (web pages, mail, phone) and no for any other.
import { registerPlugin } from '@capacitor/core';
import { isNativePlatform } from '../capacitor.ts';
import { callNative } from './platform_exception.ts';

export interface UrlLauncherPlugin {
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  openUrl(options: { url: string; external: boolean }): Promise<{ value: boolean }>;
}

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Opens the URL in the app that handles it. */
  openExternal(url: string): Promise<boolean>;
}

class PluginUrlLauncher implements UrlLauncher {
  constructor(private readonly plugin: UrlLauncherPlugin) {}

  async canOpen(url: string): Promise<boolean> {
    return (await callNative(() => this.plugin.canOpenUrl({ url }))).value === true;
  }

  async openExternal(url: string): Promise<boolean> {
    return (await callNative(() => this.plugin.openUrl({ url, external: true }))).value === true;
  }
}

const webSchemes: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** True for an absolute URL whose scheme a browser opens by itself. */
export function isWebOpenableUrl(url: string): boolean {
  try {
    return webSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly open: (url: string) => void = defaultOpen) {}

  async canOpen(url: string): Promise<boolean> {
    return isWebOpenableUrl(url);
  }

  async openExternal(url: string): Promise<boolean> {
    if (!isWebOpenableUrl(url)) return false;
    this.open(url);
    return true;
  }
}

// A new browsing context that cannot reach back into the app's window.
function defaultOpen(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** Test double: `installed` says which URLs open; `opened` records them. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly installed = new Set<string>();
  readonly opened: string[] = [];

  async canOpen(url: string): Promise<boolean> {
    return this.installed.has(url);
  }

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.installed.has(url);
  }
}

let override: UrlLauncher | null = null;
let platform: UrlLauncher | null = null;

export function urlLauncher(): UrlLauncher {
  if (override) return override;
  platform ??= isNativePlatform()
    ? new PluginUrlLauncher(registerPlugin<UrlLauncherPlugin>('UrlLauncher'))
    : new WebUrlLauncher();
  return platform;
}

export function setUrlLauncherForTesting(replacement: UrlLauncher | null): void {
  override = replacement;
}
