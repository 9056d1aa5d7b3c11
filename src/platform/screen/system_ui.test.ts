/*
 * Drives setSystemUiMode through a NativeSystemUi whose two plugins are fakes writing to one
 * shared list, so the order across both bars can be compared. Names put into `refuse` make the
 * matching step fail.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

const calls: string[] = [];
let refuse = new Set<string>();
vi.mock('@capacitor/status-bar', () => {
  const step = (name: string) => async (o?: unknown) => {
    // Logged before the refusal check, so a failing step still appears in `calls`.
    calls.push(o === undefined ? name : `${name} ${JSON.stringify(o)}`);
    if (refuse.has(name)) throw new Error('not supported');
  };
  return {
    StatusBar: {
      hide: step('status.hide'),
      show: step('status.show'),
      setOverlaysWebView: step('status.overlay'),
    },
  };
});

const { NativeSystemUi, setSystemUiForTesting, setSystemUiMode } = await import('./system_ui.ts');

const navigationBar = {
  async setMode(o: { mode: string }) {
    calls.push(`nav ${o.mode}`);
    if (refuse.has('nav')) throw new Error('no plugin');
  },
};

beforeEach(() => {
  calls.length = 0;
  refuse = new Set();
  // The override is returned before any platform check, so the native class runs here without a
  // device.
  setSystemUiForTesting(new NativeSystemUi(navigationBar));
});
afterEach(() => setSystemUiForTesting(null));

test('immersive hides both bars; edge-to-edge brings both back under the app', async () => {
  await setSystemUiMode('immersiveSticky');
  await setSystemUiMode('edgeToEdge');
  expect(calls).toEqual([
    'status.hide',
    'nav immersiveSticky',
    'status.show',
    'status.overlay {"overlay":true}',
    'nav edgeToEdge',
  ]);
});

// A closing viewer must get the bars back even on a device that refuses part of it.
test('a refused step neither rejects nor stops the other bar', async () => {
  refuse = new Set(['status.show', 'nav']);
  await expect(setSystemUiMode('edgeToEdge')).resolves.toBeUndefined();
  // Two of the three steps fail, yet all three were attempted in order.
  expect(calls).toEqual(['status.show', 'status.overlay {"overlay":true}', 'nav edgeToEdge']);

  // This throws before any promise exists; setSystemUiMode calls it inside a `then`, which turns
  // the throw into a rejection that its `catch` drops.
  setSystemUiForTesting({
    setMode: () => {
      throw new Error('sync failure');
    },
  });
  await expect(setSystemUiMode('immersiveSticky')).resolves.toBeUndefined();
});
