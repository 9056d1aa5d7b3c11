// Opening another app by its URL scheme (the Douyin share opens "snssdk1128://"). Natively the Capacitor
// plugin "UrlLauncher"; a browser cannot tell whether an app is installed, so it answers no.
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

class WebUrlLauncher implements UrlLauncher {
  async canOpen(_url: string): Promise<boolean> {
    return false;
  }

  async openExternal(_url: string): Promise<boolean> {
    return false;
  }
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
