/*
 * Renders `Navigator` in a DOM and checks what a user could see or touch: which layer is inert,
 * hidden from screen readers or hidden by class, and when. Small probe components expose kept
 * state, the route in context and the covered flag. Time is faked, so transitions move on only
 * when a test advances the clock, and the shared back-button dispatcher is reset around each test.
 * The browser-back test returns to real timers and wires the dispatcher to window history.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { backButtonDispatcher, webBackButtonBinder } from '../lifecycle/back_button.ts';
import { Navigator, useNavigator, useRoute, useRouteCovered } from './navigator.tsx';
import { getRootNavigator, NavigatorKey } from './navigator_controller.ts';
import type { NavigatorObserver } from './observer.ts';
import { pageRoute, Route } from './route.ts';

/**
 * The number lives only in component state, so finding "home 1" after navigating proves the page
 * was not remounted; a fresh mount would read "home 0".
 */
function Counter({ label }: { label: string }): ReactNode {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

function RouteName(): ReactNode {
  const route = useRoute();
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.pop(`from ${route.settings.name}`)}>
      close {route.settings.name}
    </button>
  );
}

function Cover(): ReactNode {
  return <p>{useRouteCovered() ? 'covered' : 'uncovered'}</p>;
}

const layerOf = (text: string | RegExp) => screen.getByText(text).closest('[data-phase]')!;

beforeEach(() => {
  vi.useFakeTimers();
  // A null binder keeps mounting the navigator from touching window history, so back actions come
  // only from calling `dispatch`.
  backButtonDispatcher.reset(null);
});
afterEach(() => {
  vi.useRealTimers();
  backButtonDispatcher.reset(null);
});

function mount(observers: NavigatorObserver[] = []) {
  const key = new NavigatorKey();
  render(<Navigator home={() => <Counter label="home" />} navigatorKey={key} observers={observers} />);
  return key.currentState!;
}

