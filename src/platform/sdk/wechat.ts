// The WeChat SDK bridge, reached as the Capacitor plugin "WeChat": registration, the installed check, the
// authorisation request and the SDK's response events. The web build plays the WeChat app (wechat_web.tsx);
// tests drive ScriptedWeChat.
import { registerPlugin } from '@capacitor/core';
import { callNative } from './platform_exception';

/** An answer of the WeChat app. Authorisation answers carry the request's `state` back. */
export type WeChatResponse =
  | {
      readonly type: 'auth';
      readonly errCode: number;
      readonly code?: string | null;
      readonly state?: string | null;
    }
  | { readonly type: 'share'; readonly errCode: number }
  | { readonly type: string; readonly errCode?: number };

export type WeChatResponseListener = (response: WeChatResponse) => void;

export interface WeChatAuthRequest {
  readonly scope: string;
  readonly state: string;
  readonly nonAutomatic: boolean;
}

/** The native face. */
export interface WeChatPlugin {
  registerApp(options: { appId: string; universalLink: string }): Promise<{ value?: boolean } | undefined>;
  isInstalled(): Promise<{ value: boolean }>;
  sendAuth(options: WeChatAuthRequest): Promise<{ value: boolean }>;
  addListener(event: 'response', listener: WeChatResponseListener): Promise<{ remove(): Promise<void> }>;
}

export interface WeChatBridge {
  registerApp(appId: string, universalLink: string): Promise<void>;
  isInstalled(): Promise<boolean>;
  /** True when the request went out to the WeChat app. */
  sendAuth(request: WeChatAuthRequest): Promise<boolean>;
  /** Adds a handler for every response event; returns its removal. */
  addResponseListener(listener: WeChatResponseListener): () => void;
}

class PluginWeChat implements WeChatBridge {
  constructor(private readonly plugin: WeChatPlugin) {}

  async registerApp(appId: string, universalLink: string): Promise<void> {
    await callNative(() => this.plugin.registerApp({ appId, universalLink }));
  }

  async isInstalled(): Promise<boolean> {
    return (await callNative(() => this.plugin.isInstalled())).value === true;
  }

  async sendAuth(request: WeChatAuthRequest): Promise<boolean> {
    return (await callNative(() => this.plugin.sendAuth(request))).value === true;
  }

  addResponseListener(listener: WeChatResponseListener): () => void {
    const handle = this.plugin.addListener('response', listener);
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  }
}

/** The test double: scripted answers, and `respond` plays the WeChat app's answer event. */
export class ScriptedWeChat implements WeChatBridge {
  installed = true;
  sendResult: boolean | Error = true;
  registerError: Error | null = null;
  readonly registered: { appId: string; universalLink: string }[] = [];
  readonly sent: WeChatAuthRequest[] = [];
  private readonly listeners = new Set<WeChatResponseListener>();

  async registerApp(appId: string, universalLink: string): Promise<void> {
    if (this.registerError) throw this.registerError;
    this.registered.push({ appId, universalLink });
  }

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }

  async sendAuth(request: WeChatAuthRequest): Promise<boolean> {
    this.sent.push(request);
    if (this.sendResult instanceof Error) throw this.sendResult;
    return this.sendResult;
  }

  addResponseListener(listener: WeChatResponseListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  respond(response: WeChatResponse): void {
    for (const l of [...this.listeners]) l(response);
  }

  /** The state of the last authorisation request sent. */
  get lastState(): string | undefined {
    return this.sent[this.sent.length - 1]?.state;
  }
}

let override: WeChatBridge | null = null;
let platform: WeChatBridge | null = null;

export function weChat(): WeChatBridge {
  if (override) return override;
  platform ??= new PluginWeChat(
    registerPlugin<WeChatPlugin>('WeChat', {
      web: () => import('./wechat_web.tsx').then((m) => new m.WeChatWeb()),
    }),
  );
  return platform;
}

export function setWeChatForTesting(bridge: WeChatBridge | null): void {
  override = bridge;
}
