// The operator's one-click login SDK (native channel com.lumio.ai/number_auth), reached as the Capacitor
// plugin "NumberAuth". The web build plays the operator with a small sheet (number_auth_web.tsx) whose
// token the local backend verifies; tests script the answers with ScriptedNumberAuth.
import { registerPlugin } from '@capacitor/core';
import { callNative, type PlatformException } from './platform_exception.ts';

export const numberAuthChannelName = 'com.lumio.ai/number_auth';

export type NativeReply = Readonly<Record<string, unknown>> | null;

/** The native face. A rejected call carries a code; "USER_CANCEL" and "SWITCH_LOGIN" carry meaning. */
export interface NumberAuthPlugin {
  init(options: { secretKey: string }): Promise<NativeReply>;
  oneClickLogin(options: { timeout: number }): Promise<NativeReply>;
}

/** What the app calls; every rejection is a PlatformException or an ordinary failure. */
export interface NumberAuthBridge {
  init(secretKey: string): Promise<NativeReply>;
  oneClickLogin(timeoutMs: number): Promise<NativeReply>;
}

class PluginNumberAuth implements NumberAuthBridge {
  constructor(private readonly plugin: NumberAuthPlugin) {}
  init(secretKey: string): Promise<NativeReply> {
    return callNative(() => this.plugin.init({ secretKey }));
  }
  oneClickLogin(timeoutMs: number): Promise<NativeReply> {
    return callNative(() => this.plugin.oneClickLogin({ timeout: timeoutMs }));
  }
}

type Step = NativeReply | PlatformException | Error | (() => NativeReply | Promise<NativeReply>);

/** The test double: queued answers per method (a reply, an exception to throw, or a function). */
export class ScriptedNumberAuth implements NumberAuthBridge {
  readonly calls: { method: 'init' | 'oneClickLogin'; args: unknown }[] = [];
  private readonly queues = { init: [] as Step[], oneClickLogin: [] as Step[] };

  onInit(...steps: Step[]): this {
    this.queues.init.push(...steps);
    return this;
  }

  onLogin(...steps: Step[]): this {
    this.queues.oneClickLogin.push(...steps);
    return this;
  }

  init(secretKey: string): Promise<NativeReply> {
    this.calls.push({ method: 'init', args: { secretKey } });
    return this.run('init');
  }

  oneClickLogin(timeoutMs: number): Promise<NativeReply> {
    this.calls.push({ method: 'oneClickLogin', args: { timeout: timeoutMs } });
    return this.run('oneClickLogin');
  }

  private async run(method: 'init' | 'oneClickLogin'): Promise<NativeReply> {
    const step = this.queues[method].shift();
    if (step === undefined) throw new Error(`ScriptedNumberAuth: no answer queued for ${method}`);
    if (step instanceof Error) throw step;
    return typeof step === 'function' ? step() : step;
  }
}

let override: NumberAuthBridge | null = null;
let platform: NumberAuthBridge | null = null;

export function numberAuth(): NumberAuthBridge {
  if (override) return override;
  platform ??= new PluginNumberAuth(
    registerPlugin<NumberAuthPlugin>('NumberAuth', {
      web: () => import('./number_auth_web.tsx').then((m) => new m.NumberAuthWeb()),
    }),
  );
  return platform;
}

export function setNumberAuthForTesting(bridge: NumberAuthBridge | null): void {
  override = bridge;
}
