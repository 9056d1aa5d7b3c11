// The three vendor SDKs that start after privacy consent: Umeng analytics ("UmengAnalytics", native channel
// com.lumio.ai/umeng_analytics), OAID identifiers ("Oaid", com.lumio.ai/oaid) and ByteDance install
// attribution ("ByteDanceAttribution", com.lumio.ai/bytedance_attribution). A browser has none of them:
// the web stand-ins start without doing anything and have no device identifiers.
import { registerPlugin, WebPlugin } from '@capacitor/core';
import type { NativeReply } from './number_auth.ts';
import { callNative } from './platform_exception.ts';

export interface UmengInitOptions {
  readonly appKey: string;
  readonly channel: string;
  readonly enableLog: boolean;
  readonly enableCrashReport: boolean;
}

export interface UmengAnalyticsPlugin {
  init(options: UmengInitOptions): Promise<{ value: boolean | null }>;
}

export interface OaidPlugin {
  init(): Promise<NativeReply>;
}

export interface ByteDanceAttributionPlugin {
  initSDK(options: Record<string, never>): Promise<{ value: unknown }>;
  getAndroidId(): Promise<{ value: string | null }>;
}

/** What the services call: the channel results, unwrapped. Rejections are PlatformExceptions. */
export interface VendorSdks {
  umengInit(options: UmengInitOptions): Promise<boolean | null>;
  oaidInit(): Promise<NativeReply>;
  byteDanceInitSdk(): Promise<unknown>;
  byteDanceGetAndroidId(): Promise<string | null>;
}

class UmengWeb extends WebPlugin implements UmengAnalyticsPlugin {
  async init(_options: UmengInitOptions): Promise<{ value: boolean }> {
    return { value: true };
  }
}

// A browser has no advertising identifiers: the stand-in starts, says so, and hands out none. Answering
// "unsupported" instead would file an error on every start in a browser.
export class OaidWeb extends WebPlugin implements OaidPlugin {
  async init(): Promise<NativeReply> {
    console.info('[Oaid] 浏览器中没有 OAID，替身不做任何事');
    return { success: true, message: '浏览器中没有 OAID', oaid: null, vaid: null, aaid: null };
  }
}

class ByteDanceWeb extends WebPlugin implements ByteDanceAttributionPlugin {
  async initSDK(_options: Record<string, never>): Promise<{ value: boolean }> {
    return { value: true };
  }
  async getAndroidId(): Promise<{ value: string | null }> {
    return { value: null };
  }
}

class PluginVendorSdks implements VendorSdks {
  private readonly umeng = registerPlugin<UmengAnalyticsPlugin>('UmengAnalytics', {
    web: () => new UmengWeb(),
  });
  private readonly oaid = registerPlugin<OaidPlugin>('Oaid', { web: () => new OaidWeb() });
  private readonly byteDance = registerPlugin<ByteDanceAttributionPlugin>('ByteDanceAttribution', {
    web: () => new ByteDanceWeb(),
  });

  async umengInit(options: UmengInitOptions): Promise<boolean | null> {
    return (await callNative(() => this.umeng.init(options)))?.value ?? null;
  }
  oaidInit(): Promise<NativeReply> {
    return callNative(() => this.oaid.init());
  }
  async byteDanceInitSdk(): Promise<unknown> {
    return (await callNative(() => this.byteDance.initSDK({})))?.value ?? null;
  }
  async byteDanceGetAndroidId(): Promise<string | null> {
    return (await callNative(() => this.byteDance.getAndroidId()))?.value ?? null;
  }
}

type Answer<T> = T | Error | (() => T | Promise<T>);

async function answerOf<T>(a: Answer<T>): Promise<T> {
  if (a instanceof Error) throw a;
  return typeof a === 'function' ? (a as () => T | Promise<T>)() : a;
}

/** The test double: set each answer (a value, an error to throw, or a function); calls are counted. */
export class ScriptedVendorSdks implements VendorSdks {
  umeng: Answer<boolean | null> = true;
  oaid: Answer<NativeReply> = { success: true, message: '', oaid: 'oaid-1', vaid: null, aaid: null };
  byteDanceInit: Answer<unknown> = true;
  androidId: Answer<string | null> = 'android-id-1';
  readonly calls: string[] = [];
  readonly umengOptions: UmengInitOptions[] = [];

  umengInit(options: UmengInitOptions): Promise<boolean | null> {
    this.calls.push('umeng.init');
    this.umengOptions.push(options);
    return answerOf(this.umeng);
  }
  oaidInit(): Promise<NativeReply> {
    this.calls.push('oaid.init');
    return answerOf(this.oaid);
  }
  byteDanceInitSdk(): Promise<unknown> {
    this.calls.push('bytedance.initSDK');
    return answerOf(this.byteDanceInit);
  }
  byteDanceGetAndroidId(): Promise<string | null> {
    this.calls.push('bytedance.getAndroidId');
    return answerOf(this.androidId);
  }
}

let override: VendorSdks | null = null;
let platform: VendorSdks | null = null;

export function vendorSdks(): VendorSdks {
  if (override) return override;
  platform ??= new PluginVendorSdks();
  return platform;
}

export function setVendorSdksForTesting(sdks: VendorSdks | null): void {
  override = sdks;
}
