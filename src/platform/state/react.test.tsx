/*
 * Runs the React hooks against real containers, using a counter notifier and a label derived from
 * it, so that a click travels from the notifier through the label to the rendered text. Timers are
 * faked, and the tests step the clock before they check whether an unwatched provider is gone or
 * still held. The static build count is shared by the tests and goes back to zero before each one,
 * because a second build is the sign of lost state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, StrictMode } from 'react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ProviderContainer } from './container.ts';
import { Notifier, notifierProvider, provider } from './provider.ts';
import { ProviderScope, useListen, useNotifier, useWatch } from './react.tsx';

class CountNotifier extends Notifier<number> {
  static builds = 0;
  build(): number {
    CountNotifier.builds++;
    return 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

const countProvider = notifierProvider(() => new CountNotifier());
const labelProvider = provider((ref) => `共 ${ref.watch(countProvider)} 张`);

function CounterView({ onChange }: { onChange?: (n: number) => void }): ReactNode {
  const label = useWatch(labelProvider);
  const notifier = useNotifier(countProvider);
  useListen(countProvider, (next) => onChange?.(next));
  return (
    <button type="button" onClick={() => notifier.increment()}>
      {label}
    </button>
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  CountNotifier.builds = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

test('a component re-renders on changes, hears them through useListen, and builds once under StrictMode', async () => {
  const container = new ProviderContainer();
  const onChange = vi.fn();
  render(
    <StrictMode>
      <ProviderScope container={container}>
        <CounterView onChange={onChange} />
      </ProviderScope>
    </StrictMode>,
  );
  // StrictMode unmounts and remounts effects once. Letting 10 ms pass gives a disposal scheduled
  // in that gap time to run, which would raise the build count to 2.
  await act(() => vi.advanceTimersByTimeAsync(10));
  fireEvent.click(screen.getByText('共 0 张'));
  expect(screen.getByText('共 1 张')).toBeTruthy();
  expect(onChange).toHaveBeenCalledWith(1);
  expect(CountNotifier.builds).toBe(1);
});

test('state outlives no screen: after unmount an auto-disposed notifier starts over', async () => {
  const container = new ProviderContainer();
  const view = (
    <ProviderScope container={container}>
      <CounterView />
    </ProviderScope>
  );
  const first = render(view);
  fireEvent.click(screen.getByText('共 0 张'));
  // The container was passed in, so the scope does not dispose it on unmount; the provider must go
  // because its last subscriber left.
  first.unmount();
  await act(() => vi.advanceTimersByTimeAsync(10));
  expect(container.exists(countProvider)).toBe(false);
  render(view);
  expect(screen.getByText('共 0 张')).toBeTruthy();
});

test('ProviderScope overrides replace providers for the subtree', () => {
  // Without a container prop the scope makes its own from the overrides.
  render(
    <ProviderScope overrides={[labelProvider.overrideWithValue('覆盖')]}>
      <CounterView />
    </ProviderScope>,
  );
  expect(screen.getByText('覆盖')).toBeTruthy();
});

test('a render whose subscribe comes late (a sliced render) does not lose the state it read', async () => {
  const container = new ProviderContainer();
  // What the hook does during render, without a commit yet.
  container._readForRender(countProvider);
  await vi.advanceTimersByTimeAsync(100);
  expect(container.exists(countProvider)).toBe(true);
  const off = container.subscribe(countProvider, () => {});
  // Still one build: the subscription took over the state read 100 ms earlier instead of making it
  // again.
  expect(CountNotifier.builds).toBe(1);
  off();
  await vi.advanceTimersByTimeAsync(1);
  expect(container.exists(countProvider)).toBe(false);
});
