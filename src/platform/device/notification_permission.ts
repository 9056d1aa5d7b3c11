// The runtime notification permission, reached as the Capacitor plugin "NotificationPermission" on a phone
// and through the browser's Notification API on the web; tests use ScriptedNotificationPermission.
import { registerPlugin, WebPlugin } from '@capacitor/core';
import { callNative } from '../sdk/platform_exception.ts';

export type NotificationPermissionStatus = 'granted' | 'denied' | 'prompt';

export interface NotificationPermissionPlugin {
  check(): Promise<{ status: NotificationPermissionStatus }>;
  request(): Promise<{ status: NotificationPermissionStatus }>;
}

export interface NotificationPermission {
  status(): Promise<NotificationPermissionStatus>;
  request(): Promise<NotificationPermissionStatus>;
}

/**
 * Reading through globalThis with an optional type keeps a missing Notification API from throwing.
 * A missing API counts as 'denied', because no dialog could be shown. Any other value, such as the
 * browser's 'default', becomes 'prompt'.
 */
function browserStatus(): NotificationPermissionStatus {
  const api = (globalThis as { Notification?: { permission?: string } }).Notification;
  if (api?.permission === 'granted') return 'granted';
  if (api?.permission === 'denied') return 'denied';
  return api === undefined ? 'denied' : 'prompt';
}

class NotificationPermissionWeb extends WebPlugin implements NotificationPermissionPlugin {
  async check(): Promise<{ status: NotificationPermissionStatus }> {
    return { status: browserStatus() };
  }

  async request(): Promise<{ status: NotificationPermissionStatus }> {
    const api = (globalThis as { Notification?: { requestPermission?: () => Promise<string> } }).Notification;
    // The answer of the dialog is dropped and the status read again, so check and request share
    // one mapping: a dismissed dialog leaves 'default' and reports 'prompt'.
    if (api?.requestPermission) await api.requestPermission();
    return { status: browserStatus() };
  }
}

/**
 * Unwraps the plugin's { status } objects. The plugin call is handed to callNative as a function,
 * so it starts inside that wrapper rather than before it.
 */
class PluginNotificationPermission implements NotificationPermission {
  constructor(private readonly plugin: NotificationPermissionPlugin) {}

  async status(): Promise<NotificationPermissionStatus> {
    return (await callNative(() => this.plugin.check())).status;
  }

  async request(): Promise<NotificationPermissionStatus> {
    return (await callNative(() => this.plugin.request())).status;
  }
}

/** The test double: `current` is the status; a request answers `onRequest` and records itself. */
export class ScriptedNotificationPermission implements NotificationPermission {
  current: NotificationPermissionStatus = 'prompt';
  onRequest: NotificationPermissionStatus | Error = 'granted';
  requests = 0;

  async status(): Promise<NotificationPermissionStatus> {
    return this.current;
  }

  /**
   * The request is counted before a scripted error is thrown, and an error leaves `current` as it
   * was. Otherwise the answer becomes the status that later queries see.
   */
  async request(): Promise<NotificationPermissionStatus> {
    this.requests += 1;
    if (this.onRequest instanceof Error) throw this.onRequest;
    this.current = this.onRequest;
    return this.current;
  }
}

let override: NotificationPermission | null = null;
let platform: NotificationPermission | null = null;

/**
 * The override wins but does not touch the cached platform instance, so setting it back to null
 * returns to the same instance, or creates it on first use.
 */
export function notificationPermission(): NotificationPermission {
  if (override) return override;
  platform ??= new PluginNotificationPermission(
    registerPlugin<NotificationPermissionPlugin>('NotificationPermission', {
      web: () => new NotificationPermissionWeb(),
    }),
  );
  return platform;
}

export function setNotificationPermissionForTesting(permission: NotificationPermission | null): void {
  override = permission;
}
