/*
 * Plays whole touch gestures on a mounted list whose refresh promise stays pending until the test
 * resolves it, so the spinner can be checked both during and after a refresh.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { expect, test, vi } from 'vitest';
import { PullToRefreshList } from './pull_to_refresh_list.tsx';

function mountList() {
  let finish: () => void = () => {};
  const onRefresh = vi.fn(
    () =>
      new Promise<void>((r) => {
        finish = r;
      }),
  );
  render(
    <PullToRefreshList onRefresh={onRefresh}>
      <div>rows</div>
    </PullToRefreshList>,
  );
  const list = screen.getByTestId('pull-to-refresh-list');
  const pull = (from: number, to: number) => {
    fireEvent.touchStart(list, { touches: [{ clientY: from }] });
    fireEvent.touchMove(list, { touches: [{ clientY: to }] });
    fireEvent.touchEnd(list);
  };
  // Wrapped because `finish` is reassigned when `onRefresh` runs; returning the variable itself
  // would hand out the initial no-op.
  return { onRefresh, pull, finish: () => finish() };
}

// From 100 to 300 is a 200 px drag: half is 100, capped at 96, past the threshold of 64. From 100
// to 150 shows 25, so nothing starts.
test.each([
  ['a pull past the threshold refreshes', 300, 1],
  ['a short pull only springs back', 150, 0],
])('%s', (_name, to, refreshes) => {
  const { onRefresh, pull } = mountList();
  pull(100, to);
  expect(onRefresh).toHaveBeenCalledTimes(refreshes);
  expect(screen.queryByTestId('refresh-indicator') !== null).toBe(refreshes > 0);
});

test('the spinner stays until the refresh ends, and a pull meanwhile starts no second one', async () => {
  const { onRefresh, pull, finish } = mountList();
  pull(100, 300);
  pull(100, 400);
  expect(onRefresh).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('refresh-indicator')).toBeTruthy();
  await act(async () => finish());
  expect(screen.queryByTestId('refresh-indicator')).toBeNull();
});
