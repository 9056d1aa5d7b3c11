// The inbound channel on which the native side reports memory pressure. On Android the native half is the
// Capacitor plugin "MemoryOptimization", which fires "methodCall" events ({ method: "onMemoryWarning" })
// when the system asks the app to trim memory. In the browser there is no such signal: the web stand-in
// only delivers calls that the app or a test dispatches.

import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { isNativePlatform } from '../capacitor.ts';

export const memoryOptimizationChannelName = 'com.example.memory/optimization';

export interface MethodCall {
  readonly method: string;
  readonly arguments?: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

export interface InboundMethodChannel {
  readonly name: string;
  /** Replaces the handler; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface MemoryOptimizationPlugin {
  addListener(eventName: 'methodCall', listener: (call: MethodCall) => void): Promise<PluginListenerHandle>;
}

class NativeMemoryWarningChannel implements InboundMethodChannel {
  readonly name = memoryOptimizationChannelName;
  private readonly plugin = registerPlugin<MemoryOptimizationPlugin>('MemoryOptimization');
  private handle: Promise<PluginListenerHandle> | null = null;
  private handler: MethodCallHandler | null = null;

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    if (handler !== null && this.handle === null) {
      this.handle = this.plugin.addListener('methodCall', (call) => {
        void Promise.resolve(this.handler?.(call)).catch(() => undefined);
      });
    } else if (handler === null && this.handle !== null) {
      const handle = this.handle;
      this.handle = null;
      void handle.then((h) => h.remove()).catch(() => undefined);
    }
  }
}

/** Web stand-in and test double: `dispatch` plays the native side. */
export class WebMemoryWarningChannel implements InboundMethodChannel {
  readonly name = memoryOptimizationChannelName;
  private handler: MethodCallHandler | null = null;
  /** How many times a handler was set; lets tests see that it is registered once. */
  handlerSetCount = 0;

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler !== null) this.handlerSetCount++;
    this.handler = handler;
  }

  /** Delivers a call as the native side would and waits for the handler's (empty) answer. */
  async dispatch(method: string, args?: unknown): Promise<unknown> {
    const handler = this.handler;
    if (handler === null) return null;
    return (await handler(args === undefined ? { method } : { method, arguments: args })) ?? null;
  }
}

let channel: InboundMethodChannel | null = null;

export function memoryWarningChannel(): InboundMethodChannel {
  channel ??= isNativePlatform() ? new NativeMemoryWarningChannel() : new WebMemoryWarningChannel();
  return channel;
}

export function setMemoryWarningChannelForTesting(replacement: InboundMethodChannel | null): void {
  channel = replacement;
}
