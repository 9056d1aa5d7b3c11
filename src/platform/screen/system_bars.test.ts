/*
 * Replaces the status bar plugin with a recorder and reports a native platform, then compares the
 * exact sequence of plugin calls. Order matters in these expectations, since the steps are awaited
 * one after another.
 */
import { beforeEach, expect, test, vi } from 'vitest';

const calls: [string, unknown][] = [];
vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK', Light: 'LIGHT' },
  StatusBar: {
    setStyle: async (o: unknown) => void calls.push(['style', o]),
    setBackgroundColor: async (o: unknown) => void calls.push(['color', o]),
    setOverlaysWebView: async (o: unknown) => void calls.push(['overlay', o]),
    // A device that refuses to hide the bar must not stop a viewer from opening.
    hide: async () => {
      // Recorded before throwing, so the refused attempt still shows up in the list.
      calls.push(['hide', null]);
      throw new Error('not supported');
    },
    show: async () => void calls.push(['show', null]),
  },
}));
vi.mock('../capacitor', () => ({ isNativePlatform: () => true }));

beforeEach(() => {
  // Emptied in place because the mock's functions hold on to this same array.
  calls.length = 0;
});

test('natively the status bar is transparent, drawn over by the app, with light icons', async () => {
  const { setSystemBarStyle } = await import('./index.ts');
  await setSystemBarStyle();
  // Light icons map to the plugin's DARK style, and the 00 alpha turns the overlay on.
  expect(calls).toEqual([
    ['style', { style: 'DARK' }],
    ['color', { color: '#00000000' }],
    ['overlay', { overlay: true }],
  ]);
});

test('a full-screen viewer hides the status bar and gives it back drawn over by the app', async () => {
  const { setSystemBarsMode } = await import('./index.ts');
  await expect(setSystemBarsMode('immersiveSticky')).resolves.toBeUndefined();
  await setSystemBarsMode('edgeToEdge');
  // Only the status bar mock writes to this list, so the navigation bar step leaves no entry.
  expect(calls).toEqual([
    ['hide', null],
    ['show', null],
    ['overlay', { overlay: true }],
  ]);
});
