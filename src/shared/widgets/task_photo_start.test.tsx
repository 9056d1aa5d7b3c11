// The start of a photo flow goes out with the press: `begin` and `start` run in the tap's own turn, before
// the processing page is first drawn, and the page gets what `begin` returned.
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { FakeHapticFeedback, setHapticsForTesting } from '../../platform/device/haptics.ts';
import { Navigator, NavigatorKey } from '../../platform/navigation/index.ts';
import { ProviderContainer, ProviderScope, provider } from '../../platform/state/index.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import { LoginGuard } from '../utils/login_guard.ts';
import { useTaskPhotoStart } from './task_photo_start.tsx';

/**
 * Mounts a button wired to `useTaskPhotoStart` in a navigator and a provider container, and reads
 * the sequence of events from one shared `order` array. The flow's callbacks append to it as they
 * are called, so an index in the array is a place in time. Each test begins with an empty array, a
 * silent logger and a login check that answers yes.
 */
const photo = new File([new Uint8Array([1])], 'p.jpg');
const photoState = provider(() => ({ selectedImage: photo }), { name: 'photoState' });

let order: string[];

function StartButton(): ReactNode {
  const start = useTaskPhotoStart({
    feature: 'style_transfer',
    state: photoState,
    routeName: 'processing',
    processingPage: (_image, _state, _reservation, begun?: string) => {
      // Runs again on a redraw, so the number of entries is not fixed. Drawn before `begin` had
      // returned, the page would log "page drawn with undefined".
      order.push(`page drawn with ${begun}`);
      return <div>processing</div>;
    },
    begin: (image) => {
      order.push(`begin ${image.name}`);
      return 'the start';
    },
    start: async () => {
      order.push('start');
    },
  });
  return (
    <button type="button" onClick={() => void start()}>
      开始
    </button>
  );
}

beforeEach(() => {
  order = [];
  setHapticsForTesting(new FakeHapticFeedback());
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  vi.spyOn(LoginGuard, 'checkLogin').mockResolvedValue(true);
});

afterEach(() => vi.restoreAllMocks());

test('begin and start run in the press turn, before the processing page is drawn, which gets the start', async () => {
  const container = new ProviderContainer();
  const key = new NavigatorKey();
  render(
    <ProviderScope container={container}>
      <Navigator home={() => <StartButton />} navigatorKey={key} />
    </ProviderScope>,
  );
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '开始' })));
  // One more turn, so that promise continuations and renders left by the tap are done before the
  // log is read.
  await act(async () => {});
  expect(order[0]).toBe('begin p.jpg');
  expect(order[1]).toBe('start');
  expect(order.slice(2).every((o) => o === 'page drawn with the start')).toBe(true);
  // `every` is also true for an empty list, so the line above would pass with no page drawn; two
  // start entries and at least one draw make three or more.
  expect(order.length).toBeGreaterThan(2);
  container.dispose();
});
