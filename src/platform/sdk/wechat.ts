// The WeChat SDK bridge, reached as the Capacitor plugin "WeChat": registration, the installed check, the
// authorisation request, web-page cards and the SDK's response events. The web build plays the WeChat app
// (wechat_web.tsx); tests drive ScriptedWeChat.
import { registerPlugin } from '@capacitor/core';
import { bytesToBase64 } from '../device/photo_library.ts';
import { callNative } from './platform_exception.ts';

/** An answer of the WeChat app. Authorisation answers carry the request's `state` back. */
export type WeChatResponse =
  | {
      readonly type: 'auth';
      readonly errCode: number;
      readonly code?: string | null;
      readonly state?: string | null;
    }
  | { readonly type: 'share'; readonly errCode: number; readonly errStr?: string | null }
  | { readonly type: string; readonly errCode?: number };

export type WeChatResponseListener = (response: WeChatResponse) => void;

export interface WeChatAuthRequest {
  readonly scope: string;
  readonly state: string;
  readonly nonAutomatic: boolean;
}

export type WeChatScene = 'session' | 'timeline';

/** A web-page card: the link, its texts, a thumbnail of at most 32 KiB and where it goes. */
export interface WeChatWebPageCard {
  readonly webpageUrl: string;
  readonly title: string;
  readonly description: string;
  readonly thumbnail: Uint8Array | null;
  readonly scene: WeChatScene;
}

/** The native face. */
export interface WeChatPlugin {
  registerApp(options: { appId: string; universalLink: string }): Promise<{ value?: boolean } | undefined>;
  isInstalled(): Promise<{ value: boolean }>;
  sendAuth(options: WeChatAuthRequest): Promise<{ value: boolean }>;
  /** `thumbnail` is base64, since the bridge carries only JSON. */
  shareWebPage(options: {
    webpageUrl: string;
    title: string;
    description: string;
    thumbnail: string | null;
    scene: WeChatScene;
  }): Promise<{ value: boolean }>;
  addListener(event: 'response', listener: WeChatResponseListener): Promise<{ remove(): Promise<void> }>;
}

export interface WeChatBridge {
  registerApp(appId: string, universalLink: string): Promise<void>;
  isInstalled(): Promise<boolean>;
  /** True when the request went out to the WeChat app. */
  sendAuth(request: WeChatAuthRequest): Promise<boolean>;
  /** True when the card went out to the WeChat app; its answer arrives later as a 'share' response. */
  shareWebPage(card: WeChatWebPageCard): Promise<boolean>;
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

  async shareWebPage(card: WeChatWebPageCard): Promise<boolean> {
    const thumbnail = card.thumbnail === null ? null : bytesToBase64(card.thumbnail);
    return (await callNative(() => this.plugin.shareWebPage({ ...card, thumbnail }))).value === true;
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
  readonly cards: WeChatWebPageCard[] = [];
  /** The card hand-over's answer; 'hang' never settles, as an SDK that does not come back. */
  shareResult: boolean | Error | 'hang' = true;
  installedError: Error | 'hang' | null = null;
  registerHang = false;
  private readonly listeners = new Set<WeChatResponseListener>();

  async registerApp(appId: string, universalLink: string): Promise<void> {
    if (this.registerHang) return new Promise<void>(() => undefined);
    if (this.registerError) throw this.registerError;
    this.registered.push({ appId, universalLink });
  }

  async isInstalled(): Promise<boolean> {
    if (this.installedError === 'hang') return new Promise<boolean>(() => undefined);
    if (this.installedError) throw this.installedError;
    return this.installed;
  }

  async shareWebPage(card: WeChatWebPageCard): Promise<boolean> {
    this.cards.push(card);
    if (this.shareResult === 'hang') return new Promise<boolean>(() => undefined);
    if (this.shareResult instanceof Error) throw this.shareResult;
    return this.shareResult;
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