describe('Navigator', () => {
  test('the key and the root navigator are set while mounted and cleared after', () => {
    const key = new NavigatorKey();
    const { unmount } = render(<Navigator home={() => null} navigatorKey={key} />);
    expect(key.currentState).not.toBeNull();
    expect(getRootNavigator()).toBe(key.currentState);
    unmount();
    expect(key.currentState).toBeNull();
    expect(getRootNavigator()).toBeNull();
  });

  test('observers hear the home route once the navigator mounts', () => {
    const didPush = vi.fn();
    mount([{ didPush }]);
    expect(didPush).toHaveBeenCalledTimes(1);
    expect(didPush.mock.calls[0]![0].settings.name).toBe('/');
  });

  test('only the top route is interactive; the route below keeps its state', async () => {
    const nav = mount();
    fireEvent.click(screen.getByText('home 0'));
    let result: Promise<unknown> | undefined;
    act(() => {
      result = nav.push(pageRoute(() => <RouteName />, { name: 'detail' }));
    });
    expect(layerOf('home 1')).toHaveProperty('inert', true);
    expect(layerOf('home 1').getAttribute('aria-hidden')).toBe('true');
    expect(layerOf('close detail').getAttribute('aria-hidden')).toBeNull();
    // The home page is hidden once the new page has fully entered, but stays mounted.
    act(() => vi.advanceTimersByTime(300));
    // With detail at index 1 opaque and "shown", the lowest visible index is 1, so home at index 0
    // gets the hidden class.
    expect(layerOf('home 1').className).toMatch(/hidden/);

    fireEvent.click(screen.getByText('close detail'));
    // The result arrives with the pop itself; the clock has not yet moved for the exit animation.
    await expect(result).resolves.toBe('from detail');
    act(() => vi.advanceTimersByTime(300));
    expect(screen.queryByText('close detail')).toBeNull();
    expect(layerOf('home 1')).toHaveProperty('inert', false);
    expect(layerOf('home 1').className).not.toMatch(/hidden/);
  });

  test('no route takes input while one enters or leaves', () => {
    const nav = mount();
    const dialog = new Route({
      builder: () => <RouteName />,
      settings: { name: 'dialog' },
      transition: 'dialog',
      transitionDuration: 150,
      opaque: false,
    });
    // `void` keeps the callback from returning the push promise: `act` would treat it as async
    // work, and that promise settles only when the dialog leaves the stack.
    act(() => void nav.push(dialog));
    // Coming in: seen by screen readers, but a tap does nothing yet.
    expect(layerOf('close dialog')).toHaveProperty('inert', true);
    expect(layerOf('close dialog').getAttribute('aria-hidden')).toBeNull();
    act(() => vi.advanceTimersByTime(150));
    expect(layerOf('close dialog')).toHaveProperty('inert', false);

    fireEvent.click(screen.getByText('close dialog'));
    // Going out: the page beneath waits until the dialog is gone, and a quick second tap with it.
    expect(layerOf('home 0')).toHaveProperty('inert', true);
    expect(layerOf('home 0').getAttribute('aria-hidden')).toBeNull();
    // The dialog sets only its entering time of 150 ms; leaving takes the separate reverse
    // duration, 300 ms here. Checking at 299 and again at 300 pins the moment input returns to
    // home.
    act(() => vi.advanceTimersByTime(299));
    expect(layerOf('home 0')).toHaveProperty('inert', true);
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('close dialog')).toBeNull();
    expect(layerOf('home 0')).toHaveProperty('inert', false);
  });

  test('a page over a route covers it; a dialog does not', () => {
    const key = new NavigatorKey();
    render(<Navigator home={() => <Cover />} navigatorKey={key} />);
    const nav = key.currentState!;
    const seen = () => screen.getByText(/covered/).textContent;
    expect(seen()).toBe('uncovered');
    act(() => void nav.push(new Route({ builder: () => null, transition: 'dialog', opaque: false })));
    expect(seen()).toBe('uncovered');
    // The stack is now home, dialog, page. One opaque route anywhere above home is enough to cover
    // it, so the dialog between them does not matter.
    act(() => void nav.push(pageRoute(() => null)));
    expect(seen()).toBe('covered');
    act(() => void nav.pop());
    act(() => void nav.pop());
    // No time has passed since the pops: cover is worked out from the route stack, not from layers
    // still animating out.
    expect(seen()).toBe('uncovered');
  });

  test('the back button pops the top route and is left unhandled at the root', () => {
    const nav = mount();
    act(() => {
      nav.push(pageRoute(() => <RouteName />, { name: 'detail' }));
    });
    let handled = false;
    act(() => {
      handled = backButtonDispatcher.dispatch();
    });
    expect(handled).toBe(true);
    expect(nav.routes).toHaveLength(1);
    // Home cannot be popped, so the navigator's handler returns false; the native binder minimizes
    // the app on that answer.
    expect(backButtonDispatcher.dispatch()).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  test('the browser back pops the top route and re-arms its sentinel, so it never leaves the app', async () => {
    // `history.back()` completes asynchronously and `waitFor` polls with timers, so a faked clock
    // would stall this test.
    vi.useRealTimers();
    // Must come before `mount`: the binder runs when the first handler is added, and a later reset
    // would drop the navigator's handler.
    backButtonDispatcher.reset(webBackButtonBinder);
    const nav = mount();
    const sentinel = () => (window.history.state as Record<string, unknown> | null)?.lumioBackSentinel;
    expect(sentinel()).toBe(true);
    act(() => {
      nav.push(pageRoute(() => <RouteName />, { name: 'detail' }));
    });
    // Going back leaves the sentinel entry and fires popstate; the handler pops detail and then
    // pushes a new sentinel.
    window.history.back();
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    expect(sentinel()).toBe(true);
    // At the root the back does nothing, and the page is still ours.
    window.history.back();
    await waitFor(() => expect(sentinel()).toBe(true));
    expect(nav.routes).toHaveLength(1);
  });
});

function Broken(): ReactNode {
  throw new Error('render failed');
}

describe('a screen that throws while rendering', () => {
  test('shows a notice on its own route only, and going back leaves it', async () => {
    // React logs errors caught by a boundary to the console; this keeps the expected one out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const nav = mount();
    act(() => void nav.push(pageRoute(() => <Broken />, { name: 'broken' })));
    await act(async () => vi.runAllTimers());
    expect(screen.getByRole('alert').textContent).toContain('页面出错了');
    // The button, labelled "back", calls `removeRoute` for the broken route alone, so home is
    // still there afterwards.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await act(async () => vi.runAllTimers());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('home 0')).toBeTruthy();
  });

  test('on the first route it offers no way back', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Navigator home={() => <Broken />} />);
    expect(screen.getByRole('alert').textContent).toContain('页面出错了');
    // A first route gives its error boundary no `onBack`, and the notice then has no button.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });
});
