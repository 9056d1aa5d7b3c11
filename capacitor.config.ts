/*
 * Gives the Capacitor CLI the app's identity, web folder and Android background.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.lumio.ai',
  appName: 'Lumio',
  webDir: 'dist',
  android: { backgroundColor: '#000000' },
};

export default config;
