import { expect, test, vi } from 'vitest';

const calls: [string, unknown][] = [];
vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK', Light: 'LIGHT' },
  StatusBar: {
    setStyle: async (o: unknown) => void calls.push(['style', o]),
    setBackgroundColor: async (o: unknown) => void calls.push(['color', o]),
    setOverlaysWebView: async (o: unknown) => void calls.push(['overlay', o]),
  },
}));
vi.mock('../capacitor', () => ({ isNativePlatform: () => true }));

test('natively the status bar is transparent, drawn over by the app, with light icons', async () => {
  const { setSystemBarStyle } = await import('./index.ts');
  await setSystemBarStyle();
  expect(calls).toEqual([
    ['style', { style: 'DARK' }],
    ['color', { color: '#00000000' }],
    ['overlay', { overlay: true }],
  ]);
});
