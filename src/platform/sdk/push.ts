// The push SDK bridge, reached as the Capacitor plugin "JPush": the privacy switch, set-up, the SDK's
// events and the device's registration id. A browser has no push SDK: the web stand-in hands out a
// registration id after a delay and plays SDK events through `emit`; tests drive ScriptedPush.
import { registerPlugin, WebPlugin } from '@capacitor/core';
import { isNativePlatform } from '../capacitor.ts';
import { callNative } from './platform_exception.ts';

export interface PushSetupOptions {
  /** 24 lower-case hexadecimal characters. */
  readonly appKey: string;
  readonly channel: string;
  readonly production: boolean;
  readonly debug: boolean;
}

export type PushEvent = Readonly<Record<string, unknown>>;

export const pushEventNames = [
  'onReceiveNotification',
  'onOpenNotification',
  'onReceiveMessage',
  'onReceiveNotificationAuthorization',
  'onNotifyMessageUnShow',
] as const;

export type PushEventName = (typeof pushEventNames)[number];

export type PushEventHandlers = Readonly<Record<PushEventName, (event: PushEvent) => unknown>>;

/** The native face. */
export interface JPushPlugin {
  setAuth(options: { enable: boolean }): Promise<void>;
  setup(options: PushSetupOptions): Promise<void>;
  getRegistrationID(): Promise<{ value: unknown }>;
  addListener(
    event: PushEventName,
    listener: (event: PushEvent) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** What the push service calls. Rejections are PlatformExceptions. */
export interface PushBridge {
  /** The browser's stand-in: no real SDK behind it, so it needs no app key and delivers no pushes. */
  readonly isBrowserStandIn: boolean;
  setAuth(enable: boolean): Promise<void>;
  setup(options: PushSetupOptions): Promise<void>;
  /** Registers one handler per SDK event. */
  addEventHandler(handlers: PushEventHandlers): void;
  /** The registration id; empty while the SDK has none yet. A result that is not text fails. */
  getRegistrationID(): Promise<string>;
}

function registrationIdOf(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError(`registration id is not text: ${typeof value}`);
  return value;
}

class PluginPush implements PushBridge {
  constructor(private readonly plugin: JPushPlugin) {}

  readonly isBrowserStandIn = !isNativePlatform();

  async setAuth(enable: boolean): Promise<void> {
    await callNative(() => this.plugin.setAuth({ enable }));
  }

  async setup(options: PushSetupOptions): Promise<void> {
    await callNative(() => this.plugin.setup(options));
  }

  addEventHandler(handlers: PushEventHandlers): void {
    for (const name of pushEventNames) {
      void this.plugin.addListener(name, (event) => void handlers[name](event)).catch(() => undefined);
    }
  }

  async getRegistrationID(): Promise<string> {
    return registrationIdOf((await callNative(() => this.plugin.getRegistrationID())).value);
  }
}

function randomHex(bytes: number): string {
  const values = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(values);
  return [...values].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The browser's stand-in: set up, it has a registration id `delayMs` later (empty before), and `emit`
 * plays an SDK event to the registered handlers.
 */
export class PushWeb extends WebPlugin implements JPushPlugin {
  readonly id: string;
  readonly delayMs: number;
  #readyAt: number | null = null;

  constructor(options: { id?: string; delayMs?: number } = {}) {
    super();
    this.id = options.id ?? `web${randomHex(10)}`;
    this.delayMs = options.delayMs ?? 1000;
  }

  async setAuth(_options: { enable: boolean }): Promise<void> {}

  async setup(_options: PushSetupOptions): Promise<void> {
    this.#readyAt ??= Date.now() + this.delayMs;
  }

  async getRegistrationID(): Promise<{ value: string }> {
    const ready = this.#readyAt !== null && Date.now() >= this.#readyAt;
    return { value: ready ? this.id : '' };
  }

  emit(event: PushEventName, data: PushEvent): void {
    this.notifyListeners(event, data);
  }
}

type Answer = string | Error | 'hang' | unknown;

/**
 * The test double: every call is recorded; `registrationIds` answers `getRegistrationID` in turn (the last
 * answer repeats): a text, an Error to fail, 'hang' to never answer, or `{ after, value }` to answer late.
 */
export class ScriptedPush implements PushBridge {
  isBrowserStandIn = false;
  readonly calls: string[] = [];
  setupOptions: PushSetupOptions | null = null;
  setAuthError: Error | null = null;
  setupError: Error | null = null;
  registrationIds: (Answer | { readonly afterMs: number; readonly value: Answer })[] = [''];
  #handlers: PushEventHandlers | null = null;

  async setAuth(_enable: boolean): Promise<void> {
    this.calls.push('setAuth');
    if (this.setAuthError) throw this.setAuthError;
  }

  async setup(options: PushSetupOptions): Promise<void> {
    this.calls.push('setup');
    this.setupOptions = options;
    if (this.setupError) throw this.setupError;
  }

  addEventHandler(handlers: PushEventHandlers): void {
    this.calls.push('addEventHandler');
    this.#handlers = handlers;
  }

  async getRegistrationID(): Promise<string> {
    this.calls.push('getRegistrationID');
    const next = this.registrationIds.length > 1 ? this.registrationIds.shift() : this.registrationIds[0];
    const answer = async (a: Answer): Promise<string> => {
      if (a === 'hang') return new Promise<string>(() => undefined);
      if (a instanceof Error) throw a;
      return registrationIdOf(a);
    };
    if (next !== null && typeof next === 'object' && 'afterMs' in (next as object)) {
      const late = next as { afterMs: number; value: Answer };
      await new Promise((r) => setTimeout(r, late.afterMs));
      return answer(late.value);
    }
    return answer(next);
  }

  /** Plays an SDK event; returns the handler's answer. */
  emit(event: PushEventName, data: PushEvent): unknown {
    return this.#handlers?.[event](data);
  }

  get registrationIdCalls(): number {
    return this.calls.filter((c) => c === 'getRegistrationID').length;
  }
}

let override: PushBridge | null = null;
let platform: PushBridge | null = null;
let web: PushWeb | null = null;

/** The browser's stand-in, so that a developer can play SDK events (`emit`) in the dev build. */
export function webPushStandIn(): PushWeb {
  web ??= new PushWeb();
  return web;
}

export function pushBridge(): PushBridge {
  if (override) return override;
  platform ??= new PluginPush(registerPlugin<JPushPlugin>('JPush', { web: () => webPushStandIn() }));
  return platform;
}

export function setPushBridgeForTesting(bridge: PushBridge | null): void {
  override = bridge;
}
