/*
 * Checks that each native feedback method reaches the mocked haptics plugin exactly once, with the
 * matching impact style or as a selection change.
 */
import { beforeEach, expect, test, vi } from 'vitest';

const impacts: unknown[] = [];
vi.mock('@capacitor/haptics', () => ({
  ImpactStyle: { Light: 'LIGHT', Medium: 'MEDIUM', Heavy: 'HEAVY' },
  Haptics: {
    impact: async (options: unknown) => void impacts.push(options),
    selectionChanged: async () => void impacts.push('selection'),
  },
}));

const { NativeHapticFeedback } = await import('./haptics.ts');

beforeEach(() => {
  // Emptied in place, because the mock's functions push into this same array.
  impacts.length = 0;
});

test.each([
  ['lightImpact', { style: 'LIGHT' }],
  ['mediumImpact', { style: 'MEDIUM' }],
  ['heavyImpact', { style: 'HEAVY' }],
  ['selectionClick', 'selection'],
] as const)('%s plays %j natively', async (method, played) => {
  await new NativeHapticFeedback()[method]();
  expect(impacts).toEqual([played]);
});
