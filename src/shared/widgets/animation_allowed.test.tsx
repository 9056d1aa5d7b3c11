import { act, render, screen } from '@testing-library/react';
import { type ReactNode, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Navigator } from '../../platform/navigation/navigator.tsx';
import { NavigatorKey } from '../../platform/navigation/navigator_controller.ts';
import { pageRoute } from '../../platform/navigation/route.ts';
import { TabSelectedContext, useAnimationAllowed } from './animation_allowed.ts';

let visibility: DocumentVisibilityState = 'visible';
/** Tells every observer whether its element is within the viewport. */
let report: (intersecting: boolean) => void;

beforeEach(() => {
  visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  const observers: Array<(entries: { isIntersecting: boolean }[]) => void> = [];
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
        observers.push(callback);
      }
      observe() {}
      disconnect() {}
    },
  );
  report = (intersecting) => {
    for (const o of observers) o([{ isIntersecting: intersecting }]);
  };
});
afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(document, 'visibilityState');
});

function Probe(): ReactNode {
  const ref = useRef<HTMLParagraphElement>(null);
  return <p ref={ref}>{useAnimationAllowed(ref) ? 'running' : 'paused'}</p>;
}

function mount(tabSelected: boolean) {
  const key = new NavigatorKey();
  const view = render(
    <TabSelectedContext value={tabSelected}>
      <Navigator home={() => <Probe />} navigatorKey={key} />
    </TabSelectedContext>,
  );
  return { nav: key.currentState!, view };
}

const shown = () => screen.getByText(/running|paused/).textContent;

interface Case {
  readonly name: string;
  readonly offScreen?: boolean;
  readonly tabUnselected?: boolean;
  readonly covered?: boolean;
  readonly hidden?: boolean;
  readonly expected: 'running' | 'paused';
}

describe('useAnimationAllowed', () => {
  test.each<Case>([
    { name: 'all clear', expected: 'running' },
    { name: 'off screen', offScreen: true, expected: 'paused' },
    { name: 'its tab not selected', tabUnselected: true, expected: 'paused' },
    { name: 'a page over its route', covered: true, expected: 'paused' },
    { name: 'the document hidden', hidden: true, expected: 'paused' },
    {
      name: 'everything at once',
      offScreen: true,
      tabUnselected: true,
      covered: true,
      hidden: true,
      expected: 'paused',
    },
  ])('$name: $expected', (c) => {
    const { nav } = mount(!c.tabUnselected);
    act(() => report(!c.offScreen));
    if (c.covered) act(() => void nav.push(pageRoute(() => null)));
    if (c.hidden) {
      visibility = 'hidden';
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
    }
    expect(shown()).toBe(c.expected);
  });

  test('each cause undone in turn, it runs only once all are', () => {
    const key = new NavigatorKey();
    const home = () => <Probe />;
    const tree = (selected: boolean) => (
      <TabSelectedContext value={selected}>
        <Navigator home={home} navigatorKey={key} />
      </TabSelectedContext>
    );
    const view = render(tree(false));
    const nav = key.currentState!;
    act(() => report(false));
    act(() => void nav.push(pageRoute(() => null)));
    visibility = 'hidden';
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(shown()).toBe('paused');
    act(() => report(true));
    expect(shown()).toBe('paused');
    act(() => void nav.pop());
    expect(shown()).toBe('paused');
    visibility = 'visible';
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(shown()).toBe('paused');
    view.rerender(tree(true));
    expect(shown()).toBe('running');
  });
});
