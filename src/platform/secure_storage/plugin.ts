import { registerPlugin } from '@capacitor/core';

/**
 * The native half (Android: values encrypted with a key held in the Android Keystore). It lives in the
 * Android project; only the interface is defined here.
 */
export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
  clear(): Promise<void>;
}

export const SecureStorage = registerPlugin<SecureStoragePlugin>('SecureStorage');
